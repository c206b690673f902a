import { isHttpClientError } from '../core/api/http-connection';
import { field } from '../core/json-fields';
import { isJsonMap } from '../core/ordered-json';

/** The response status and decoded body of a failed request; null when the server did not answer. */
export function errorResponse(error: unknown): { status: number; body: unknown } | null {
  if (!isHttpClientError(error) || !error.response) return null;
  return { status: error.response.status, body: error.response.data };
}

/** The body's "code" and trimmed "message" when the body is a JSON object and they are text. */
export function errorBodyTexts(body: unknown): { code: string; message: string } {
  if (!isJsonMap(body)) return { code: '', message: '' };
  const code = field(body, 'code');
  const message = field(body, 'message');
  return { code: typeof code === 'string' ? code : '', message: typeof message === 'string' ? message.trim() : '' };
}
