// The timeline of a million photos over 240 months: a list far taller than a browser lets an
// element be. Every element stays well under the limit, scrolling stays 1:1 across a move of
// the list's base, and the end of the list (the scrubber's End, scrolling, the viewer) is
// reachable with no tiles drawn over each other.

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, test, vi } from 'vitest';
import { launchBrowser, openApp, startBackend, type AppSession, type Backend } from './harness';
import { t } from '../src/i18n';

// MILLION_COUNT=2000000 runs the same checks at two million (some 4 minutes to load).
const COUNT = Number(process.env.MILLION_COUNT ?? 1_000_000);
const MONTHS = 240;
// Under every engine's limit for an element's size, with room to spare.
const ELEMENT_LIMIT_PX = 15_000_000;

// Loading a million photos, 200 a request, takes a while on a busy machine.
vi.setConfig({ testTimeout: 300_000, hookTimeout: 600_000 });

interface WirePhoto {
  id: number;
  file_path: string;
}

let browser: Browser;
let backend: Backend;
let app: AppSession;
let page: Page;
let loadMs = 0;
/** The first undated photo (the last group's first tile) and the last two photos of the list. */
let firstOfLast: WirePhoto;
let lastTwo: WirePhoto[];

async function photosAt(offset: number, limit: number): Promise<WirePhoto[]> {
  const res = await fetch(`${backend.url}/api/v1/photos?limit=${limit}&offset=${offset}`);
  return ((await res.json()) as { items: WirePhoto[] }).items;
}

beforeAll(async () => {
  browser = await launchBrowser();
  backend = await startBackend(['--photos', String(COUNT), '--photo-months', String(MONTHS), '--pace', '0']);
  const timeline = (await (await fetch(`${backend.url}/api/v1/timeline`)).json()) as {
    items: unknown[];
    undated_count: number;
  };
  expect(timeline.items.length).toBe(MONTHS);
  firstOfLast = (await photosAt(COUNT - timeline.undated_count, 1))[0]!;
  lastTwo = await photosAt(COUNT - 2, 2);
  const started = Date.now();
  app = await openApp(browser, inject('appUrl'), { baseUrl: backend.url });
  page = app.page;
  await page.waitForFunction(
    (count) =>
      document.querySelector('.mv-tab-page[data-tab="0"] .mv-month-list')?.getAttribute('data-photos') ===
      String(count),
    COUNT,
    { timeout: 480_000, polling: 1000 },
  );
  loadMs = Date.now() - started;
  process.stdout.write(`million: ${COUNT} photos shown after ${(loadMs / 1000).toFixed(1)} s\n`);
});
afterAll(async () => {
  await app?.close();
  await backend?.stop();
  await browser?.close();
});

const tab = (p: Page) => p.locator('.mv-tab-page[data-tab="0"]');
const slider = (p: Page) => tab(p).getByRole('slider', { name: t.timeline.scrubber });
const tile = (p: Page, id: number) => tab(p).locator(`.mv-tile[data-photo-id="${id}"]`);

/** The tallest element of the document, shadow roots included, and the list's own height. */
async function heights(p: Page): Promise<{ tallest: number; list: number; base: number }> {
  return p.evaluate(() => {
    let tallest = 0;
    const walk = (root: Document | ShadowRoot) => {
      for (const el of root.querySelectorAll('*')) {
        tallest = Math.max(tallest, el.scrollHeight, el.getBoundingClientRect().height);
        if (el.shadowRoot) walk(el.shadowRoot);
      }
    };
    walk(document);
    const list = document.querySelector<HTMLElement>('.mv-tab-page[data-tab="0"] .mv-month-list')!;
    return { tallest, list: list.getBoundingClientRect().height, base: Number(list.dataset.base) };
  });
}

/** Whether the tile of photo `id` lies wholly inside the timeline's view. */
async function inView(p: Page, id: number): Promise<boolean> {
  if ((await tile(p, id).count()) === 0) return false;
  const box = await tile(p, id).boundingBox();
  const view = await tab(p).locator('ion-content').boundingBox();
  return !!box && !!view && box.y >= view.y - 0.5 && box.y + box.height <= view.y + view.height + 0.5;
}

/** The photo whose tile is in the middle of the view, once the list has settled there. */
async function tileAtMiddle(p: Page): Promise<number> {
  let id = 0;
  await expect
    .poll(async () => {
      id = await nearMiddle(p);
      const box = await tile(p, id).boundingBox();
      const view = (await tab(p).locator('ion-content').boundingBox())!;
      return !!box && Math.abs(box.y + box.height / 2 - (view.y + view.height / 2)) < view.height / 4;
    })
    .toBe(true);
  return id;
}

