import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { axeViolations, backendAt, launchBrowser, openApp, startBackend } from './harness';
import { t } from '../src/i18n';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

test('opens on the timeline; tabs switch the title; the gear opens settings and back closes it', async () => {
  const app = await openApp(browser, inject('appUrl'));
  const { page } = app;
  const title = page.locator('.mv-home ion-header ion-title');
  await expect.poll(() => title.textContent()).toBe(t.shell.tabs.timeline);
  expect(await page.title()).toBe('Mornvale');
  expect(await axeViolations(page)).toEqual([]);

  const { timeline, persons, search, places } = t.shell.tabs;
  for (const label of [persons, search, places, timeline]) {
    await page.getByRole('tab', { name: label }).click();
    await expect.poll(() => title.textContent()).toBe(label);
    expect(await page.getByRole('tab', { name: label }).getAttribute('aria-selected')).toBe('true');
  }

  await page.getByRole('tab', { name: places }).click();
  await page.getByRole('button', { name: t.common.settings }).click();
  const screen = page.locator('.mv-screen');
  await expect.poll(() => screen.count()).toBe(1);
  await expect.poll(() => screen.locator('ion-title').first().textContent()).toBe(t.settings.title);

  await page.goBack();
  await expect.poll(() => screen.count()).toBe(0);
  // The selected tab survives the pushed screen.
  await expect.poll(() => title.textContent()).toBe(places);
  app.assertNoErrors();
  await app.close();
});

test('browser back closes a dialog first, then the screen under it', async () => {
  const app = await openApp(browser, inject('appUrl'));
  const { page } = app;
  await page.getByRole('button', { name: t.common.settings }).click();
  const screen = page.locator('.mv-screen');
  await expect.poll(() => screen.count()).toBe(1);
  await page.getByRole('button', { name: t.settings.addDirectory }).click();
  const dialog = page.getByRole('dialog');
  await expect.poll(() => dialog.count()).toBe(1);

  await page.goBack();
  await expect.poll(() => dialog.count()).toBe(0);
  expect(await screen.count()).toBe(1);

  // Reopen and close it by its own button: the screen still takes the next back.
  await page.getByRole('button', { name: t.settings.addDirectory }).click();
  await expect.poll(() => dialog.count()).toBe(1);
  await dialog.getByRole('button', { name: t.common.cancel }).click();
  await expect.poll(() => dialog.count()).toBe(0);
  await page.goBack();
  await expect.poll(() => screen.count()).toBe(0);
  expect(page.url()).toContain(inject('appUrl'));
  app.assertNoErrors();
  await app.close();
});

describe('start-up', () => {
  const def = backendAt(inject('defaultUrl'));
  const gets = async (b: { control: typeof def.control }) =>
    (await b.control<{ items: { method: string; path: string }[] }>('requests')).items
      .filter((r) => r.method === 'GET')
      .map((r) => r.path);
  const FIRST = ['/api/v1/timeline', '/api/v1/persons', '/api/v1/map/clusters'];

  test('the pages ask the default address, then the stored one in the same order; no default answer reaches the screen', async () => {
    const own = await startBackend(['--demo']);
    try {
      await def.control('requests/clear', {});
      const app = await openApp(browser, inject('appUrl'), { baseUrl: own.url });
      const { page } = app;
      await page.getByRole('tab', { name: t.shell.tabs.persons }).click();
      const covers = page.locator('.mv-tab-page[data-tab="1"] .mv-person-cover img');
      await expect.poll(() => covers.count()).toBeGreaterThan(0);
      const tiles = page.locator('.mv-tab-page[data-tab="0"] img.mv-tile-img.loaded');
      await expect.poll(() => tiles.count()).toBeGreaterThan(0);
      // Both addresses hold persons with face crops: every cover and tile comes from the stored one.
      const srcs = [
        ...(await covers.evaluateAll((els) => els.map((e) => (e as HTMLImageElement).src))),
        ...(await tiles.evaluateAll((els) => els.map((e) => (e as HTMLImageElement).src))),
      ];
      expect(srcs.filter((src) => !src.startsWith(own.url))).toEqual([]);
      const fromDefault = await gets(def);
      expect(fromDefault.slice(0, 3)).toEqual(FIRST);
      // Its answers were dropped, so no image and no further page was asked of it.
      expect(fromDefault.slice(3)).toEqual([]);
      expect((await gets(own)).slice(0, 3)).toEqual(FIRST);
      app.assertNoErrors();
      await app.close();
    } finally {
      await own.stop();
    }
  });

  test('a settings store that cannot be read leaves the default address, whose answers then show', async () => {
    const context = await browser.newContext({ viewport: { width: 412, height: 860 }, locale: 'zh-CN' });
    try {
      await context.route(
        (url) => url.hostname !== 'localhost' && url.hostname !== '127.0.0.1',
        (route) => route.abort(),
      );
      await context.addInitScript(() => {
        Storage.prototype.getItem = () => {
          throw new Error('storage unavailable');
        };
      });
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (err) => errors.push(err.message));
      await page.goto(inject('appUrl'));
      const tiles = page.locator('.mv-tab-page[data-tab="0"] img.mv-tile-img.loaded');
      await expect.poll(() => tiles.count()).toBeGreaterThan(0);
      const src = await tiles.first().evaluate((e) => (e as HTMLImageElement).src);
      expect(src.startsWith(inject('defaultUrl'))).toBe(true);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
