import { open, stat, truncate, type FileHandle } from 'node:fs/promises';
import { finished } from 'node:stream';
import { request, type Dispatcher } from 'undici';
import type { TaskError } from '../../protocol/download-service';

/** What makes sure a resumed range belongs to the same file. */
export interface Validator {
  etag?: string;
  lastModified?: string;
}

export interface TransferOptions {
  url: string;
  partialPath: string;
  /** Validator stored with the partial file; without one a partial file is not trusted. */
  validator: Validator;
  dispatcher: Dispatcher;
  signal: AbortSignal;
  /** The answer's validator and total size; the body is written once this has settled. */
  onStart(validator: Validator, total: number): Promise<void>;
  onBytes(written: number, total: number): void;
  receiveTimeoutMs?: number;
}

export class TransferError extends Error {
  constructor(
    readonly info: TaskError,
    readonly notFound = false,
  ) {
    super(info.description);
  }
}

function header(headers: Dispatcher.ResponseData['headers'], name: string): string | undefined {
  const v = headers[name];
  return Array.isArray(v) ? v[0] : v;
}

function validatorOf(headers: Dispatcher.ResponseData['headers']): Validator {
  const v: Validator = {};
  const etag = header(headers, 'etag');
  const lastModified = header(headers, 'last-modified');
  if (etag) v.etag = etag;
  if (lastModified) v.lastModified = lastModified;
  return v;
}

/** If-Range needs a strong entity tag or a date; a weak tag cannot vouch for bytes. */
function ifRangeOf(v: Validator): string | null {
  if (v.etag && !v.etag.startsWith('W/')) return v.etag;
  return v.lastModified ?? null;
}

function sameFile(stored: Validator, answer: Validator): boolean {
  if (stored.etag && answer.etag) return stored.etag === answer.etag;
  if (stored.lastModified && answer.lastModified) return stored.lastModified === answer.lastModified;
  return true;
}

const CONTENT_RANGE = /^bytes\s+(\d+)-(\d+)\/(\d+|\*)$/i;
const UNSATISFIED_RANGE = /^bytes\s+\*\/(\d+)$/i;

async function sizeOf(path: string): Promise<number> {
  try {
    return (await stat(path)).size;
  } catch {
    return 0;
  }
}

function httpError(status: number): TransferError {
  return new TransferError({ type: 'httpResponse', description: `HTTP ${status}`, httpResponseCode: status }, status === 404 || status === 410);
}

function connectionError(e: unknown): TransferError {
  const err = e as NodeJS.ErrnoException & { cause?: NodeJS.ErrnoException };
  const code = err.code ?? err.cause?.code;
  const text = [code, err.message, err.cause?.message].filter(Boolean).join(' ');
  return new TransferError({ type: 'connection', description: `connection failed: ${text}` });
}

/**
 * Downloads `url` into the partial file, continuing it with a Range request when it already
 * holds the start of the same file. Only an answer that provably continues the file is appended:
 * a 206 whose range starts where the file ends and whose validator matches. A 200 restarts the
 * file; a 206 elsewhere or a refused range restarts it with a plain request. The body streams
 * to disk with back-pressure, so memory does not grow with the file. A body that ends before
 * its announced length fails and keeps what arrived for the next resume.
 */
export async function runTransfer(opts: TransferOptions): Promise<{ size: number }> {
  let existing = await sizeOf(opts.partialPath);
  let validator = opts.validator;
  if (existing > 0 && !ifRangeOf(validator)) {
    await truncate(opts.partialPath, 0);
    existing = 0;
  }
  for (let attempt = 0; attempt < 2; attempt++) {
    const ranged = existing > 0;
    const headers: Record<string, string> = { 'accept-encoding': 'identity' };
    if (ranged) {
      headers.range = `bytes=${existing}-`;
      headers['if-range'] = ifRangeOf(validator)!;
    }
    let res: Dispatcher.ResponseData;
    try {
      res = await request(opts.url, {
        method: 'GET',
        headers,
        dispatcher: opts.dispatcher,
        signal: opts.signal,
        bodyTimeout: opts.receiveTimeoutMs ?? 60_000,
        highWaterMark: 1024 * 1024,
        headersTimeout: opts.receiveTimeoutMs ?? 60_000,
      });
    } catch (e) {
      if (opts.signal.aborted) throw e;
      throw connectionError(e);
    }
    const answer = validatorOf(res.headers);
    const length = Number(header(res.headers, 'content-length') ?? NaN);

    if (res.statusCode === 416 && ranged) {
      await res.body.dump();
      const m = UNSATISFIED_RANGE.exec(header(res.headers, 'content-range') ?? '');
      // The whole file is already here when the server's size is exactly what we hold.
      if (m && Number(m[1]) === existing && sameFile(validator, answer)) return { size: existing };
      await truncate(opts.partialPath, 0);
      existing = 0;
      validator = {};
      continue;
    }
    if (res.statusCode === 206) {
      const m = CONTENT_RANGE.exec(header(res.headers, 'content-range') ?? '');
      const start = m ? Number(m[1]) : -1;
      if (!ranged || !m || start !== existing || !sameFile(validator, answer)) {
        await res.body.dump();
        await truncate(opts.partialPath, 0);
        existing = 0;
        validator = {};
        continue;
      }
      const total = m[3] === '*' ? -1 : Number(m[3]);
      const expectedEnd = Number(m[2]) + 1;
      await opts.onStart({ ...validator, ...answer }, total);
      const size = await writeBody(res, opts, existing, total, 'a');
      if (size < expectedEnd || (total >= 0 && size < total)) throw shortBody(size, total >= 0 ? total : expectedEnd);
      return { size };
    }
    if (res.statusCode === 200) {
      const total = Number.isFinite(length) ? length : -1;
      // Old bytes go before the new validator is stored: a kill in between must not pair them.
      if (existing > 0) await truncate(opts.partialPath, 0);
      await opts.onStart(answer, total);
      const size = await writeBody(res, opts, 0, total, 'w');
      if (total >= 0 && size < total) throw shortBody(size, total);
      return { size };
    }
    await res.body.dump().catch(() => undefined);
    throw httpError(res.statusCode);
  }
  throw new TransferError({ type: 'resume', description: 'the server did not answer the range it was asked for' });
}

