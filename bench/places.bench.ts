// Places map, with the CPU slowed 4× (a mid-range phone): frame times of a pan and of a zoom
// with 10,000 photo markers against the same map with 100; the time from tapping the tab to
// painted dots and the JS heap with 50,000 markers against 10,000. Headless Chromium over the
// built app and a devserver.
//
//   npx tsx bench/places.bench.ts [--rounds N] [--cpu F]
//
// The map answers are generated here and served by the devserver's fault table as ordinary
// 200 answers, spread over the area the map opens on, so nearly every marker is drawn.

import { readdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { openApp, type Backend } from '../fixtures/harness';
import { generatePoints } from '../fixtures/mapPoints';
import { argNumber } from './args';
import { runBench, slowCpu } from './rig';
import { frameStats, median, type FrameStats } from './timeline/measure';

const CENTER: [number, number] = [31.2304, 121.4737];
const SIZES = [100, 10_000, 50_000] as const;
const SMALL = 100;
const MID = 10_000;
const BIG = 50_000;
const GOAL = { frames: 2, open: 2, heapMb: 10 };

// In-page code is passed as text: the TypeScript runner would otherwise wrap its named
// functions in helpers that do not exist in the page.
const START_FRAMES = `(() => {
  const w = window;
  w.__frames = [];
  w.__recording = true;
  let last = performance.now();
  function tick(t) {
    if (!w.__recording) return;
    w.__frames.push(t - last);
    last = t;
    requestAnimationFrame(tick);
  }
  requestAnimationFrame(function (t) {
    last = t;
    requestAnimationFrame(tick);
  });
})()`;
const STOP_FRAMES = '(() => { window.__recording = false; return window.__frames; })()';
const NEXT_FRAME = 'new Promise(function (r) { requestAnimationFrame(function () { r(undefined); }); })';

/** Starts recording the intervals between animation frames in the page. */
async function startFrames(page: Page): Promise<void> {
  await page.evaluate(START_FRAMES);
}

async function stopFrames(page: Page): Promise<number[]> {
  return page.evaluate<number[]>(STOP_FRAMES);
}

const nextFrame = (page: Page) => page.evaluate(NEXT_FRAME);

// Taps the tab in the page and resolves with the time until a frame shows dots at the centre
// and at four points around it (the first view painted; SPOTS is replaced before use).
const OPEN_TAB = `new Promise((resolve) => {
  const tab = [...document.querySelectorAll('[role="tab"]')].find((t) => t.textContent.includes('足迹'));
  const t0 = performance.now();
  tab.click();
  const orange = (d) => { for (let i = 0; i < d.length; i += 4) if (d[i + 3] > 200 && Math.abs(d[i] - 245) < 14 && Math.abs(d[i + 1] - 124) < 14 && d[i + 2] < 30) return true; return false; };
  const check = () => {
    const map = document.querySelector('.mv-tab-page[data-tab="3"] .mv-places-map');
    const canvas = map && map.querySelector('canvas');
    if (canvas && canvas.width > 0) {
      const ctx = canvas.getContext('2d');
      const m = map.getBoundingClientRect();
      const c = canvas.getBoundingClientRect();
      const sx = canvas.width / c.width;
      const spots = SPOTS;
      const all = spots.every(([fx, fy]) => {
        const x = Math.round((m.left + m.width * fx - c.left) * sx);
        const y = Math.round((m.top + m.height * fy - c.top) * sx);
        return orange(ctx.getImageData(x - 12, y - 12, 24, 24).data);
      });
      if (all) { resolve(performance.now() - t0); return; }
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})`;

async function openMap(
  browser: Browser,
  appUrl: string,
  backend: Backend,
  count: number,
  cpu: number,
  chunk: string,
): Promise<{
  page: Page;
  close: () => Promise<void>;
  box: { x: number; y: number; width: number; height: number };
  openMs: number;
  heapMb: number;
}> {
  await backend.control('faults/clear', {});
  const { clusters, points } = generatePoints(CENTER, count);
  await backend.control('faults', {
    method: 'GET',
    path: '/api/v1/map/clusters',
    match: 'exact',
    status: 200,
    body: { items: clusters },
  });
  await backend.control('faults', {
    method: 'GET',
    path: '/api/v1/map/points',
    match: 'exact',
    status: 200,
    body: { items: points },
  });
  const app = await openApp(browser, appUrl, { baseUrl: backend.url });
  const { page } = app;
  // The places data arrives while another tab is shown, as after start.
  const header = page.locator('.mv-tab-page[data-tab="3"] .mv-places-counts');
  for (let i = 0; i < 600; i++) {
    const text = (await header.count()) > 0 ? await header.textContent() : '';
    if (text?.includes(`${count} 张带定位的照片`)) break;
    await page.waitForTimeout(100);
  }
  // The map's code is loaded beforehand: the tap measures the map, not the download.
  await page.evaluate(`import(${JSON.stringify(`${appUrl}/assets/${chunk}`)})`);
  await page.waitForTimeout(500);
  const cdp = await slowCpu(page, cpu);
  // With few markers a spot may hold none: then the canvas being there counts.
  const spots = count >= MID ? '[[0.5, 0.5], [0.25, 0.25], [0.75, 0.25], [0.25, 0.75], [0.75, 0.75]]' : '[]';
  const openMs = await page.evaluate<number>(OPEN_TAB.replace('SPOTS', spots));
  await page.waitForTimeout(1500);
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = await cdp.send('Runtime.getHeapUsage');
  const box = await page.locator('.mv-places-map').boundingBox();
  if (!box) throw new Error('the map did not appear');
  if (app.errors.length > 0) throw new Error(`the page logged errors:\n${app.errors.join('\n')}`);
  return { page, box, openMs, heapMb: heap.usedSize / (1024 * 1024), close: () => app.close() };
}

/** A finger dragging the map across, one step per frame, then letting go. */
async function pan(
  page: Page,
  box: { x: number; y: number; width: number; height: number },
): Promise<number[]> {
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  await startFrames(page);
  for (const dir of [1, -1, 1, -1]) {
    await page.mouse.move(cx, cy);
    await page.mouse.down();
    for (let i = 1; i <= 24; i++) {
      await page.mouse.move(cx + dir * i * 6, cy + dir * i * 3);
      await nextFrame(page);
    }
    await page.mouse.up();
    // The redraw after the pan ends belongs to the pan.
    for (let i = 0; i < 12; i++) await nextFrame(page);
  }
  return stopFrames(page);
}

/** Wheel zooms in and out by one level at the centre, waiting out each animation. */
async function zoom(
  page: Page,
  box: { x: number; y: number; width: number; height: number },
): Promise<number[]> {
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await startFrames(page);
  for (const dy of [-100, 100, -100, 100, -100, 100]) {
    await page.mouse.wheel(0, dy);
    await page.waitForTimeout(500);
  }
  return stopFrames(page);
}

function line(what: string, big: FrameStats, small: FrameStats): string {
  return (
    `places ${what} at ${cpu}× CPU: ${MID} points p95 ${big.p95.toFixed(1)} ms vs ${SMALL} points ${small.p95.toFixed(1)} ms, ` +
    `ratio ${(big.p95 / small.p95).toFixed(2)} (max ${big.max.toFixed(1)} vs ${small.max.toFixed(1)} ms, ` +
    `${big.count} and ${small.count} frames); goal ratio <= ${GOAL.frames}: ${big.p95 / small.p95 <= GOAL.frames ? 'met' : 'NOT met'}`
  );
}

const cpu = argNumber('--cpu', 4);
const rounds = argNumber('--rounds', 3);

await runBench(async (rig) => {
  const out = rig.tempDir('places');
  const backend = await rig.backend(['--pace', '0']);
  let failed = false;
  const server = await rig.app(backend.url, out);
  const chunk = readdirSync(path.join(out, 'assets')).find((f) => /^PlacesMap-.*\.js$/.test(f));
  if (!chunk) throw new Error('the build has no separate chunk for the map');
  const browser = await rig.browser();
  const frames: Record<'pan' | 'zoom', Record<number, number[]>> = { pan: {}, zoom: {} };
  const opens: Record<number, number[]> = {};
  const heaps: Record<number, number[]> = {};
  // Sizes alternate within each round, so drift of the machine hits all alike.
  for (let r = 0; r < rounds; r++) {
    for (const count of SIZES) {
      const map = await openMap(browser, server.url, backend, count, cpu, chunk);
      (opens[count] ??= []).push(map.openMs);
      (heaps[count] ??= []).push(map.heapMb);
      if (count !== BIG) {
        (frames.pan[count] ??= []).push(...(await pan(map.page, map.box)));
        (frames.zoom[count] ??= []).push(...(await zoom(map.page, map.box)));
      }
      await map.close();
    }
  }
  for (const what of ['pan', 'zoom'] as const) {
    const big = frameStats(frames[what][MID] ?? []);
    const small = frameStats(frames[what][SMALL] ?? []);
    process.stdout.write(line(what, big, small) + '\n');
    failed ||= !(big.p95 / small.p95 <= GOAL.frames);
  }
  const open = (n: number) => median(opens[n] ?? []);
  const heap = (n: number) => median(heaps[n] ?? []);
  const openRatio = open(BIG) / open(MID);
  const growth = heap(BIG) - heap(MID);
  process.stdout.write(
    `places open at ${cpu}× CPU (tab tap to the first view of dots painted): ${SIZES.map((n) => `${n} points ${open(n).toFixed(0)} ms`).join(', ')}; ` +
      `${BIG} vs ${MID} ratio ${openRatio.toFixed(2)}; goal <= ${GOAL.open}: ${openRatio <= GOAL.open ? 'met' : 'NOT met'}\n` +
      `places JS heap after opening: ${SIZES.map((n) => `${n} points ${heap(n).toFixed(1)} MB`).join(', ')}; ` +
      `${BIG} over ${MID} +${growth.toFixed(1)} MB; goal <= ${GOAL.heapMb} MB: ${growth <= GOAL.heapMb ? 'met' : 'NOT met'}\n`,
  );
  failed ||= !(openRatio <= GOAL.open) || !(growth <= GOAL.heapMb);
  return !failed;
});
