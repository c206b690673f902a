import { describe, expect, it } from 'vitest';
import { ApiFormatError, API_FORMAT_MESSAGE } from '../format-error';
import { StateError } from './api-client';
import { API_ERROR_TEXTS, apiErrorText } from './api-error-text';
import { HttpClientError } from './http-connection';
import { coolingDownError } from './request-rules';

const req = { method: 'GET' as const, path: '/movies', url: '', carriedAuthorization: false };
const status = (s: number) => new HttpClientError('badResponse', `status ${s}`, req, { status: s, headers: {}, data: null, request: req });

describe('apiErrorText', () => {
  it.each([
    ['a refused connection', new HttpClientError('connectionError', 'refused', req), API_ERROR_TEXTS.noConnection],
    ['a receive time-out', new HttpClientError('receiveTimeout', 'slow', req), API_ERROR_TEXTS.noConnection],
    ['the cool-down of the primary route', coolingDownError(), API_ERROR_TEXTS.noConnection],
    ['a bad certificate', new HttpClientError('badCertificate', 'cert', req), API_ERROR_TEXTS.noSecureConnection],
    ['a 503', status(503), API_ERROR_TEXTS.serverUnavailable],
    ['a 429', status(429), API_ERROR_TEXTS.serverUnavailable],
    ['a 404', status(404), API_ERROR_TEXTS.refused],
    ['a cancelled request', new HttpClientError('cancel', 'cancelled', req), API_ERROR_TEXTS.failed],
    ['an answer that cannot be used', new ApiFormatError(), API_FORMAT_MESSAGE],
    ['no server configured', new StateError('API base URL is not configured.'), API_ERROR_TEXTS.notConfigured],
    ['anything else', new TypeError('x'), API_ERROR_TEXTS.failed],
  ])('%s', (_name, error, text) => {
    expect(apiErrorText(error)).toBe(text);
  });
});