async function nearMiddle(p: Page): Promise<number> {
  const id = await p.evaluate(() => {
    const t = document.querySelector('.mv-tab-page[data-tab="0"]')!;
    const view = t.querySelector('ion-content')!.getBoundingClientRect();
    const middle = view.top + view.height / 2;
    let best: { d: number; id: string | undefined } | undefined;
    for (const el of t.querySelectorAll<HTMLElement>('.mv-tile')) {
      const r = el.getBoundingClientRect();
      const d = Math.abs((r.top + r.bottom) / 2 - middle);
      if (!best || d < best.d) best = { d, id: el.dataset.photoId };
    }
    return best && best.d < view.height / 4 ? best.id : undefined;
  });
  expect(id).toBeDefined();
  return Number(id);
}

/** Pairs of tiles in the view (or near it) whose boxes overlap: none in a sound list. */
async function overlaps(p: Page): Promise<string[]> {
  return p.evaluate(() => {
    const t = document.querySelector('.mv-tab-page[data-tab="0"]')!;
    const boxes = [
      ...t.querySelectorAll<HTMLElement>('.mv-month-header-slot:not(.mv-month-header-probe), .mv-tile'),
    ]
      .map((el) => ({ el, r: el.getBoundingClientRect() }))
      .filter(({ r }) => r.bottom > -2000 && r.top < innerHeight + 2000);
    const bad: string[] = [];
    for (let i = 0; i < boxes.length; i++)
      for (let j = i + 1; j < boxes.length; j++) {
        const a = boxes[i]!;
        const b = boxes[j]!;
        if (a.el.contains(b.el) || b.el.contains(a.el)) continue;
        const x = Math.min(a.r.right, b.r.right) - Math.max(a.r.left, b.r.left);
        const y = Math.min(a.r.bottom, b.r.bottom) - Math.max(a.r.top, b.r.top);
        if (x > 0.5 && y > 0.5)
          bad.push(
            `${a.el.dataset.photoId ?? a.el.dataset.month} × ${b.el.dataset.photoId ?? b.el.dataset.month}`,
          );
      }
    return bad.slice(0, 5);
  });
}

/** Scrolls the timeline's scroller to `to`, by `by`, or to its end, and waits two frames for the list to follow. */
async function onScroller(p: Page, move: { to?: number; by?: number }): Promise<number> {
  return p.evaluate(async ({ to, by }) => {
    const content = document.querySelector('.mv-tab-page[data-tab="0"] ion-content') as unknown as {
      getScrollElement(): Promise<HTMLElement>;
    };
    const el = await content.getScrollElement();
    if (by !== undefined) el.scrollBy(0, by);
    else el.scrollTop = to ?? el.scrollHeight;
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    return el.scrollTop;
  }, move);
}

