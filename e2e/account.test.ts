/*
 * Drives the account, log-in, plans and settings screens in a browser against the demo servers.
 * Each test takes a data folder, opens the app on it through openApp and works through the page as
 * a user would. openApp leaves the running host in a shared variable, from which
 * closeAppWhenStored stops it. The restart tests then call openApp again with the same folder, so
 * a setting that survives has to come from what the host stored there.
 */
import { mkdir } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SEED_ACCOUNTS } from '../demo/accounts';
import { FilePrefsStore } from '../host/prefs-store';
import { openAccount, openSettings, top } from './app-pages';
import { demoSuite, type RunningHost } from './harness';
import { shownAs } from '../app/core/text-matchers.test-support';

const ARTIFACTS = 'e2e/artifacts';
const suite = demoSuite({ beforeAll, afterEach, afterAll });
/**
 * The assertion relies on the seed accounts keeping this username; if it were gone, the tests
 * would fail on reading a field of undefined.
 */
const vip = SEED_ACCOUNTS.find((a) => a.username === 'vip')!;
const free = SEED_ACCOUNTS.find((a) => a.username === 'free')!;

// With recursive, a folder left from an earlier run is no error.
beforeAll(() => mkdir(ARTIFACTS, { recursive: true }));

/**
 * The host of the latest openApp call. Opening the app again overwrites it, so a restart has to
 * stop the old host first.
 */
let host: RunningHost | null = null;

async function openApp(dataDir: string, colorScheme: 'light' | 'dark' = 'light'): Promise<Page> {
  host = await suite.host(dataDir);
  // A page opened straight from the browser gets a context of its own, so cookies and local
  // storage do not carry over from one opening to the next.
  const page = await suite.browser.newPage({ viewport: { width: 412, height: 900 }, colorScheme });
  // This has to be registered before goto; otherwise transitions of the first frame would go
  // unrecorded.
  await page.addInitScript(recordBodyTransitions);
  await page.goto(host.launchUrl);
  // The navigation text shows that the app has rendered, so callers can start clicking at once.
  await page.getByRole('navigation').getByText('خانه').waitFor({ timeout: 30_000 });
  return page;
}

/** Stops the app once the host has stored the preference, as a user closing it later would. */
async function closeAppWhenStored(page: Page, dataDir: string, key: string, value: unknown): Promise<void> {
  // A key not stored yet gives undefined here, so the poll tries again instead of throwing.
  const stored = async () => (await new FilePrefsStore({ dataDir, log: () => {} }).load())[key]?.value;
  await expect.poll(stored, { timeout: 10_000 }).toEqual(value);
  await page.close();
  await host?.stop();
}

/**
 * Starts from the account page of a guest and returns right after the submitting click. Callers
 * wait for the outcome themselves, which lets the same steps serve a wrong password.
 */
async function logIn(page: Page, username: string, password: string): Promise<void> {
  await top(page).getByRole('button', { name: shownAs('ورود یا ثبتنام', false) }).click();
  await top(page).getByRole('heading', { name: 'ورود به میرویل' }).waitFor();
  await top(page).getByLabel('نام کاربری یا ایمیل', { exact: true }).fill(username);
  await top(page).getByLabel('رمز عبور', { exact: true }).fill(password);
  // Names match by substring unless exact is set, and this one is also the beginning of the label
  // clicked first above.
  await top(page).getByRole('button', { name: 'ورود', exact: true }).click();
}

/** Runs in the page before its scripts: keeps the properties of every transition the page's body starts. */
function recordBodyTransitions(): void {
  // The function is serialized into the page and cannot reach the test's variables, so the list is
  // handed over through window.
  const started: string[] = [];
  (window as unknown as { bodyTransitions: string[] }).bodyTransitions = started;
  // transitionrun fires when a transition is created, even before its delay, so one that is
  // cancelled early still counts. The target check drops transitions of elements inside the body.
  document.addEventListener('transitionrun', (e) => e.target === document.body && started.push(e.propertyName), true);
}
const bodyTransitions = (page: Page) => page.evaluate(() => (window as unknown as { bodyTransitions: string[] }).bodyTransitions);

/** Whether the page's background is dark, from its relative luminance. */
const darkBackground = (page: Page) =>
  page.evaluate(() => {
    // The first three numbers of the computed colour are red, green and blue; an alpha value after
    // them is ignored.
    const [r, g, b] = getComputedStyle(document.body).backgroundColor.match(/\d+/g)!.map(Number) as [number, number, number];
    // White gives 255 and black 0. The weights follow the eye: pure green gives about 182 and
    // counts as light, pure blue about 18 and counts as dark.
    return 0.2126 * r + 0.7152 * g + 0.0722 * b < 128;
  });

