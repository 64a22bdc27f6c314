// Long lists: 20,000 persons and 20,000 place clusters in a library of 20,000 photos.
//   - first cards: opening the app and going straight to the tab, until its first card is
//     painted, against the same browser fetching and strictly decoding that list, nothing drawn;
//   - a tab tap, once everything has loaded, until the tab's first card is painted;
//   - the page's element count with the tab shown, and the most met while scrolling;
//   - frames while scrolling at 4× CPU (a mid-range phone) through persons, the place cards,
//     the timeline, search results and a person's photos.
//
//   npx tsx bench/lists.bench.ts [--rounds N] [--cpu F] [--count N]
//
// The persons, clusters and points are generated here and served by the devserver's fault
// table as ordinary 200 answers; covers and thumbnails are real files of the library.
//
// Nothing of the runner's runs in the page on a timer or per frame while it measures: the first
// card and a tap's card are seen by a mutation observer, the baseline reports when it is done, and
// each calls a CDP binding once; only the scrolling runs per frame, being what is measured there.
// bench/lists/idle.ts checks what the probes cost an idle page.

import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchBrowser, openApp, serveStatic, startBackend, type Backend } from '../fixtures/harness';
import { buildApp } from './buildApp';
import { FIRST_PERSON_ID, generatePersons, generatePlaces } from './lists/data';
import { BINDING, SCROLL, SELECT_TAB, TAP_TAB, WATCH_FIRST_CARD, probe } from './lists/measure';
import { COUNT_NODES, frameStats, median } from './timeline/measure';

const GOAL = { ratio: 1.5, tapMs: 100, nodes: 3000, frameMs: 50 };

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(name);
  const v = i >= 0 ? Number(process.argv[i + 1]) : NaN;
  return Number.isFinite(v) && v > 0 ? v : fallback;
}

const rounds = arg('--rounds', 3);
const cpu = arg('--cpu', 4);
const count = arg('--count', 20_000);
const PERSON_PHOTOS = 5_000;

interface Tab {
  name: string;
  label: string;
  what: 'persons' | 'places';
  /** The requests that read the list: the first one's start and the last one's end are noted. */
  reads: [string, string];
  /** The list's first card, once it is the generated one. */
  first: string;
}

const TABS: Tab[] = [
  {
    name: 'persons',
    label: '人物',
    what: 'persons',
    reads: ['/api/v1/persons?', '/api/v1/persons?'],
    first: `.mv-tab-page[data-tab="1"] .mv-person-card[data-person-id="${FIRST_PERSON_ID}"]`,
  },
  {
    name: 'clusters',
    label: '足迹',
    what: 'places',
    reads: ['/api/v1/map/clusters', '/api/v1/map/points'],
    first: `.mv-tab-page[data-tab="3"] .mv-places-list[data-count="${count}"] .mv-places-card`,
  },
];

async function serveLists(backend: Backend): Promise<void> {
  const persons = generatePersons(count, 20_000);
  const places = generatePlaces(count, 20_000);
  const photos: unknown[] = [];
  for (let offset = 0; photos.length < PERSON_PHOTOS; offset += 200) {
    const res = await fetch(`${backend.url}/api/v1/photos?limit=200&offset=${offset}`);
    const page = (await res.json()) as { items: unknown[] };
    if (page.items.length === 0) break;
    photos.push(...page.items);
  }
  const answers: [string, unknown][] = [
    ['/api/v1/persons', { items: persons }],
    ['/api/v1/map/clusters', { items: places.clusters }],
    ['/api/v1/map/points', { items: places.points }],
    [`/api/v1/persons/${FIRST_PERSON_ID}/photos`, { items: photos.slice(0, PERSON_PHOTOS) }],
  ];
  for (const [p, body] of answers)
    await backend.control('faults', { method: 'GET', path: p, match: 'exact', status: 200, body });
}

/** For the waits before measuring only: it runs EXPR in the page every 100 ms. */
async function waitFor<T>(page: Page, expr: string, timeoutMs = 120_000): Promise<T> {
  const handle = await page.waitForFunction(expr, undefined, { timeout: timeoutMs, polling: 100 });
  return (await handle.jsonValue()) as T;
}

interface Mark {
  kind: string;
  t: number;
  /** When the first-card probe tapped the tab, once the shell's tab bar was there. */
  tap?: number;
  items?: number;
  error?: string;
}

/**
 * The marks the page's probes report through a CDP binding, each once, so that nothing of the
 * runner's runs in the page while it is measured.
 */
class Marks {
  private got = new Map<string, Mark>();
  private wake = () => undefined as void;