describe('a timeline of a million photos', () => {
  test('every element stays under the limit; the list lies in a bounded space', async () => {
    const h = await heights(page);
    process.stdout.write(`million: tallest element ${h.tallest} px, list ${h.list} px\n`);
    expect(h.tallest).toBeLessThan(ELEMENT_LIMIT_PX);
    expect(h.list).toBeLessThan(ELEMENT_LIMIT_PX);
    expect(h.base).toBe(0);
    expect(await slider(page).getAttribute('aria-valuemax')).toBe(String(MONTHS));
    const heap = await page.evaluate(
      () => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0,
    );
    process.stdout.write(`million: page heap ${(heap / 2 ** 20).toFixed(0)} MiB\n`);
    app.assertNoErrors();
  });

  test("the scrubber's End shows the last month with its first tile; Home goes back to the start", async () => {
    await slider(page).focus();
    await page.keyboard.press('End');
    await expect.poll(() => slider(page).getAttribute('aria-valuetext')).toBe(t.timeline.undated);
    await expect.poll(() => inView(page, firstOfLast.id)).toBe(true);
    expect((await heights(page)).base).toBeGreaterThan(0);
    expect(await overlaps(page)).toEqual([]);
    await page.keyboard.press('Home');
    await expect.poll(async () => (await heights(page)).base).toBe(0);
    await expect.poll(() => slider(page).getAttribute('aria-valuenow')).toBe('0');
    app.assertNoErrors();
  });

  test('scrolling moves the list 1:1 across a move of its base, and reaches the last photo', async () => {
    const { list } = await heights(page);
    // Just short of the edge of the space where the base moves.
    const near = list - 860 - 1_500_000 - 100;
    expect(await onScroller(page, { to: near })).toBe(near);
    const probe = await tileAtMiddle(page);
    const before = (await tile(page, probe).boundingBox())!.y;
    const month = await slider(page).getAttribute('aria-valuetext');
    for (let step = 1; step <= 2; step++) await onScroller(page, { by: 300 });
    await expect.poll(async () => (await heights(page)).base).toBeGreaterThan(0);
    // The base moved, the scroll offset with it: on screen only the 600 px scrolled (scroll
    // offsets of millions of px are kept to half a pixel).
    const after = (await tile(page, probe).boundingBox())!.y;
    expect(Math.abs(after - (before - 600))).toBeLessThanOrEqual(0.5);
    expect(await slider(page).getAttribute('aria-valuetext')).toBe(month);
    expect(await overlaps(page)).toEqual([]);

    // A wheel near the edge: the base waits until the wheel's scrolling is over, then moves
    // with nothing on screen moving but what the wheel scrolled.
    const place = () =>
      page.evaluate(async () => {
        const content = document.querySelector('.mv-tab-page[data-tab="0"] ion-content') as unknown as {
          getScrollElement(): Promise<HTMLElement>;
        };
        const el = await content.getScrollElement();
        const list = document.querySelector<HTMLElement>('.mv-tab-page[data-tab="0"] .mv-month-list')!;
        return el.scrollTop + Number(list.dataset.base);
      });
    const base1 = (await heights(page)).base;
    await onScroller(page, { to: list - 860 - 1_500_000 - 100 });
    // A tile in the middle of the view: the first one laid out may lie a slice above it, and
    // leave the window with the wheel's scroll.
    const probe2 = await tileAtMiddle(page);
    const at = await place();
    const y = (await tile(page, probe2).boundingBox())!.y;
    const view = (await tab(page).locator('ion-content').boundingBox())!;
    await page.mouse.move(view.x + view.width / 3, view.y + view.height / 2);
    await page.mouse.wheel(0, 400);
    await expect.poll(async () => (await heights(page)).base).not.toBe(base1);
    const moved = (await place()) - at;
    expect(moved).toBeGreaterThan(0);
    expect(Math.abs((await tile(page, probe2).boundingBox())!.y - (y - moved))).toBeLessThanOrEqual(0.5);
    expect(await overlaps(page)).toEqual([]);

    // On to the end, a screen's worth of the space's bottom at a time.
    const last = lastTwo[1]!;
    await expect
      .poll(
        async () => {
          await onScroller(page, {});
          return inView(page, last.id);
        },
        { timeout: 60_000 },
      )
      .toBe(true);
    const h = await heights(page);
    expect(h.tallest).toBeLessThan(ELEMENT_LIMIT_PX);
    expect(h.base).toBeGreaterThan(0);
    expect(await slider(page).getAttribute('aria-valuetext')).toBe(t.timeline.undated);
    expect(await overlaps(page)).toEqual([]);
    app.assertNoErrors();
  });

  test('the viewer moves from the last-but-one photo to the last; back, and after a tab switch, the end is still in view', async () => {
    const [prev, last] = lastTwo as [WirePhoto, WirePhoto];
    await tile(page, prev.id).click();
    const viewer = page.locator('.mv-screen .mv-viewer');
    await expect.poll(() => viewer.getAttribute('data-index')).toBe(String(COUNT - 2));
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => viewer.getAttribute('data-index')).toBe(String(COUNT - 1));
    const name = last.file_path.split(/[\\/]/).pop();
    expect(await page.locator('.mv-screen ion-title').textContent()).toBe(name);
    await page.goBack();
    await expect.poll(() => page.locator('.mv-screen').count()).toBe(0);
    await expect.poll(() => inView(page, last.id)).toBe(true);
    const base = (await heights(page)).base;

    await page.getByRole('tab', { name: t.shell.tabs.search }).click();
    await page.getByRole('tab', { name: t.shell.tabs.timeline }).click();
    await expect.poll(() => inView(page, last.id)).toBe(true);
    expect((await heights(page)).base).toBe(base);
    expect(await overlaps(page)).toEqual([]);
    await page.screenshot({ path: '/tmp/million-end.png' });
    app.assertNoErrors();
  });
});
