// The places tab against a devserver of its own: counts, cards, the map's camera and markers,
// the sheets, and the load's order and failures. Map answers that the demo library cannot
// produce (points without clusters, odd records) are served through the fault table as
// ordinary 200 answers.

import type { BrowserContext, Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { beforeEach, describe, expect, inject, test } from 'vitest';
import { generatePoints } from '../fixtures/mapPoints';
import { animationsDone, tokensBrokenInside, type AppSession } from './harness';
import { demoFile } from './demoFile';
import { t } from '../src/i18n';
import { homeTitle, lastSeq, placesTab } from './locators';

interface WireCluster {
  lat: number;
  lng: number;
  count: number;
  taken_from?: string | null;
  taken_to?: string | null;
  cover_photo_id?: number | null;
  nearest_city?: string | null;
}
interface WirePoint {
  photo_id: number;
  lat: number;
  lng: number;
  taken_at?: string | null;
}
interface Logged {
  seq: number;
  time: string;
  method: string;
  path: string;
}

const CLUSTERS = '/api/v1/map/clusters';
const POINTS = '/api/v1/map/points';

// The map tests leave the library as it is; they clear only the faults and the request log.
const demo = demoFile({ backend: ['--demo', '--pace', '0'], reset: false });
beforeEach(async () => {
  await demo.backend.control('faults/clear', {});
  await demo.backend.control('requests/clear', {});
});

/** Serves `items` as the answer of one map endpoint until the faults are cleared. */
async function answer(path: string, items: unknown[]): Promise<void> {
  await demo.backend.control('faults', { method: 'GET', path, match: 'exact', status: 200, body: { items } });
}

async function backendJson<T>(path: string): Promise<T> {
  const res = await fetch(demo.backend.url + path);
  return (await res.json()) as T;
}

async function mapRequests(): Promise<Logged[]> {
  const log = await demo.backend.control<{ items: Logged[] }>('requests');
  return log.items.filter((r) => r.path === CLUSTERS || r.path === POINTS);
}

interface TileLog {
  zooms: number[];
}

/** Opens the app on its stored backend and switches to the places tab once it has loaded. */
async function openPlaces(
  allowErrors: RegExp[] = [],
): Promise<{ app: AppSession; page: Page; tiles: TileLog; chunks: string[] }> {
  const app = await demo.open({ allowErrors, onContext: keepMap });
  const { page } = app;
  const tiles: TileLog = { zooms: [] };
  const chunks: string[] = [];
  page.on('request', (req) => {
    const url = new URL(req.url());
    const tile = /^\/(\d+)\/(\d+)\/(\d+)\.png$/.exec(url.pathname);
    if (url.hostname === 'tile.openstreetmap.org' && tile) tiles.zooms.push(Number(tile[1]));
    if (url.pathname.includes('PlacesMap')) chunks.push(url.pathname);
  });
  // The stored settings are read after start; the page then reloads from this backend.
  await expect
    .poll(async () => (await mapRequests()).some((r) => r.path === CLUSTERS), { timeout: 10_000 })
    .toBe(true);
  await page.getByRole('tab', { name: t.shell.tabs.places }).click();
  return { app, page, tiles, chunks };
}

async function headerOf(page: Page): Promise<string | null> {
  return placesTab(page).locator('.mv-places-counts').textContent();
}

async function cardLines(page: Page): Promise<string[][]> {
  return placesTab(page)
    .locator('.mv-places-card')
    .evaluateAll((cards) =>
      cards.map((c) => [...c.querySelectorAll('.mv-places-lines > span')].map((s) => s.textContent ?? '')),
    );
}

async function sheetLines(page: Page): Promise<string[]> {
  return page.locator('.mv-sheet .mv-places-lines > div').allTextContents();
}

function expectedRange(c: WireCluster): string {
  const from = c.taken_from ?? '';
  const to = c.taken_to ?? '';
  return from.length >= 10 && to.length >= 10
    ? `${from.slice(0, 10)} ~ ${to.slice(0, 10)}`
    : t.places.timeUnknown;
}

/** A position as the cards and sheets write it. */
const coords = (p: { lat: number; lng: number }) => `${p.lat.toFixed(4)}, ${p.lng.toFixed(4)}`;

function expectedCard(c: WireCluster): string[] {
  return [
    c.nearest_city || t.places.unknownPlace,
    t.places.clusterSummary(c.count, expectedRange(c)),
    coords(c),
  ];
}

/** Web Mercator world pixel of a position at a zoom, with 256-pixel tiles. */
function worldPx(lat: number, lng: number, zoom: number): { x: number; y: number } {
  const scale = 256 * 2 ** zoom;
  const s = Math.sin((lat * Math.PI) / 180);
  return { x: ((lng + 180) / 360) * scale, y: (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * scale };
}

/** Where a position lies in the map element, given the position the map is centred on. */
function screenPx(
  map: { width: number; height: number },
  center: [number, number],
  zoom: number,
  lat: number,
  lng: number,
) {
  const c = worldPx(center[0], center[1], zoom);
  const p = worldPx(lat, lng, zoom);
  return { x: map.width / 2 + (p.x - c.x), y: map.height / 2 + (p.y - c.y) };
}

/** A position at a pixel offset from a centre, at a zoom (the inverse of screenPx). */
function offsetBy(
  center: [number, number],
  zoom: number,
  dx: number,
  dy: number,
): { lat: number; lng: number } {
  const scale = 256 * 2 ** zoom;
  const c = worldPx(center[0], center[1], zoom);
  const x = c.x + dx;
  const y = c.y + dy;
  const lng = (x / scale) * 360 - 180;
  const n = Math.PI - (2 * Math.PI * y) / scale;
  const lat = (180 / Math.PI) * Math.atan(0.5 * (Math.exp(n) - Math.exp(-n)));
  return { lat: Math.round(lat * 1e6) / 1e6, lng: Math.round(lng * 1e6) / 1e6 };
}

interface Shot {
  width: number;
  height: number;
  rgb(x: number, y: number): [number, number, number];
}

async function shoot(el: Locator): Promise<Shot> {
  const { data, info } = await sharp(await el.screenshot())
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return {
    width: info.width,
    height: info.height,
    rgb(x, y) {
      const i = (Math.round(y) * info.width + Math.round(x)) * 3;
      return [data[i]!, data[i + 1]!, data[i + 2]!];
    },
  };
}

const isOrange = ([r, g, b]: [number, number, number]) =>
  Math.abs(r - 0xf5) < 12 && Math.abs(g - 0x7c) < 12 && b < 20;
const isWhite = ([r, g, b]: [number, number, number]) => r > 240 && g > 240 && b > 240;

/** The bounding boxes of the orange areas of a screenshot (one per visible photo marker). */
function orangeBlobs(shot: Shot): { x: number; y: number; w: number; h: number }[] {
  const seen = new Uint8Array(shot.width * shot.height);
  const blobs: { x: number; y: number; w: number; h: number }[] = [];
  for (let y = 0; y < shot.height; y++) {
    for (let x = 0; x < shot.width; x++) {
      const start = y * shot.width + x;
      if (seen[start] || !isOrange(shot.rgb(x, y))) continue;
      let [minX, maxX, minY, maxY] = [x, x, y, y];
      const stack = [start];
      seen[start] = 1;
      while (stack.length > 0) {
        const i = stack.pop()!;
        const px = i % shot.width;
        const py = (i - px) / shot.width;
        [minX, maxX, minY, maxY] = [
          Math.min(minX, px),
          Math.max(maxX, px),
          Math.min(minY, py),
          Math.max(maxY, py),
        ];
        for (const [nx, ny] of [
          [px + 1, py],
          [px - 1, py],
          [px, py + 1],
          [px, py - 1],
        ] as const) {
          if (nx < 0 || ny < 0 || nx >= shot.width || ny >= shot.height) continue;
          const j = ny * shot.width + nx;
          if (!seen[j] && isOrange(shot.rgb(nx, ny))) {
            seen[j] = 1;
            stack.push(j);
          }
        }
      }
      blobs.push({ x: (minX + maxX) / 2, y: (minY + maxY) / 2, w: maxX - minX + 1, h: maxY - minY + 1 });
    }
  }
  return blobs;
}

/**
 * Keeps the page's Leaflet map where a test can ask it: the map is the object that takes a
 * `_container` and can say its zoom (a layer takes one too, but has no zoom of its own).
 */
function keepMap(context: BrowserContext): void {
  void context.addInitScript(() => {
    Object.defineProperty(Object.prototype, '_container', {
      configurable: true,
      get: () => undefined,
      set(this: Record<string, unknown>, value: unknown) {
        Object.defineProperty(this, '_container', {
          value,
          writable: true,
          enumerable: true,
          configurable: true,
        });
        if (typeof this.getZoom === 'function' && typeof this.setView === 'function')
          (window as unknown as { __mvMap: unknown }).__mvMap = this;
      },
    });
  });
}

/**
 * Once the map is at rest: no zoom or pan animating, no drag, every tile in and faded in, and
 * the canvases have painted all they mean to.
 */
async function waitForMapIdle(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      type Layer = {
        isLoading?: () => boolean;
        _tiles?: Record<string, { loaded?: number; active?: boolean }>;
        _queue?: unknown[];
        _frame?: number;
        _redrawRequest?: number | null;
      };
      const map = (
        window as unknown as {
          __mvMap?: {
            _loaded?: boolean;
            _animatingZoom?: boolean;
            _panAnim?: { _inProgress?: boolean };
            dragging?: { moving: () => boolean };
            _layers: Record<string, Layer>;
          };
        }
      ).__mvMap;
      if (!map?._loaded || map._animatingZoom || map._panAnim?._inProgress) return false;
      if (map.dragging?.moving()) return false;
      return Object.values(map._layers).every(
        (l) =>
          !l.isLoading?.() &&
          Object.values(l._tiles ?? {}).every((tile) => tile.loaded && tile.active) &&
          (l._queue?.length ?? 0) === 0 &&
          l._frame === undefined &&
          !l._redrawRequest,
      );
    },
    undefined,
    { polling: 'raf', timeout: 30_000 },
  );
}

