import type { MessagePort } from 'node:worker_threads';

/**
 * Questions a thread asks the other end of a port, each answered once by a message with the same
 * `ask`; every message the port brings is taken for an answer.
 */
export function portAsker<Question extends { ask: number }, Answer extends { ask: number }>(
  port: MessagePort,
): (question: Omit<Question, 'ask'>) => Promise<Answer> {
  const waiting = new Map<number, (answer: Answer) => void>();
  let next = 1;
  port.on('message', (answer: Answer) => {
    waiting.get(answer.ask)?.(answer);
    waiting.delete(answer.ask);
  });
  return (question) =>
    new Promise((resolve) => {
      const ask = next++;
      waiting.set(ask, resolve);
      port.postMessage({ ...question, ask });
    });
}
