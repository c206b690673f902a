import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

/**
 * A text as the app shows it, with or without its zero-width non-joiners, so a test may quote
 * the text either way; whole (the default) matches the whole label only.
 */
export function shown(text: string, whole = true): RegExp {
  const chars = [...text.replaceAll('\u200c', '')].map((c) => c.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
  const body = chars.join('\u200c?');
  return new RegExp(whole ? `^\\s*${body}\\s*$` : body);
}

/** The control is shown, lies inside the window and can be used. */
export async function usable(page: Page, control: Locator): Promise<void> {
  await control.waitFor();
  const box = (await control.boundingBox())!;
  const view = page.viewportSize()!;
  expect(box.x >= 0 && box.y >= 0 && box.x + box.width <= view.width && box.y + box.height <= view.height, `${control} lies inside the window`).toBe(true);
  expect(await control.isEnabled()).toBe(true);
}