/**
 * Does `act` (a drag, a wheel turn, a double tap) and waits for the move it makes to end and
 * the map to come to rest: every move Leaflet makes, even one that goes nowhere, ends so.
 */
async function mapMoved(page: Page, act: () => Promise<void>): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as {
      __mvMap: { once: (type: string, fn: () => void) => void };
      __mvMoved: Promise<void>;
    };
    w.__mvMoved = new Promise((done) => w.__mvMap.once('moveend', () => done()));
  });
  await act();
  await page.evaluate(() => (window as unknown as { __mvMoved: Promise<void> }).__mvMoved);
  await waitForMapIdle(page);
}

test('the demo library: counts, cards in order, map on the first cluster at zoom 9, cluster markers in order; Leaflet loads with the tab', async () => {
  const clusters = (await backendJson<{ items: WireCluster[] }>(CLUSTERS)).items;
  const points = (await backendJson<{ items: WirePoint[] }>(POINTS)).items;
  expect(clusters.length).toBeGreaterThan(1);
  const app = await demo.open({ onContext: keepMap });
  const { page } = app;
  const chunks: string[] = [];
  const zooms: number[] = [];
  page.on('request', (req) => {
    const url = new URL(req.url());
    if (url.pathname.includes('PlacesMap')) chunks.push(url.pathname);
    const tile = /^\/(\d+)\/\d+\/\d+\.png$/.exec(url.pathname);
    if (url.hostname === 'tile.openstreetmap.org' && tile) zooms.push(Number(tile[1]));
  });
  await expect.poll(() => headerOf(page)).toBe(t.places.header(clusters.length, points.length));
  // Loaded while hidden, but the map's code waits until the tab is shown: by the time the page
  // has run what the load queued and drawn twice since, a fetch of it would have begun.
  await page.evaluate(
    () =>
      new Promise<void>((done) =>
        setTimeout(() => requestAnimationFrame(() => requestAnimationFrame(() => done())), 0),
      ),
  );
  expect(chunks).toEqual([]);
  await page.getByRole('tab', { name: t.shell.tabs.places }).click();

  const map = placesTab(page).locator('.mv-places-map');
  const markers = map.locator('.mv-cluster-marker');
  await expect.poll(() => markers.allTextContents()).toEqual(clusters.map((c) => String(c.count)));
  expect(chunks.some((c) => c.endsWith('.js'))).toBe(true);
  expect(await cardLines(page)).toEqual(clusters.map(expectedCard));

  await waitForMapIdle(page);
  const box = (await map.boundingBox())!;
  expect(box.height).toBe(300);
  expect(box.width).toBe(412);
  const first = (await markers.first().boundingBox())!;
  expect(first.width).toBe(46);
  expect(first.height).toBe(46);
  expect(Math.abs(first.x + first.width / 2 - (box.x + box.width / 2))).toBeLessThanOrEqual(1);
  expect(Math.abs(first.y + first.height / 2 - (box.y + box.height / 2))).toBeLessThanOrEqual(1);
  expect(new Set(zooms)).toEqual(new Set([9]));
  expect(await map.locator('.leaflet-control-attribution').textContent()).toBe(
    '© OpenStreetMap contributors',
  );

  const shot = await shoot(markers.first());
  const [r, g, b] = shot.rgb(23, 23 - 12);
  // Teal at 90 % over whatever lies below: close to #00796B.
  expect(r).toBeLessThan(60);
  expect(Math.abs(g - 0x79)).toBeLessThan(25);
  expect(Math.abs(b - 0x6b)).toBeLessThan(25);
  expect(isWhite(shot.rgb(23, 1))).toBe(true);
  app.assertNoErrors();
  await app.close();
});

