import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { Readable } from 'node:stream';
import type { DemoReply } from './http';

export type ByteRange = { start: number; end: number };

/**
 * The one range a "Range" header asks for within size bytes: null when the header is absent,
 * not a single bytes range or not understood (the whole file is sent), 'unsatisfiable' when it
 * lies beyond the end (416).
 */
export function parseRange(header: string | undefined, size: number): ByteRange | null | 'unsatisfiable' {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return null;
  const [, a, b] = match;
  if (a === '' && b === '') return null;
  if (a === '') {
    const suffix = Number(b);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(a);
  const end = b === '' ? size - 1 : Math.min(Number(b), size - 1);
  if (b !== '' && Number(b) < start) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

export interface ServedFile {
  /** A path on disk, or the bytes themselves. */
  source: string | Buffer;
  contentType: string;
  /** Sent as an attachment with this name. */
  downloadName?: string;
}

function contentDisposition(name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

/** A file answer with byte ranges, validators and a stable ETag, streamed from disk. */
export async function fileReply(file: ServedFile, rangeHeader: string | undefined, ifRange?: string): Promise<DemoReply> {
  const size = typeof file.source === 'string' ? (await stat(file.source)).size : file.source.length;
  const mtime = typeof file.source === 'string' ? (await stat(file.source)).mtimeMs : 0;
  const etag = `"${size.toString(16)}-${Math.floor(mtime).toString(16)}"`;
  const headers: Record<string, string> = {
    'content-type': file.contentType,
    'accept-ranges': 'bytes',
    etag,
    'last-modified': new Date(mtime || Date.UTC(2024, 0, 1)).toUTCString(),
    'cache-control': 'private, max-age=3600',
  };
  if (file.downloadName) headers['content-disposition'] = contentDisposition(file.downloadName);
  // A range request against a changed file gets the whole new file.
  const range = ifRange && ifRange !== etag ? null : parseRange(rangeHeader, size);
  if (range === 'unsatisfiable') {
    return { status: 416, headers: { ...headers, 'content-range': `bytes */${size}`, 'content-length': '0' }, body: '' };
  }
  const { start, end } = range ?? { start: 0, end: size - 1 };
  const length = size === 0 ? 0 : end - start + 1;
  headers['content-length'] = String(length);
  if (range) headers['content-range'] = `bytes ${start}-${end}/${size}`;
  const body = length === 0
    ? ''
    : typeof file.source === 'string'
      ? createReadStream(file.source, { start, end })
      : Readable.from([file.source.subarray(start, end + 1)]);
  return { status: range ? 206 : 200, headers, body };
}
