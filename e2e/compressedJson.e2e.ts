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
  const tab = timelineTab(page);
  // Watched from a fresh start, once the first one's reads are through: it began before a
  // listener could be set.
  await expect
    .poll(() => tab.locator('.mv-month-list').getAttribute('data-photos'), { timeout: 30_000 })
    .toBe(String(PHOTOS));
  const codings: string[] = [];
  const seen = (r: Response): void => {
    const url = new URL(r.url());
    // The stored address's pages (the default address's load is superseded at start).
    if (url.origin !== new URL(demo.backend.url).origin || url.pathname !== '/api/v1/photos') return;
    void r.allHeaders().then((h) => codings.push(h['content-encoding'] ?? 'identity'));
  };
  page.on('response', seen);
  await page.reload();
  await expect
    .poll(() => tab.locator('.mv-month-list').getAttribute('data-photos'), { timeout: 30_000 })
    .toBe(String(PHOTOS));
  // One whole read, every page compressed.
  const pages = Math.ceil(PHOTOS / 200);
  await expect.poll(() => codings.length).toBe(pages);
  expect(codings).toEqual(Array<string>(pages).fill('br'));
  await expect.poll(() => tab.locator(MONTH_TITLES).first().textContent()).toBe(months.items[0]!.month);
  await expect.poll(() => tab.locator('img.mv-tile-img.loaded').count()).toBeGreaterThan(0);
  const sizes = await tab
    .locator('img.mv-tile-img.loaded')
    .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth));
  expect(sizes.every((w) => w > 0)).toBe(true);
  // Nor read again since.
  expect(codings).toHaveLength(pages);
  app.assertNoErrors();
});
