// The first screen: from navigation start to the first timeline thumbnail loaded, and to the
// first contentful paint, against a bare page measured in the same run (bench/firstScreen/
// bare.html: a page of about 1 KB whose inline script makes the app's first requests at the
// stored address and shows one thumbnail). Libraries of 1,000 and 50,000 photos at full
// speed; and a slow phone (CPU 4x, 150 ms latency, 1.6 Mbps down) at 1,000 photos, its first
// start and its second (the same browser profile again, its caches and service worker warm).
// The second start is also set against its own floor, read from the bare page's timings: its
// first thumbnail less what a second start fetches from the device instead (its own page, the
// thumbnail), which leaves the backend's answers alone. The slow phone runs against the backend
// as it is and against one that compresses its JSON (--compress-json, as a reverse proxy in front
// of a self-hosted backend commonly does), each with its own bare page.
//
//   npx tsx bench/firstScreen.bench.ts [--rounds N] [--sizes 1000,50000] [--no-slow]
//                                      [--port P] [--keep DIR | --dist DIR]
//
// The probe does not run in the page's frames: a capturing load listener and a paint
// observer, installed before the page's own scripts, each call a CDP binding once.
// --keep builds into DIR and keeps it; --dist measures a build kept so (with the same
// --port, the build's default address), to set two builds side by side in one sitting.

import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { LOCAL_ONLY, launchBrowser, serveStatic, startBackend } from '../e2e/harness';
import { buildApp } from './buildApp';
import { median } from './timeline/measure';

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}
const rounds = Math.max(1, Number(arg('--rounds') ?? 3) || 3);
const sizes = (arg('--sizes') ?? '1000,50000')
  .split(',')
  .map(Number)
  .filter((n) => Number.isInteger(n) && n > 0);
const slow = !process.argv.includes('--no-slow');
const hostedPort = Number(arg('--port') ?? 0) || 0;
const keep = arg('--keep');
const dist = arg('--dist');

const SLOW_NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: 1.6e6 / 8,
  uploadThroughput: 750e3 / 8,
};

// Runs before the page's own scripts. The first thumbnail is the app's first timeline tile,
// in the shell or in the rows the start draws into the first screen's picture (or the bare
// page's one image), whose load event fired.
const PROBE = `(() => {
  const send = (kind, t) => window.__mvProbe(JSON.stringify({ kind, t }));
  let thumb = false;
  document.addEventListener('load', (e) => {
    const el = e.target;
    if (thumb || !(el instanceof HTMLImageElement)) return;
    const ours = el.classList.contains('bare-thumb') || el.closest('#mv-first .mvf-tile') !== null ||
      (el.classList.contains('mv-tile-img') && el.closest('.mv-tab-page[data-tab="0"]') !== null);
    if (!ours) return;
    thumb = true;
    send('thumb', performance.now());
  }, true);
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') send('fcp', e.startTime);
  }).observe({ type: 'paint', buffered: true });
})()`;

interface Marks {
  thumb: number;
  fcp: number;
  /** the bare page's thumbnail less the network time of its page and of the thumbnail */
  offDevice?: number;
}

/** Read once the marks are in, so nothing runs in the page while it is measured. */
const NETWORK_TIME = `(() => {
  const nav = performance.getEntriesByType('navigation')[0];
  const img = document.querySelector('img.bare-thumb');
  const thumb = performance.getEntriesByType('resource').find((e) => img && e.name === img.src);
  return nav && thumb ? nav.responseEnd + (thumb.responseEnd - thumb.startTime) : NaN;
})()`;

class Probe {
  private marks: Partial<Marks> = {};
  private wake = () => undefined as void;

  constructor(readonly cdp: CDPSession) {
    cdp.on('Runtime.bindingCalled', (e) => {
      if (e.name !== '__mvProbe') return;
      const { kind, t } = JSON.parse(e.payload) as { kind: keyof Marks; t: number };
      this.marks[kind] ??= t;
      this.wake();
    });
  }

  /** Forgets the marks of the last navigation. */
  reset(): void {
    this.marks = {};
  }

