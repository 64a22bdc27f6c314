// Pinching the grids: two fingers, Ctrl with the wheel, Ctrl with "+" / "−" change the columns;
// the photo under the fingers stays under them, and the choice lasts only for the session.

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, onTestFinished, test } from 'vitest';
import { launchBrowser, openApp, startBackend, type Backend } from './harness';

/**
 * Drives the photo grid in a real browser and checks how many columns it shows after pinch, wheel
 * and key input. One browser and one backend of 1600 photos serve the whole run, while open gives
 * each test its own app session. The tests send input, poll columnsShown until the layout settles,
 * and in the pinch test compare tile boxes taken before and after. The photo is followed by its
 * id, because its position changes with every relayout.
 */
let browser: Browser;
let big: Backend;
beforeAll(async () => {
  [browser, big] = await Promise.all([
    launchBrowser(),
    startBackend(['--photos', '1600', '--photo-months', '3']),
  ]);
});
// Both variables are assigned together once both starts succeed, so after a failed start they are
// still undefined and the optional calls skip them.
afterAll(async () => {
  await Promise.all([big?.stop(), browser?.close()]);
});

const timeline = (page: Page) => page.locator('.mv-tab-page[data-tab="0"]');

async function open(opts: { hasTouch?: boolean } = {}): Promise<Page> {
  const app = await openApp(browser, inject('appUrl'), { baseUrl: big.url, ...opts });
  // Registered before the waits below, so the session is closed even when one of them times out.
  onTestFinished(() => app.close());
  // The expected count must match the --photos argument given to the backend.
  await expect
    .poll(() => timeline(app.page).locator('.mv-month-list').getAttribute('data-photos'), { timeout: 30_000 })
    .toBe('1600');
  await timeline(app.page).locator('.mv-tile').first().waitFor();
  return app.page;
}

/** Tiles a row holds now: the tiles whose top is the first tile's. */
async function columnsShown(page: Page): Promise<number> {
  return timeline(page)
    .locator('.mv-month-slice')
    .first()
    .evaluate((slice) => {
      // Rounded so that fractions of a pixel do not split one row into several: tops of 100, 100,
      // 100, 220 count as three columns. With no tiles the result is 0.
      const tops = [...slice.querySelectorAll('.mv-tile')].map((el) =>
        Math.round(el.getBoundingClientRect().top),
      );
      return tops.filter((t) => t === tops[0]).length;
    });
}

/** The tile under a point, and its box. */
async function tileAt(page: Page, x: number, y: number) {
  return page.evaluate(
    ([x, y]) => {
      // The point is in viewport pixels and may hit a child of the tile, so closest climbs to the
      // tile itself; a gap or a header gives undefined.
      const el = document.elementFromPoint(x!, y!)?.closest<HTMLElement>('.mv-tile');
      if (!el) return undefined;
      const r = el.getBoundingClientRect();
      return { id: el.dataset['photoId']!, top: r.top, bottom: r.bottom };
    },
    [x, y],
  );
}

async function boxOf(page: Page, id: string) {
  return timeline(page)
    .locator(`.mv-tile[data-photo-id="${id}"]`)
    .evaluate((el) => {
      const r = el.getBoundingClientRect();
      return { top: r.top, bottom: r.bottom };
    });
}

/** Two fingers at `y`, `from` apart, moving to `to` apart, in steps. */
async function pinch(page: Page, x: number, y: number, from: number, to: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  // The midpoint stays at x for every distance, and the fixed ids let the browser follow each
  // finger from one event to the next.
  const points = (d: number) => [
    { x: x - d / 2, y, id: 1 },
    { x: x + d / 2, y, id: 2 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(from) });
  // From 240 to 120 the distances are 225, 210 and so on down to 120.
  for (let i = 1; i <= 8; i++)
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: points(from + ((to - from) * i) / 8),
    });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

describe('pinching the grid', () => {
  test('fingers closing go from three columns to five; the photo under them stays within one row', async () => {
    const page = await open({ hasTouch: true });
    expect(await columnsShown(page)).toBe(3);
    const view = (await timeline(page).locator('ion-content').boundingBox())!;
    // Somewhere in the middle of the library, in the second month.
    await page.mouse.move(view.x + view.width / 2, view.y + view.height / 2);
    for (let i = 0; i < 20; i++) await page.mouse.wheel(0, 1500);
    const x = view.x + view.width / 2;
    const y = view.y + view.height * 0.6;
    // After the long scroll the tiles may not be laid out yet, or the point may lie between them.
    await expect.poll(async () => (await tileAt(page, x, y)) !== undefined).toBe(true);
    const before = (await tileAt(page, x, y))!;
    await pinch(page, x, y, 240, 120);
    await expect.poll(() => columnsShown(page)).toBe(5);
    const after = await boxOf(page, before.id);
    const row = after.bottom - after.top;
    // Its row is where the fingers are, give or take a row.
    expect(after.top).toBeLessThan(y + row);
    expect(after.bottom).toBeGreaterThan(y - row);

    // Fingers opening go back to three.
    await pinch(page, x, y, 120, 240);
    await expect.poll(() => columnsShown(page)).toBe(3);
    const back = await boxOf(page, before.id);
    expect(back.top).toBeLessThan(y + (back.bottom - back.top));
    expect(back.bottom).toBeGreaterThan(y - (back.bottom - back.top));
  });

  test('Ctrl with the wheel and with "+" / "−" change the columns; a new session starts at three, and nothing is stored', async () => {
    const page = await open();
    // Only key names are compared, sorted because storage promises no order.
    const stored = await page.evaluate(() => Object.keys(localStorage).sort());
    const view = (await timeline(page).locator('ion-content').boundingBox())!;
    await page.mouse.move(view.x + view.width / 2, view.y + view.height / 2);
    await page.keyboard.down('Control');
    await page.mouse.wheel(0, 120);
    await page.keyboard.up('Control');
    await expect.poll(() => columnsShown(page)).toBe(5);
    // The page itself is not zoomed.
    expect(await page.evaluate(() => window.visualViewport?.scale ?? 1)).toBe(1);

    await timeline(page).locator('.mv-tile').first().focus();
    await page.keyboard.press('Control+Minus');
    await expect.poll(() => columnsShown(page)).toBe(7);
    // Three steps, from seven through five and three to two.
    await page.keyboard.press('Control+Equal');
    await page.keyboard.press('Control+Equal');
    await page.keyboard.press('Control+Equal');
    await expect.poll(() => columnsShown(page)).toBe(2);
    expect(await page.evaluate(() => Object.keys(localStorage).sort())).toEqual(stored);

    // Local storage survives a reload, so a stored choice would show here as two columns.
    await page.reload();
    await timeline(page).locator('.mv-tile').first().waitFor();
    expect(await columnsShown(page)).toBe(3);
  });
});
