import { describe, expect, it } from 'vitest';
import type { HttpErrorKind } from '../../../protocol/http';
import { clientError, statusError } from '../api/client-errors.fake';
import type { HttpClientError } from '../api/http-connection';
import { parseOrderedJson } from '../ordered-json';
import { withoutZwnj } from '../text-matchers.test-support';
import { authErrorMessage } from './auth-errors';
import { AUTH_SAYS } from './auth-words.test-support';

const request = { method: 'POST' as const, path: '/auth/login', url: 'https://x/auth/login', carriedAuthorization: false };

function error(kind: HttpErrorKind, status?: number, body?: string): HttpClientError {
  if (kind !== 'badResponse') return clientError(kind, request);
  return statusError(status ?? 500, request, body === undefined ? null : parseOrderedJson(body));
}

describe('authErrorMessage', () => {
  it.each([
    ['a server message object wins over the 401 text', error('badResponse', 401, '{"error": {"message": "حساب مسدود است"}}'), 'حساب مسدود است'],
    ['an empty "message" falls through to the 401 text', error('badResponse', 401, '{"message": ""}'), AUTH_SAYS.wrongCredentials],
    ['an empty inner error message falls through', error('badResponse', 401, '{"error": {"message": ""}}'), AUTH_SAYS.wrongCredentials],
    ['a null message consults "error"', error('badResponse', 409, '{"message": null, "error": "تکراری"}'), 'تکراری'],
    ['409', error('badResponse', 409, '{}'), AUTH_SAYS.alreadyRegistered],
    ['429', error('badResponse', 429), AUTH_SAYS.tooManyAttempts],
    ['503 without a body', error('badResponse', 503), AUTH_SAYS.serverUnavailable],
    ['a receive time-out', error('receiveTimeout'), AUTH_SAYS.noConnection],
    ['a bad certificate', error('badCertificate'), AUTH_SAYS.noSecureConnection],
    ['a 400 with no message', error('badResponse', 400, '[]'), AUTH_SAYS.loginFailed],
  ])('%s', (_what, e, text) => {
    expect(withoutZwnj(authErrorMessage(e))).toBe(text);
  });
});
