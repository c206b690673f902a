// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toPersianDigits } from '../../core/values';
import type { PaymentOrder } from '../payment-records';
import { GATEWAY, ORDER_ID, settle, showPaymentScreen, stubLayout, until } from '../payment-screens.fixture';
import { withoutZwnj } from '../../core/text-matchers.test-support';
import { FAILURE_VIEWS, type WebLoadErrorKind } from './web-load';
import { PaymentWebViewScreen } from './payment-webview-screen';

/**
 * The amount is compared further down in its displayed form, grouped by thousands and in Persian
 * digits.
 */
const order: PaymentOrder = { orderId: ORDER_ID, redirectUrl: GATEWAY, gateway: 'mirpay', amountToman: 99000 };
/**
 * With `st=1` the panel starts in the verifying phase; the `st=0` address below starts it in
 * gatewayFailed.
 */
const RETURN = `mirvale://payment/result?order=${ORDER_ID}&st=1`;
const FAILED_RETURN = `mirvale://payment/result?order=${ORDER_ID}&st=0`;

const show = () => showPaymentScreen(() => <PaymentWebViewScreen order={order} />);
/**
 * Removes zero-width non-joiners, so the Persian sentences expected through this helper are
 * written without them. Comparing raw textContent with those strings would fail although they look
 * alike.
 */
const text = (el: HTMLElement | null) => withoutZwnj(el?.textContent ?? '');
const dialog = () => screen.queryByRole('dialog');

