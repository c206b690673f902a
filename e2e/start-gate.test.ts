/*
 * Starts the app against the demo servers and checks which view a user lands on: the online shell,
 * the offline view, the update screen or the page for a spent launch address. Each test first sets
 * the demo's hosts or configuration through admin, where it needs to, and only then opens the
 * page, because the launch acts on what the servers answer at that moment. Views are recognised by
 * their visible Persian texts, passed through shownAs where a text may contain zero-width
 * non-joiners.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { demoSuite } from './harness';
import { shownAs, withoutZwnj } from '../app/core/text-matchers.test-support';

const suite = demoSuite({ beforeAll, afterEach, afterAll });
const admin = (path: string, body?: unknown) => suite.demo.admin(path, body);

/**
 * Starts a host on a data folder of its own and opens its launch address in a phone-sized window.
 * It returns without waiting for any view, so a test can catch the short-lived preparing text.
 */
async function openApp(): Promise<{ page: Page }> {
  const host = await suite.host(await suite.dataDir('gate'));
  const page = await suite.browser.newPage({ viewport: { width: 412, height: 860 } });
  await page.goto(host.launchUrl);
  return { page };
}

describe('the start gate', () => {
  it('prepares, then opens the online shell on the home feed', async () => {
    // The slow answers keep the launch in its preparing state; without them the text could be gone
    // before the wait below looks for it.
    await admin('/hosts/main', { delayMs: 1500 });
    await admin('/hosts/worker', { delayMs: 1500 });
    const { page } = await openApp();
    await page.getByText(shownAs('در حال آمادهسازی برنامه', false)).waitFor();
    await page.getByRole('navigation').getByText('خانه').waitFor({ timeout: 30_000 });
    for (const tab of ['فیلمها', 'سریالها', 'جستوجو', 'دانلودها']) await page.getByRole('navigation').getByText(shownAs(tab, false)).waitFor();
  });

  it('shows the offline view when every host refuses, and its offline button opens the download tabs', async () => {
    for (const id of ['main', 'worker', 'mirror']) await admin(`/hosts/${id}`, { refuse: true });
    const { page } = await openApp();
    await page.getByText('اتصال آنلاین در دسترس نیست').waitFor({ timeout: 60_000 });
    await page.getByRole('button', { name: 'تلاش دوباره' }).waitFor();
    await page.getByRole('button', { name: shownAs('ادامه بهصورت آفلاین', false) }).click();
    await page.getByRole('navigation').getByText('تماشای آفلاین').waitFor();
    await page.getByText('هنوز دانلودی ندارید.').waitFor();
    // count() looks once and does not wait, so this zero means something only because the offline
    // shell's own texts were awaited first.
    expect(await page.getByRole('navigation').getByText('خانه').count()).toBe(0);
    await page.getByText(shownAs('حالت آفلاین فعال است؛ فقط دانلودها و فایلهای آفلاین معتبر در دسترس هستند.', false)).waitFor();
    // Back on the offline shell's first tab closes it and the offline view shows again.
    await page.goBack();
    await page.getByText('اتصال آنلاین در دسترس نیست').waitFor();
  });

  it('shows the update screen without a way into the online app when the installed version is below the minimum', async () => {
    await admin('/app-config', { mode: 'mandatory' });
    const { page } = await openApp();
    await page.getByTestId('update-screen').waitFor({ timeout: 30_000 });
    expect(await page.getByRole('button', { name: /بعداً/ }).count()).toBe(0);
    await page.getByRole('button', { name: shownAs('ادامه بهصورت آفلاین') }).click();
    await page.getByRole('navigation').getByText('تماشای آفلاین').waitFor();
  });

  it('opens the online shell when the configuration’s version fields are invalid', async () => {
    await admin('/app-config', { mode: 'invalid' });
    const { page } = await openApp();
    await page.getByRole('navigation').getByText('خانه').waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('update-screen').count()).toBe(0);
    expect(await page.getByText(/^حالت آفلاین فعال است/).count()).toBe(0);
  });

  it.each([
    [412, 915],
    [1280, 800],
  ])('a launch address opened a second time says at %i px how to open the app again and stops trying', async (width, height) => {
    const host = await suite.host(await suite.dataDir('spent'));
    const first = await suite.browser.newPage({ viewport: { width, height } });
    await first.goto(host.launchUrl);
    await first.getByRole('navigation').getByText('خانه').waitFor({ timeout: 30_000 });
    const again = await suite.browser.newPage({ viewport: { width, height } });
    // Counts the channel connections the second page opens. The listener has to be attached before
    // goto, or the first socket would be missed.
    let attempts = 0;
    again.on('websocket', () => attempts++);
    await again.goto(host.launchUrl);
    const title = again.getByRole('heading', { level: 1 });
    await title.waitFor();
    const plain = async (text: Promise<string | null>) => withoutZwnj((await text) ?? '');
    expect(await plain(title.textContent())).toBe('این نشانی دیگر برنامه را باز نمیکند');
    expect(await plain(again.locator('main').textContent())).toContain('برای باز کردن دوباره، میرویل را از نو اجرا کنید.');
    const box = (await title.boundingBox())!;
    // The title must lie wholly inside the window: at 412 px, a box starting at x = 24 may be at
    // most 388 wide.
    expect(box.x >= 0 && box.y >= 0 && box.x + box.width <= width && box.y + box.height <= height).toBe(true);
    await again.screenshot({ path: `e2e/artifacts/spent-launch-${width}.png` });
    // Leaves time for a reconnect to show itself; a count still at 1 afterwards means the page
    // gave up after its first attempt.
    await again.waitForTimeout(1500);
    expect(attempts).toBe(1);
    await Promise.all([first.close(), again.close()]);
  });
});