describe('the account, log-in and settings screens', () => {
  it('logs in with a demo account and greets the user by name on the account page and at home', async () => {
    const page = await openApp(await suite.dataDir('account-login'));
    await openAccount(page);
    await top(page).getByText('کاربر مهمان').waitFor();
    await logIn(page, vip.username, vip.password);
    // The log-in screen closes itself and the account page below shows the new session.
    await top(page).getByTestId('account-name').filter({ hasText: vip.name }).waitFor();
    await top(page).getByText('اشتراک فعال').waitFor();
    await top(page).getByText(/^اعتبار تا /).waitFor();
    // count looks once without waiting, so it comes after the subscription texts have appeared; on
    // a page still filling in, 0 would prove nothing.
    expect(await top(page).getByRole('button', { name: 'خرید اشتراک' }).count()).toBe(0);
    await page.screenshot({ path: `${ARTIFACTS}/account-signed-in.png` });
    await page.goBack();
    await page.getByText(`${vip.name}، خوش اومدی.`).waitFor();
  });

  it('a user without a subscription opens the plans from the account page and sees the demo plans', async () => {
    const page = await openApp(await suite.dataDir('account-plans'));
    await openAccount(page);
    await logIn(page, free.username, free.password);
    await top(page).getByTestId('account-name').filter({ hasText: free.name }).waitFor();
    await top(page).getByRole('button', { name: 'خرید اشتراک' }).click();
    await top(page).getByRole('heading', { name: 'خرید اشتراک' }).waitFor();
    // Several prices may match, and waiting on a locator with more than one match is an error,
    // hence first.
    await top(page).getByText(/تومان/).first().waitFor({ timeout: 30_000 });
    await page.screenshot({ path: `${ARTIFACTS}/plans.png` });
  });

  it('a wrong password shows the server text and keeps the form; log-out brings the guest back', async () => {
    const page = await openApp(await suite.dataDir('account-wrong'));
    await openAccount(page);
    await logIn(page, vip.username, 'not-the-password');
    const alert = top(page).getByRole('alert');
    await alert.waitFor();
    expect(await alert.textContent()).toBe('نام کاربری یا رمز عبور درست نیست.');
    expect(await top(page).getByLabel('نام کاربری یا ایمیل', { exact: true }).inputValue()).toBe(vip.username);
    await page.screenshot({ path: `${ARTIFACTS}/login-wrong-password.png` });
    // Only the password is filled in again, as the form has kept the username.
    await top(page).getByLabel('رمز عبور', { exact: true }).fill(vip.password);
    // Editing the password is enough to remove the alert, before the second attempt is sent.
    expect(await alert.count()).toBe(0);
    await top(page).getByRole('button', { name: 'ورود', exact: true }).click();
    await top(page).getByTestId('account-name').filter({ hasText: vip.name }).waitFor();
    await top(page).getByRole('button', { name: 'خروج از حساب' }).click();
    await top(page).getByText('کاربر مهمان').waitFor();
  });

  it('a theme chosen on the settings screen survives a restart', async () => {
    const dir = await suite.dataDir('settings-theme');
    let page = await openApp(dir, 'light');
    expect(await darkBackground(page)).toBe(false);
    await openSettings(page);
    // The theme is there from the first frame: the page does not fade into it from blank white.
    expect(await bodyTransitions(page)).toEqual([]);
    await top(page).getByTestId('theme-mode-dark').click();
    // The colour fades, so a single look right after the click could still find a light value;
    // polling waits until it has passed the threshold.
    await expect.poll(() => darkBackground(page)).toBe(true);
    // A change of theme does fade.
    expect(await bodyTransitions(page)).toContain('background-color');
    await page.screenshot({ path: `${ARTIFACTS}/settings-dark.png`, fullPage: true });
    await closeAppWhenStored(page, dir, 'theme_mode', 'dark');

    // The browser still asks for a light scheme, so a dark page can only come from the stored
    // choice.
    page = await openApp(dir, 'light');
    expect(await darkBackground(page)).toBe(true);
    // The list is new with this page. Had the app painted light first and then faded to the stored
    // theme, background-color would be in it.
    expect(await bodyTransitions(page)).toEqual([]);
    await openSettings(page);
    expect(await top(page).getByTestId('theme-mode-dark').getAttribute('aria-pressed')).toBe('true');
  });

  it('a manually chosen server is kept after a restart and the app reaches the catalogue through it alone', async () => {
    const dir = await suite.dataDir('settings-server');
    let page = await openApp(dir);
    await openSettings(page);
    await top(page).getByRole('combobox', { name: 'انتخاب مسیر اتصال' }).click();
    await page.getByRole('option', { name: 'سرور ۳ — مخصوص کاربران ایرانی' }).click();
    await top(page).getByText(shownAs('در صورت انتخاب دستی، سرور روی همان حالت قفل میشود', false)).waitFor();
    // The preference holds the short id server3, while the screen shows the option's full label.
    await closeAppWhenStored(page, dir, 'selected_server', 'server3');

    // Only the mirror answers now: the automatic route would not reach it.
    for (const id of ['main', 'worker']) await suite.demo.admin(`/hosts/${id}`, { refuse: true });
    // The refusals are set while the app is stopped, so even the first requests of this start meet
    // closed listeners.
    page = await openApp(dir);
    await page.getByText('ارتباط با سرور روی «سرور ۳» تنظیم شده است.', { exact: false }).waitFor({ timeout: 30_000 });
    await page.getByRole('region').first().waitFor({ timeout: 30_000 });
    await openSettings(page);
    expect(await top(page).getByRole('combobox', { name: 'انتخاب مسیر اتصال' }).textContent()).toBe('سرور ۳ — مخصوص کاربران ایرانی');
  });
});
