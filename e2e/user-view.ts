import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

/** The app's texts, matched and compared with or without their zero-width non-joiners. */
export { shownAs as shown, withoutZwnj } from '../app/core/text-matchers.test-support';

/** The control is shown, lies inside the window and can be used. */
export async function usable(page: Page, control: Locator): Promise<void> {
  await control.waitFor();
  const box = (await control.boundingBox())!;
  const view = page.viewportSize()!;
  expect(box.x >= 0 && box.y >= 0 && box.x + box.width <= view.width && box.y + box.height <= view.height, `${control} lies inside the window`).toBe(true);
  expect(await control.isEnabled()).toBe(true);
}
