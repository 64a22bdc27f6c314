// Places map: frame times of a pan and of a zoom with 10,000 photo markers against the same
// map with 100, in headless Chromium over the built app and a devserver.
//
//   npx tsx bench/places.bench.ts [--rounds N]
//
// The map answers are generated here and served by the devserver's fault table as ordinary
// 200 answers, spread over the area the map opens on, so nearly every marker is drawn.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { ROOT, launchBrowser, openApp, serveStatic, startBackend, type Backend } from '../e2e/harness';
import { frameStats, generatePoints, type FrameStats } from './places/data';

const CENTER: [number, number] = [31.2304, 121.4737];
const SIZES = [100, 10_000] as const;

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(name);
  const v = i >= 0 ? Number(process.argv[i + 1]) : NaN;
  return Number.isFinite(v) && v > 0 ? v : fallback;
}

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

async function openMap(
  browser: Browser,
  appUrl: string,
  backend: Backend,
  count: number,
): Promise<{
  page: Page;
  close: () => Promise<void>;
  box: { x: number; y: number; width: number; height: number };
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
  await page.getByRole('tab', { name: '足迹' }).click();
  const header = page.locator('.mv-places-counts');
  for (let i = 0; i < 200; i++) {
    const text = (await header.count()) > 0 ? await header.textContent() : '';
    if (
      text?.includes(`${count} 张带定位的照片`) &&
      (await page.locator('.mv-places-map canvas').count()) > 0
    )
      break;
    await page.waitForTimeout(100);
  }
  await page.waitForTimeout(800);
  const box = await page.locator('.mv-places-map').boundingBox();
  if (!box) throw new Error('the map did not appear');
  if (app.errors.length > 0) throw new Error(`the page logged errors:\n${app.errors.join('\n')}`);
  return { page, box, close: () => app.close() };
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
    `places ${what}: ${SIZES[1]} points p95 ${big.p95.toFixed(1)} ms vs ${SIZES[0]} points ${small.p95.toFixed(1)} ms, ` +
    `ratio ${(big.p95 / small.p95).toFixed(2)} (max ${big.max.toFixed(1)} vs ${small.max.toFixed(1)} ms, ` +
    `${big.count} and ${small.count} frames)`
  );
}

async function main(): Promise<void> {
  const rounds = arg('--rounds', 3);
  const out = mkdtempSync(path.join(os.tmpdir(), 'mornvale-places-bench-'));
  const backend = await startBackend(['--pace', '0']);
  let server: Awaited<ReturnType<typeof serveStatic>> | undefined;
  let browser: Browser | undefined;
  try {
    execFileSync(
      process.execPath,
      [
        path.join(ROOT, 'node_modules/vite/bin/vite.js'),
        'build',
        '--outDir',
        out,
        '--emptyOutDir',
        '--logLevel',
        'warn',
      ],
      {
        cwd: ROOT,
        env: { ...process.env, VITE_DEFAULT_BASE_URL: backend.url },
        stdio: 'inherit',
      },
    );
    server = await serveStatic(out);
    browser = await launchBrowser();
    const frames: Record<'pan' | 'zoom', Record<number, number[]>> = { pan: {}, zoom: {} };
    // Sizes alternate within each round, so drift of the machine hits both alike.
    for (let r = 0; r < rounds; r++) {
      for (const count of SIZES) {
        const map = await openMap(browser, server.url, backend, count);
        (frames.pan[count] ??= []).push(...(await pan(map.page, map.box)));
        (frames.zoom[count] ??= []).push(...(await zoom(map.page, map.box)));
        await map.close();
      }
    }
    for (const what of ['pan', 'zoom'] as const) {
      process.stdout.write(
        line(what, frameStats(frames[what][SIZES[1]] ?? []), frameStats(frames[what][SIZES[0]] ?? [])) + '\n',
      );
    }
    process.stdout.write('goal: ratio within 2\n');
  } finally {
    await browser?.close();
    await server?.close();
    await backend.stop();
    rmSync(out, { recursive: true, force: true });
  }
}

await main();
