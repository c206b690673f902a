import { once } from 'node:events';
import { mkdir } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { watchChannelTraffic, type ChannelTraffic } from './channel-traffic';
import { demoSuite, type RunningHost } from './harness';
import { clickDrawnButton, demoOrders, drawnButtonCentre, drawnGateway, expectUsable, pressKeys, signUp, viewports, type Viewport } from './payment-in-app';
import { withoutZwnj } from './user-view';

// A new user buys a plan at the gateway drawn inside the app, through the host and its real
// payment view: every click and key goes into the drawn picture, never into the view behind it.

const ARTIFACTS = 'e2e/artifacts';
const suite = demoSuite({ beforeAll, afterEach, afterAll });
beforeAll(() => mkdir(ARTIFACTS, { recursive: true }));

let host: RunningHost | null = null;

/** Opens the app signed out on home; `beforeLaunch` runs on the page before it loads. */
async function openApp(dataDir: string, viewport: Viewport, colorScheme: 'light' | 'dark', beforeLaunch?: (page: Page) => Promise<void>): Promise<Page> {
  host = await suite.host(dataDir);
  const page = await suite.browser.newPage({ viewport: viewports[viewport], colorScheme });
  await beforeLaunch?.(page);
  await page.goto(host.launchUrl);
  await page.getByText('خانه').first().waitFor({ timeout: 30_000 });
  return page;
}

const top = (page: Page): Locator => page.locator('.mirvale-route').last();
const plain = (text: string | null) => withoutZwnj(text ?? '');

/** Signs a new user up, opens the plans and starts paying for the first one; gives the drawn gateway. */
async function startBuying(page: Page, who: string): Promise<Locator> {
  await signUp(page, who);
  await top(page).getByRole('button', { name: 'خرید اشتراک' }).click();
  await top(page).getByTestId('plan-1').waitFor({ timeout: 30_000 });
  await top(page).getByTestId('plan-1').getByRole('button').first().click();
  const pay = top(page).getByRole('button', { name: 'پرداخت و خرید اشتراک' });
  await pay.scrollIntoViewIfNeeded();
  await expectUsable(page, pay);
  await pay.click();
  const gateway = await drawnGateway(page);
  await expectUsable(page, top(page).getByRole('button', { name: 'بازگشت' }));
  return gateway;
}

async function phaseOf(page: Page): Promise<string | null> {
  return top(page).getByTestId('payment-progress').getAttribute('data-phase', { timeout: 1_000 }).catch(() => null);
}

