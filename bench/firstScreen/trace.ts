// Where a slow phone's start spends its time (CPU 4x, 150 ms latency, 1.6 Mbps, 1,000 photos), one
// round of each, for reading beside the figures of ../firstScreen.bench.ts, which it does not replace:
// the bare page's first start, the app's first start, its second (service worker warm) and a third
// with the service worker stopped before it, as a phone's would be the next day. For each: the
// navigation, every request of the page and of its workers (start, first byte, end, bytes on the
// wire, whether the service worker or the network answered), the frames longer than 50 ms with
// the scripts in them, and what the app's file server was asked.
//
//   npx tsx bench/firstScreen/trace.ts
//
// Everything is read after the first thumbnail is in; in the page, only a load listener and
// performance observers run before.

import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { appFiles, listen } from '../../devserver/serve';
import { LOCAL_ONLY, launchBrowser, startBackend } from '../../fixtures/harness';
import { buildApp } from '../buildApp';

const SLOW_NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: 1.6e6 / 8,
  uploadThroughput: 750e3 / 8,
};

const WATCH = `(() => {
  const w = (window.__trace = { thumb: undefined, frames: [] });
  document.addEventListener('load', (e) => {
    const el = e.target;
    if (w.thumb !== undefined || !(el instanceof HTMLImageElement)) return;
    if (el.classList.contains('bare-thumb') ||
        (el.classList.contains('mv-tile-img') && el.closest('.mv-tab-page[data-tab="0"]') !== null))
      w.thumb = performance.now();
  }, true);
  new PerformanceObserver((l) => { for (const e of l.getEntries()) w.frames.push(e.toJSON()); })
    .observe({ type: 'long-animation-frame', buffered: true });
})()`;

interface Finished {
  url: string;
  start: number;
  firstByte: number;
  end: number;
}

const ms = (n: number) => n.toFixed(0).padStart(6);

const served: string[] = [];
let servedFrom = Date.now();

