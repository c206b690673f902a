/** The one log every module writes through: "[" + tag + "] " + the message's text form. */
import { textForm } from './values';

export type LogSink = (line: string) => void;

const consoleSink: LogSink = (line) => console.log(line);
let sink: LogSink = consoleSink;

export function log(tag: string, message: unknown): void {
  sink(`[${tag}] ${textForm(message)}`);
}

/** Sends log lines elsewhere (tests); gives back a function that restores the previous sink. */
export function setLogSink(next: LogSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}

/** Collects log lines until `restore` is called, for tests. */
export function captureLog(): { lines: string[]; restore: () => void } {
  const lines: string[] = [];
  const restore = setLogSink((line) => lines.push(line));
  return { lines, restore };
}
