// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { httpStatusError } from '../payment-api.fake';
import { ORDER_ID, settle, showPaymentScreen, until } from '../payment-screens.fixture';
import { withoutZwnj } from '../../core/text-matchers.test-support';
import { PaymentResultScreen } from './payment-result-screen';
import { PaymentReturnScreen } from './payment-return-screen';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const heading = () => screen.getAllByRole('heading').map((h) => withoutZwnj(h.textContent ?? ''));
const button = (name: string) => screen.queryByRole('button', { name });

const returnLink = (st: string) => new URL(`mirvale://payment/result?order=${ORDER_ID}&st=${st}`);

/**
 * The result screen over a purchase that ended on `answer`: an activation ends the poll, any
 * other answer comes through a gateway-failure return, which asks once and settles.
 */
async function resultOf(answer: unknown) {
  const shown = await showPaymentScreen(() => <PaymentResultScreen />);
  shown.status.answer = answer;
  const activated = (answer as { activated?: boolean }).activated === true;
  await act(async () => void (await (activated ? shown.controller.verifyPayment(ORDER_ID) : shown.controller.handlePaymentLink(returnLink('0')))));
  return shown;
}

describe('the result screen', () => {
  it.each([
    ['activated', { found: true, paid: true, activated: true, ref_id: '7001', expires_on: '1406/01/01', message: 'اشتراک فعال شد.' }, 'اشتراک شما فعال شد', ['7001', '1406/01/01'], false],
    ['paid but unknown', { found: true, paid: true, status: 'unknown' }, 'پرداخت تأیید شد', [], true],
    ['cancelled', { found: true, status: 'cancelled' }, 'پرداخت انجام نشد', [], true],
    ['rejected by the bank', { found: true, status: 'failed', ref_id: '7002' }, 'پرداخت انجام نشد', ['7002'], true],
  ])('%s: title, rows and buttons', async (_case, answer, title, values, retry) => {
    await resultOf(answer);
    expect(heading()).toEqual(['نتیجهٔ پرداخت', title]);
    for (const v of values) expect(screen.getByText(v)).toBeTruthy();
    expect(button('بازگشت به حساب کاربری')).not.toBeNull();
    expect(button('تلاش دوباره برای خرید') !== null).toBe(retry);
  });

  it('the message row shows only when the message says more than the text', async () => {
    // "پرداخت لغو شد" is part of the cancelled text: no row.
    const { controller } = await resultOf({ found: true, status: 'cancelled' });
    expect(controller.state.message).toBe('پرداخت لغو شد');
    expect(screen.queryByText('توضیح')).toBeNull();
    cleanup();
    // An expired session ends the poll with its own message under the unclear outcome.
    const second = await showPaymentScreen(() => <PaymentResultScreen />);
    second.client.answer('GET', '/payment/status', httpStatusError(401));
    await act(async () => void (await second.controller.verifyPayment(ORDER_ID)));
    expect(heading()).toContain('وضعیت پرداخت روشن نشد');
    expect(screen.getByText('توضیح')).toBeTruthy();
    expect(screen.getByText(second.controller.state.message!)).toBeTruthy();
  });

  it('without a status it is still checking, and closing leads back to the shell', async () => {
    const { navigator, controller } = await showPaymentScreen(() => <PaymentResultScreen />, { order: false });
    // Another page between: closing pops every page above the shell.
    act(() => void navigator.push(() => <PaymentResultScreen />));
    await settle(1);
    expect(heading()).toContain('در حال بررسی پرداخت');
    expect(screen.getAllByRole('progressbar').length).toBeGreaterThan(0);
    fireEvent.click(screen.getAllByRole('button', { name: 'بستن و بازگشت' }).at(-1)!);
    expect(navigator.routes).toHaveLength(1);
    expect(controller.state.stage).toBe('idle');
  });

  it('trying again resets the purchase and leaves for the page below', async () => {
    const { navigator, controller } = await resultOf({ found: true, status: 'cancelled' });
    fireEvent.click(button('تلاش دوباره برای خرید')!);
    await settle(1);
    expect(navigator.routes).toHaveLength(1);
    expect(controller.state).toMatchObject({ stage: 'idle', status: null, order: null });
  });
});

describe('the waiting screen', () => {
  it('asks about the order after 2 s and gives way to the result once it is settled', async () => {
    const { statusCalls, status, navigator } = await showPaymentScreen(() => <PaymentReturnScreen />);
    expect(withoutZwnj(screen.getByText(/در حال بازگشت از درگاه/).textContent ?? '')).toBe('در حال بازگشت از درگاه پرداخت…');
    expect(statusCalls()).toHaveLength(0);
    status.answer = { found: true, paid: true, activated: true };
    await until(() => statusCalls().length > 0, 3_000);
    await until(() => screen.queryByTestId('payment-waiting') === null);
    expect(heading()).toContain('اشتراک شما فعال شد');
    expect(navigator.routes).toHaveLength(2);
  });

  it('without an order it asks nothing and leaves only when the stage settles', async () => {
    const { statusCalls, controller } = await showPaymentScreen(() => <PaymentReturnScreen />, { order: false });
    await settle(120);
    expect(statusCalls()).toHaveLength(0);
    expect(screen.getByTestId('payment-waiting')).toBeTruthy();
    // A failed plan list settles the stage without a status: the result says it is still checking.
    await act(async () => void (await controller.fetchPlans()));
    await until(() => screen.queryByTestId('payment-waiting') === null);
    expect(heading()).toContain('در حال بررسی پرداخت');
  });

  it('back to the plans stops following the order', async () => {
    const { isClosed } = await showPaymentScreen(() => <PaymentReturnScreen />);
    fireEvent.click(button('بازگشت به صفحهٔ خرید')!);
    await settle(1);
    expect(isClosed()).toBe(true);
  });
});
