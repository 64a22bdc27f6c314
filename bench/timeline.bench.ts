// Timeline: time from opening the app to the first thumbnails painted, against a floor
// measured in the same run: the same browser fetching and parsing the timeline and every
// photo page one after another, with nothing checked and nothing drawn. At full speed and
// with the CPU slowed 4x through CDP (a mid-range phone); no request is routed through the
// test driver, which would slow the floor more than the app. Also the page's element count
// and JS heap after the load, and the longest frame while scrolling through the whole
// timeline (at full speed). Libraries of 1,000, 10,000 and 50,000 photos from the devserver.
// Beside the goal's ratio, a second one against the floor plus what showing any thumbnail
// costs (loading the first photo's thumbnail after the last page and painting it), which the
// app's figure includes and the plain floor does not; the goals are judged on the first.
//
//   npx tsx bench/timeline.bench.ts [--rounds N] [--sizes 1000,10000,50000] [--rates 1,4] [--step F] [--only-timeline] [--no-scroll]
//
// --no-scroll: leaves out the scroll through the timeline (and its element and frame goal).
// --only-timeline: the other tabs' reads (persons, places) are refused by the backend, to tell
// the timeline's own cost from the load the other tabs put on the backend and the page.
// --step: how far the scroll moves per frame, as a fraction of the screen (default 0.5, a
// fast fling).
//
// The app starts as it does for someone with their own backend: every tab loads first from
// the default address (here a second devserver with the demonstration library, standing in
// for the hosted service) and again from the stored address of the library under test.

import type { Browser, Page } from 'playwright-core';
import { LOCAL_ONLY, startBackend, type Backend } from '../fixtures/harness';
import { argNumber, argText } from './args';
import { phoneContext, runBench, slowCpu } from './rig';
import {
  COUNT_NODES,
  KEEP_TIMINGS,
  READ_SPAN,
  SCROLL_THROUGH,
  WATCH_FIRST_THUMB,
  frameStats,
  median,
} from './timeline/measure';

// Against the floor: at 50,000 photos 1.15 at full speed and 1.3 at 4x; at 1,000 photos,
// where start-up weighs most, 2. Elements and frames at 50,000.
const GOAL = { size: 50_000, nodes: 3000, frameMs: 50 };
const RATIO_GOALS: Record<number, Record<number, number>> = {
  50_000: { 1: 1.15, 4: 1.3 },
  1000: { 1: 2, 4: 2 },
};

const rounds = Math.max(1, argNumber('--rounds', 3));
const step = Math.min(5, Math.max(0.05, argNumber('--step', 0.5)));
const onlyTimeline = process.argv.includes('--only-timeline');
const noScroll = process.argv.includes('--no-scroll');
const rates = (argText('--rates') ?? '1,4')
  .split(',')
  .map(Number)
  .filter((n) => Number.isFinite(n) && n >= 1);
const sizes = (argText('--sizes') ?? '1000,10000,50000')
  .split(',')
  .map(Number)
  .filter((n) => Number.isInteger(n) && n > 0);

async function fresh(
  browser: Browser,
  rate: number,
  storedUrl?: string,
): Promise<{ page: Page; close: () => Promise<void> }> {
  const context = await phoneContext(browser, storedUrl);
  await context.addInitScript(KEEP_TIMINGS);
  const page = await context.newPage();
  await slowCpu(page, rate);
  return { page, close: () => context.close() };
}

async function waitFor<T>(page: Page, expr: string, timeoutMs: number): Promise<T> {
  const handle = await page.waitForFunction(expr, undefined, { timeout: timeoutMs, polling: 20 });
  return (await handle.jsonValue()) as T;
}

interface ReadSpan {
  timelineStart: number;
  lastPageEnd: number;
}

const readSpan = (page: Page, backendUrl: string) =>
  page.evaluate<ReadSpan>(READ_SPAN.replaceAll('BASE', JSON.stringify(backendUrl)));

async function baselineRun(
  browser: Browser,
  rate: number,
  appUrl: string,
  backendUrl: string,
  count: number,
): Promise<{ doneMs: number; thumbMs: number; span: ReadSpan }> {
  const { page, close } = await fresh(browser, rate);
  try {
    await page.goto(`${appUrl}/bench/timeline/baseline.html?base=${encodeURIComponent(backendUrl)}`);
    const r = await waitFor<{ doneMs: number; thumbMs?: number; photos: number; error?: string }>(
      page,
      'window.__baseline',
      300_000,
    );
    if (r.error) throw new Error(`baseline failed: ${r.error}`);
    if (r.photos !== count) throw new Error(`baseline read ${r.photos} photos, expected ${count}`);
    return { doneMs: r.doneMs, thumbMs: r.thumbMs ?? NaN, span: await readSpan(page, backendUrl) };
  } finally {
    await close();
  }
}

interface AppRun {
  firstThumbMs: number;
  span: ReadSpan;
  nodes: { light: number; withShadow: number };
  heapMb: number;
  page: Page;
  close: () => Promise<void>;
}

async function appRun(
  browser: Browser,
  rate: number,
  appUrl: string,
  backendUrl: string,
  count: number,
): Promise<AppRun> {
  const { page, close } = await fresh(browser, rate, backendUrl);
  await page.addInitScript(WATCH_FIRST_THUMB);
  await page.goto(appUrl);
  const firstThumbMs = await waitFor<number>(page, 'window.__firstThumbMs', 300_000);
  const shown = await page.locator('.mv-tab-page[data-tab="0"] .mv-month-list').getAttribute('data-photos');
  if (shown !== String(count)) throw new Error(`the timeline holds ${shown} photos, expected ${count}`);
  const span = await readSpan(page, backendUrl);
  // Let the other tabs finish their own loads and the thumbnails on screen settle.
  await page.waitForTimeout(1500);
  const nodes = await page.evaluate<{ light: number; withShadow: number }>(COUNT_NODES);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return { firstThumbMs, span, nodes, heapMb: heap.usedSize / (1024 * 1024), page, close };
}