test('taps open the matching sheets; tap outside, drag down, Esc, Android back and browser back close them', async () => {
  const clusters = (await backendJson<{ items: WireCluster[] }>(CLUSTERS)).items;
  const { app, page } = await openPlaces();
  const sheet = page.locator('.mv-sheet');
  await expect.poll(() => placesTab(page).locator('.mv-places-card').count()).toBe(clusters.length);

  // A card: the second cluster.
  await placesTab(page).locator('.mv-places-card').nth(1).click();
  await expect.poll(() => sheetLines(page)).toEqual(expectedCard(clusters[1]!));
  expect(await sheet.locator('img').count()).toBe(1);
  await page.mouse.click(200, 40);
  await expect.poll(() => sheet.count()).toBe(0);

  // A marker: the first cluster, closed by the system back action (Android's back button).
  await placesTab(page).locator('.mv-cluster-marker').first().click();
  await expect.poll(() => sheetLines(page)).toEqual(expectedCard(clusters[0]!));
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
  await expect.poll(() => sheet.count()).toBe(0);
  // The back action went to the sheet only: the tab is still shown.
  expect(await homeTitle(page).textContent()).toBe(t.shell.tabs.places);

  await placesTab(page).locator('.mv-places-card').first().click();
  await expect.poll(() => sheet.count()).toBe(1);
  // Let the sheet finish sliding in.
  await animationsDone(page);
  const s = (await sheet.boundingBox())!;
  await page.mouse.move(s.x + s.width / 2, s.y + 20);
  await page.mouse.down();
  await page.mouse.move(s.x + s.width / 2, s.y + 160, { steps: 8 });
  await page.mouse.up();
  await expect.poll(() => sheet.count()).toBe(0);

  await placesTab(page).locator('.mv-places-card').first().click();
  await expect.poll(() => sheet.count()).toBe(1);
  await page.keyboard.press('Escape');
  await expect.poll(() => sheet.count()).toBe(0);

  // The browser's back button closes a sheet over the home shell and stays in the app.
  await placesTab(page).locator('.mv-places-card').first().click();
  await expect.poll(() => sheet.count()).toBe(1);
  await page.goBack();
  await expect.poll(() => sheet.count()).toBe(0);
  expect(page.url()).toContain(inject('appUrl'));
  expect(await homeTitle(page).textContent()).toBe(t.shell.tabs.places);
  app.assertNoErrors();
  await app.close();
});

