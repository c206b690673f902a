import { describe, expect, it } from 'vitest';
import type { HttpErrorKind } from '../../../protocol/http';
import { HttpClientError } from '../api/http-connection';
import { parseOrderedJson } from '../ordered-json';
import { AUTH_TEXTS, authErrorMessage } from './auth-errors';

const request = { method: 'POST' as const, path: '/auth/login', url: 'https://x/auth/login', carriedAuthorization: false };

function error(kind: HttpErrorKind, status?: number, body?: string): HttpClientError {
  const response = status === undefined ? undefined : { status, headers: {}, data: body === undefined ? null : parseOrderedJson(body), request };
  return new HttpClientError(kind, 'failed', request, response);
}

describe('authErrorMessage', () => {
  it.each([
    ['a server message object wins over the 401 text', error('badResponse', 401, '{"error": {"message": "حساب مسدود است"}}'), 'حساب مسدود است'],
    ['an empty "message" falls through to the 401 text', error('badResponse', 401, '{"message": ""}'), AUTH_TEXTS.wrongCredentials],
    ['an empty inner error message falls through', error('badResponse', 401, '{"error": {"message": ""}}'), AUTH_TEXTS.wrongCredentials],
    ['a null message consults "error"', error('badResponse', 409, '{"message": null, "error": "تکراری"}'), 'تکراری'],
    ['409', error('badResponse', 409, '{}'), AUTH_TEXTS.alreadyRegistered],
    ['429', error('badResponse', 429), AUTH_TEXTS.tooManyAttempts],
    ['503 without a body', error('badResponse', 503), AUTH_TEXTS.serverUnavailable],
    ['a receive time-out', error('receiveTimeout'), AUTH_TEXTS.noConnection],
    ['a bad certificate', error('badCertificate'), AUTH_TEXTS.noSecureConnection],
    ['a 400 with no message', error('badResponse', 400, '[]'), AUTH_TEXTS.loginFailed],
  ])('%s', (_what, e, text) => {
    expect(authErrorMessage(e)).toBe(text);
  });
});