/** Error codes that mean the file, not the line, failed. */
export const FILE_SYSTEM_CODES: ReadonlySet<string> = new Set(['ENOSPC', 'EACCES', 'EROFS', 'EIO', 'EDQUOT', 'EPERM', 'EISDIR', 'ENOENT', 'EMFILE']);

function shortBody(size: number, expected: number): TransferError {
  return new TransferError({ type: 'connection', description: `connection closed after ${size} of ${expected} bytes` });
}

/**
 * Most bytes gathered for one write; the body pauses beyond that until the write under way has
 * landed. Writes of 2 MiB and more measured several times slower on a machine whose kernel backs
 * them with huge pages in the page cache, and at 1 MiB the system calls are already few.
 */
const WRITE_BATCH = 1024 * 1024;

/** What a failed write of the file says: a full disk in those words, anything else as the system put it. */
export function fileSystemText(e: unknown): string {
  const code = (e as NodeJS.ErrnoException).code;
  if (code === 'ENOSPC' || code === 'EDQUOT') return 'the disk is full: no room left to write the file';
  return `could not write the file: ${e instanceof Error ? e.message : String(e)}`;
}

/** Writes every byte; a short write goes on with the rest, and a write that makes no progress is a full disk. */
async function writeBatch(fh: FileHandle, parts: Buffer[], bytes: number): Promise<void> {
  let { bytesWritten: done } = await fh.writev(parts);
  if (done === bytes) return;
  const rest = Buffer.concat(parts, bytes);
  while (done < bytes) {
    const { bytesWritten } = await fh.write(rest, done, bytes - done);
    if (bytesWritten === 0) throw Object.assign(new Error(`no room to write ${bytes - done} more bytes`), { code: 'ENOSPC' });
    done += bytesWritten;
  }
}

/**
 * Streams the body to the file. The chunks are taken one by one as they arrive (iterating the
 * body would copy whatever it buffered into one new buffer per read). One write is under way at
 * a time and takes every chunk that arrived during the previous one, or during one turn of the
 * event loop, so writes are few and large on a fast line and prompt on a slow one; memory stays
 * at about two batches whatever the file size.
 */
async function writeBody(res: Dispatcher.ResponseData, opts: TransferOptions, start: number, total: number, flags: 'a' | 'w'): Promise<number> {
  const body = res.body;
  let fh: FileHandle;
  try {
    fh = await open(opts.partialPath, flags);
  } catch (e) {
    await body.dump().catch(() => undefined);
    throw new TransferError({ type: 'fileSystem', description: fileSystemText(e) });
  }
  let written = start;
  let parts: Buffer[] = [];
  let bytes = 0;
  let writing: Promise<void> | null = null;
  let writeError: unknown = null;
  let flushDue = false;
  let paused = false;
  let closed = false;
  const flush = () => {
    flushDue = false;
    if (closed || writing || bytes === 0 || writeError) return;
    const batch = parts;
    const size = bytes;
    parts = [];
    bytes = 0;
    if (paused) {
      paused = false;
      body.resume();
    }
    writing = writeBatch(fh, batch, size).then(
      () => {
        writing = null;
        flush();
      },
      (e: unknown) => {
        writing = null;
        writeError ??= e;
        body.destroy(e as Error);
      },
    );
  };
  body.on('data', (chunk: Buffer) => {
    parts.push(chunk);
    bytes += chunk.length;
    written += chunk.length;
    opts.onBytes(written, total);
    if (bytes >= WRITE_BATCH && !paused) {
      paused = true;
      body.pause();
    }
    if (!writing && !flushDue) {
      flushDue = true;
      setImmediate(flush);
    }
  });
  const failure = await new Promise<Error | null>((resolve) => finished(body, (e) => resolve(e ?? null)));
  // What arrived before a cut or a pause stays on disk for the next resume.
  while (writing) await writing;
  flush();
  while (writing) await writing;
  closed = true;
  if (failure || writeError) await fh.close().catch(() => undefined);
  else await fh.close();
  if (writeError) throw new TransferError({ type: 'fileSystem', description: fileSystemText(writeError) });
  if (failure) {
    if (opts.signal.aborted) throw failure;
    throw connectionError(failure);
  }
  return written;
}