describe('answers the demo library cannot give', () => {
  const center: [number, number] = [31.2304, 121.4737];
  // Photo markers at well-separated pixel offsets from the first point at zoom 11, and one
  // far outside the view.
  const offsets: [number, number][] = [
    [0, 0],
    [90, 50],
    [-110, -60],
    [140, -100],
    [-150, 90],
  ];
  const points: WirePoint[] = offsets.map(([dx, dy], i) => ({
    photo_id: 101 + i,
    ...offsetBy(center, 11, dx, dy),
    taken_at: '2023-05-01T10:20:30',
  }));
  points[2]!.taken_at = '2023-05';
  points[3]!.taken_at = null;
  points.push({ photo_id: 999, lat: 48.8566, lng: 2.3522, taken_at: '2020-01-01T00:00:00' });

  test('points only: map on the first point at zoom 11, every point a 20 px orange dot with a white rim, taps open the point sheet, zoom stops at 18', async () => {
    await answer(CLUSTERS, []);
    await answer(POINTS, points);
    const { app, page, tiles } = await openPlaces();
    await expect.poll(() => headerOf(page)).toBe(t.places.header(0, points.length));
    expect(await placesTab(page).locator('.mv-places-empty').textContent()).toBe(t.places.empty);
    expect(await placesTab(page).locator('.mv-places-card').count()).toBe(0);
    const map = placesTab(page).locator('.mv-places-map');
    await expect.poll(() => map.locator('canvas').count()).toBe(1);
    await waitForMapIdle(page);
    expect(new Set(tiles.zooms)).toEqual(new Set([11]));

    const shot = await shoot(map);
    const blobs = orangeBlobs(shot).sort((a, b) => a.x - b.x);
    const expected = offsets
      .map(([dx, dy]) => ({ x: shot.width / 2 + dx, y: shot.height / 2 + dy }))
      .sort((a, b) => a.x - b.x);
    expect(blobs.length).toBe(expected.length);
    blobs.forEach((blob, i) => {
      expect(Math.abs(blob.x - expected[i]!.x)).toBeLessThanOrEqual(1.5);
      expect(Math.abs(blob.y - expected[i]!.y)).toBeLessThanOrEqual(1.5);
      // 20 px overall: 16 px of orange inside a 2 px white rim.
      expect(blob.w).toBeGreaterThanOrEqual(15);
      expect(blob.w).toBeLessThanOrEqual(17);
      expect(isWhite(shot.rgb(blob.x + 9, blob.y))).toBe(true);
      expect(isOrange(shot.rgb(blob.x + 11, blob.y))).toBe(false);
    });

    const box = (await map.boundingBox())!;
    const cases: [number, string[]][] = [
      [0, [t.places.photo(101), t.places.takenOn('2023-05-01'), coords(points[0]!)]],
      [2, [t.places.photo(103), t.places.takenUnknown, coords(points[2]!)]],
      [3, [t.places.photo(104), t.places.takenUnknown, coords(points[3]!)]],
    ];
    for (const [i, lines] of cases) {
      const p = screenPx(box, center, 11, points[i]!.lat, points[i]!.lng);
      await page.mouse.click(box.x + p.x + 5, box.y + p.y - 5);
      await expect.poll(() => sheetLines(page)).toEqual(lines);
      await page.keyboard.press('Escape');
      await expect.poll(() => page.locator('.mv-sheet').count()).toBe(0);
    }

    // After a pan, and after zooming in and back out, every dot is drawn where it belongs,
    // once (the canvas keeps and shifts its picture and repaints the rest piece by piece).
    const dotsAt = async (dx: number, dy: number) => {
      // Dots cut by the map's edge are left out on both sides.
      const inside = (p: { x: number; y: number }) =>
        p.x > 10 && p.x < shot.width - 10 && p.y > 10 && p.y < shot.height - 10;
      const after = orangeBlobs(await shoot(map))
        .filter(inside)
        .sort((a, b) => a.x - b.x);
      const want = offsets
        .map(([ox, oy]) => ({ x: shot.width / 2 + ox + dx, y: shot.height / 2 + oy + dy }))
        .filter(inside)
        .sort((a, b) => a.x - b.x);
      expect(after.length).toBe(want.length);
      after.forEach((b, i) => {
        expect(Math.abs(b.x - want[i]!.x)).toBeLessThanOrEqual(1.5);
        expect(Math.abs(b.y - want[i]!.y)).toBeLessThanOrEqual(1.5);
        expect(b.w).toBeLessThanOrEqual(17);
      });
    };
    await mapMoved(page, async () => {
      await page.mouse.move(box.x + 30, box.y + 200);
      await page.mouse.down();
      await page.mouse.move(box.x + 30 - 60, box.y + 200 + 40, { steps: 6 });
      // Paces the gesture: held still before letting go, so the map does not fling on.
      await page.waitForTimeout(150);
      await page.mouse.up();
    });
    await dotsAt(-60, 40);
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await mapMoved(page, () => page.mouse.wheel(0, -100));
    await mapMoved(page, () => page.mouse.wheel(0, 100));
    await dotsAt(-60, 40);

    // Zoom in far past the limit, away from the markers, each step once the last has ended.
    for (let i = 0; i < 10; i++) await mapMoved(page, () => page.mouse.dblclick(box.x + 30, box.y + 270));
    expect(Math.max(...tiles.zooms)).toBe(18);
    tiles.zooms.length = 0;
    await mapMoved(page, () => page.mouse.dblclick(box.x + 30, box.y + 270));
    expect(tiles.zooms.filter((z) => z > 18)).toEqual([]);
    app.assertNoErrors();
    await app.close();
  });

  test('clusters lie over points, later markers over earlier ones; a large count keeps its 46 px disc; missing fields fall back', async () => {
    const near = offsetBy(center, 9, 0, -14);
    const clusters: WireCluster[] = [
      {
        lat: center[0],
        lng: center[1],
        count: 12,
        taken_from: '2021-03-01T08:00:00',
        taken_to: '2022-08-15T18:00:00',
        cover_photo_id: 101,
        nearest_city: '上海',
      },
      // North of the first and overlapping it: must still be drawn over it.
      {
        ...near,
        count: 123456,
        taken_from: '2021-03-01T08:00:00',
        taken_to: null,
        cover_photo_id: null,
        nearest_city: null,
      },
      { ...offsetBy(center, 9, 120, 80), count: 3, taken_from: '2021-03', taken_to: '2022-08-15T18:00:00' },
    ];
    const stacked: WirePoint[] = [
      { photo_id: 1, ...offsetBy(center, 9, -100, 60), taken_at: '2022-01-01T00:00:00' },
      // Overlaps the one before it, a little further north; the later one gets the tap.
      { photo_id: 2, ...offsetBy(center, 9, -100, 50), taken_at: '2022-01-02T00:00:00' },
      // Under the third cluster.
      { photo_id: 3, ...offsetBy(center, 9, 120, 80), taken_at: '2022-01-03T00:00:00' },
    ];
    await answer(CLUSTERS, clusters);
    await answer(POINTS, stacked);
    const { app, page } = await openPlaces();
    const map = placesTab(page).locator('.mv-places-map');
    const markers = map.locator('.mv-cluster-marker');
    await expect.poll(() => markers.allTextContents()).toEqual(['12', '123456', '3']);
    await waitForMapIdle(page);
    expect(await cardLines(page)).toEqual([
      ['上海', t.places.clusterSummary(12, '2021-03-01 ~ 2022-08-15'), '31.2304, 121.4737'],
      [t.places.unknownPlace, t.places.clusterSummary(123456, t.places.timeUnknown), coords(near)],
      [
        t.places.unknownPlace,
        t.places.clusterSummary(3, t.places.timeUnknown),
        expectedCard(clusters[2]!)[2]!,
      ],
    ]);
    // Without a cover the card shows the place icon, and the sheet no image at all.
    expect(await placesTab(page).locator('.mv-places-card').nth(1).locator('img').count()).toBe(0);
    expect(await placesTab(page).locator('.mv-places-card').nth(1).locator('ion-icon').count()).toBe(1);

    const big = (await markers.nth(1).boundingBox())!;
    expect([big.width, big.height]).toEqual([46, 46]);

    const box = (await map.boundingBox())!;
    // Where the first and second cluster overlap, the second answers.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2 - 7);
    await expect
      .poll(() => sheetLines(page))
      .toEqual([t.places.unknownPlace, t.places.clusterSummary(123456, t.places.timeUnknown), coords(near)]);
    expect(await page.locator('.mv-sheet img').count()).toBe(0);
    await page.keyboard.press('Escape');
    // The point under the third cluster is covered: the tap goes to the cluster.
    await page.mouse.click(box.x + box.width / 2 + 120 + 4, box.y + box.height / 2 + 80 + 4);
    await expect.poll(() => sheetLines(page)).toEqual(expectedCard(clusters[2]!));
    await page.keyboard.press('Escape');
    // Alone, the first cluster answers too.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2 + 14);
    await expect
      .poll(() => sheetLines(page))
      .toEqual(['上海', t.places.clusterSummary(12, '2021-03-01 ~ 2022-08-15'), '31.2304, 121.4737']);
    await page.keyboard.press('Escape');
    // Of two overlapping photo markers the later one is on top.
    const p = screenPx(box, center, 9, stacked[1]!.lat, stacked[1]!.lng);
    await page.mouse.click(box.x + p.x, box.y + p.y + 6);
    await expect
      .poll(() => sheetLines(page))
      .toEqual([t.places.photo(2), t.places.takenOn('2022-01-02'), coords(stacked[1]!)]);
    await page.keyboard.press('Escape');
    app.assertNoErrors();
    await app.close();
  });

  test('thousands of overlapping dots: after panning away and back and zooming in and out the map is pixel for pixel as when it opened', async () => {
    const dense = generatePoints(center, 3000);
    await answer(CLUSTERS, dense.clusters);
    await answer(POINTS, dense.points);
    const { app, page } = await openPlaces();
    const map = placesTab(page).locator('.mv-places-map');
    await expect.poll(() => map.locator('canvas').count()).toBe(1);
    await waitForMapIdle(page);
    const before = await map.screenshot();
    const box = (await map.boundingBox())!;
    const drag = (dx: number, dy: number) =>
      mapMoved(page, async () => {
        await page.mouse.move(box.x + 200, box.y + 150);
        await page.mouse.down();
        await page.mouse.move(box.x + 200 + dx, box.y + 150 + dy, { steps: 8 });
        // Paces the gesture: held still before letting go, so the map does not fling on.
        await page.waitForTimeout(150);
        await page.mouse.up();
      });
    // Two steps out and two back: the way back crosses what the canvas painted as margins.
    await drag(-150, -70);
    await drag(-150, -70);
    await drag(150, 70);
    await drag(150, 70);
    expect((await map.screenshot()).equals(before)).toBe(true);
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await mapMoved(page, () => page.mouse.wheel(0, -100));
    await mapMoved(page, () => page.mouse.wheel(0, 100));
    const after = await map.screenshot();
    expect(after.equals(before)).toBe(true);
    app.assertNoErrors();
    await app.close();
  });

  test('thousands of clusters: only the cards near the view are built, the last one reached by scrolling opens its sheet; only the markers near the map view are built, and they answer taps', async () => {
    const many: WireCluster[] = Array.from({ length: 2000 }, (_, i) => ({
      // The first where the map opens, the rest spread over the world.
      lat: i === 0 ? center[0] : Math.round((((i * 7919) % 1200) / 10 - 50) * 1e4) / 1e4,
      lng: i === 0 ? center[1] : Math.round((((i * 104729) % 3600) / 10 - 180) * 1e4) / 1e4,
      count: i + 1,
      taken_from: '2021-03-01T08:00:00',
      taken_to: '2022-08-15T18:00:00',
      cover_photo_id: 1 + (i % 5),
      nearest_city: `地点 ${i + 1}`,
    }));
    await answer(CLUSTERS, many);
    await answer(POINTS, [{ photo_id: 1, lat: center[0], lng: center[1] + 0.5, taken_at: null }]);
    const { app, page } = await openPlaces();
    const list = placesTab(page).locator('.mv-places-list');
    await expect.poll(() => list.getAttribute('data-count')).toBe('2000');
    const cards = placesTab(page).locator('.mv-places-card');
    await expect.poll(() => cards.count()).toBeGreaterThan(0);
    expect(await cards.count()).toBeLessThan(100);
    expect((await cardLines(page)).slice(0, 2)).toEqual(many.slice(0, 2).map(expectedCard));

    // The map: the first cluster's marker is there and opens its sheet; far ones are not built.
    const markers = placesTab(page).locator('.mv-cluster-marker');
    await expect.poll(() => markers.count()).toBeGreaterThan(0);
    expect(await markers.count()).toBeLessThan(100);
    await waitForMapIdle(page);
    await markers.filter({ hasText: /^1$/ }).click();
    await expect.poll(() => sheetLines(page)).toEqual(expectedCard(many[0]!));
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.mv-sheet').count()).toBe(0);

    await list.evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    await expect.poll(async () => (await cardLines(page)).at(-1)).toEqual(expectedCard(many[1999]!));
    expect(await cards.count()).toBeLessThan(100);
    const lastCard = cards.filter({ hasText: '地点 2000' });
    const box = (await lastCard.boundingBox())!;
    const shown = (await list.boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(shown.y);
    expect(box.y + box.height).toBeLessThanOrEqual(shown.y + shown.height + 1);
    await lastCard.click();
    await expect.poll(() => sheetLines(page)).toEqual(expectedCard(many[1999]!));
    app.assertNoErrors();
    await app.close();
  });

  test.each([
    {
      name: 'no clusters and no points',
      clusters: [] as WireCluster[],
      points: [] as WirePoint[],
      map: false,
      empty: true,
      cards: 0,
    },
    {
      name: 'clusters only',
      clusters: [
        {
          lat: 30.2741,
          lng: 120.1551,
          count: 4,
          taken_from: '2020-01-02T00:00:00',
          taken_to: '2020-02-03T00:00:00',
          cover_photo_id: 1,
          nearest_city: '杭州',
        },
      ],
      points: [] as WirePoint[],
      map: false,
      empty: false,
      cards: 1,
    },
    {
      name: 'only points off the Earth',
      clusters: [] as WireCluster[],
      points: [
        { photo_id: 1, lat: 95, lng: 121.4 },
        { photo_id: 2, lat: 31.2, lng: -200 },
      ],
      map: false,
      empty: true,
      cards: 0,
    },
  ])('$name', async ({ clusters, points: pts, map, empty, cards }) => {
    await answer(CLUSTERS, clusters);
    await answer(POINTS, pts);
    const { app, page } = await openPlaces();
    await expect.poll(() => headerOf(page)).toBe(t.places.header(clusters.length, pts.length));
    expect(await placesTab(page).locator('.mv-places-map-slot').count()).toBe(map ? 1 : 0);
    expect(await placesTab(page).locator('.mv-places-empty').count()).toBe(empty ? 1 : 0);
    expect(await placesTab(page).locator('.mv-places-card').count()).toBe(cards);
    app.assertNoErrors();
    await app.close();
  });
  test('positions off the Earth are left off the map yet counted and listed, and nothing is logged', async () => {
    // 1e400 and 1e999 read as infinities; JSON cannot write them otherwise, so these answers
    // are served as text by the browser's network layer.
    const dot = offsetBy(center, 9, 70, 50);
    const clustersText = `{"items":[
      {"lat":1e400,"lng":121.4,"count":5,"nearest_city":"无穷远"},
      {"lat":90.5,"lng":121.4,"count":6,"nearest_city":"北极以北"},
      {"lat":31.2,"lng":-180.01,"count":7,"nearest_city":"日界线外"},
      {"lat":${center[0]},"lng":${center[1]},"count":8,"nearest_city":"上海"}]}`;
    const pointsText = `{"items":[
      {"photo_id":1,"lat":-1e400,"lng":121.4},
      {"photo_id":2,"lat":-91,"lng":121.4},
      {"photo_id":3,"lat":31.2,"lng":1e999},
      {"photo_id":4,"lat":${dot.lat},"lng":${dot.lng}}]}`;
    const app = await demo.open({ onContext: keepMap });
    const { page } = app;
    const tiles: number[] = [];
    page.on('request', (req) => {
      const tile = /^\/(\d+)\/\d+\/\d+\.png$/.exec(new URL(req.url()).pathname);
      if (tile) tiles.push(Number(tile[1]));
    });
    await app.context.route(
      (url) => url.pathname === CLUSTERS || url.pathname === POINTS,
      (route) =>
        route.fulfill({
          status: 200,
          headers: { 'Access-Control-Allow-Origin': '*', 'Content-Type': 'application/json' },
          body: new URL(route.request().url()).pathname === CLUSTERS ? clustersText : pointsText,
        }),
    );
    await page.reload();
    await page.getByRole('tab', { name: t.shell.tabs.places }).click();
    await expect.poll(() => headerOf(page)).toBe(t.places.header(4, 4));
    expect((await cardLines(page)).map((lines) => lines[0])).toEqual([
      '无穷远',
      '北极以北',
      '日界线外',
      '上海',
    ]);
    const map = placesTab(page).locator('.mv-places-map');
    await expect.poll(() => map.locator('.mv-cluster-marker').allTextContents()).toEqual(['8']);
    await waitForMapIdle(page);
    // Opened on the first cluster that has a place, at the zoom for clusters.
    expect(new Set(tiles)).toEqual(new Set([9]));
    const shot = await shoot(map);
    const blobs = orangeBlobs(shot);
    expect(blobs).toHaveLength(1);
    expect(Math.abs(blobs[0]!.x - (shot.width / 2 + 70))).toBeLessThanOrEqual(1.5);
    expect(Math.abs(blobs[0]!.y - (shot.height / 2 + 50))).toBeLessThanOrEqual(1.5);
    app.assertNoErrors();
    await app.close();
  });
});

test('dates, coordinates and Latin names on cards and sheets break between tokens, never inside one', async () => {
  const cluster: WireCluster = {
    lat: 43.7887,
    lng: 4.8317,
    count: 123456,
    taken_from: '2024-10-05T08:00:00',
    taken_to: '2024-11-08T09:00:00',
    nearest_city: 'Saint-Rémy-de-Provence',
  };
  await answer(CLUSTERS, [cluster]);
  await answer(POINTS, []);
  const { app, page } = await openPlaces();
  const card = placesTab(page).locator('.mv-places-card .mv-places-lines');
  await expect.poll(() => card.count()).toBe(1);
  const tokens = ['Saint-Rémy-de-Provence', '123456', '2024-10-05', '2024-11-08', '43.7887,', '4.8317'];
  // Narrow phones, so the lines wrap at many different places.
  for (let width = 240; width <= 420; width += 6) {
    await page.setViewportSize({ width, height: 860 });
    expect({ width, broken: await tokensBrokenInside(card, tokens) }).toEqual({ width, broken: [] });
  }
  await card.click();
  const sheet = page.locator('.mv-sheet .mv-places-lines');
  await expect.poll(() => sheet.count()).toBe(1);
  for (let width = 240; width <= 420; width += 6) {
    await page.setViewportSize({ width, height: 860 });
    expect({ width, broken: await tokensBrokenInside(sheet, tokens) }).toEqual({ width, broken: [] });
  }
  app.assertNoErrors();
  await app.close();
});

describe('the load', () => {
  test('a failing mapClusters shows ErrorRetry and never asks for points; retry loads both, one after the other', async () => {
    await demo.backend.control('faults', {
      method: 'GET',
      path: CLUSTERS,
      match: 'exact',
      status: 500,
      times: 3,
    });
    const { app, page } = await openPlaces([/status of 500/]);
    const error = placesTab(page).locator('.mv-error-retry');
    await expect
      .poll(() => error.locator('.mv-error-message').textContent())
      .toBe('ApiException(500): injected fault 500');
    expect(await placesTab(page).locator('.mv-places-header').count()).toBe(0);
    // A failed load that went on would ask for points as soon as it failed: before the
    // retry's own requests, checked below.
    const retried = await lastSeq(demo.backend);

    // Later clusters answer slowly: points must wait for them.
    await demo.backend.control('faults/clear', {});
    await demo.backend.control('faults', {
      method: 'GET',
      path: CLUSTERS,
      match: 'exact',
      delay: 600,
      times: 1,
    });
    await error.getByRole('button', { name: t.common.retry }).click();
    await expect.poll(() => placesTab(page).locator('.mv-places-card').count()).toBeGreaterThan(0);
    const all = await mapRequests();
    const failed = all.filter((r) => r.seq <= retried);
    expect(failed.length).toBeGreaterThan(0);
    expect(failed.filter((r) => r.path === POINTS)).toEqual([]);
    const log = all.filter((r) => r.seq > retried);
    expect(log.map((r) => r.path)).toEqual([CLUSTERS, POINTS]);
    expect(Date.parse(log[1]!.time) - Date.parse(log[0]!.time)).toBeGreaterThanOrEqual(550);
    app.assertNoErrors();
    await app.close();
  });

  test.each([
    {
      name: 'a point of the wrong kind',
      path: POINTS,
      items: [{ photo_id: '7', lat: 1, lng: 2 }],
      text: 'FormatException: At items.0.photo_id: expected an integer',
    },
    {
      name: 'a cluster with a real count',
      path: CLUSTERS,
      items: [{ lat: 1, lng: 2, count: 2.5 }],
      text: 'FormatException: At items.0.count: expected an integer',
    },
  ])('$name fails the load into ErrorRetry, with no map', async ({ path, items, text }) => {
    await answer(path, items);
    const { app, page } = await openPlaces();
    await expect.poll(() => placesTab(page).locator('.mv-error-message').textContent()).toBe(text);
    expect(await placesTab(page).locator('.mv-places-map-slot').count()).toBe(0);
    app.assertNoErrors();
    await app.close();
  });
});
