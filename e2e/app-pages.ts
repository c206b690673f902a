/** Ways through the app's pages that several browser tests take. */
import type { Locator, Page } from 'playwright-core';

/** The page on top of the stack: pages below it stay in the document. */
export const top = (page: Page): Locator => page.locator('.mirvale-route').last();

export async function openAccount(page: Page): Promise<void> {
  await top(page).getByRole('button', { name: 'حساب کاربری' }).first().click();
  await top(page).getByRole('heading', { name: 'حساب کاربری' }).waitFor();
}

export async function openSettings(page: Page): Promise<void> {
  await openAccount(page);
  await top(page).getByRole('button', { name: 'تنظیمات برنامه' }).click();
  await top(page).getByRole('heading', { name: 'تنظیمات' }).waitFor();
}
