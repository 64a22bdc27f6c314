// What the lists benchmark's probes cost the page while nothing happens in it: the app, loaded
// and settled, traced for two seconds with no probe, with the first-card probe waiting for a
// card that never comes, and with the tab-tap probe waiting so. Counts the frames and tasks of
// the page's main thread, and its script time.
//
//   npx tsx bench/lists/idle.ts [--rounds N]

import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, CDPSession } from 'playwright-core';
import { launchBrowser, serveStatic, startBackend } from '../../fixtures/harness';
import { buildApp } from '../buildApp';
import { BINDING, TAP_TAB, WATCH_FIRST_CARD, probe } from './measure';

const i = process.argv.indexOf('--rounds');
/**
 * A missing flag, a missing value, text that isn't a number and 0 all end as 3; a negative count
 * is raised to 1.
 */
const rounds = Math.max(1, Number(i >= 0 ? process.argv[i + 1] : 3) || 3);
const IDLE_MS = 2000;
const NEVER = { TAB: JSON.stringify('人物'), SELECTOR: JSON.stringify('.mv-never-there') };

interface Variant {
  name: string;
  /** installed before the app's scripts */
  init?: string;
  /** run once the app has settled, before tracing */
  settled?: string;
}

const VARIANTS: Variant[] = [
  { name: 'no probe' },
  { name: 'first-card probe, waiting', init: probe(WATCH_FIRST_CARD, NEVER) },
  { name: 'tab-tap probe, waiting', settled: probe(TAP_TAB, NEVER) },
];

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  args?: { name?: string };
}

interface Idle {
  frames: number;
  animationFrames: number;
  tasks: number;
  scriptMs: number;
}

/**
 * Records IDLE_MS of trace on a session used for one run. The listeners go on before the start so
 * that no event is missed.
 */
async function trace(cdp: CDPSession): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])));
  const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', {
    categories: 'toplevel,devtools.timeline,disabled-by-default-devtools.timeline,blink',
    transferMode: 'ReportEvents',
  });
  // The wait runs on a timer in Node, so it adds no task to the page being traced.
  await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
  await cdp.send('Tracing.end');
  // The buffered events are delivered after Tracing.end, and tracingComplete follows the last of
  // them; returning earlier would lose part of the trace.
  await complete;
  return events;
}

/**
 * ScriptDuration is a running total in seconds, so callers need the difference of two readings. It
 * gives NaN if the metric isn't reported.
 */
const scriptSeconds = async (cdp: CDPSession) =>
  (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'ScriptDuration')?.value ?? NaN;

/**
 * Each run gets its own browser context, so storage and probes from an earlier variant can't carry
 * over.
 */
async function idle(browser: Browser, appUrl: string, backendUrl: string, v: Variant): Promise<Idle> {
  // Requests made by a service worker would bypass the route handler below, hence the block.
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    locale: 'zh-CN',
    serviceWorkers: 'block',
  });
  try {
    await context.addInitScript(
      (url: string) => localStorage.setItem('CapacitorStorage.base_url', url),
      backendUrl,
    );
    await context.route(
      (url) => url.hostname !== 'localhost' && url.hostname !== '127.0.0.1',
      (route) => route.abort(),
    );
    // Init scripts apply to later navigations, so this has to come before goto.
    if (v.init) await context.addInitScript(v.init);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Runtime.enable');
    // Added before the app opens, so the binding exists by the time a probe could call it.
    await cdp.send('Runtime.addBinding', { name: BINDING });
    await cdp.send('Performance.enable');
    await page.goto(appUrl, { waitUntil: 'networkidle' });
    await page
      .locator('.mv-tab-page[data-tab="0"] .mv-month-list[data-photos="1000"]')
      .waitFor({ state: 'attached', timeout: 60_000 });
    // Done with its start: thumbnails in, transitions over.
    await page.waitForTimeout(3000);
    if (v.settled) await page.evaluate(v.settled);
    await page.waitForTimeout(500);
    // Read just outside the trace: 1.250 s before and 1.256 s after give 6 ms of script.
    const before = await scriptSeconds(cdp);
    const events = await trace(cdp);
    const scriptMs = ((await scriptSeconds(cdp)) - before) * 1000;
    // Thread names arrive as metadata events (ph M); this one supplies the pid and tid that pick
    // out the main thread's events below.
    const main = events.find(
      (e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain',
    );
    if (!main) throw new Error('no renderer main thread in the trace');
    const on = events.filter((e) => e.pid === main.pid && e.tid === main.tid);
    // A duration can be recorded as a begin and end pair; leaving out the E half counts it once.
    const count = (name: string) => on.filter((e) => e.name === name && e.ph !== 'E').length;
    return {
      frames: count('WebFrameWidgetImpl::BeginMainFrame'),
      animationFrames: count('FireAnimationFrame'),
      tasks: count('RunTask'),
      scriptMs,
    };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const out = mkdtempSync(path.join(os.tmpdir(), 'mornvale-lists-idle-'));
  // The photo count must agree with the data-photos="1000" that idle waits for, or each run times
  // out.
  const backend = await startBackend(['--photos', '1000', '--pace', '0']);
  let server: Awaited<ReturnType<typeof serveStatic>> | undefined;
  let browser: Browser | undefined;
  try {
    await buildApp(backend.url, out);
    server = await serveStatic(out);
    browser = await launchBrowser();
    process.stdout.write(
      `${IDLE_MS} ms idle, ${rounds} rounds, load average ${os.loadavg()[0]!.toFixed(2)}\n`,
    );
    for (const v of VARIANTS) {
      const rs: Idle[] = [];
      for (let r = 0; r < rounds; r++) rs.push(await idle(browser, `${server.url}/`, backend.url, v));
      // Shows each round's value instead of a median, so an outlier stays visible: 12, 12 and 40
      // frames print as 12 / 12 / 40.
      const col = (f: (x: Idle) => number, digits = 0) => rs.map((x) => f(x).toFixed(digits)).join(' / ');
      process.stdout.write(
        `${v.name}: main-thread frames ${col((x) => x.frames)}, animation frame callbacks ${col((x) => x.animationFrames)}, ` +
          `tasks ${col((x) => x.tasks)}, script ${col((x) => x.scriptMs, 1)} ms (by round)\n`,
      );
    }
  } finally {
    // Server and browser may still be undefined if an earlier step threw; the backend is already
    // running by then and is stopped regardless.
    await browser?.close();
    await server?.close();
    await backend.stop();
    rmSync(out, { recursive: true, force: true });
  }
}

await main();