  private constructor(readonly cdp: CDPSession) {
    cdp.on('Runtime.bindingCalled', (e) => {
      if (e.name !== BINDING) return;
      const mark = JSON.parse(e.payload) as Mark;
      if (!this.got.has(mark.kind)) this.got.set(mark.kind, mark);
      this.wake();
    });
  }

  /** Listens on PAGE, before it opens what it measures: the binding holds across navigations. */
  static async on(page: Page): Promise<Marks> {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Runtime.enable');
    await cdp.send('Runtime.addBinding', { name: BINDING });
    return new Marks(cdp);
  }

  /** The mark KIND, once it is in; it is then forgotten, for the next one of its kind. */
  async take(kind: string, timeoutMs = 120_000): Promise<Mark> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const mark = this.got.get(kind);
      if (mark) {
        this.got.delete(kind);
        return mark;
      }
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no ${kind} reported in ${timeoutMs} ms`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    }
  }
}

interface Span {
  start: number;
  end: number;
}

/** When the page's last read of the list from BASE began and ended (resource timing). */
const readSpan = (page: Page, backendUrl: string, tab: Tab) =>
  page.evaluate<Span>(`(() => {
    const es = performance.getEntriesByType('resource').map((e) => e).filter((e) => e.name.startsWith(${JSON.stringify(backendUrl)}));
    const first = es.filter((e) => e.name.startsWith(${JSON.stringify(backendUrl + tab.reads[0])}));
    const last = es.filter((e) => e.name.startsWith(${JSON.stringify(backendUrl + tab.reads[1])}));
    return { start: first.length ? first[first.length - 1].startTime : NaN, end: last.length ? last[last.length - 1].responseEnd : NaN };
  })()`);

async function baselineRun(
  browser: Browser,
  appUrl: string,
  backendUrl: string,
  tab: Tab,
): Promise<{ doneMs: number; span: Span }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, locale: 'zh-CN' });
  try {
    const page = await context.newPage();
    const marks = await Marks.on(page);
    await page.goto(
      `${appUrl}/bench/lists/baseline.html?what=${tab.what}&base=${encodeURIComponent(backendUrl)}`,
      { waitUntil: 'commit' },
    );
    const r = await marks.take('baseline');
    if (r.error) throw new Error(`baseline failed: ${r.error}`);
    if (r.items !== count) throw new Error(`baseline read ${r.items} items, expected ${count}`);
    return { doneMs: r.t, span: await readSpan(page, backendUrl, tab) };
  } finally {
    await context.close();
  }
}

async function firstCardRun(
  browser: Browser,
  appUrl: string,
  backendUrl: string,
  tab: Tab,
): Promise<{ doneMs: number; tapMs: number; span: Span }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, locale: 'zh-CN' });
  try {
    // The stored address, as the settings screen would have saved it.
    await context.addInitScript(
      (url: string) => localStorage.setItem('CapacitorStorage.base_url', url),
      backendUrl,
    );
    // Nothing leaves this machine (map tiles, say).
    await context.route(
      (url) => url.hostname !== 'localhost' && url.hostname !== '127.0.0.1',
      (route) => route.abort(),
    );
    await context.addInitScript(
      probe(WATCH_FIRST_CARD, { TAB: JSON.stringify(tab.label), SELECTOR: JSON.stringify(tab.first) }),
    );
    const page = await context.newPage();
    const marks = await Marks.on(page);
    await page.goto(appUrl, { waitUntil: 'commit' });
    const mark = await marks.take('firstCard');
    return { doneMs: mark.t, tapMs: mark.tap ?? NaN, span: await readSpan(page, backendUrl, tab) };
  } finally {
    await context.close();
  }
}

interface Scrolled {
  frames: number[];
  maxNodes: number;
  height: number;
}

async function scroll(page: Page, find: string, frames = 240, step = 0.5): Promise<Scrolled> {
  return page.evaluate<Scrolled>(probe(SCROLL, { FIND: find, STEP: step, FRAMES: frames }));
}

// A frame lasts a whole number of display refreshes (16.7 ms at 60 Hz), and the timestamps
// of their starts wander by about a tenth of a millisecond: a frame of three refreshes reads
// 49.9 to 50.1 ms. Over 50 ms means four refreshes or more.
const FRAME_JITTER_MS = 1;

/** min / median / max. */
function spread(xs: number[], digits: number): string {
  const f = (x: number) => x.toFixed(digits);
  return `min ${f(Math.min(...xs))} / median ${f(median(xs))} / max ${f(Math.max(...xs))}`;
}

/** The machine's load while measuring: other work on it slows app and baseline alike, not evenly. */
const loadText = () =>
  `load average ${os
    .loadavg()
    .map((l) => l.toFixed(2))
    .join(', ')}`;

function scrollText(what: string, s: Scrolled): { text: string; ok: boolean } {
  const f = frameStats(s.frames);
  const limit = GOAL.frameMs + FRAME_JITTER_MS;
  const ok = f.max <= limit;
  // Where in the run the long frames fell: one at the start points at the first rows built,
  // a lone one mid-run at a garbage collection.
  const longAt = s.frames.flatMap((ms, i) => (ms > limit ? [i] : []));
  const over = longAt.length === 0 ? '0' : `${longAt.length} (frames ${longAt.join(', ')})`;
  return {
    text:
      `${what} scrolling at ${cpu}× CPU (${(s.height / 1000).toFixed(0)}k px, half a screen a frame, ${f.count} frames): ` +
      `longest ${f.max.toFixed(1)} ms, p95 ${f.p95.toFixed(1)} ms, ${over} over 50 ms, at most ${s.maxNodes} elements; ` +
      `goal no frame over ${GOAL.frameMs} ms: ${ok ? 'met' : 'NOT met'}`,
    ok,
  };
}

async function main(): Promise<void> {
  const hosted = await startBackend(['--demo']);
  const out = mkdtempSync(path.join(os.tmpdir(), 'mornvale-lists-bench-'));
  const backend = await startBackend(['--photos', '20000', '--pace', '0']);
  let server: Awaited<ReturnType<typeof serveStatic>> | undefined;
  let browser: Browser | undefined;
  let failed = false;
  const say = (line: string, ok = true) => {
    process.stdout.write(line + '\n');
    failed ||= !ok;
  };
  try {
    await buildApp(hosted.url, out, { name: 'baseline', page: 'bench/lists/baseline.html' });
    await serveLists(backend);
    server = await serveStatic(out);
    browser = await launchBrowser();
    say(`${rounds} rounds, ${loadText()}`);
    for (const tab of TABS) {
      // Warm the server's answers before timing.
      await baselineRun(browser, server.url, backend.url, tab);
      const base: { doneMs: number; span: Span }[] = [];
      const app: { doneMs: number; tapMs: number; span: Span }[] = [];
      // App and baseline alternate, so drift of the machine hits both alike.
      for (let r = 0; r < rounds; r++) {
        base.push(await baselineRun(browser, server.url, backend.url, tab));
        app.push(await firstCardRun(browser, server.url, backend.url, tab));
      }
      const m = <T>(xs: T[], f: (x: T) => number) => median(xs.map(f));
      const ratio = m(app, (x) => x.doneMs) / m(base, (x) => x.doneMs);
      // Each round's app run against the baseline run just before it.
      const byRound = app.map((a, i) => a.doneMs / base[i]!.doneMs);
      say(
        `${tab.name} ${count}: first card ${m(app, (x) => x.doneMs).toFixed(0)} ms after opening vs fetch+decode baseline ${m(base, (x) => x.doneMs).toFixed(0)} ms, ` +
          `ratio ${ratio.toFixed(2)} (by round ${spread(byRound, 2)}); goal <= ${GOAL.ratio}: ${ratio <= GOAL.ratio ? 'met' : 'NOT met'}`,
        ratio <= GOAL.ratio,
      );
      // Where the app's extra time goes: start-up until its read, the read, drawing after it.
      say(
        `  read starts at ${m(app, (x) => x.span.start).toFixed(0)} ms (baseline ${m(base, (x) => x.span.start).toFixed(0)} ms); ` +
          `reading takes ${m(app, (x) => x.span.end - x.span.start).toFixed(0)} ms (baseline ${m(base, (x) => x.span.end - x.span.start).toFixed(0)} ms); ` +
          `first card ${m(app, (x) => x.doneMs - x.span.end).toFixed(0)} ms after the read (baseline decoded ${m(base, (x) => x.doneMs - x.span.end).toFixed(0)} ms after)`,
      );
      // The tab can be tapped only once the shell has drawn its tab bar: what comes before
      // that is the app's start, what comes after it the tab's own code, list and cards.
      say(
        `  the tab bar is there to tap at ${m(app, (x) => x.tapMs).toFixed(0)} ms; ` +
          `first card ${m(app, (x) => x.doneMs - x.tapMs).toFixed(0)} ms after the tap`,
      );
    }

    // One session with everything loaded: tab taps, element counts, then scrolling at 4×.
    const app = await openApp(browser, server.url, { baseUrl: backend.url });
    const { page } = app;
    const marks = await Marks.on(page);
    try {
      await waitFor(
        page,
        `document.querySelector('.mv-tab-page[data-tab="1"] .mv-persons-list[data-count="${count}"]') && document.querySelector('.mv-tab-page[data-tab="3"] .mv-places-list[data-count="${count}"]') && document.querySelector('.mv-tab-page[data-tab="0"] .mv-month-list[data-photos="20000"]')`,
      );
      await page.waitForTimeout(1500);
      for (const tab of TABS) {
        const taps: number[] = [];
        let nodes = 0;
        for (let r = 0; r < rounds; r++) {
          await page.evaluate(probe(SELECT_TAB, { TAB: JSON.stringify('时间轴') }));
          await page.waitForTimeout(400);
          await page.evaluate(
            probe(TAP_TAB, { TAB: JSON.stringify(tab.label), SELECTOR: JSON.stringify(tab.first) }),
          );
          taps.push((await marks.take('tap', 30_000)).t);
          await page.waitForTimeout(400);
          nodes = Math.max(nodes, (await page.evaluate<{ withShadow: number }>(COUNT_NODES)).withShadow);
        }
        const tap = median(taps);
        say(
          `${tab.name} ${count}: tab tap to first card ${tap.toFixed(0)} ms (${spread(taps, 0)}); goal <= ${GOAL.tapMs} ms: ${tap <= GOAL.tapMs ? 'met' : 'NOT met'}`,
          tap <= GOAL.tapMs,
        );
        say(
          `${tab.name} ${count}: ${nodes} elements with the tab shown (shadow trees included); goal < ${GOAL.nodes}: ${nodes < GOAL.nodes ? 'met' : 'NOT met'}`,
          nodes < GOAL.nodes,
        );
      }

      const { cdp } = marks;
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
      const lists: { what: string; tab: string; find: string; goalNodes: boolean }[] = [
        {
          what: `persons ${count}`,
          tab: '人物',
          find: `document.querySelector('.mv-tab-page[data-tab="1"] ion-content').getScrollElement()`,
          goalNodes: true,
        },
        {
          what: `clusters ${count}`,
          tab: '足迹',
          find: `document.querySelector('.mv-tab-page[data-tab="3"] .mv-places-list')`,
          goalNodes: true,
        },
        {
          what: 'timeline 20000',
          tab: '时间轴',
          find: `document.querySelector('.mv-tab-page[data-tab="0"] ion-content').getScrollElement()`,
          goalNodes: false,
        },
      ];
      for (const l of lists) {
        await page.evaluate(probe(SELECT_TAB, { TAB: JSON.stringify(l.tab) }));
        await page.waitForTimeout(800);
        const s = await scroll(page, l.find);
        const { text, ok } = scrollText(l.what, s);
        say(text, ok);
        if (l.goalNodes)
          say(
            `${l.what}: at most ${s.maxNodes} elements while scrolling; goal < ${GOAL.nodes}: ${s.maxNodes < GOAL.nodes ? 'met' : 'NOT met'}`,
            s.maxNodes < GOAL.nodes,
          );
      }

      // Search results: a query with plenty of matches.
      await page.evaluate(probe(SELECT_TAB, { TAB: JSON.stringify('搜图') }));
      const input = page.locator('.mv-tab-page[data-tab="2"] input');
      await input.fill('海边');
      await input.press('Enter');
      await waitFor(page, `document.querySelector('.mv-tab-page[data-tab="2"] .mv-photo-grid')`);
      await page.waitForTimeout(1000);
      const found = await page
        .locator('.mv-tab-page[data-tab="2"] .mv-photo-grid')
        .getAttribute('data-count');
      const search = scrollText(
        `search results (${found})`,
        await scroll(page, `document.querySelector('.mv-tab-page[data-tab="2"] .mv-photo-grid')`),
      );
      say(search.text, search.ok);

      // A person's photos.
      await page.evaluate(probe(SELECT_TAB, { TAB: JSON.stringify('人物') }));
      await page.evaluate(
        `document.querySelector('.mv-tab-page[data-tab="1"] ion-content').getScrollElement().then((el) => { el.scrollTop = 0; })`,
      );
      await page.waitForTimeout(600);
      await page.locator(`.mv-person-card[data-person-id="${FIRST_PERSON_ID}"]`).click();
      await waitFor(
        page,
        `document.querySelector('.mv-person-photos .mv-photo-grid[data-count="${PERSON_PHOTOS}"]')`,
      );
      await page.waitForTimeout(1000);
      const person = scrollText(
        `a person's ${PERSON_PHOTOS} photos`,
        await scroll(page, `document.querySelector('.mv-person-photos .mv-photo-grid')`),
      );
      say(person.text, person.ok);
      await cdp.detach();
      say(`done, ${loadText()}`);
      if (app.errors.length > 0) throw new Error(`the page logged errors:\n${app.errors.join('\n')}`);
    } finally {
      await app.close();
    }
  } finally {
    await browser?.close();
    await server?.close();
    await backend.stop();
    await hosted.stop();
    rmSync(out, { recursive: true, force: true });
  }
  if (failed) process.exitCode = 1;
}

await main();
