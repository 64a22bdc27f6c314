// The first screen: what index.html paints before any script has run, and what the start
// leaves until after the timeline's first screen.

import type { Page } from 'playwright-core';
import { expect, inject, test } from 'vitest';
import { t } from '../src/i18n';
import { demoFile } from './demoFile';
import { timelineTab } from './locators';

const demo = demoFile();

/**
 * Position and size in CSS pixels relative to the viewport, as getBoundingClientRect gives them,
 * so boxes from two pages compare only when both have the same viewport size and scroll position.
 */
type Box = { x: number; y: number; width: number; height: number };

/** The boxes of each selector's matches, in document order. */
async function boxes(page: Page, selectors: string[]): Promise<Record<string, Box[]>> {
  // Nothing here waits: evaluateAll takes the matches present at that moment, and a selector
  // without any yields an empty array. Callers therefore poll for a settled page first and check
  // lengths before trusting a comparison.
  const out: Record<string, Box[]> = {};
  for (const s of selectors) {
    out[s] = await page.locator(s).evaluateAll((els) =>
      els.map((el) => {
        const r = el.getBoundingClientRect();
        return { x: r.x, y: r.y, width: r.width, height: r.height };
      }),
    );
  }
  return out;
}

// The picture's parts and the shell's, side by side.
const PARTS: [picture: string, app: string][] = [
  ['.mvf-bar', '.mv-home ion-header'],
  ['.mvf-gear', '.mv-home ion-header ion-button'],
  ['.mvf-spin', '[data-tab="0"] ion-spinner'],
  ['.mvf-fab', '[data-tab="0"] .mv-extended-fab'],
  ['.mvf-nav', '.mv-navbar'],
  ['.mvf-tab', '.mv-navbar button'],
  ['.mvf-icon', '.mv-navbar .mv-nav-icon'],
  ['.mvf-label', '.mv-navbar .mv-nav-label'],
];

test('before any script runs, index.html paints the title bar, the tab bar and the loading timeline where the app then draws them', async () => {
  // With scripts off, the page stays at what the HTML and CSS paint. The viewport has to equal the
  // one openApp gives the app, since the boxes of both are compared by absolute position.
  const context = await demo.browser.newContext({
    viewport: { width: 412, height: 860 },
    locale: 'zh-CN',
    javaScriptEnabled: false,
  });
  try {
    const page = await context.newPage();
    await page.goto(inject('appUrl'));
    const picture = await boxes(
      page,
      PARTS.map(([p]) => p),
    );
    // The words are generated content on ::before, so they are read from the computed style. That
    // value comes back as a quoted CSS string, which is why each expected word goes through
    // JSON.stringify: a label Photos has to match "Photos" with its quotes.
    const words = await page
      .locator('#mv-first [data-t]')
      .evaluateAll((els) => els.map((el) => getComputedStyle(el, '::before').content));
    // The order is document order: the title bar's word, the add button's, then one per tab. The
    // timeline's name is thus expected twice.
    expect(words).toEqual(
      [t.shell.tabs.timeline, t.timeline.addPhotos, ...Object.values(t.shell.tabs)].map((w) =>
        JSON.stringify(w),
      ),
    );
    // Words a screen reader or a text search would find twice while the picture is there.
    expect(await page.locator('#mv-first').textContent()).toBe('');

    // The app itself, its timeline still loading.
    const { page: app } = await demo.open();
    // A handler that neither fulfils, continues nor aborts leaves the request pending, which keeps
    // the timeline loading for as long as the test needs. It has to be set before the reload,
    // because a route only catches requests made after it.
    await app.route(/\/api\/v1\/photos\?/, () => undefined);
    await app.reload();
    // The shell waits for the first rows of so small a library until its read has stalled a while.
    await expect.poll(() => app.locator('[data-tab="0"] ion-spinner').count(), { timeout: 15_000 }).toBe(1);
    await expect.poll(() => app.locator('#mv-first').count()).toBe(0);
    const drawn = await boxes(
      app,
      PARTS.map(([, a]) => a),
    );
    // Equal counts alone would also pass with no match on either side (0 and 0), so the app's side
    // must have at least one box. Boxes then pair by index, each coordinate within one pixel: 10.4
    // against 11.2 passes, 10 against 11.5 fails.
    for (const [p, a] of PARTS) {
      const want = drawn[a]!;
      const got = picture[p]!;
      expect(got.length, p).toBe(want.length);
      expect(want.length, a).toBeGreaterThan(0);
      got.forEach((box, i) => {
        for (const k of ['x', 'y', 'width', 'height'] as const)
          expect(Math.abs(box[k] - want[i]![k]), `${p} ${i} ${k}`).toBeLessThanOrEqual(1);
      });
    }
  } finally {
    // This context was made directly on the file's shared browser, not through demo.open, so the
    // teardown after each test does not close it.
    await context.close();
  }
});

