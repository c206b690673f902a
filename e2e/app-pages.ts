/** Ways through the app's pages that several browser tests take. */
import type { Locator, Page } from 'playwright-core';

/** The page on top of the stack: pages below it stay in the document. */
export const top = (page: Page): Locator => page.locator('.mirvale-route').last();

/** From a title page, a guest logs in through its log-in dialog and comes back to it. */
export async function logInFromTitlePage(page: Page, account: { username: string; password: string }): Promise<void> {
  await top(page).getByRole('button', { name: 'ورود', exact: true }).click();
  await page.getByRole('button', { name: 'ورود به حساب' }).click();
  await top(page).getByRole('heading', { name: 'ورود به میرویل' }).waitFor();
  await top(page).getByLabel('نام کاربری یا ایمیل', { exact: true }).fill(account.username);
  await top(page).getByLabel('رمز عبور', { exact: true }).fill(account.password);
  await top(page).getByRole('button', { name: 'ورود', exact: true }).click();
}

export async function openAccount(page: Page): Promise<void> {
  await top(page).getByRole('button', { name: 'حساب کاربری' }).first().click();
  await top(page).getByRole('heading', { name: 'حساب کاربری' }).waitFor();
}

export async function openSettings(page: Page): Promise<void> {
  await openAccount(page);
  await top(page).getByRole('button', { name: 'تنظیمات برنامه' }).click();
  await top(page).getByRole('heading', { name: 'تنظیمات' }).waitFor();
}

/** How many sampled pixels of the player's canvas are not black: frames are being drawn. */
export const litPixels = (page: Page) =>
  page.evaluate(() => {
    const c = document.querySelector('canvas');
    if (!c || c.width === 0) return 0;
    const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    let lit = 0;
    for (let i = 0; i < d.length; i += 97 * 4) if (d[i]! + d[i + 1]! + d[i + 2]! > 60) lit++;
    return lit;
  });
