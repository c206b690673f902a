/**
 * A launch on damaged stores, as a user meets it: a preferences file cut short in the middle of
 * an entry and a secure store whose key file is gone. The app says so in its message bar, once
 * (not again on a reload nor at the next launch), and the finished download listed before the
 * damage is still listed.
 */
import { mkdir, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { STORE_DAMAGE_TEXTS } from '../app/core/store-damage';
import { shownAs } from '../app/core/text-matchers.test-support';
import { PREFS_FILE } from '../host/prefs-store';
import { FileSecureStore, SECURE_KEY_FILE } from '../host/secure-store';
import { demoSuite, downloadFolderOf } from './harness';

const suite = demoSuite({ beforeAll, afterEach, afterAll });
const ARTIFACTS = 'e2e/artifacts';
const TITLE = 'فیلم نجات‌یافته';

async function damagedData(): Promise<string> {
  const data = await suite.dataDir('damaged-stores');
  const secure = new FileSecureStore({ dataDir: data, log: () => undefined });
  await secure.write('auth_token', 'a token of an earlier sign-in');
  await secure.flush();
  await unlink(join(data, SECURE_KEY_FILE));

  const folder = join(downloadFolderOf(data), TITLE);
  await mkdir(folder, { recursive: true });
  const film = join(folder, 'film.mkv');
  await writeFile(film, Buffer.alloc(4096, 1));
  const record = {
    id: '1700000000000000-1', taskId: '1700000000000000-1', titleId: 7, title: TITLE, subtitle: 'دوبله فارسی 1080p', linkId: '',
    kind: 'download', extension: '.mkv', fileName: 'film.mkv', directory: `Mirvale/${TITLE}`, status: 'completed', progress: 1,
    localPath: film, errorMessage: '', createdAt: '2026-12-30T10:00:00.000',
  };
  const whole = JSON.stringify({
    format: 1,
    entries: {
      download_records: { type: 'string', value: JSON.stringify([record]) },
      server_selection_mode: { type: 'string', value: 'automatic' },
    },
  });
  await writeFile(join(data, PREFS_FILE), whole.slice(0, whole.indexOf('automatic')));
  return data;
}

it('tells of each damaged store once and keeps the finished download in the list', async () => {
  const data = await damagedData();
  const host = await suite.host(data);
  const page = await suite.browser.newPage({ viewport: { width: 412, height: 915 } });
  await page.goto(host.launchUrl);
  const bar = page.getByRole('alert');
  await bar.getByText(STORE_DAMAGE_TEXTS.preferences).waitFor({ timeout: 30_000 });
  const box = (await bar.boundingBox())!;
  expect(box.x >= 0 && box.x + box.width <= 412 && box.y + box.height <= 915).toBe(true);
  await page.waitForTimeout(400); // its entering transition
  await page.screenshot({ path: `${ARTIFACTS}/damaged-stores-412.png` });
  await bar.getByText(STORE_DAMAGE_TEXTS.secureStore).waitFor({ timeout: 15_000 });

  await page.getByRole('navigation').getByText(shownAs('دانلودها', false)).click();
  await page.getByText(TITLE).first().waitFor();
  expect(await page.getByText('هنوز دانلودی ندارید.').count()).toBe(0);

  // Told once: a reload of the page does not tell it again.
  await page.reload();
  await page.getByRole('navigation').getByText(shownAs('دانلودها', false)).waitFor({ timeout: 30_000 });
  await page.waitForTimeout(2_000);
  expect(await page.getByRole('alert').count()).toBe(0);
  await page.close();

  // Nor does the next launch, though the secure store's key is still missing.
  await host.stop();
  const next = await suite.host(data);
  const again = await suite.browser.newPage({ viewport: { width: 412, height: 915 } });
  await again.goto(next.launchUrl);
  await again.getByRole('navigation').getByText(shownAs('دانلودها', false)).waitFor({ timeout: 30_000 });
  await again.waitForTimeout(2_000);
  expect(await again.getByRole('alert').count()).toBe(0);
  await again.close();
});