describe('paying inside the app', () => {
  it('pays at the gateway, waits on the panel, and the account shows the subscription (phone, light)', async () => {
    let traffic: ChannelTraffic | undefined;
    const page = await openApp(await suite.dataDir('pay'), 'phone', 'light', async (p) => {
      traffic = await watchChannelTraffic(p);
    });
    const gateway = await startBuying(page, 'pay');
    // The gateway's picture came on the frame stream, not on the socket.
    await expect.poll(() => traffic!.stream.bytes, { timeout: 10_000 }).toBeGreaterThan(0);
    expect(traffic!.stream).toMatchObject({ requests: 1, status: 200 });
    expect(traffic!.socket.binaryMessages).toBe(0);
    expect(plain(await top(page).getByRole('heading').first().textContent())).toBe('پرداخت اشتراک');
    expect(plain(await top(page).getByTestId('payment-amount').textContent())).toBe('۹۹٬۰۰۰ تومان');
    await page.screenshot({ path: `${ARTIFACTS}/payment-gateway-phone-light.png` });

    // The payer's name goes into the gateway's field by keyboard, Persian letters and all.
    await gateway.click({ position: { x: 4, y: 4 } });
    await pressKeys(page, ['Tab', 'Tab', 'Tab']);
    await page.keyboard.insertText('سارا رضایی');
    await clickDrawnButton(page, gateway, 'pay');

    await top(page).getByTestId('payment-progress').waitFor({ timeout: 15_000 });
    expect(await top(page).getByRole('heading', { name: 'تأیید پرداخت' }).count()).toBe(1);
    await expect.poll(() => phaseOf(page), { timeout: 15_000 }).toBe('activating');
    await page.screenshot({ path: `${ARTIFACTS}/payment-panel-phone-light.png` });

    await expectUsable(page, top(page).getByRole('button', { name: 'بازگشت به حساب کاربری' }));

    await top(page).getByRole('heading', { name: 'اشتراک شما فعال شد' }).waitFor({ timeout: 20_000 });
    expect(await top(page).getByText('کد پیگیری بانکی').count()).toBe(1);
    await expectUsable(page, top(page).getByRole('button', { name: 'بازگشت به حساب کاربری' }));
    await page.screenshot({ path: `${ARTIFACTS}/payment-result-phone-light.png` });
    const orders = await demoOrders(suite.demo);
    expect(orders.map((o) => [o.state, o.payerName])).toEqual([['activated', 'سارا رضایی']]);

    // The button lands on the account page.
    await top(page).getByRole('button', { name: 'بازگشت به حساب کاربری' }).click();
    await top(page).getByRole('heading', { name: 'حساب کاربری' }).waitFor();
    await top(page).getByText('اشتراک فعال', { exact: true }).waitFor({ timeout: 15_000 });
    expect(await top(page).getByRole('button', { name: 'خرید اشتراک' }).count()).toBe(0);
  });

  it('cancelling at the gateway ends on "payment not made" (desktop, dark)', async () => {
    const page = await openApp(await suite.dataDir('cancel'), 'desktop', 'dark');
    const gateway = await startBuying(page, 'cancel');
    await page.screenshot({ path: `${ARTIFACTS}/payment-gateway-desktop-dark.png` });
    // Narrowed to a phone's width, the gateway lays itself out again: its pay button is drawn inside the narrow window.
    await page.setViewportSize(viewports.phone);
    await expect.poll(async () => (await gateway.boundingBox())?.width, { timeout: 10_000 }).toBeLessThanOrEqual(viewports.phone.width);
    await expect.poll(() => drawnButtonCentre(page, gateway), { timeout: 10_000 }).toBeLessThan(viewports.phone.width);
    await gateway.click({ position: { x: 4, y: 4 } });
    await pressKeys(page, ['Tab', 'Tab', 'Enter']);
    await top(page).getByRole('heading', { name: 'پرداخت انجام نشد' }).waitFor({ timeout: 20_000 });
    await expectUsable(page, top(page).getByRole('button', { name: 'تلاش دوباره برای خرید' }));
    await page.screenshot({ path: `${ARTIFACTS}/payment-result-desktop-dark.png` });
    // Trying again lands on fresh plans.
    await top(page).getByRole('button', { name: 'تلاش دوباره برای خرید' }).click();
    await top(page).getByRole('heading', { name: 'خرید اشتراک' }).waitFor();
  });

  it('a gateway that says failed while the server later says paid: gatewayFailed, activating, then the result (phone, dark)', async () => {
    const page = await openApp(await suite.dataDir('late'), 'phone', 'dark');
    const gateway = await startBuying(page, 'late');
    await gateway.click({ position: { x: 4, y: 4 } });
    // The test outcomes sit behind the gateway's fold-out: open it, then the fifth one.
    await pressKeys(page, ['Tab', 'Tab', 'Tab', 'Tab', 'Enter']);
    await pressKeys(page, ['Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Enter']);
    await expect.poll(() => phaseOf(page), { timeout: 15_000 }).toBe('gatewayFailed');
    await page.screenshot({ path: `${ARTIFACTS}/payment-panel-gateway-failed-phone-dark.png` });
    await expect.poll(() => phaseOf(page), { timeout: 15_000 }).toBe('activating');
    await top(page).getByRole('heading', { name: 'اشتراک شما فعال شد' }).waitFor({ timeout: 20_000 });
    await page.screenshot({ path: `${ARTIFACTS}/payment-result-phone-dark.png` });
  });

  it('a gateway answering 503 shows the failure view; retry brings the gateway, which pays (desktop, light)', async () => {
    const page = await openApp(await suite.dataDir('down'), 'desktop', 'light');
    await suite.demo.admin('/payments', { gatewayStatus: 503 });
    await signUp(page, 'down');
    await top(page).getByRole('button', { name: 'خرید اشتراک' }).click();
    await top(page).getByTestId('plan-1').getByRole('button').first().click();
    await top(page).getByRole('button', { name: 'پرداخت و خرید اشتراک' }).click();
    await top(page).getByRole('heading', { name: 'درگاه پرداخت در دسترس نیست' }).waitFor({ timeout: 20_000 });
    await page.screenshot({ path: `${ARTIFACTS}/payment-failure-desktop-light.png` });
    await suite.demo.admin('/payments', { gatewayStatus: null });
    const retry = top(page).getByRole('button', { name: 'تلاش مجدد' });
    await expectUsable(page, retry);
    await retry.click();
    const gateway = await drawnGateway(page);
    await clickDrawnButton(page, gateway, 'pay');
    await expect.poll(() => phaseOf(page), { timeout: 15_000 }).toBe('activating');
    await page.screenshot({ path: `${ARTIFACTS}/payment-panel-desktop-light.png` });
    await top(page).getByRole('heading', { name: 'اشتراک شما فعال شد' }).waitFor({ timeout: 20_000 });
    await page.screenshot({ path: `${ARTIFACTS}/payment-result-desktop-light.png` });
  });

  it('a gateway that sends the view to this machine is refused and the user told; nothing there is reached (phone, light)', async () => {
    let reached = 0;
    const canary = createServer((socket) => {
      reached++;
      socket.destroy();
    });
    canary.listen(0, '127.0.0.9');
    await once(canary, 'listening');
    try {
      const page = await openApp(await suite.dataDir('refused'), 'phone', 'light');
      await suite.demo.admin('/payments', { gatewayRedirect: `https://127.0.0.9:${(canary.address() as AddressInfo).port}/pay` });
      await signUp(page, 'refused');
      await top(page).getByRole('button', { name: 'خرید اشتراک' }).click();
      await top(page).getByTestId('plan-1').getByRole('button').first().click();
      await top(page).getByRole('button', { name: 'پرداخت و خرید اشتراک' }).click();
      await top(page).getByRole('heading', { name: 'ارتباط امن برقرار نشد' }).waitFor({ timeout: 20_000 });
      expect(plain(await top(page).textContent())).toContain(plain('برای اینکه پرداخت شما امن باشد، این اتصال ادامه پیدا نکرد.'));
      await page.screenshot({ path: `${ARTIFACTS}/payment-refused-phone-light.png` });
      expect(reached).toBe(0);
      await suite.demo.admin('/payments', { gatewayRedirect: null });
      const retry = top(page).getByRole('button', { name: 'تلاش مجدد' });
      await expectUsable(page, retry);
      await retry.click();
      await drawnGateway(page);
    } finally {
      await suite.demo.admin('/payments', { gatewayRedirect: null });
      canary.close();
    }
  });

  it('leaving during the poll and restarting: the pending order is asked at start and its result shown once', async () => {
    const dir = await suite.dataDir('restart');
    let page = await openApp(dir, 'phone', 'light');
    const gateway = await startBuying(page, 'restart');
    await clickDrawnButton(page, gateway, 'pay');
    await top(page).getByTestId('payment-progress').waitFor({ timeout: 15_000 });
    await page.close();
    await host!.stop();

    page = await openApp(dir, 'phone', 'light');
    const result = page.getByRole('heading', { name: 'اشتراک شما فعال شد' });
    await result.waitFor({ timeout: 30_000 });
    expect(await result.count()).toBe(1);
    await top(page).getByRole('button', { name: 'بازگشت به حساب کاربری' }).click();
    await page.waitForTimeout(1_500);
    expect(await page.getByTestId('payment-result').count()).toBe(0);
  });
});