test('a tab chosen while the timeline still reads shows its first card with its own answer', async () => {
  const { page } = await demo.open();
  // The photo reads hang from the reload on, so cards that appear on the other tabs cannot have
  // waited for the timeline's answer.
  await page.route(/\/api\/v1\/photos\?/, () => undefined);
  await page.reload();
  await page.getByRole('tab', { name: t.shell.tabs.persons }).click();
  await expect.poll(() => page.locator('[data-tab="1"] .mv-person-card').count()).toBeGreaterThan(0);
  await page.getByRole('tab', { name: t.shell.tabs.places }).click();
  await expect.poll(() => page.locator('[data-tab="3"] .mv-places-card').count()).toBeGreaterThan(0);
  // The timeline is still waiting for its photos.
  expect(await page.locator('[data-tab="0"] ion-spinner').count()).toBe(1);
  demo.session?.assertNoErrors();
});

test('the first row of thumbnails is asked for once the timeline is read, before its tiles are laid out, and once only', async () => {
  const { page, context } = await demo.open();
  // When the first timeline tile is in the page.
  await context.addInitScript(() => {
    // An init script runs in each document loaded after it is added, ahead of the page's own
    // scripts, so this takes effect at the reload below. The observer disconnects at the first
    // tile, so later mutations cannot move the recorded time.
    new MutationObserver((_, observer) => {
      if (!document.querySelector('.mv-tab-page[data-tab="0"] .mv-tile')) return;
      (window as unknown as { firstTileAt: number }).firstTileAt = performance.now();
      observer.disconnect();
    }).observe(document, { subtree: true, childList: true });
  });
  // The first start's own asks are through before the reload's are counted.
  await expect
    .poll(() => timelineTab(page).locator('img.mv-tile-img.loaded').count())
    .toBeGreaterThanOrEqual(3);
  const asked: string[] = [];
  page.on('request', (r) => {
    // Only the path is kept, so two requests for one thumbnail that differ in their query still
    // count as a repeat.
    if (/\/photos\/\d+\/thumb$/.test(new URL(r.url()).pathname)) asked.push(new URL(r.url()).pathname);
  });
  await page.reload();
  const tab = timelineTab(page);
  await expect.poll(() => tab.locator('img.mv-tile-img.loaded').count()).toBeGreaterThanOrEqual(3);
  const firstRow = await tab
    .locator('.mv-month-slice .mv-tile')
    .evaluateAll((els) => els.slice(0, 3).map((el) => el.getAttribute('data-photo-id')));
  // Resource start times and performance.now() count from the same origin, the document's
  // navigation, so they can be compared directly. A thumbnail without a resource entry gives
  // undefined, which fails the toBeLessThan check instead of slipping through.
  const { askedAt, firstTileAt } = await page.evaluate(
    (ids) => ({
      askedAt: ids.map(
        (id) =>
          performance.getEntriesByType('resource').find((e) => e.name.includes(`/photos/${id}/thumb`))
            ?.startTime,
      ),
      firstTileAt: (window as unknown as { firstTileAt: number }).firstTileAt,
    }),
    firstRow,
  );
  // Guards the loop after it, which would check nothing if no tiles were found.
  expect(firstRow).toHaveLength(3);
  for (const at of askedAt) expect(at).toBeLessThan(firstTileAt);
  expect(asked.length).toBeGreaterThanOrEqual(3);
  // A repeated path shrinks the set: four requests with one repeat leave three entries, and 3 is
  // not 4.
  expect(new Set(asked).size).toBe(asked.length);
  demo.session?.assertNoErrors();
});

