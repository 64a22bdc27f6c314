// The app against a backend whose JSON comes compressed, as behind a compressing reverse proxy.

import type { Response } from 'playwright-core';
import { expect, test } from 'vitest';
import { demoFile } from './demoFile';
import { MONTH_TITLES, timelineTab, wire } from './locators';

// Three pages of photos, so that the reading goes on past a compressed page.
const PHOTOS = 450;
const demo = demoFile({ backend: ['--photos', String(PHOTOS), '--pace', '0', '--compress-json'] });

test('the timeline reads compressed pages: every photo counted, the newest month first, its thumbnails loaded', async () => {
  const months = await wire<{ items: { month: string }[] }>(demo.backend, '/timeline');
  const app = await demo.open();
  const { page } = app;
  // Watched from a fresh start: the first one began before a listener could be set.
  const codings: string[] = [];
  const seen = (r: Response): void => {
    if (new URL(r.url()).pathname !== '/api/v1/photos') return;
    void r.allHeaders().then((h) => codings.push(h['content-encoding'] ?? 'identity'));
  };
  page.on('response', seen);
  await page.reload();
  const tab = timelineTab(page);
  await expect
    .poll(() => tab.locator('.mv-month-list').getAttribute('data-photos'), { timeout: 30_000 })
    .toBe(String(PHOTOS));
  // At least one whole read: the start may read the timeline twice (the default address's load,
  // then the stored settings' one, here the same backend), or a page of the first document may
  // still arrive after the reload began.
  await expect.poll(() => codings.length).toBeGreaterThanOrEqual(Math.ceil(PHOTOS / 200));
  expect(new Set(codings)).toEqual(new Set(['br']));
  await expect.poll(() => tab.locator(MONTH_TITLES).first().textContent()).toBe(months.items[0]!.month);
  await expect.poll(() => tab.locator('img.mv-tile-img.loaded').count()).toBeGreaterThan(0);
  const sizes = await tab
    .locator('img.mv-tile-img.loaded')
    .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth));
  expect(sizes.every((w) => w > 0)).toBe(true);
  app.assertNoErrors();
});
