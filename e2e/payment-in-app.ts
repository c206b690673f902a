import type { Locator, Page } from 'playwright-core';
import { shownAs } from '../app/core/text-matchers.test-support';
import type { E2eDemo } from './harness';

export const viewports = { phone: { width: 412, height: 915 }, desktop: { width: 1280, height: 800 } } as const;
export type Viewport = keyof typeof viewports;

const top = (page: Page): Locator => page.locator('.mirvale-route').last();

let users = 0;

/** Signs a new user up from the account tab; the account page shows the new session after it. */
export async function signUp(page: Page, who: string): Promise<void> {
  const name = `${who}${process.pid % 10000}x${Date.now() % 1_000_000}x${users++}`;
  await top(page).getByRole('button', { name: 'حساب کاربری' }).first().click();
  await top(page).getByRole('button', { name: shownAs('ورود یا ثبت‌نام') }).click();
  await top(page).getByRole('button', { name: shownAs('حساب ندارید؟ ثبت‌نام کنید') }).click();
  const fields: [string, string][] = [
    ['نام کاربری', name],
    ['نام', 'سارا'],
    ['نام خانوادگی', 'رضایی'],
    ['ایمیل', `${name}@example.com`],
    ['رمز عبور', 'long-enough-pw'],
  ];
  for (const [field, value] of fields) {
    const input = top(page).getByLabel(field, { exact: true });
    if ((await input.count()) > 0) await input.fill(value);
  }
  await top(page).getByRole('button', { name: shownAs('ثبت‌نام') }).click();
  await top(page).getByTestId('account-name').waitFor({ timeout: 20_000 });
}

/** The control lies inside the window and is enabled, as the user meets it. */
export async function expectUsable(page: Page, control: Locator): Promise<void> {
  await control.waitFor({ timeout: 20_000 });
  const box = await control.boundingBox();
  const size = page.viewportSize()!;
  if (!box || box.x < 0 || box.y < 0 || box.x + box.width > size.width || box.y + box.height > size.height) {
    throw new Error(`${control} is not inside the ${size.width} × ${size.height} window: ${JSON.stringify(box)}`);
  }
  if (!(await control.isEnabled())) throw new Error(`${control} is disabled`);
}

/** Presses keys as the user does: into whatever has the focus (the drawn gateway's text box). */
export async function pressKeys(page: Page, keys: string[]): Promise<void> {
  for (const key of keys) await page.keyboard.press(key);
}

/** The demo gateway's buttons by their colour in the picture. */
const COLOURS = { pay: [0x1b, 0x7f, 0x3b] } as const;

/** Where a button of the given colour is drawn, in the page's pixels, or null while it is not. */
async function drawnButton(page: Page, gateway: Locator, which: keyof typeof COLOURS): Promise<{ x: number; y: number } | null> {
  const box = await gateway.boundingBox();
  if (!box) return null;
  const centre = await gateway.evaluate((el, rgb) => {
    const canvas = el as HTMLCanvasElement;
    const ctx = canvas.getContext('2d');
    if (!ctx || canvas.width === 0) return null;
    const { data, width, height } = ctx.getImageData(0, 0, canvas.width, canvas.height);
    let minX = width, minY = height, maxX = -1, maxY = -1;
    for (let y = 0; y < height; y += 2) {
      for (let x = 0; x < width; x += 2) {
        const i = (y * width + x) * 4;
        if (Math.abs(data[i]! - rgb[0]!) + Math.abs(data[i + 1]! - rgb[1]!) + Math.abs(data[i + 2]! - rgb[2]!) < 40) {
          minX = Math.min(minX, x);
          maxX = Math.max(maxX, x);
          minY = Math.min(minY, y);
          maxY = Math.max(maxY, y);
        }
      }
    }
    if (maxX - minX < 20 || maxY - minY < 10) return null;
    const scale = canvas.width / canvas.clientWidth;
    return { x: (minX + maxX) / 2 / scale, y: (minY + maxY) / 2 / scale };
  }, COLOURS[which] as readonly number[]);
  return centre && { x: box.x + centre.x, y: box.y + centre.y };
}

/** How far from the window's left edge the pay button is drawn; Infinity while it is not. */
export async function drawnButtonCentre(page: Page, gateway: Locator): Promise<number> {
  return (await drawnButton(page, gateway, 'pay'))?.x ?? Infinity;
}

/** Waits until the gateway is drawn inside the app (its pay button visible in the picture); gives the picture. */
export async function drawnGateway(page: Page, timeoutMs = 30_000): Promise<Locator> {
  const gateway = top(page).getByTestId('payment-view');
  await gateway.waitFor({ timeout: timeoutMs });
  const end = Date.now() + timeoutMs;
  while ((await drawnButton(page, gateway, 'pay')) === null) {
    if (Date.now() > end) throw new Error('the gateway was not drawn inside the app');
    await page.waitForTimeout(100);
  }
  return gateway;
}

/** Clicks a button of the drawn gateway where the user sees it. */
export async function clickDrawnButton(page: Page, gateway: Locator, which: keyof typeof COLOURS): Promise<void> {
  const at = await drawnButton(page, gateway, which);
  if (!at) throw new Error(`the gateway's ${which} button is not drawn`);
  const inside = page.viewportSize()!;
  if (at.x < 0 || at.y < 0 || at.x > inside.width || at.y > inside.height) throw new Error(`the ${which} button is drawn outside the window`);
  await page.mouse.click(at.x, at.y);
}

export interface DemoOrder {
  id: string;
  state: string;
  payerName: string;
}

/** The demo's orders, from its switch board. */
export async function demoOrders(demo: E2eDemo): Promise<DemoOrder[]> {
  const res = await fetch(`${demo.demo.adminUrl}/state`, { headers: { Authorization: `Bearer ${demo.demo.adminToken}` } });
  return ((await res.json()) as { orders: DemoOrder[] }).orders;
}