// jsdom does no layout, so an unstubbed box would measure 0 by 0 and the surface would raise that
// to 1 by 1.
beforeEach(() => stubLayout(412, 800));
// Unmounting comes first, so the screen's effects clean up while the fake timers and stubbed
// globals they ran with are still in place.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('the gateway in its view', () => {
  it('makes a host view of its size, loads the gateway into it, and follows the order meanwhile', async () => {
    const { webView, statusCalls } = await show();
    // The id comes from a counter that lives as long as the module and rises with each view, so
    // its exact value depends on the tests that ran before.
    expect(webView.created).toEqual([
      { id: expect.any(Number), viewType: 'com.mirvale.app/payment_webview', direction: 1, width: 412, height: 800, devicePixelRatio: 1 },
    ]);
    expect(webView.loaded).toEqual([GATEWAY]);
    // Polling does not wait for the return: the status has been asked for while the gateway is
    // still on screen.
    expect(statusCalls().length).toBeGreaterThan(0);
    expect(screen.getByRole('heading', { name: 'پرداخت اشتراک' })).toBeTruthy();
    expect(screen.getByTestId('payment-amount').textContent).toBe(`${toPersianDigits('99٬000')} تومان`);
  });

  it('gives the view the size its box took while the host was still making it', async () => {
    // Holds the observer callbacks so the test can announce a size change itself, at a moment when
    // the host is still making the view.
    const observers: (() => void)[] = [];
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(private readonly changed: () => void) {}
        observe() {
          observers.push(this.changed);
        }
        disconnect() {}
      },
    );
    // The promise's executor replaces this no-op with its resolver, which lets the test decide
    // when the host finishes making the view.
    let made = () => {};
    const { webView } = await showPaymentScreen(() => <PaymentWebViewScreen order={order} />, {
      beforeShown: (view) => (view.creating = new Promise<void>((r) => (made = r))),
    });
    // The gateway address is loaded only after the host reports the view as made, so nothing has
    // been requested yet.
    expect(webView.loaded).toEqual([]);
    stubLayout(1280, 700);
    act(() => observers.forEach((changed) => changed()));
    // The surface measures in an animation frame after the observer fires, so the new size is not
    // known until that frame has run.
    await settle(2);
    // The surface has stored 1280 by 700 but holds the call back, because the host has no finished
    // view to resize.
    expect(webView.resized).toEqual([]);
    await act(async () => made());
    await settle(2);
    // The stored size is no longer the object that create was called with, so one resize is sent
    // once the view is made. It carries the latest size, not the 412 by 800 of the request.
    expect(webView.resized).toEqual([{ viewId: webView.created[0]!.id, width: 1280, height: 700 }]);
    expect(webView.loaded).toEqual([GATEWAY]);
  });

  it('shows the thin progress bar only while the page is between 1 and 99', async () => {
    const { webView } = await show();
    const bar = () => screen.queryByRole('progressbar', { name: 'بارگذاری صفحهٔ پرداخت' });
    act(() => webView.emit('onProgress', 40));
    expect(bar()?.getAttribute('aria-valuenow')).toBe('40');
    act(() => webView.emit('onProgress', 100));
    expect(bar()).toBeNull();
    // Brings the bar back first, so that the page-finished event has something to hide even though
    // progress stopped at 10.
    act(() => webView.emit('onProgress', 10));
    act(() => webView.emit('onPageFinished', null));
    expect(bar()).toBeNull();
  });

  it('sends the pointer, the wheel, keys and text typed on the picture to the view', async () => {
    const { webView } = await show();
    const picture = screen.getByTestId('payment-view');
    const id = webView.created[0]!.id;
    fireEvent.pointerDown(picture, { clientX: 30, clientY: 40, button: 0, pointerType: 'mouse' });
    fireEvent.pointerUp(picture, { clientX: 30, clientY: 40, button: 0, pointerType: 'mouse' });
    // Delta mode 1 counts lines, and a line is taken as 16 pixels, so 3 lines become the deltaY of
    // 48 expected below.
    fireEvent.wheel(picture, { clientX: 30, clientY: 40, deltaY: 3, deltaMode: 1 });
    const box = screen.getByLabelText('ورودی صفحهٔ پرداخت');
    // Pressing on the picture moves the focus to the hidden text box, which is where the key and
    // text listeners sit.
    expect(document.activeElement).toBe(box);
    fireEvent.keyDown(box, { key: 'Tab' });
    // A key that produces text is not forwarded as a key, so this press leaves no entry in the
    // expected list; letters reach the view through the input event instead.
    fireEvent.keyDown(box, { key: 'a' });
    fireEvent.input(box, { target: { value: 'سلام' } });
    await settle(1);
    expect(webView.inputs).toEqual([
      { type: 'mouse', action: 'down', x: 30, y: 40, button: 'left' },
      { type: 'mouse', action: 'up', x: 30, y: 40, button: 'left' },
      { type: 'wheel', x: 30, y: 40, deltaX: 0, deltaY: 48 },
      { type: 'key', action: 'down', key: 'Tab' },
      { type: 'text', text: 'سلام' },
    ]);
    // The counter starts at 1, so 0 is not a valid view id.
    expect(id).toBeGreaterThan(0);
  });
  it('a touch tap clicks and a touch drag scrolls the page, following the finger', async () => {
    const { webView } = await show();
    const picture = screen.getByTestId('payment-view');
    const touch = { pointerType: 'touch', pointerId: 2 };
    fireEvent.pointerDown(picture, { ...touch, clientX: 100, clientY: 300 });
    // No move came between down and up, so this counts as a tap. The click lands where the finger
    // was lifted, at 101, 301.
    fireEvent.pointerUp(picture, { ...touch, clientX: 101, clientY: 301 });
    fireEvent.pointerDown(picture, { ...touch, clientX: 100, clientY: 300 });
    // 4 pixels is under the 8 pixel threshold, so nothing is sent and the starting point stays at
    // 300.
    fireEvent.pointerMove(picture, { ...touch, clientX: 100, clientY: 296 });
    // Now 20 pixels from the start, which begins the scroll. The delta covers the whole distance,
    // 300 - 280 = 20, including the 4 pixels held back before.
    fireEvent.pointerMove(picture, { ...touch, clientX: 100, clientY: 280 });
    // Later deltas count from the previous point: 280 - 250 = 30.
    fireEvent.pointerMove(picture, { ...touch, clientX: 100, clientY: 250 });
    // Lifting the finger after a scroll must not click, so the expected list ends with the wheel
    // events.
    fireEvent.pointerUp(picture, { ...touch, clientX: 100, clientY: 250 });
    await settle(1);
    expect(webView.inputs).toEqual([
      { type: 'mouse', action: 'down', x: 101, y: 301, button: 'left' },
      { type: 'mouse', action: 'up', x: 101, y: 301, button: 'left' },
      { type: 'wheel', x: 100, y: 280, deltaX: 0, deltaY: 20 },
      { type: 'wheel', x: 100, y: 250, deltaX: 0, deltaY: 30 },
    ]);
  });
});

