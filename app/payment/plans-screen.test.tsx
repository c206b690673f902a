// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../core/log';
import { overrideWith } from '../core/providers';
import { toPersianDigits } from '../core/values';
import { showPage } from '../ui/test-fixtures';
import { PaymentApi } from './payment-api';
import { FakePaymentClient, httpStatusError, type FakeAnswer } from './payment-api.fake';
import { PaymentLinkHub } from './payment-link-hub';
import type { PaymentOrder } from './payment-records';
import type { UrlLauncher } from './plans/messenger-links';
import { PlansScreen } from './plans-screen';
import { MemoryPendingOrders } from './payment-screens.fixture';
import { purchaseControllerProvider } from './providers';
import { PurchaseController } from './purchase-controller';
import { shownAs, withoutZwnj } from '../core/text-matchers.test-support';

/**
 * The expected figures below already carry their thousands separators, so only the digits are
 * converted here.
 */
const fa = toPersianDigits;
/**
 * Two of the pay button's texts: ready to pay, and blocked during the cool-down after a failed
 * start. They are compared letter by letter, so a joiner or blank more or less in the screen makes
 * the lookups fail.
 */
const PAY = 'پرداخت و خرید اشتراک';
const WAIT = 'چند لحظه صبر کنید';

/**
 * The extra fields are spread last, so a test can overrule the default, as the disabled notice
 * does with enabled: false.
 */
const catalog = (items: object[], extra: object = {}) => ({ items, enabled: true, ...extra });
/**
 * 1,200,000 over 12 months gives the 100,000 a month that the first test looks for.
 */
const yearly = { id: 12, title: 'یکساله', badge: 'پیشنهاد ویژه', text: 'دسترسی کامل', price_toman: 1200000, months: 12 };
const monthly = { id: 1, title: 'یکماهه', price_toman: 150000, months: 1 };

/**
 * Shows the plans screen over a real purchase controller and a fake API client. The last answer of
 * each queue repeats; a quote or create request for which the test gave no answers fails like a
 * refused connection. The plan list has had time to load when this returns, so tests can query
 * cards at once.
 */
async function setup(answers: { plans: FakeAnswer[]; quote?: FakeAnswer[]; create?: FakeAnswer[] }) {
  const client = new FakePaymentClient();
  client.answer('GET', '/plans', ...answers.plans);
  if (answers.quote) client.answer('POST', '/payment/quote', ...answers.quote);
  if (answers.create) client.answer('POST', '/payment/create', ...answers.create);
  const store = new MemoryPendingOrders();
  const controller = new PurchaseController({ api: new PaymentApi(client), pendingOrders: store, refreshSession: async () => undefined, linkHub: new PaymentLinkHub() });
  const opened: string[] = [];
  // Records the address and reports success through the comma expression, so nothing leaves the
  // test.
  const launcher: UrlLauncher = { openExternal: async (uri) => (opened.push(uri), true), canOpen: async () => true };
  const paymentPages: PaymentOrder[] = [];
  const shown = await showPage([overrideWith(purchaseControllerProvider, controller)], () => (
    <PlansScreen
      launcher={launcher}
      paymentPage={(order) => {
        // Stands in for the real payment page and notes each order it is asked to show. A second
        // call for the same order would add a second entry, and the paying test, which expects
        // exactly one, would fail.
        paymentPages.push(order);
        return <div data-testid="payment-page">{order.orderId}</div>;
      }}
    />
  ));
  await settle();
  return { ...shown, client, store, controller, opened, paymentPages };
}

/** Lets the first frame and the fake answers come through. */
async function settle() {
  // Five waits of 20 ms, about 100 ms in all, each in its own act so React applies the updates of
  // one round before the next begins. It needs the real setTimeout: with that faked, the wait
  // would never end.
  for (let i = 0; i < 5; i++) await act(async () => void (await new Promise((r) => setTimeout(r, 20))));
}

/**
 * Throws when the plan has no card, so checks that a card is absent use queryByTestId instead.
 */
const card = (id: number) => screen.getByTestId(`plan-${id}`);
/**
 * Relies on the card's toggle being its first button in document order. Calling it again on an
 * open card closes it.
 */
