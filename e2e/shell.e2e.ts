/*
 * Checks the app's outer frame in a real browser: the tabs and their titles, how browser history
 * closes what is stacked on them, and which backend address a start reads from. The tests open a
 * page, act through roles and catalogue texts, and poll until the page has followed. The start-up
 * tests also compare the request logs of two backends, so a log has to be cleared before the page
 * that it should describe is opened.
 */
import { describe, expect, inject, test } from 'vitest';
import { axeViolations, startBackend } from './harness';
import { demoFile, type TestBackend } from './demoFile';
import { t } from '../src/i18n';
import { homeTitle, personsTab, screens, shownDialog, timelineTab } from './locators';

/**
 * The first start-up test reads this backend's log as that of the default address and starts a
 * second backend to be the stored one.
 */
const demo = demoFile({ backend: 'default' });

test('opens on the timeline; tabs switch the title; the gear opens settings and back closes it', async () => {
  const app = await demo.open();
  const { page } = app;
  const title = homeTitle(page);
  await expect.poll(() => title.textContent()).toBe(t.shell.tabs.timeline);
  expect(await page.title()).toBe('Mornvale');
  expect(await axeViolations(page)).toEqual([]);

  const { timeline, persons, search, places } = t.shell.tabs;
  // The timeline comes last because it is already selected on opening; clicking it first would
  // pass even if the tabs did nothing.
  for (const label of [persons, search, places, timeline]) {
    await page.getByRole('tab', { name: label }).click();
    await expect.poll(() => title.textContent()).toBe(label);
    expect(await page.getByRole('tab', { name: label }).getAttribute('aria-selected')).toBe('true');
  }

  // Leaves the opening tab, so that the check after going back can tell a kept selection from a
  // reset to the timeline.
  await page.getByRole('tab', { name: places }).click();
  await page.getByRole('button', { name: t.common.settings }).click();
  const screen = screens(page);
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
  const app = await demo.open();
  const { page } = app;
  await page.getByRole('button', { name: t.common.settings }).click();
  const screen = screens(page);
  await expect.poll(() => screen.count()).toBe(1);
  await page.getByRole('button', { name: t.settings.addDirectory }).click();
  const dialog = shownDialog(page);
  await expect.poll(() => dialog.count()).toBe(1);

  // Two layers are open here, and one step back may take only the upper one.
  await page.goBack();
  await expect.poll(() => dialog.count()).toBe(0);
  // Read once without polling: the screen must still be there at the moment the dialog has gone.
  expect(await screen.count()).toBe(1);

  // Reopen and close it by its own button: the screen still takes the next back.
  await page.getByRole('button', { name: t.settings.addDirectory }).click();
  await expect.poll(() => dialog.count()).toBe(1);
  await dialog.getByRole('button', { name: t.common.cancel }).click();
  await expect.poll(() => dialog.count()).toBe(0);
  // If the cancel button had left the dialog's history entry behind, this step would be spent on
  // it and the screen would stay open.
  await page.goBack();
  await expect.poll(() => screen.count()).toBe(0);
  // One step back too many would have left the app's address.
  expect(page.url()).toContain(inject('appUrl'));
  app.assertNoErrors();
  await app.close();
});

describe('start-up', () => {
  // Paths in the order they were logged. Other methods are left out so that they cannot shift the
  // positions compared below.
  const gets = async (b: Pick<TestBackend, 'control'>) =>
    (await b.control<{ items: { method: string; path: string }[] }>('requests')).items
      .filter((r) => r.method === 'GET')
      .map((r) => r.path);
  const FIRST = ['/api/v1/timeline', '/api/v1/persons', '/api/v1/map/clusters'];

  test('the pages ask the default address, then the stored one in the same order; no default answer reaches the screen', async () => {
    const own = await startBackend(['--demo']);
    try {
      // Must come before the page opens, or requests from an earlier test would take the first
      // three places.
      await demo.backend.control('requests/clear', {});
      const app = await demo.open({ baseUrl: own.url });
      const { page } = app;
      await page.getByRole('tab', { name: t.shell.tabs.persons }).click();
      const covers = personsTab(page).locator('.mv-person-cover img');
      await expect.poll(() => covers.count()).toBeGreaterThan(0);
      const tiles = timelineTab(page).locator('img.mv-tile-img.loaded');
      await expect.poll(() => tiles.count()).toBeGreaterThan(0);
      // Both addresses hold persons with face crops: every cover and tile comes from the stored one.
      const srcs = [
        ...(await covers.evaluateAll((els) => els.map((e) => (e as HTMLImageElement).src))),
        ...(await tiles.evaluateAll((els) => els.map((e) => (e as HTMLImageElement).src))),
      ];
      // Filtering instead of testing for true makes a failure print the offending image addresses.
      expect(srcs.filter((src) => !src.startsWith(own.url))).toEqual([]);
      const fromDefault = await gets(demo.backend);
      expect(fromDefault.slice(0, 3)).toEqual(FIRST);
      // Its answers were dropped, so no image and no further page was asked of it.
      expect(fromDefault.slice(3)).toEqual([]);
      // Only the start is compared here, because the stored address goes on to serve photo pages
      // and images.
      expect((await gets(own)).slice(0, 3)).toEqual(FIRST);
      app.assertNoErrors();
      await app.close();
    } finally {
      await own.stop();
    }
  });

  test('a settings store that cannot be read leaves the default address, whose answers then show', async () => {
    const context = await demo.browser.newContext({ viewport: { width: 412, height: 860 }, locale: 'zh-CN' });
    try {
      await context.route(
        (url) => url.hostname !== 'localhost' && url.hostname !== '127.0.0.1',
        (route) => route.abort(),
      );
      // Init scripts run before the page's own, so even the first read of the store throws.
      // Patching the prototype covers local and session storage alike.
      await context.addInitScript(() => {
        Storage.prototype.getItem = () => {
          throw new Error('storage unavailable');
        };
      });
      const page = await context.newPage();
      const errors: string[] = [];
      // Registered before the navigation, so that an exception thrown during start-up is caught
      // too.
      page.on('pageerror', (err) => errors.push(err.message));
      await page.goto(inject('appUrl'));
      const tiles = timelineTab(page).locator('img.mv-tile-img.loaded');
      await expect.poll(() => tiles.count()).toBeGreaterThan(0);
      const src = await tiles.first().evaluate((e) => (e as HTMLImageElement).src);
      expect(src.startsWith(inject('defaultUrl'))).toBe(true);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
