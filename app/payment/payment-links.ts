/** The gateway's return address: mirvale://payment/result?order=APP-…&st=… */

const ORDER_ID = /^APP-[0-9A-F]{16}$/;

/** A lenient parse: null when the text is no URI or has no scheme. */
export function parseLinkUri(text: string): URL | null {
  try {
    const u = new URL(text.trim());
    return u.protocol.length > 1 ? u : null;
  } catch {
    return null;
  }
}

/** Scheme and host in any case, the path exactly "/result". */
export function isPaymentReturnUri(uri: URL): boolean {
  return uri.protocol.toLowerCase() === 'mirvale:' && uri.hostname.toLowerCase() === 'payment' && uri.pathname === '/result';
}

/** The order the return names, when it is a valid order id (case-sensitive), else null. */
export function paymentReturnOrderId(uri: URL): string | null {
  const order = uri.searchParams.get('order') ?? '';
  return ORDER_ID.test(order) ? order : null;
}

/** The gateway itself reported the payment as failed ("st" = "0"). */
export function gatewayReportedFailure(uri: URL): boolean {
  return uri.searchParams.get('st') === '0';
}

/** A gateway address the payment page may open: an absolute https address with a host. */
export function isGatewayAddress(url: string): boolean {
  try {
    const u = new URL(url.trim());
    return u.protocol === 'https:' && u.hostname !== '';
  } catch {
    return false;
  }
}
