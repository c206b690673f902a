import { DownloadMessages } from './download-messages';

/** A value that is not what it must be (an address, an answer). */
export class DownloadFormatError extends Error {
  override name = 'DownloadFormatError';
}

/** A file could not be read, written or found. */
export class DownloadFileSystemError extends Error {
  override name = 'DownloadFileSystemError';
}

/** The downloader is not in a state to do what was asked. */
export class DownloadStateError extends Error {
  override name = 'DownloadStateError';
}

function textOf(error: unknown): string {
  if (error === null || error === undefined) return '';
  try {
    if (error instanceof Error) return `${error.name}: ${error.message}`;
    return typeof error === 'object' ? JSON.stringify(error) : String(error);
  } catch {
    return '';
  }
}

const EXPIRED_WORDS = ['expired', 'forbidden', 'unauthorized', 'access denied', 'token', 'signature'];
const CONNECTION_WORDS = ['timeout', 'timed out', 'connection', 'network', 'unreachable', 'dns'];

const isFormatError = (e: unknown) => e instanceof SyntaxError || (e instanceof Error && /Format/.test(e.name));
const isTimeoutError = (e: unknown) =>
  e instanceof Error && (e.name === 'TimeoutError' || (e.name === 'HttpTransportError' && /Timeout$/.test(String((e as { kind?: unknown }).kind))));
const isFileSystemError = (e: unknown) => e instanceof DownloadFileSystemError;
const isStateError = (e: unknown) => e instanceof DownloadStateError;

/** The Persian message a failure shows on its record. */
export function classifyDownloadError(error: unknown): string {
  const text = textOf(error).toLowerCase();
  if (/(^|[^0-9])(401|403)([^0-9]|$)/.test(text)) return DownloadMessages.LINK_EXPIRED;
  if (EXPIRED_WORDS.some((w) => text.includes(w))) return DownloadMessages.LINK_EXPIRED;
  if (CONNECTION_WORDS.some((w) => text.includes(w))) return DownloadMessages.NO_CONNECTION;
  if (isFormatError(error) || isTimeoutError(error)) return DownloadMessages.LINK_NOT_READY;
  if (isFileSystemError(error)) return DownloadMessages.SAVE_FILE_FAILED;
  if (isStateError(error)) return DownloadMessages.ENQUEUE_FAILED;
  return DownloadMessages.GENERIC;
}