async function report(page: Page, label: string, finished: Finished[]): Promise<void> {
  await page.waitForFunction(
    () => (window as { __trace?: { thumb?: number } }).__trace?.thumb !== undefined,
    undefined,
    {
      timeout: 180_000,
      polling: 250,
    },
  );
  const d = await page.evaluate(() => {
    const w = (window as unknown as { __trace: { thumb: number; frames: unknown[] } }).__trace;
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    // No named function in here: the bundler would wrap it in a helper the page lacks.
    return {
      origin: performance.timeOrigin,
      thumb: w.thumb,
      frames: w.frames as {
        startTime: number;
        duration: number;
        blockingDuration: number;
        scripts: { invokerType: string; sourceURL: string; duration: number }[];
      }[],
      nav: {
        workerStart: nav.workerStart,
        responseEnd: nav.responseEnd,
        interactive: nav.domInteractive,
        transfer: nav.transferSize,
      },
      resources: (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((e) => ({
        url: e.name,
        start: e.startTime,
        firstByte: e.responseStart,
        end: e.responseEnd,
        transfer: e.transferSize,
        decoded: e.decodedBodySize,
        source:
          (e as PerformanceResourceTiming & { workerFinalSourceType?: string }).workerFinalSourceType ||
          (e.workerStart > 0
            ? 'worker'
            : e.transferSize === 0 && e.decodedBodySize > 0
              ? 'cache'
              : 'network'),
      })),
    };
  });
  const name = (u: string) => {
    const url = new URL(u);
    return `${url.port} ${url.pathname}${url.search}`.slice(0, 80);
  };
  const lines: string[] = [];
  lines.push(`\n=== ${label}: first thumbnail ${d.thumb.toFixed(0)} ms`);
  lines.push(
    `navigation: worker start ${d.nav.workerStart.toFixed(0)}, answered ${d.nav.responseEnd.toFixed(0)}, interactive ${d.nav.interactive.toFixed(0)}, ${d.nav.transfer} B on the wire`,
  );
  lines.push('  start  first    end    wire  decoded  from       request (port, path)');
  for (const r of d.resources.filter((r) => r.start <= d.thumb))
    lines.push(
      `${ms(r.start)} ${ms(r.firstByte)} ${ms(r.end)} ${String(r.transfer).padStart(7)} ${String(r.decoded).padStart(8)}  ${r.source.padEnd(10)} ${name(r.url)}`,
    );
  // The requests the page's timings leave out (its workers' photo pages, the service worker's own):
  // Playwright's times, on the page's clock.
  const own = new Set([...d.resources.map((r) => r.url), page.url()]);
  for (const r of finished.filter((f) => !own.has(f.url)).sort((a, b) => a.start - b.start)) {
    const start = r.start - d.origin;
    if (start < 0 || start > d.thumb) continue;
    lines.push(
      `${ms(start)} ${ms(start + r.firstByte)} ${ms(start + r.end)}                   elsewhere  ${name(r.url)}`,
    );
  }
  let busy = 0;
  for (const f of d.frames.filter((f) => f.startTime < d.thumb)) {
    busy += f.duration;
    const scripts = f.scripts
      .filter((s) => s.duration >= 5)
      .map((s) => `${s.invokerType} ${s.sourceURL.split('/').pop()} ${s.duration.toFixed(0)} ms`)
      .join('; ');
    lines.push(
      `  frame ${ms(f.startTime)} +${f.duration.toFixed(0)} ms (blocking ${f.blockingDuration.toFixed(0)}) ${scripts}`,
    );
  }
  lines.push(`  frames over 50 ms before the thumbnail: ${busy.toFixed(0)} ms in all`);
  process.stdout.write(lines.join('\n') + '\n');
}

async function open(browser: Browser, stored: string) {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, locale: 'zh-CN' });
  await context.addInitScript((u: string) => localStorage.setItem('CapacitorStorage.base_url', u), stored);
  await context.addInitScript(WATCH);
  const finished: Finished[] = [];
  context.on('requestfinished', (req) => {
    const t = req.timing();
    finished.push({ url: req.url(), start: t.startTime, firstByte: t.responseStart, end: t.responseEnd });
  });
  const page = await context.newPage();
  const cdp: CDPSession = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', SLOW_NETWORK);
  const start = async (url: string, label: string) => {
    finished.length = 0;
    servedFrom = Date.now();
    await page.goto(url, { waitUntil: 'commit' });
    await report(page, label, finished);
    // What the file server is asked after the thumbnail (the worker's update check, its precache).
    await new Promise((r) => setTimeout(r, 3000));
    process.stdout.write(
      `  the app's file server was asked (ms after the navigation began):\n${served.splice(0).join('\n')}\n`,
    );
  };
  return { context, page, cdp, start };
}

async function main(): Promise<void> {
  const hosted = await startBackend(['--demo', '--host', '127.0.0.1']);
  const out = mkdtempSync(path.join(os.tmpdir(), 'mornvale-first-screen-trace-'));
  const files = appFiles(out);
  const server = await listen(
    () =>
      http.createServer((req, res) => {
        const asked = `${Date.now() - servedFrom} ${req.url}${req.headers['if-none-match'] ? ' (revalidated)' : ''}`;
        res.on('finish', () =>
          served.push(
            `    ${asked}: ${res.statusCode} ${res.getHeader('content-encoding') ?? ''} ${res.getHeader('content-length') ?? ''}`,
          ),
        );
        files(req, res);
      }),
    '127.0.0.1',
    0,
  );
  const appUrl = `http://localhost:${server.port}`;
  let browser: Browser | undefined;
  const backend = await startBackend(['--photos', '1000', '--pace', '0']);
  try {
    await buildApp(hosted.url, out, { name: 'bare', page: 'bench/firstScreen/bare.html' });
    browser = await launchBrowser(LOCAL_ONLY);
    const bare = await open(browser, backend.url);
    await bare.start(`${appUrl}/bench/firstScreen/bare.html`, 'bare page');
    await bare.context.close();
    const app = await open(browser, backend.url);
    await app.start(`${appUrl}/`, 'app, first start');
    await app.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await app.page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      polling: 500,
    });
    await app.start(`${appUrl}/`, 'app, second start');
    await app.cdp.send('ServiceWorker.enable');
    await app.cdp.send('ServiceWorker.stopAllWorkers');
    await app.start(`${appUrl}/`, 'app, third start, its service worker stopped before');
    await app.context.close();
  } finally {
    await browser?.close();
    await backend.stop();
    await server.close();
    await hosted.stop();
    rmSync(out, { recursive: true, force: true });
  }
}

await main();
