// Start-up: the JavaScript the app loads before its first paint (gzip), and how soon its
// first request to the stored backend leaves, against a bare page that does nothing but
// read the stored address and make that request. At full speed and with the CPU slowed 4x
// through CDP (a mid-range phone). No request is routed through the test driver.
//
//   npx tsx bench/startup.bench.ts [--rounds N]
//
// The app starts as it does for someone with their own backend: the stored address is a
// devserver at "localhost"; the build's default address is a second one at 127.0.0.1,
// standing in for the hosted service.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { launchBrowser, serveStatic, startBackend } from '../fixtures/harness';
import { buildApp } from './buildApp';
import { median } from './timeline/measure';

const GOAL = { gzipKb: 250, ratio: 1.5 };
const RATES = [1, 4] as const;

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}
const rounds = Math.max(1, Number(arg('--rounds') ?? 7) || 7);

// In-page probes, passed as text (see timeline/measure.ts).
const FIRST_REQUEST = `(() => {
  const es = performance.getEntriesByType('resource').filter((e) => e.name.startsWith(BASE + '/api/v1/'));
  return es.length ? Math.min(...es.map((e) => e.startTime)) : undefined;
})()`;
const JS_BEFORE_PAINT = `(() => {
  const fcp = performance.getEntriesByName('first-contentful-paint')[0];
  if (!fcp) return undefined;
  return performance.getEntriesByType('resource')
    .filter((e) => e.startTime < fcp.startTime && new URL(e.name).pathname.endsWith('.js'))
    .map((e) => new URL(e.name).pathname);
})()`;

interface Run {
  firstRequestMs: number;
  scripts?: string[];
}

async function run(browser: Browser, url: string, stored: string, rate: number, app: boolean): Promise<Run> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, locale: 'zh-CN' });
  try {
    // The stored address, as the settings screen would have saved it.
    await context.addInitScript((u: string) => localStorage.setItem('CapacitorStorage.base_url', u), stored);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await page.goto(url);
    const probe = FIRST_REQUEST.replaceAll('BASE', JSON.stringify(stored));
    const h = await page.waitForFunction(probe, undefined, { timeout: 60_000, polling: 50 });
    const firstRequestMs = (await h.jsonValue()) as number;
    let scripts: string[] | undefined;
    if (app) {
      const s = await page.waitForFunction(JS_BEFORE_PAINT, undefined, { timeout: 60_000, polling: 50 });
      scripts = (await s.jsonValue()) as string[];
    }
    await cdp.detach();
    return { firstRequestMs, scripts };
  } finally {
    await context.close();
  }
}

const kb = (n: number) => (n / 1024).toFixed(1);

async function main(): Promise<void> {
  const hosted = await startBackend(['--demo', '--host', '127.0.0.1']);
  const stored = await startBackend(['--photos', '1000', '--pace', '0']);
  const out = mkdtempSync(path.join(os.tmpdir(), 'mornvale-startup-bench-'));
  let server: Awaited<ReturnType<typeof serveStatic>> | undefined;
  let browser: Browser | undefined;
  let failed = false;
  try {
    await buildApp(hosted.url, out, { name: 'bare', page: 'bench/startup/bare.html' });
    server = await serveStatic(out);
    browser = await launchBrowser();
    const appUrl = `${server.url}/`;
    const bareUrl = `${server.url}/bench/startup/bare.html`;

    // What the first paint waited for, from the app's own resource timings.
    const first = await run(browser, appUrl, stored.url, 1, true);
    let raw = 0;
    let gz = 0;
    for (const p of first.scripts ?? []) {
      const bytes = readFileSync(path.join(out, p));
      raw += bytes.length;
      gz += gzipSync(bytes).length;
    }
    const sizeOk = gz <= GOAL.gzipKb * 1024;
    failed ||= !sizeOk;
    process.stdout.write(
      `start-up JavaScript before first paint: ${kb(gz)} KB gzip (${kb(raw)} KB) in ${first.scripts?.length ?? 0} files; ` +
        `goal <= ${GOAL.gzipKb} KB gzip: ${sizeOk ? 'met' : 'NOT met'}\n`,
    );

    for (const rate of RATES) {
      await run(browser, bareUrl, stored.url, rate, false);
      const bare: number[] = [];
      const app: number[] = [];
      // Alternating, so drift of the machine hits both alike.
      for (let r = 0; r < rounds; r++) {
        bare.push((await run(browser, bareUrl, stored.url, rate, false)).firstRequestMs);
        app.push((await run(browser, appUrl, stored.url, rate, false)).firstRequestMs);
      }
      const ratio = median(app) / median(bare);
      const ok = ratio <= GOAL.ratio;
      failed ||= !ok;
      process.stdout.write(
        `first request to the stored backend, CPU ${rate}x: app ${median(app).toFixed(0)} ms ` +
          `(${Math.min(...app).toFixed(0)}-${Math.max(...app).toFixed(0)}) vs bare page ${median(bare).toFixed(0)} ms ` +
          `(${Math.min(...bare).toFixed(0)}-${Math.max(...bare).toFixed(0)}), ratio ${ratio.toFixed(2)}; ` +
          `goal <= ${GOAL.ratio}: ${ok ? 'met' : 'NOT met'}\n`,
      );
    }
  } finally {
    await browser?.close();
    await server?.close();
    await stored.stop();
    await hosted.stop();
    rmSync(out, { recursive: true, force: true });
  }
  if (failed) process.exitCode = 1;
}

await main();
