// Drag-selecting 1,500 photos across three months on the timeline: the frames over 50 ms (as the
// browser's long-animation-frame entries count them) while a long press holds at the bottom edge
// and the list scrolls by itself until photo 1,500 is selected, against the same scroll, as far
// and as fast, without a selection, in the same run; at 1× and at 4× CPU.
//
//   npx tsx bench/dragSelect.bench.ts [--rounds N] [--cpu RATE]

import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { t } from '../src/i18n';
import { launchBrowser, serveStatic, startBackend } from '../e2e/harness';
import { buildApp } from './buildApp';

const GOAL = { ratio: 1.2 };
const PHOTOS = 1600;
const SELECTED = 1500;

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}
const rounds = Math.max(1, Number(arg('--rounds') ?? 3) || 3);
// `--cpu 4` measures at that slowdown only.
const rates = arg('--cpu') ? [Math.max(1, Number(arg('--cpu')) || 1)] : [1, 4];

const TAB = '.mv-tab-page[data-tab="0"]';

/** Starts counting long animation frames afresh; `stopWatch` gives how many and how long in all. */
async function startWatch(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __loaf: number[]; __po?: PerformanceObserver };
    w.__po?.disconnect();
    w.__loaf = [];
    w.__po = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__loaf.push(e.duration);
    });
    w.__po.observe({ type: 'long-animation-frame' });
  });
}

async function stopWatch(page: Page): Promise<{ count: number; ms: number }> {
  // Entries of the last frames arrive a little after them.
  await page.waitForTimeout(300);
  return page.evaluate(() => {
    const w = window as unknown as { __loaf: number[]; __po?: PerformanceObserver };
    w.__po?.disconnect();
    const over = w.__loaf.filter((d) => d > 50);
    return { count: over.length, ms: over.reduce((a, b) => a + b, 0) };
  });
}

async function scrollTop(page: Page): Promise<number> {
  return page.evaluate(async (tab) => {
    const content = document.querySelector(`${tab} ion-content`) as unknown as {
      getScrollElement(): Promise<HTMLElement>;
    };
    return (await content.getScrollElement()).scrollTop;
  }, TAB);
}

async function toTop(page: Page): Promise<void> {
  await page.evaluate(async (tab) => {
    const content = document.querySelector(`${tab} ion-content`) as unknown as {
      getScrollElement(): Promise<HTMLElement>;
    };
    (await content.getScrollElement()).scrollTop = 0;
  }, TAB);
  await page.waitForTimeout(1500);
}

/** Where the pointer rests during both runs: 2 px above the bottom of the list. */
async function edgePoint(page: Page): Promise<{ x: number; y: number }> {
  const view = (await page.locator(`${TAB} ion-content`).boundingBox())!;
  return { x: view.x + view.width / 2, y: view.y + view.height - 2 };
}

/**
 * Resolves once the selection bar counts `n` or more. Told by the title's own changes (a
 * mutation observer), not by polling the page: the probe costs the drag one look per change.
 */
const COUNT_REACHED = `(([n, texts]) => new Promise((resolve) => {
  const counts = new Map(texts.map((text, i) => [text, i]));
  const title = document.querySelector('.mv-selection-bar ion-title');
  const reached = () => (counts.get(title.textContent) ?? -1) >= n;
  if (reached()) return resolve();
  const watch = new MutationObserver(() => {
    if (!reached()) return;
    watch.disconnect();
    resolve();
  });
  watch.observe(title, { subtree: true, childList: true, characterData: true });
}))`;

/** A long press on the first photo, then the pointer held at the bottom edge until SELECTED are selected. */
async function dragSelect(
  page: Page,
): Promise<{ frames: { count: number; ms: number }; top: number; s: number }> {
  const tile = page.locator(`${TAB} .mv-tile`).first();
  const box = (await tile.boundingBox())!;
  const edge = await edgePoint(page);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.locator('.mv-selection-bar').waitFor();
  const texts = Array.from({ length: PHOTOS + 1 }, (_, i) => t.selection.count(i));
  await startWatch(page);
  const started = Date.now();
  const reached = page.evaluate(`${COUNT_REACHED}(${JSON.stringify([SELECTED, texts])})`);
  await page.mouse.move(edge.x, edge.y, { steps: 5 });
  await reached;
  const s = (Date.now() - started) / 1000;
  const frames = await stopWatch(page);
  const top = await scrollTop(page);
  await page.mouse.up();
  await page.keyboard.press('Escape');
  await page.locator('.mv-selection-bar').waitFor({ state: 'detached' });
  return { frames, top, s };
}

// The drag's speed with the pointer 2 px from the edge of its 72 px band, frame by frame by time.
const PLAIN_SCROLL = `(async () => {
  const el = await document.querySelector(TAB + ' ion-content').getScrollElement();
  const speed = (3000 * (72 - 2)) / 72;
  let last = performance.now();
  await new Promise((resolve) => {
    const step = (now) => {
      const dt = Math.min(50, now - last);
      last = now;
      el.scrollBy(0, Math.round((speed * dt) / 1000));
      if (el.scrollTop >= TO) resolve();
      else requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
})()`;

/**
 * The same scroll without a selection: the pointer resting where the drag holds it (the page
 * hit-tests it as the list moves under it, as in the drag), the list moved by the auto-scroll's
 * own speed to `target`.
 */