const openCard = (id: number) => fireEvent.click(within(card(id)).getAllByRole('button')[0]!);
/** Found by its text, so it is found under a pushed page too. */
const payButton = (id: number) => {
  // Takes the button in any of its three states (ready, cooling down, connecting), so a test can
  // follow the same button while its text changes.
  const labels = [PAY, WAIT, 'در حال اتصال…'];
  // A plain DOM query, because a role query skips elements hidden from assistive technology.
  const button = [...card(id).querySelectorAll('button')].find((b) => labels.includes(b.textContent ?? ''));
  if (!button) throw new Error(`plan ${id} shows no pay button`);
  return button;
};

// The screen's own words, non-joiners removed, so a wrong word in the screen fails here.
const SAYS = {
  tip: 'هرچه اشتراک را بلندمدتتر بگیرید، هزینهٔ ماهانه کمتر میشود.',
  disabled: 'خرید اشتراک از داخل برنامه موقتاً غیرفعال است.\nلطفاً کمی بعد تلاش کنید.',
  empty: 'در حال حاضر اشتراکی برای خرید موجود نیست.',
  badAddress: 'نشانی پرداخت معتبر نیست.',
  removeCoupon: 'حذف کد تخفیف',
};

// Real timers come back here rather than at the end of the cool-down test, so a failure halfway
// through it cannot leave setInterval faked for the tests that follow.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('plan list', () => {
  it('shows the tip and one card per plan with its price lines', async () => {
    await setup({ plans: [catalog([yearly, monthly])] });
    expect(screen.getByText(shownAs(SAYS.tip))).toBeTruthy();
    const year = within(card(12));
    expect(year.getByText('پیشنهاد ویژه')).toBeTruthy();
    expect(year.getByTestId('monthly-price').textContent).toBe(`معادل ماهانه ${fa('100٬000')}`);
    // The screen's text has its non-joiners removed before the comparison. The price compared
    // against is 149,000, not the 150,000 of the one-month plan in this same catalog, so the
    // saving line does not take its figure from that plan.
    expect(withoutZwnj(year.getByTestId('saving-line').textContent!)).toBe(
      `بهجای پرداخت ماهانه ${fa('149٬000')} تومان، ماهانه ${fa('100٬000')} تومان پرداخت میکنید.`,
    );
    const month = within(card(1));
    expect(month.getByTestId('price-line').textContent).toBe(`${fa('150٬000')} تومان`);
    // The one-month plan shows its plain price and has nothing to save against.
    expect(month.queryByTestId('saving-line')).toBeNull();
  });

  // Two edge cases of the monthly figure. With 0 months there is nothing to divide by, so no
  // monthly price appears, though the saving line still does. For a free plan 0 / 3 is 0, yet the
  // line is expected to read 1.
  it.each([
    ['no months', { id: 3, price_toman: 90000, months: 0 }, null, true],
    ['free', { id: 3, price_toman: 0, months: 3 }, `معادل ماهانه ${fa('1')}`, true],
  ])('a plan with %s', async (_name, plan, monthlyText, saving) => {
    await setup({ plans: [catalog([plan])] });
    expect(within(card(3)).queryByTestId('monthly-price')?.textContent ?? null).toBe(monthlyText);
    expect(within(card(3)).queryByTestId('saving-line') !== null).toBe(saving);
  });

  // The first answer is used up by the failing load, so the retry gets the second one, the
  // catalog.
  it('explains a failed list and loads it again on retry', async () => {
    const log = captureLog();
    await setup({ plans: [httpStatusError(500), catalog([monthly])] });
    log.restore();
    fireEvent.click(within(screen.getByRole('alert')).getByRole('button', { name: 'تلاش دوباره' }));
    await settle();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(card(1)).toBeTruthy();
  });

  // The disabled catalog still holds a plan, so the missing card shows that the notice replaces
  // the list rather than that the list was empty.
  it.each([
    ['disabled', catalog([monthly], { enabled: false }), SAYS.disabled],
    ['empty', catalog([]), SAYS.empty],
  ])('the %s notice', async (_name, answer, text) => {
    await setup({ plans: [answer] });
    // Only an element without children may match: its ancestors can have the same text content,
    // and getByText throws on more than one match. Comparing the raw text also keeps the line
    // break in the disabled notice, which the default matching would collapse to a blank.
    expect(screen.getByText((_c, el) => withoutZwnj(el?.textContent ?? '') === text && el!.children.length === 0)).toBeTruthy();
    expect(screen.queryByTestId('plan-1')).toBeNull();
  });

  // The button repeats the handle as the server sent it, while the address opened has no at sign
  // in either case.
  it.each(['@help_desk', 'help_desk'])('a running subscription shows the notice, whose buttons open the messenger (handle %s)', async (handle) => {
    const { opened } = await setup({ plans: [catalog([monthly], { purchase_locked: true, support_handle: handle })] });
    expect(screen.queryByTestId('plan-1')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: `پیام به پشتیبانی ${handle}` }));
    fireEvent.click(screen.getByRole('button', { name: shownAs('کانال اطلاعرسانی') }));
    await settle();
    expect(opened).toEqual(['https://t.me/help_desk', 'https://t.me/mirvale_news']);
  });
});

