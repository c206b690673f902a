/** The player as a browser test meets it: its bars, its sheets and what it draws. */
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { usable } from './user-view';

export type PickerName = 'انتخاب صوت' | 'انتخاب زیرنویس';

/** A mouse over the picture shows the bars. */
export async function showBars(page: Page): Promise<void> {
  const { width, height } = page.viewportSize()!;
  await page.mouse.move(width / 2, height / 3);
  await page.mouse.move(width / 2 + 5, height / 3);
}

/** Shown, and done sliding in. */
export async function settled(sheet: Locator): Promise<void> {
  await sheet.waitFor();
  await sheet.evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)));
}

/** Opens a picker from its button on the top bar, which must lie in the window. */
export async function openPicker(page: Page, name: PickerName): Promise<Locator> {
  await showBars(page);
  const button = page.getByRole('button', { name });
  await usable(page, button);
  await button.click();
  const sheet = page.getByRole('dialog', { name });
  await settled(sheet);
  return sheet;
}

export async function closeSheet(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await page.getByRole('dialog').waitFor({ state: 'detached' });
}

/** The subtitle line the page draws over the picture. */
export const drawnSubtitle = (page: Page): Promise<string> =>
  page.evaluate(() => document.querySelector('[data-testid="subtitle"] span')?.textContent ?? '');

/** The drawn subtitle's look, or null while none is drawn. */
export const drawnStyle = (page: Page) =>
  page.evaluate(() => {
    const span = document.querySelector('[data-testid="subtitle"] span');
    if (!span) return null;
    const s = getComputedStyle(span);
    return { fontSize: s.fontSize, color: s.color, backgroundColor: s.backgroundColor };
  });

/** A time the bottom bar shows, in seconds. */
export async function shownSeconds(page: Page, id: 'position-text' | 'duration-text'): Promise<number> {
  const [m, s] = (await page.getByTestId(id).textContent())!.split(':').map(Number);
  return m! * 60 + s!;
}

/**
 * Leaves the player: when it took the full screen as it opened (the tap on play lets it), the
 * first Escape leaves only that, and the next one the player.
 */
export async function leavePlayer(page: Page): Promise<void> {
  const player = page.getByTestId('player-screen');
  if (await page.evaluate(() => document.fullscreenElement !== null)) {
    await page.keyboard.press('Escape');
    await expect.poll(() => page.evaluate(() => document.fullscreenElement !== null)).toBe(false);
    // Past the moment in which an Escape may still be the one that left the full screen.
    await page.waitForTimeout(500);
    expect(await player.count()).toBe(1);
  }
  await page.keyboard.press('Escape');
  await player.waitFor({ state: 'detached' });
}