describe('load failures', () => {
  // The last value tells whether the failure view must also carry the support line.
  const cases: [WebLoadErrorKind, { isSsl: boolean; errorCode: number; httpStatus: number }, boolean][] = [
    ['noInternet', { isSsl: false, errorCode: -2, httpStatus: 0 }, false],
    ['timedOut', { isSsl: false, errorCode: -8, httpStatus: 0 }, false],
    ['gatewayServer', { isSsl: false, errorCode: 0, httpStatus: 503 }, false],
    ['secureLink', { isSsl: true, errorCode: -11, httpStatus: 0 }, true],
    ['unknown', { isSsl: false, errorCode: -1, httpStatus: 0 }, true],
  ];
  it.each(cases)('%s shows its failure view instead of the gateway', async (kind, info, support) => {
    const { webView } = await show();
    // The main-frame flag is added for all the cases, since an error in a sub-frame is ignored and
    // would show no view.
    act(() => webView.emit('onPageError', { ...info, isMainFrame: true }));
    const view = screen.getByTestId('payment-failure');
    expect(view.dataset.kind).toBe(kind);
    expect(within(view).getByRole('heading').textContent).toBe(FAILURE_VIEWS[kind].title);
    expect(view.textContent).toContain(FAILURE_VIEWS[kind].note);
    expect(text(view).includes('اگر مشکل ادامه داشت، با پشتیبانیِ تلگرام @mirvale_support تماس بگیرید و شمارهٔ سفارش را بفرستید.')).toBe(support);
    expect(screen.queryByTestId('payment-view')).toBeNull();
    // Swapping in the failure view unmounts the surface, and its cleanup closes the view on the
    // host.
    expect(webView.disposed).toEqual([webView.created[0]!.id]);
  });

  it('ignores sub-frame errors, statuses below 400, and everything once a failure shows', async () => {
    const { webView } = await show();
    act(() => webView.emit('onPageError', { isSsl: false, isMainFrame: false, errorCode: -2, httpStatus: 0 }));
    act(() => webView.emit('onPageError', { isSsl: false, isMainFrame: true, errorCode: 0, httpStatus: 302 }));
    expect(screen.queryByTestId('payment-failure')).toBeNull();
    act(() => webView.emit('onPageError', { isSsl: false, isMainFrame: true, errorCode: -2, httpStatus: 0 }));
    // On its own this would show gatewayServer, as in the table above; the kind checked below
    // stays noInternet because the first failure is kept.
    act(() => webView.emit('onPageError', { isSsl: false, isMainFrame: true, errorCode: 0, httpStatus: 503 }));
    act(() => webView.emit('onProgress', 50));
    expect(screen.getByTestId('payment-failure').dataset.kind).toBe('noInternet');
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('retries in a new view that loads the gateway again', async () => {
    const { webView } = await show();
    act(() => webView.emit('onPageError', { isSsl: false, isMainFrame: true, errorCode: 0, httpStatus: 503 }));
    fireEvent.click(screen.getByRole('button', { name: 'تلاش مجدد' }));
    await settle();
    expect(screen.queryByTestId('payment-failure')).toBeNull();
    expect(webView.created).toHaveLength(2);
    // A retry mounts a fresh surface, which takes the next id, so late frames of the closed view
    // do not match it and are not drawn.
    expect(webView.created[1]!.id).not.toBe(webView.created[0]!.id);
    expect(webView.loaded).toEqual([GATEWAY, GATEWAY]);
  });

  it('goes back to the plans from the failure view, and the order is no longer followed', async () => {
    const { webView, isClosed, statusCalls } = await show();
    act(() => webView.emit('onPageError', { isSsl: false, isMainFrame: true, errorCode: -6, httpStatus: 0 }));
    fireEvent.click(screen.getByRole('button', { name: 'بازگشت به صفحهٔ خرید اشتراک' }));
    await settle(1);
    expect(isClosed()).toBe(true);
    // Counted after the screen has closed, so that polls made before leaving do not blur the
    // comparison; the long settle then gives a surviving poll time to show itself.
    const asked = statusCalls().length;
    await settle(80);
    expect(statusCalls().length).toBe(asked);
  });
});

describe('back and leaving', () => {
  it('steps back in the gateway while it has history, and asks before leaving when it has none', async () => {
    const { webView, isClosed, statusCalls } = await show();
    // Two entries allow one step back. The first press uses it, and the second finds no history
    // and opens the dialog.
    webView.history = ['https://gw.example.com/a', GATEWAY];
    fireEvent.click(screen.getByRole('button', { name: 'بازگشت' }));
    await settle(1);
    expect(webView.backSteps).toBe(1);
    expect(dialog()).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'بازگشت' }));
    await settle(1);
    expect(text(within(dialog()!).getByRole('heading'))).toBe('پرداخت را نیمهکاره رها میکنید؟');
    // Staying only closes the dialog; the payment page is still there for the Escape press that
    // follows.
    fireEvent.click(within(dialog()!).getByRole('button', { name: 'ادامهٔ پرداخت' }));
    await settle(1);
    expect(dialog()).toBeNull();
    expect(isClosed()).toBe(false);

    // Escape takes the same path as the back button, and with no history left it opens the dialog
    // again.
    fireEvent.keyDown(window, { key: 'Escape' });
    await settle(1);
    fireEvent.click(within(dialog()!).getByRole('button', { name: 'بستن' }));
    await settle(1);
    expect(isClosed()).toBe(true);
    // Leaving stops the poll and closes the host's view.
    const asked = statusCalls().length;
    expect(webView.disposed).toEqual([webView.created[0]!.id]);
    await settle(10);
    expect(statusCalls().length).toBe(asked);
  });

  it('asks at once when the host cannot answer whether the gateway can go back', async () => {
    const { webView } = await show();
    // The channel turns a rejected canGoBack into false, so a host that fails is treated like a
    // gateway without history and the user is not left stuck on the page.
    webView.failCalls = new Error('no such view');
    fireEvent.click(screen.getByRole('button', { name: 'بازگشت' }));
    await settle(1);
    expect(dialog()).not.toBeNull();
  });
});