describe('choosing and the coupon', () => {
  it('opens a card on tap, closes it on a second tap, and keeps one open at a time', async () => {
    await setup({ plans: [catalog([yearly, monthly])] });
    openCard(12);
    expect(within(card(12)).getByText('دسترسی کامل')).toBeTruthy();
    openCard(1);
    expect(within(card(12)).queryByText('دسترسی کامل')).toBeNull();
    expect(payButton(1)).toBeTruthy();
    openCard(1);
    expect(within(card(1)).queryByRole('button', { name: PAY })).toBeNull();
  });

  // The code is typed with blanks around it and sent with Enter. The figures follow from the list
  // price: 200,000 - 150,000 = 50,000 off, and 50,000 / 200,000 = 25 percent.
  it('shows the applied coupon figures, and the hint again once another code is typed', async () => {
    const { client } = await setup({
      plans: [catalog([{ id: 5, price_toman: 200000, months: 1 }])],
      quote: [{ final_toman: 150000, final_rial: 1500000, discount_valid: true }],
    });
    openCard(5);
    const field = within(card(5)).getByLabelText('کد تخفیف');
    fireEvent.change(field, { target: { value: ' OFF25 ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await settle();
    expect(client.callsTo('/payment/quote')).toHaveLength(1);
    expect(within(card(5)).getByTestId('coupon-status').textContent).toBe(
      `کد تخفیف اعمال شد. مبلغ جدید: ${fa('150٬000')} تومان، کم شد: ${fa('50٬000')} تومان، تخفیف: ${fa('25')}٪`,
    );
    // Each figure with its unit is isolated right to left, so the unit follows the number.
    const figures = [...within(card(5)).getByTestId('coupon-status').querySelectorAll('bdi')];
    expect(figures.map((b) => [b.dir, b.textContent])).toEqual([
      ['rtl', `${fa('150٬000')} تومان`],
      ['rtl', `${fa('50٬000')} تومان`],
      ['rtl', `${fa('25')}٪`],
    ]);
    // The old price stays visible beside the reduced one while the coupon holds.
    expect(within(card(5)).getByTestId('list-price').textContent).toBe(fa('200٬000'));
    fireEvent.change(field, { target: { value: 'OTHER' } });
    expect(within(card(5)).getByTestId('coupon-status').textContent).toMatch(/^کد تخفیف اختیاری است/);
  });

  // The server's own reason wins; the general sentence is used only when the answer carries none.
  it.each([
    ['with the server message', { final_toman: 200000, discount_valid: false, discount_message: 'کد منقضی شده' }, 'کد منقضی شده'],
    ['without one', { final_toman: 200000, discount_valid: false }, 'کد تخفیف برای این اشتراک معتبر نیست.'],
  ])('an invalid coupon is told %s', async (_name, quote, text) => {
    await setup({ plans: [catalog([{ id: 5, price_toman: 200000, months: 1 }])], quote: [quote] });
    openCard(5);
    fireEvent.change(within(card(5)).getByLabelText('کد تخفیف'), { target: { value: 'BAD' } });
    fireEvent.click(within(card(5)).getByRole('button', { name: 'اعمال' }));
    await settle();
    expect(within(card(5)).getByTestId('coupon-status').textContent).toBe(text);
  });

  // Removing the coupon drops the quote but leaves the text in the field, so the user can apply
  // the same code again.
  it('removes an applied coupon: list price back, the typed code kept', async () => {
    await setup({
      plans: [catalog([{ id: 5, price_toman: 200000, months: 1 }])],
      quote: [{ final_toman: 150000, final_rial: 1500000, discount_valid: true }],
    });
    expect(screen.queryByRole('button', { name: shownAs(SAYS.removeCoupon) })).toBeNull();
    openCard(5);
    const field = within(card(5)).getByLabelText<HTMLInputElement>('کد تخفیف');
    fireEvent.change(field, { target: { value: 'OFF25' } });
    fireEvent.click(within(card(5)).getByRole('button', { name: 'اعمال' }));
    await settle();
    expect(within(card(5)).getByTestId('price-line').textContent).toContain(fa('150٬000'));
    fireEvent.click(screen.getByRole('button', { name: shownAs(SAYS.removeCoupon) }));
    expect(within(card(5)).getByTestId('price-line').textContent).toBe(`${fa('200٬000')} تومان`);
    expect(within(card(5)).getByTestId('coupon-status').textContent).toMatch(/^کد تخفیف اختیاری است/);
    expect(field.value).toBe('OFF25');
    expect(screen.queryByRole('button', { name: shownAs(SAYS.removeCoupon) })).toBeNull();
  });

  it('pushes the terms page from the rules link', async () => {
    await setup({ plans: [catalog([monthly])] });
    openCard(1);
    fireEvent.click(within(card(1)).getByRole('button', { name: 'قوانین میرویل' }));
    await settle();
    // The handles are isolated left to right, so the at sign stays in front inside the parentheses.
    expect(screen.getByTestId('terms-page').textContent).toContain('(\u2066@mirvale_support\u2069)');
    expect(screen.getByTestId('terms-page').textContent).toContain('(\u2066@mirvale_news\u2069)');
  });
});

describe('paying', () => {
  // The order id is shown as the server gave it: APP-1 would not pass the stricter pattern that
  // return links are checked against. While the page is open the stage stays at waiting and the
  // button under it is locked; closing the page must release both.
  it('opens the payment page on the order and hands the stage back when it closes', async () => {
    const { navigator, controller, paymentPages } = await setup({
      plans: [catalog([monthly])],
      create: [{ order_id: 'APP-1', redirect_url: 'https://gw.example.com/pay/1', amount_toman: 150000 }],
    });
    openCard(1);
    fireEvent.click(payButton(1));
    await settle();
    expect(paymentPages.map((o) => o.orderId)).toEqual(['APP-1']);
    expect(screen.getByTestId('payment-page')).toBeTruthy();
    expect(controller.state.stage).toBe('waiting');
    expect(payButton(1).textContent).toBe('در حال اتصال…');
    expect(payButton(1).disabled).toBe(true);
    act(() => navigator.pop());
    await settle();
    expect(controller.state.stage).toBe('idle');
    expect(payButton(1).textContent).toBe(PAY);
    expect(payButton(1).disabled).toBe(false);
  });

  // isGatewayAddress refuses each of these: the relative one does not parse without a base, and
  // the others have a scheme other than https.
  it.each([
    ['relative', '/pay/2'],
    ['plain http', 'http://gw.example.com/pay/2'],
    ['a script', 'javascript:alert(1)'],
    ['a file', 'file:///etc/passwd'],
    ['data', 'data:text/html,<b>pay</b>'],
  ])('forgets an order whose payment address is %s', async (_case, address) => {
    const { store, controller, paymentPages } = await setup({
      plans: [catalog([monthly])],
      create: [{ order_id: 'APP-2', redirect_url: address, amount_toman: 150000 }],
    });
    openCard(1);
    fireEvent.click(payButton(1));
    await settle();
    expect(paymentPages).toEqual([]);
    // No order may stay in the store, or it would still count as awaiting its outcome although no
    // payment page was opened.
    expect(store.id).toBeNull();
    expect(controller.state.stage).toBe('idle');
    expect(await screen.findByText(shownAs(SAYS.badAddress))).toBeTruthy();
  });

  it('blocks paying while a coupon is checked, so the order carries the coupon the card shows', async () => {
    let answerQuote: (body: unknown) => void = () => undefined;
    const { client } = await setup({
      plans: [catalog([{ id: 5, price_toman: 200000, months: 1 }])],
      quote: [() => new Promise((r) => (answerQuote = r))],
      create: [{ order_id: 'APP-3', redirect_url: 'https://gw.example.com/pay/3' }],
    });
    openCard(5);
    fireEvent.change(within(card(5)).getByLabelText('کد تخفیف'), { target: { value: 'OFF25' } });
    fireEvent.click(within(card(5)).getByRole('button', { name: 'اعمال' }));
    await settle();
    expect(payButton(5).disabled).toBe(true);
    // A click on the locked button must do nothing, not even be carried out later: the create list
    // is still empty after the quote has arrived.
    fireEvent.click(payButton(5));
    await act(async () => answerQuote({ final_toman: 150000, final_rial: 1500000, discount_valid: true }));
    await settle();
    expect(client.callsTo('/payment/create')).toEqual([]);
    expect(payButton(5).disabled).toBe(false);
    fireEvent.click(payButton(5));
    await settle();
    expect(client.callsTo('/payment/create')[0]?.options).toMatchObject({ data: { coupon_code: 'OFF25' } });
  });

  // A quote belongs to the plan it was asked for. Opening plan 6 puts plan 5 back at 200,000, and
  // the order goes out with plan 6 and an empty coupon code.
  it('drops a coupon checked on one plan when another is opened, and orders that plan at its own price', async () => {
    const { client } = await setup({
      plans: [catalog([{ id: 5, price_toman: 200000, months: 1 }, { id: 6, price_toman: 500000, months: 3 }])],
      quote: [{ final_toman: 150000, final_rial: 1500000, discount_valid: true }],
      create: [{ order_id: 'APP-4', redirect_url: 'https://gw.example.com/pay/4' }],
    });
    openCard(5);
    fireEvent.change(within(card(5)).getByLabelText('کد تخفیف'), { target: { value: 'OFF25' } });
    fireEvent.click(within(card(5)).getByRole('button', { name: 'اعمال' }));
    await settle();
    expect(within(card(5)).getByTestId('price-line').textContent).toContain(fa('150٬000'));
    openCard(6);
    expect(within(card(5)).getByTestId('price-line').textContent).toBe(`${fa('200٬000')} تومان`);
    expect(within(card(6)).getByTestId('coupon-status').textContent).toMatch(/^کد تخفیف اختیاری است/);
    expect(screen.queryByRole('button', { name: shownAs(SAYS.removeCoupon) })).toBeNull();
    fireEvent.click(payButton(6));
    await settle();
    expect(client.callsTo('/payment/create')[0]?.options).toMatchObject({ data: { plan_id: 6, coupon_code: '' } });
  });

  it('tells a failed start and blocks the button for five seconds', async () => {
    const log = captureLog();
    const { client, controller } = await setup({ plans: [catalog([monthly])], create: [httpStatusError(500)] });
    // Only the cool-down's interval is faked: the first frame and the answers run on real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    openCard(1);
    fireEvent.click(payButton(1));
    await settle();
    log.restore();
    expect(controller.state.message).toBeTruthy();
    expect(await screen.findByText(controller.state.message!, { selector: '.MuiSnackbarContent-message' })).toBeTruthy();
    // Checks the locked button at 0, 1, 2 and 3 seconds and leaves the clock at 4; the advance
    // after the loop reaches 5 and frees it.
    for (let s = 0; s < 4; s++) {
      expect(payButton(1).textContent).toBe(WAIT);
      expect(payButton(1).disabled).toBe(true);
      act(() => vi.advanceTimersByTime(1_000));
    }
    act(() => vi.advanceTimersByTime(1_000));
    expect(payButton(1).textContent).toBe(PAY);
    fireEvent.click(payButton(1));
    await settle();
    // The second press reaches the server again, where the single queued 500 repeats, so two calls
    // prove that the button really works after the wait.
    expect(client.callsTo('/payment/create')).toHaveLength(2);
  });
});
