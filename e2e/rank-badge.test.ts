// The rank badge of a poster card sits 8 from the poster's right and bottom edges, as a user
// sees it on the home rows at phone and desktop sizes.
import { mkdir } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { top } from './app-pages';
import { demoSuite } from './harness';
import { shown } from './user-view';

const ARTIFACTS = 'e2e/artifacts';
const suite = demoSuite({ beforeAll, afterEach, afterAll });

beforeAll(() => mkdir(ARTIFACTS, { recursive: true }));

describe('the rank badge of a poster', () => {
  it.each([
    ['phone', { width: 412, height: 915 }],
    ['desktop', { width: 1280, height: 800 }],
  ])('sits 8 from the right and bottom edges of its poster (%s)', async (name, size) => {
    const host = await suite.host(await suite.dataDir('rank-badge'));
    const page = await suite.browser.newPage({ viewport: size });
    await page.goto(host.launchUrl);
    await page.getByRole('navigation').getByText(shown('خانه')).waitFor({ timeout: 30_000 });
    const badges = top(page).getByTestId('rank-badge');
    await badges.first().waitFor({ timeout: 30_000 });
    const boxes = await badges.evaluateAll((all) =>
      all.map((badge) => {
        const b = badge.getBoundingClientRect();
        const p = badge.parentElement!.getBoundingClientRect();
        return { right: p.right - b.right, bottom: p.bottom - b.bottom, width: b.width, height: b.height, left: b.left - p.left };
      }),
    );
    expect(boxes.length).toBeGreaterThan(0);
    for (const box of boxes) {
      expect(box.right).toBeCloseTo(8, 0);
      expect(box.bottom).toBeCloseTo(8, 0);
      expect([box.width, box.height]).toEqual([34, 34]);
      expect(box.left).toBeGreaterThan(8);
    }
    await badges.first().scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${ARTIFACTS}/rank-badge-${name}.png` });
  });
});