test('once the timeline is read, the picture shows its first rows and the scrubber where the timeline then draws them, before the screens run', async () => {
  const { page } = await demo.open();
  const tab = timelineTab(page);
  // The screens' code never arrives: what shows is what the start drew.
  const screensCode = /\/assets\/main-[^/]+\.js$/;
  await page.route(screensCode, () => undefined);
  await page.reload();
  // The length check matters because every() is true for an empty list. An image that failed to
  // load also counts as complete, so naturalWidth is checked separately further down.
  const loaded = (selector: string) =>
    page
      .locator(selector)
      .evaluateAll((imgs) => imgs.length > 0 && imgs.every((i) => (i as HTMLImageElement).complete));
  await expect.poll(() => loaded('#mv-first .mvf-tile img')).toBe(true);
  // Measured now because the reload further down replaces this document, and the picture with it.
  const picture = await boxes(page, ['#mv-first .mvf-mt', '#mv-first .mvf-tile', '#mv-first .mvf-grip']);
  const drawn = await page.evaluate(() => ({
    titles: [...document.querySelectorAll('#mv-first .mvf-mt')].map((el) =>
      JSON.parse(getComputedStyle(el, '::before').content),
    ),
    thumbs: [...document.querySelectorAll<HTMLImageElement>('#mv-first .mvf-tile img')].map(
      (img) => new URL(img.src).pathname,
    ),
    shown: [...document.querySelectorAll<HTMLImageElement>('#mv-first .mvf-tile img')].every(
      (img) => img.naturalWidth > 0,
    ),
  }));
  expect(drawn.shown).toBe(true);
  expect(await page.locator('#mv-first').textContent()).toBe('');

  // The route has to go before the reload, or the screens' code would hang again and the picture
  // would never give way.
  await page.unroute(screensCode);
  await page.reload();
  // The boxes below are read without waiting, so this relies on the picture staying until the
  // timeline's rows are laid out.
  await expect.poll(() => page.locator('#mv-first').count()).toBe(0);
  const count = drawn.thumbs.length;
  const app = await boxes(page, [
    '[data-tab="0"] .mv-month-header-slot:not(.mv-month-header-probe) .mv-month-title',
    '[data-tab="0"] .mv-tile',
    '[data-tab="0"] .mv-scrubber-grip',
  ]);
  // Probe headers are left out on the app's side, since an extra title would shift the pairing by
  // index.
  const sides: [string, string][] = [
    ['#mv-first .mvf-mt', '[data-tab="0"] .mv-month-header-slot:not(.mv-month-header-probe) .mv-month-title'],
    ['#mv-first .mvf-tile', '[data-tab="0"] .mv-tile'],
    ['#mv-first .mvf-grip', '[data-tab="0"] .mv-scrubber-grip'],
  ];
  // The app may draw more titles and tiles than the picture, so counts are not compared here; each
  // picture box is held against the app's box of the same index, and a missing one fails the test.
  for (const [p, a] of sides) {
    const got = picture[p]!;
    expect(got.length, p).toBeGreaterThan(0);
    got.forEach((box, i) => {
      const want = app[a]![i]!;
      for (const k of ['x', 'y', 'width', 'height'] as const)
        expect(Math.abs(box[k] - want[k]), `${p} ${i} ${k}`).toBeLessThanOrEqual(1);
    });
  }
  expect(drawn.titles).toEqual(
    (
      await tab.locator('.mv-month-header-slot:not(.mv-month-header-probe) .mv-month-title').allTextContents()
    ).slice(0, drawn.titles.length),
  );
  // Takes as many tiles as the picture had thumbnails, in document order, so the comparison covers
  // which photos are shown and their sequence: an id of 12 becomes /api/v1/photos/12/thumb.
  const ids = await tab
    .locator('.mv-tile')
    .evaluateAll((els, n) => els.slice(0, n).map((el) => el.getAttribute('data-photo-id')), count);
  expect(drawn.thumbs).toEqual(ids.map((id) => `/api/v1/photos/${id}/thumb`));
  demo.session?.assertNoErrors();
});
