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

/** A long press on the first photo, then the pointer held at the bottom edge until SELECTED are selected. */
async function dragSelect(
  page: Page,
): Promise<{ frames: { count: number; ms: number }; top: number; s: number }> {
  const tile = page.locator(`${TAB} .mv-tile`).first();
  const box = (await tile.boundingBox())!;
  const view = (await page.locator(`${TAB} ion-content`).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.locator('.mv-selection-bar').waitFor();
  await startWatch(page);
  const started = Date.now();
  await page.mouse.move(view.x + view.width / 2, view.y + view.height - 2, { steps: 5 });
  await page.waitForFunction(
    ([n, texts]) => {
      const title = document.querySelector('.mv-selection-bar ion-title')?.textContent ?? '';
      return texts.indexOf(title) >= n;
    },
    [SELECTED, Array.from({ length: PHOTOS + 1 }, (_, i) => t.selection.count(i))] as const,
    { polling: 250, timeout: 600_000 },
  );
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

/** The same scroll without a selection: the list moved by the auto-scroll's own speed to `target`. */
async function plainScroll(page: Page, target: number): Promise<{ count: number; ms: number }> {
  await startWatch(page);
  // As text: the bench runs through tsx, whose helper for function names the page lacks.
  const done = page.evaluate(PLAIN_SCROLL.replace('TAB', JSON.stringify(TAB)).replace('TO', String(target)));
  await done;
  return stopWatch(page);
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
      const sel = { count: 0, ms: 0 };
      const base = { count: 0, ms: 0 };
      const secs: number[] = [];
      for (let r = 0; r < rounds; r++) {
        // Each round the selecting drag first, then the plain scroll to where it ended.
        await toTop(page);
        const d = await dragSelect(page);
        sel.count += d.frames.count;
        sel.ms += d.frames.ms;
        secs.push(d.s);
        await toTop(page);
        const b = await plainScroll(page, d.top);
        base.count += b.count;
        base.ms += b.ms;
      }
      // No long frame either way is as good as the baseline; one more than none is not.
      const ratio = sel.count === base.count ? 1 : base.count === 0 ? Infinity : sel.count / base.count;
      process.stdout.write(
        `drag-select ${SELECTED} photos at ${rate}x CPU (${rounds} rounds, ${secs.map((s) => s.toFixed(1)).join('/')} s each): ` +
          `frames over 50 ms ${sel.count} (${sel.ms.toFixed(0)} ms) vs the same scroll without selection ` +
          `${base.count} (${base.ms.toFixed(0)} ms), ratio ${ratio === Infinity ? 'inf' : ratio.toFixed(2)}\n`,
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