  async both(timeoutMs: number): Promise<Marks> {
    const deadline = Date.now() + timeoutMs;
    while (this.marks.thumb === undefined || this.marks.fcp === undefined) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no ${this.marks.thumb === undefined ? 'thumbnail' : 'paint'} in time`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    }
    return this.marks as Marks;
  }
}

async function open(
  browser: Browser,
  stored: string,
  rate: number,
  network: boolean,
): Promise<{ context: BrowserContext; page: Page; probe: Probe }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, locale: 'zh-CN' });
  // The stored address, as the settings screen would have saved it.
  await context.addInitScript((u: string) => localStorage.setItem('CapacitorStorage.base_url', u), stored);
  await context.addInitScript(PROBE);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Runtime.enable');
  await cdp.send('Runtime.addBinding', { name: '__mvProbe' });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  if (network) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_NETWORK);
  }
  return { context, page, probe: new Probe(cdp) };
}

async function measure(
  browser: Browser,
  url: string,
  stored: string,
  opts: { rate: number; network: boolean; second?: boolean; photos?: number; bare?: boolean },
): Promise<{ first: Marks; second?: Marks }> {
  const { context, page, probe } = await open(browser, stored, opts.rate, opts.network);
  try {
    await page.goto(url, { waitUntil: 'commit' });
    const first = await probe.both(180_000);
    if (opts.bare) first.offDevice = first.thumb - (await page.evaluate<number>(NETWORK_TIME));
    if (opts.photos !== undefined) {
      const shown = await page
        .locator('.mv-tab-page[data-tab="0"] .mv-month-list')
        .getAttribute('data-photos', { timeout: 60_000 });
      if (shown !== String(opts.photos)) throw new Error(`the timeline holds ${shown}, not ${opts.photos}`);
    }
    if (!opts.second) return { first };
    // The second start finds the service worker in charge, as a phone would the next day.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 120_000,
      polling: 500,
    });
    probe.reset();
    await page.goto(url, { waitUntil: 'commit' });
    return { first, second: await probe.both(180_000) };
  } finally {
    await context.close();
  }
}

const stats = (xs: number[]) =>
  `${median(xs).toFixed(0)} ms (min ${Math.min(...xs).toFixed(0)}, max ${Math.max(...xs).toFixed(0)})`;
const ratioStats = (app: number[], bare: number[]) => {
  const r = app.map((a, i) => a / (bare[i] ?? NaN));
  return `median ${(median(app) / median(bare)).toFixed(2)} (rounds ${Math.min(...r).toFixed(2)}-${Math.max(...r).toFixed(2)})`;
};

const loadAverage = () =>
  os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(' ');

/** The slow phone's timings of one backend, a value per round. */
const slowSeries = () => ({
  first: [] as number[],
  second: [] as number[],
  bareSlow: [] as number[],
  floor: [] as number[],
});

async function main(): Promise<void> {
  const hosted = await startBackend(['--demo', '--host', '127.0.0.1'], hostedPort);
  const out = dist ?? keep ?? mkdtempSync(path.join(os.tmpdir(), 'mornvale-first-screen-bench-'));
  let server: Awaited<ReturnType<typeof serveStatic>> | undefined;
  let browser: Browser | undefined;
  try {
    if (!dist) await buildApp(hosted.url, out, { name: 'bare', page: 'bench/firstScreen/bare.html' });
    process.stdout.write(`built (${out})\n`);
    server = await serveStatic(out);
    browser = await launchBrowser(LOCAL_ONLY);
    const appUrl = `${server.url}/`;
    const bareUrl = `${server.url}/bench/firstScreen/bare.html`;
    for (const count of sizes) {
      const backend = await startBackend(['--photos', String(count), '--pace', '0']);
      let compressed: Awaited<ReturnType<typeof startBackend>> | undefined;
      try {
        // Warm the server's caches before timing.
        await measure(browser, bareUrl, backend.url, { rate: 1, network: false });
        const app: Marks[] = [];
        const bare: Marks[] = [];
        for (let r = 0; r < rounds; r++) {
          bare.push((await measure(browser, bareUrl, backend.url, { rate: 1, network: false })).first);
          app.push(
            (await measure(browser, appUrl, backend.url, { rate: 1, network: false, photos: count })).first,
          );
        }
        const th = (xs: Marks[]) => xs.map((m) => m.thumb);
        const fcp = (xs: Marks[]) => xs.map((m) => m.fcp);
        process.stdout.write(
          `${count} photos, CPU 1x: first thumbnail app ${stats(th(app))} vs bare ${stats(th(bare))}, ratio ${ratioStats(th(app), th(bare))}\n` +
            `${count} photos, CPU 1x: first paint app ${stats(fcp(app))} vs bare ${stats(fcp(bare))}, ratio ${ratioStats(fcp(app), fcp(bare))}\n`,
        );
        if (!slow || count !== 1000) continue;
        // The slow phone twice: against this backend, and against one that compresses its JSON
        // as a reverse proxy in front would; each with its own bare page, rounds interleaved.
        const loadBefore = loadAverage();
        compressed = await startBackend(['--photos', String(count), '--pace', '0', '--compress-json']);
        await measure(browser, bareUrl, compressed.url, { rate: 1, network: false });
        const rows = [
          { label: 'JSON as it is', url: backend.url, ...slowSeries() },
          { label: 'JSON compressed', url: compressed.url, ...slowSeries() },
        ];
        for (let r = 0; r < rounds; r++) {
          for (const row of rows) {
            const b = (await measure(browser, bareUrl, row.url, { rate: 4, network: true, bare: true }))
              .first;
            row.bareSlow.push(b.thumb);
            row.floor.push(b.offDevice!);
            const m = await measure(browser, appUrl, row.url, { rate: 4, network: true, second: true });
            row.first.push(m.first.thumb);
            row.second.push(m.second!.thumb);
          }
        }
        for (const { label, first, second, bareSlow, floor } of rows)
          process.stdout.write(
            `${count} photos, slow phone, ${label}: first thumbnail, first start ${stats(first)}, second start ${stats(second)}; bare page ${stats(bareSlow)}\n` +
              `${count} photos, slow phone, ${label}: first start / bare page ${ratioStats(first, bareSlow)}; ` +
              `second start / bare page without its page's and thumbnail's transfers (${stats(floor)}) ${ratioStats(second, floor)}\n`,
          );
        process.stdout.write(`load average ${loadBefore} before the slow phone, ${loadAverage()} after\n`);
      } finally {
        await Promise.all([backend.stop(), compressed?.stop()]);
      }
    }
  } finally {
    await browser?.close();
    await server?.close();
    await hosted.stop();
    if (!dist && !keep) rmSync(out, { recursive: true, force: true });
  }
}

await main();