/** The other tabs' reads answer 503, without routing anything through the test driver. */
async function refuseOtherTabs(b: Backend): Promise<void> {
  for (const path of ['/api/v1/persons', '/api/v1/map/']) await b.control('faults', { path, status: 503 });
}

await runBench(async (rig) => {
  const hosted = await rig.backend(['--demo']);
  const out = rig.tempDir('timeline');
  let failed = false;
  const server = await rig.app(hosted.url, out, { name: 'baseline', page: 'bench/timeline/baseline.html' });
  const browser = await rig.browser(LOCAL_ONLY);
  if (onlyTimeline) await refuseOtherTabs(hosted);
  for (const count of sizes) {
    const backend = await startBackend(['--photos', String(count), '--pace', '0']);
    if (onlyTimeline) await refuseOtherTabs(backend);
    try {
      // Warm the server's own caches (thumbnail files, JSON of the pages) before timing.
      await baselineRun(browser, 1, server.url, backend.url, count);
      for (const rate of rates) {
        const base: number[] = [];
        const baseThumb: number[] = [];
        const app: number[] = [];
        const spans: { app: ReadSpan[]; base: ReadSpan[] } = { app: [], base: [] };
        let last: AppRun | undefined;
        // App and floor alternate, so drift of the machine hits both alike.
        for (let r = 0; r < rounds; r++) {
          const b = await baselineRun(browser, rate, server.url, backend.url, count);
          base.push(b.doneMs);
          baseThumb.push(b.thumbMs);
          spans.base.push(b.span);
          await last?.close();
          last = await appRun(browser, rate, server.url, backend.url, count);
          app.push(last.firstThumbMs);
          spans.app.push(last.span);
        }
        if (!last) throw new Error('no run');
        const ratio = median(app) / median(base);
        const goal = RATIO_GOALS[count]?.[rate];
        const range = (xs: number[]) => `${Math.min(...xs).toFixed(0)}-${Math.max(...xs).toFixed(0)}`;
        process.stdout.write(
          `timeline ${count} photos, CPU ${rate}x${onlyTimeline ? ' (other tabs refused)' : ''}: first thumbnails ${median(app).toFixed(0)} ms (${range(app)}) ` +
            `vs fetch+parse floor ${median(base).toFixed(0)} ms (${range(base)}), ratio ${ratio.toFixed(2)}` +
            (goal === undefined ? '\n' : `; goal <= ${goal}: ${ratio <= goal ? 'met' : 'NOT met'}\n`),
        );
        if (goal !== undefined) failed ||= ratio > goal;
        process.stdout.write(
          `  floor with the first thumbnail painted after it ${median(baseThumb).toFixed(0)} ms (${range(baseThumb)}), ` +
            `ratio ${(median(app) / median(baseThumb)).toFixed(2)} (not the goal's)\n`,
        );
        // Where the app's extra time goes: start-up until its timeline read, the page reads
        // themselves (slower when other tabs load from the same backend), drawing after them.
        // The app reads its photo pages in a worker, whose requests the page's resource timing
        // does not list: those spans are then not known.
        const m = (xs: ReadSpan[], f: (s: ReadSpan) => number) => {
          const v = median(xs.map(f));
          return Number.isNaN(v) ? 'n/a (read in a worker)' : v.toFixed(0);
        };
        process.stdout.write(
          `  timeline read starts at ${m(spans.app, (x) => x.timelineStart)} ms (floor ${m(spans.base, (x) => x.timelineStart)} ms); ` +
            `reads take ${m(spans.app, (x) => x.lastPageEnd - x.timelineStart)} ms (floor ${m(spans.base, (x) => x.lastPageEnd - x.timelineStart)} ms); ` +
            `first thumbnails ${m(spans.app, (x) => (app[spans.app.indexOf(x)] ?? NaN) - x.lastPageEnd)} ms after the last page\n`,
        );
        if (rate !== 1 || noScroll) {
          await last.close();
          continue;
        }
        const scroll = await last.page.evaluate<{ frames: number[]; maxNodes: number; height: number }>(
          SCROLL_THROUGH.replace('STEP', String(step)),
        );
        await last.close();
        const frames = frameStats(scroll.frames);
        process.stdout.write(
          `  elements after load ${last.nodes.light} (${last.nodes.withShadow} with shadow trees), ` +
            `JS heap ${last.heapMb.toFixed(1)} MB; scrolling ${(scroll.height / 1000).toFixed(0)}k px at ${step} screens a frame, ${frames.count} frames: ` +
            `longest ${frames.max.toFixed(1)} ms, p95 ${frames.p95.toFixed(1)} ms, ${frames.over50} over 50 ms, ` +
            `at most ${scroll.maxNodes} elements\n`,
        );
        if (count === GOAL.size) {
          const ok =
            last.nodes.withShadow < GOAL.nodes && scroll.maxNodes < GOAL.nodes && frames.max <= GOAL.frameMs;
          process.stdout.write(
            `  goal at ${GOAL.size}: elements < ${GOAL.nodes}, no frame over ${GOAL.frameMs} ms: ${ok ? 'met' : 'NOT met'}\n`,
          );
          failed ||= !ok;
        }
      }
    } finally {
      await backend.stop();
    }
  }
  return !failed;
});