async function plainScroll(
  page: Page,
  target: number,
): Promise<{ frames: { count: number; ms: number }; s: number }> {
  const edge = await edgePoint(page);
  await page.mouse.move(edge.x, edge.y);
  await startWatch(page);
  const started = Date.now();
  // As text: the bench runs through tsx, whose helper for function names the page lacks.
  await page.evaluate(PLAIN_SCROLL.replace('TAB', JSON.stringify(TAB)).replace('TO', String(target)));
  const s = (Date.now() - started) / 1000;
  return { frames: await stopWatch(page), s };
}

function spread(values: number[]): string {
  const v = [...values].sort((a, b) => a - b);
  return `${v[0]}/${v[Math.floor((v.length - 1) / 2)]}/${v[v.length - 1]}`;
}

async function main(): Promise<void> {
  const hosted = await startBackend(['--demo']);
  const backend = await startBackend(['--photos', String(PHOTOS), '--photo-months', '3', '--pace', '0']);
  const out = mkdtempSync(path.join(os.tmpdir(), 'mornvale-drag-bench-'));
  await buildApp(hosted.url, out);
  const server = await serveStatic(out);
  const browser = await launchBrowser();
  let failed = false;
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 860 }, locale: 'zh-CN' });
    await context.addInitScript(
      (url: string) => localStorage.setItem('CapacitorStorage.base_url', url),
      backend.url,
    );
    await context.route(
      (url) => url.hostname !== 'localhost' && url.hostname !== '127.0.0.1',
      (route) => route.abort(),
    );
    const page = await context.newPage();
    const cdp: CDPSession = await context.newCDPSession(page);
    await page.goto(server.url);
    await page.waitForFunction(
      ([tab, n]) =>
        document.querySelector(`${tab} .mv-month-list`)?.getAttribute('data-photos') === String(n),
      [TAB, PHOTOS] as const,
      { timeout: 120_000, polling: 100 },
    );
    await page.locator(`${TAB} .mv-tile`).first().waitFor();
    // Once, unmeasured: the selection bar's first appearance (its icons, Ionic's elements) is
    // no part of a drag.
    const first = (await page.locator(`${TAB} .mv-tile`).first().boundingBox())!;
    await page.mouse.move(first.x + first.width / 2, first.y + first.height / 2);
    await page.mouse.down();
    await page.locator('.mv-selection-bar').waitFor();
    await page.mouse.up();
    await page.keyboard.press('Escape');
    await page.locator('.mv-selection-bar').waitFor({ state: 'detached' });
    for (const rate of rates) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      // Unmeasured: a drag that finds where the measured scrolls end, and brings the thumbnails
      // along the way into the cache for both kinds of run alike.
      await toTop(page);
      let target = (await dragSelect(page)).top;
      const sel = { count: 0, ms: 0 };
      const base = { count: 0, ms: 0 };
      const secs: string[] = [];
      const perRound = { drag: [] as number[], plain: [] as number[] };
      const load = os.loadavg()[0]!;
      for (let r = 0; r < rounds; r++) {
        // Taking turns at going first, so neither run gains from coming after the other.
        let d: Awaited<ReturnType<typeof dragSelect>> | undefined;
        let b: Awaited<ReturnType<typeof plainScroll>> | undefined;
        for (const which of r % 2 === 0 ? ['drag', 'plain'] : ['plain', 'drag']) {
          await toTop(page);
          if (which === 'drag') {
            d = await dragSelect(page);
            target = d.top;
          } else b = await plainScroll(page, target);
        }
        sel.count += d!.frames.count;
        sel.ms += d!.frames.ms;
        base.count += b!.frames.count;
        base.ms += b!.frames.ms;
        secs.push(`${d!.s.toFixed(1)}/${b!.s.toFixed(1)}`);
        perRound.drag.push(d!.frames.count);
        perRound.plain.push(b!.frames.count);
        process.stdout.write(
          `  round ${r + 1} at ${rate}x: frames over 50 ms ${d!.frames.count} vs ${b!.frames.count}\n`,
        );
      }
      // No long frame either way is as good as the baseline; one more than none is not.
      const ratio = sel.count === base.count ? 1 : base.count === 0 ? Infinity : sel.count / base.count;
      process.stdout.write(
        `drag-select ${SELECTED} photos at ${rate}x CPU (${rounds} rounds, drag/plain ${secs.join(', ')} s; ` +
          `load ${load.toFixed(1)}-${os.loadavg()[0]!.toFixed(1)}): ` +
          `frames over 50 ms ${sel.count} (${sel.ms.toFixed(0)} ms) vs the same scroll without selection ` +
          `${base.count} (${base.ms.toFixed(0)} ms), ratio ${ratio === Infinity ? 'inf' : ratio.toFixed(2)}\n`,
      );
      process.stdout.write(
        `  per round (min/median/max): with selection ${spread(perRound.drag)}, without ${spread(perRound.plain)}\n`,
      );
      if (!(ratio <= GOAL.ratio)) failed = true;
    }
    process.stdout.write(`goal: ratio <= ${GOAL.ratio} at 1x and 4x: ${failed ? 'NOT met' : 'met'}\n`);
    await context.close();
  } finally {
    await browser.close();
    await server.close();
    await backend.stop();
    await hosted.stop();
    rmSync(out, { recursive: true, force: true });
  }
  if (failed) process.exitCode = 1;
}

await main();
