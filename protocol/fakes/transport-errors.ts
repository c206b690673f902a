/**
 * The errors the host's transport gives, word for word, for fakes that stand in for it: a
 * classification that reads an error's text or kind meets in tests what it meets in the app.
 */
import { HttpTransportError, shown, transportFailureText, type HttpErrorKind, type HttpRequest } from '../http';

/** The request as the transport names it in its texts: origin and path, no query. */
function shownUrl(url: string): string {
  try {
    return shown(new URL(url));
  } catch {
    return url;
  }
}

function endpointOf(url: string): string {
  try {
    const u = new URL(url);
    return `${u.hostname.replace(/^\[|\]$/g, '')}:${u.port || (u.protocol === 'http:' ? 80 : 443)}`;
  } catch {
    return url;
  }
}

/** What Node says, through the transport, for each kind of failure of a request to `url`. */
function causeOf(kind: HttpErrorKind, url: string): string {
  switch (kind) {
    case 'connectionError':
      return `connect ECONNREFUSED ${endpointOf(url)}`;
    case 'badCertificate':
      return 'SELF_SIGNED_CERT_IN_CHAIN self-signed certificate in certificate chain';
    default:
      return 'HPE_INVALID_CONSTANT Parse Error: Expected HTTP/';
  }
}

type Sent = Pick<HttpRequest, 'id' | 'method' | 'url' | 'connectTimeoutMs' | 'sendTimeoutMs' | 'receiveTimeoutMs' | 'answerTimeoutMs'>;

/** The transport's error when the whole answer to `request` was not in by its deadline. */
export function answerDeadlineError(request: Sent): HttpTransportError {
  return new HttpTransportError('receiveTimeout', transportFailureText.timedOut('answer', request.answerTimeoutMs ?? 0, request.method, shownUrl(request.url)));
}

/** The transport's error of `kind` for `request`, with the text the host's transport writes. */
export function transportError(kind: HttpErrorKind, request: Sent): HttpTransportError {
  const url = shownUrl(request.url);
  switch (kind) {
    case 'connectionTimeout':
      return new HttpTransportError(kind, transportFailureText.timedOut('connect', request.connectTimeoutMs ?? 0, request.method, url));
    case 'sendTimeout':
      return new HttpTransportError(kind, transportFailureText.timedOut('send', request.sendTimeoutMs ?? 0, request.method, url));
    case 'receiveTimeout':
      return new HttpTransportError(kind, transportFailureText.timedOut('receive', request.receiveTimeoutMs ?? 0, request.method, url));
    case 'cancel':
      return new HttpTransportError(kind, transportFailureText.cancelled(request.id));
    default:
      return new HttpTransportError(kind, transportFailureText.failed(request.method, url, causeOf(kind, request.url)));
  }
}