describe('after the return', () => {
  it('swaps the gateway for the panel, counting the seconds since the return', async () => {
    const { webView } = await show();
    // Faked only after the screen is up, and before the return starts the count. Just the interval
    // functions are replaced, so timeouts and promises that the rest of the screen relies on keep
    // running normally.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    act(() => webView.emit('onNavigation', RETURN));
    expect(screen.getByRole('heading', { name: 'تأیید پرداخت' })).toBeTruthy();
    const panel = screen.getByTestId('payment-progress');
    expect(panel.dataset.phase).toBe('verifying');
    // Climbs from the order number to the element that encloses the row, because the label sits
    // beside the value and not inside the same element.
    expect(text(within(panel).getByText(ORDER_ID).closest('div')!.parentElement)).toContain('شمارهٔ سفارش');
    const line = () => text(screen.getByTestId('elapsed-line'));
    const bar = () => Number(screen.getByRole('progressbar', { name: 'زمان گذشته' }).getAttribute('aria-valuenow'));
    // Below 5 seconds the line gives no number, only that it usually takes a few seconds more.
    expect(line()).toBe('معمولاً چند ثانیه بیشتر طول میکشد.');
    act(() => vi.advanceTimersByTime(5_000));
    expect(line()).toBe('۵ ثانیه گذشت از سقفِ ۶۰ ثانیه.');
    act(() => vi.advanceTimersByTime(56_000));
    // 5 + 56 = 61 seconds, past the scale of 60, so the line drops the limit and reassures the
    // user instead. The bar is capped: 61 / 60 is cut to 1, which reads as 100.
    expect(line()).toBe('۶۱ ثانیه گذشت. اگر این صفحه بسته نشد، پرداخت شما از بین نمیرود.');
    expect(bar()).toBe(100);
    // Loading news after the return changes nothing; a second return starts the count again.
    act(() => webView.emit('onPageError', { isSsl: false, isMainFrame: true, errorCode: -2, httpStatus: 0 }));
    act(() => webView.emit('onNavigation', RETURN));
    expect(screen.queryByTestId('payment-failure')).toBeNull();
    // The wording for under 5 seconds is back, which shows that the count restarted from the
    // second return.
    expect(line()).toBe('معمولاً چند ثانیه بیشتر طول میکشد.');
  });

  it('a gateway-failure return shows its phase until the status speaks, then the status wins', async () => {
    const { webView, status } = await show();
    act(() => webView.emit('onNavigation', FAILED_RETURN));
    expect(screen.getByTestId('payment-progress').dataset.phase).toBe('gatewayFailed');
    // Paid but without `activated`, so the panel moves on to activating and does not finish. The
    // reference number now fills a row that is hidden while it is empty.
    status.answer = { found: true, paid: true, status: 'paid', ref_id: '777123' };
    await until(() => screen.getByTestId('payment-progress').dataset.phase === 'activating');
    expect(screen.getByText('777123')).toBeTruthy();
  });

  it('other addresses the gateway opens change nothing', async () => {
    const { webView } = await show();
    // Includes an address with the app's own scheme but another path, and an empty one: sharing
    // the scheme is not enough to count as a return.
    for (const url of ['https://bank.example.com/3ds', 'intent://x', 'mirvale://payment/other', '']) act(() => webView.emit('onNavigation', url));
    expect(screen.getByTestId('payment-view')).toBeTruthy();
  });
});

