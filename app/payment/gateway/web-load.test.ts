/*
 * Pins down how addresses and load errors of the gateway page are classified, using tables of
 * inputs and expected results. The classifiers are called directly, so no web view is needed.
 */
import { describe, expect, it } from 'vitest';
import { classifyWebLoadError, classifyWebNavigation, webLoadFailureText, type WebLoadErrorKind } from './web-load';

describe('classifyWebNavigation', () => {
  // Scheme and host match in any case and outer blanks are dropped, but the path is
  // case-sensitive: PAYMENT/result is a return, payment/RESULT is blocked.
  it.each([
    ['https://gw.example.com/pay/1', 'allow'],
    ['  HTTP://gw.example.com/', 'allow'],
    ['about:blank', 'allow'],
    ['mirvale://payment/result?order=APP-0000000000000001&st=1', 'paymentReturn'],
    [' MIRVALE://PAYMENT/result?st=0 ', 'paymentReturn'],
    ['mirvale://payment/RESULT', 'block'],
    ['mirvale://other/result', 'block'],
    ['intent://pay#Intent;end', 'block'],
    ['javascript:alert(1)', 'block'],
    ['   ', 'block'],
  ])('%s is %s', (url, action) => {
    expect(classifyWebNavigation(url)).toBe(action);
  });
});

describe('classifyWebLoadError', () => {
  // Codes outside the map, such as -1 and -10, and a null code all end as unknown.
  const byCode: [number | null, WebLoadErrorKind][] = [
    [-2, 'noInternet'],
    [-6, 'noInternet'],
    [-7, 'noInternet'],
    [-3, 'secureLink'],
    [-4, 'secureLink'],
    [-5, 'secureLink'],
    [-11, 'secureLink'],
    [-8, 'timedOut'],
    [-9, 'gatewayServer'],
    [-15, 'gatewayServer'],
    [-1, 'unknown'],
    [-10, 'unknown'],
    [null, 'unknown'],
  ];
  it.each(byCode)('without a status, code %s is %s and keeps the code', (code, kind) => {
    expect(classifyWebLoadError(code, null, true, false)).toEqual({ kind, httpStatus: null, errorCode: code });
    // A status of 0 must act like null, or the code would be ignored and the result would be null.
    expect(classifyWebLoadError(code, 0, true, false)?.kind).toBe(kind);
  });

  // The rows prove the order of the checks. The sub-frame row also carries a certificate error and
  // status 503 and still gives null, because the frame is tested first; with status 400, code -2
  // no longer means noInternet.
  it.each([
    ['a sub-frame', classifyWebLoadError(-2, 503, false, true), null],
    ['a certificate error, whatever the code', classifyWebLoadError(-2, 503, true, true), { kind: 'secureLink', httpStatus: null, errorCode: null }],
    ['status 503', classifyWebLoadError(0, 503, true, false), { kind: 'gatewayServer', httpStatus: 503, errorCode: null }],
    ['status 400', classifyWebLoadError(-2, 400, true, false), { kind: 'gatewayServer', httpStatus: 400, errorCode: null }],
    ['status 302', classifyWebLoadError(0, 302, true, false), null],
  ])('%s', (_name, failure, expected) => {
    expect(failure).toEqual(expected);
  });

  it('writes its text form with absent values as null', () => {
    expect(webLoadFailureText({ kind: 'gatewayServer', httpStatus: 503, errorCode: null })).toBe(
      'WebLoadFailure(gatewayServer, httpStatus: 503, errorCode: null)',
    );
  });
});
