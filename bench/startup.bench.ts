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

import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { argNumber } from './args';
import { phoneContext, runBench, slowCpu } from './rig';
import { median } from './timeline/measure';

const GOAL = { gzipKb: 250, ratio: 1.5 };
const RATES = [1, 4] as const;

const rounds = Math.max(1, argNumber('--rounds', 7));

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
  const context = await phoneContext(browser, stored);
  try {
    const page = await context.newPage();
    const cdp = await slowCpu(page, rate);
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

await runBench(async (rig) => {
  const hosted = await rig.backend(['--demo', '--host', '127.0.0.1']);
  const stored = await rig.backend(['--photos', '1000', '--pace', '0']);
  const out = rig.tempDir('startup');
  let failed = false;
  const server = await rig.app(hosted.url, out, { name: 'bare', page: 'bench/startup/bare.html' });
  const browser = await rig.browser();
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
  return !failed;
});