describe('a settled outcome', () => {
  it('replaces the page by the result screen', async () => {
    const { webView, status, navigator } = await show();
    act(() => webView.emit('onNavigation', RETURN));
    status.answer = { found: true, paid: true, activated: true, expires_on: '1406/01/01' };
    await until(() => screen.queryByRole('heading', { name: 'اشتراک شما فعال شد' }) !== null);
    expect(screen.queryByTestId('payment-webview-screen')).toBeNull();
    // The result takes the place of the payment page in the stack; pushing it on top would have
    // left one route more.
    expect(navigator.routes).toHaveLength(2);
  });

  it('closes a leave dialog that is open and replaces the page under it, not the dialog', async () => {
    const { status, navigator } = await show();
    fireEvent.click(screen.getByRole('button', { name: 'بازگشت' }));
    await settle(1);
    expect(dialog()).not.toBeNull();
    // The answer arrives while the dialog is the top route, so replacing whatever is on top would
    // remove the dialog and leave the payment page underneath.
    status.answer = { found: true, status: 'cancelled' };
    await until(() => dialog() === null);
    expect(screen.queryByTestId('payment-webview-screen')).toBeNull();
    expect(screen.getByRole('heading', { name: 'پرداخت انجام نشد' })).toBeTruthy();
    // Neither remaining route is a dialog, so the leave question was removed from the stack and
    // not merely covered by the result.
    expect(navigator.routes.map((r) => r.dialog)).toEqual([false, false]);
  });
});
