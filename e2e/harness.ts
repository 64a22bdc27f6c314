// Browser test harness: the built app (served by a small static server) against devserver
// backends started as child processes, driven by Playwright in the Chromium found on PATH.

import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { appFiles, listen } from '../devserver/serve';

export const ROOT = path.resolve(import.meta.dirname, '..');

export function findChromium(): string | undefined {
  const fromEnv = process.env['CHROMIUM_PATH'];
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  return undefined;
}

export interface Backend {
  url: string;
  /** POST (with a body) or GET (without) a control route under /__dev/. */
  control<T = unknown>(route: string, body?: unknown): Promise<T>;
  stop(): Promise<void>;
}

/** The control API of a running devserver (the shared default service, say). */
export function backendAt(url: string): Omit<Backend, 'stop'> {
  return {
    url,
    async control<T>(route: string, body?: unknown): Promise<T> {
      const res = await fetch(`${url}/__dev/${route.replace(/^\//, '')}`, {
        method: body === undefined ? 'GET' : 'POST',
        headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const text = await res.text();
      if (!res.ok) throw new Error(`control ${route} answered ${res.status}: ${text}`);
      return (text ? JSON.parse(text) : undefined) as T;
    },
  };
}

/**
 * Starts `npm run devserver` with the given options (and `env` besides this process's, e.g. the
 * token in LUMORA_TOKEN); resolves once it prints its address.
 * Backends answer at "localhost" unless told otherwise: the default service of the test
 * build is at 127.0.0.1, and the app tells the two apart by host name, as it would tell
 * the hosted service from a self-hosted one.
 */
export async function startBackend(
  args: string[] = [],
  port = 0,
  env: NodeJS.ProcessEnv = {},
): Promise<Backend> {
  const host = args.includes('--host') ? [] : ['--host', 'localhost'];
  const child: ChildProcess = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(ROOT, 'devserver/main.ts'),
      '--port',
      String(port),
      '--control',
      ...host,
      ...args,
    ],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...env } },
  );
  let stderr = '';
  child.stderr?.on('data', (d: Buffer) => {
    stderr += d.toString();
  });
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`devserver did not start in time:\n${stderr}`)), 60_000);
    const lines = createInterface({ input: child.stdout! });
    lines.once('line', (line) => {
      clearTimeout(timer);
      resolve(line.trim());
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`devserver exited with ${code}:\n${stderr}`));
    });
  });
  child.stdout?.resume();
  return {
    ...backendAt(url),
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/** Serves a built app directory on localhost; paths that are not files get index.html. */
export async function serveStatic(dir: string): Promise<{ url: string; close: () => Promise<void> }> {
  const app = await listen(() => http.createServer(appFiles(dir)), '127.0.0.1', 0);
  return { url: `http://localhost:${app.port}`, close: app.close };
}

/** Chromium flags that keep every host but this machine's unreachable, without routing requests. */
export const LOCAL_ONLY = ['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1'];

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath)
    throw new Error('Chromium not found: install Debian\'s "chromium" or set CHROMIUM_PATH');
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
}

const AXE = readFileSync(path.join(ROOT, 'node_modules/axe-core/axe.min.js'), 'utf8');

/** Once the page's finite animations have finished (a screen sliding in, a section opening). */
export async function animationsDone(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ).then(() => undefined),
  );
}

/**
 * Every violation of axe's default rules (or, with `every`, of all its rules: experimental and
 * AAA ones too), of any impact, as "rule: targets" lines, once the page's finite animations have
 * finished (a screen fading in would otherwise be measured half transparent).
 */
export async function axeViolations(page: Page, opts: { every?: boolean } = {}): Promise<string[]> {
  await animationsDone(page);
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: AXE });
  return page.evaluate(async (every) => {
    type Result = {
      violations: {
        id: string;
        nodes: { target: unknown[]; any: { data?: { contrastRatio?: number } }[] }[];
      }[];
    };
    const axe = (
      window as unknown as {
        axe: {
          run: (ctx: Document, opts?: object) => Promise<Result>;
          getRules: () => { ruleId: string }[];
        };
      }
    ).axe;
    const rules = every
      ? Object.fromEntries(axe.getRules().map((r) => [r.ruleId, { enabled: true }]))
      : undefined;
    const res = await axe.run(document, rules ? { rules } : {});
    // A contrast finding says the ratio it measured.
    const node = (n: Result['violations'][number]['nodes'][number]) => {
      const ratio = n.any.find((c) => c.data?.contrastRatio !== undefined)?.data?.contrastRatio;
      return JSON.stringify(n.target) + (ratio === undefined ? '' : ` (${ratio}:1)`);
    };
    return res.violations.map((v) => `${v.id}: ${v.nodes.map(node).join(', ')}`);
  }, opts.every === true);
}

const TILE = readFileSync(path.join(import.meta.dirname, 'fixtures/tile.png'));

export interface AppSession {
  context: BrowserContext;
  page: Page;
  /** Console errors and uncaught exceptions seen so far. */
  errors: string[];
  /** Fails the test when the page logged an error or threw. */
  assertNoErrors(): void;
  close(): Promise<void>;
}

export interface OpenOptions {
  /** Stored settings the app loads at start (as the settings screen would have saved them). */
  baseUrl?: string;
  token?: string;
  viewport?: { width: number; height: number };
  /** Device pixels per CSS pixel: 2 with a viewport of half the size is a 200 % zoom. */
  deviceScaleFactor?: number;
  /** A touch screen, for taps as a phone sends them. */
  hasTouch?: boolean;
  /** Substrings of console errors that a test provokes on purpose (a failing image, say). */
  allowErrors?: RegExp[];
  /**
   * Blocked unless asked for: the app's service worker would answer requests itself, out of
   * reach of the request counting and fault injection that most tests do.
   */
  serviceWorkers?: 'allow' | 'block';
  /**
   * The page's timers, frames and clock are Playwright's: they run in real time until a test
   * pauses them and moves time on itself, so what the app does by time no longer depends on how
   * fast the machine draws.
   */
  fakeClock?: boolean;
}

/** Opens the app in a fresh context; requests that leave this machine get a local tile or fail. */
export async function openApp(browser: Browser, appUrl: string, opts: OpenOptions = {}): Promise<AppSession> {
  const context = await browser.newContext({
    viewport: opts.viewport ?? { width: 412, height: 860 },
    deviceScaleFactor: opts.deviceScaleFactor,
    hasTouch: opts.hasTouch,
    locale: 'zh-CN',
    serviceWorkers: opts.serviceWorkers ?? 'block',
  });
  await context.route(
    (url) => url.hostname !== 'localhost' && url.hostname !== '127.0.0.1',
    (route) =>
      route.request().url().endsWith('.png')
        ? route.fulfill({ status: 200, contentType: 'image/png', body: TILE })
        : route.abort(),
  );
  const stored: Record<string, string> = {};
  if (opts.baseUrl !== undefined) stored['CapacitorStorage.base_url'] = opts.baseUrl;
  if (opts.token !== undefined) stored['CapacitorStorage.token'] = opts.token;
  await context.addInitScript((entries: Record<string, string>) => {
    if (sessionStorage.getItem('mv-seeded')) return;
    sessionStorage.setItem('mv-seeded', '1');
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
  }, stored);
  const page = await context.newPage();
  const errors: string[] = [];
  const allowed = opts.allowErrors ?? [];
  page.on('console', (msg) => {
    if (msg.type() !== 'error') return;
    const text = msg.text();
    if (!allowed.some((re) => re.test(text))) errors.push(text);
  });
  page.on('pageerror', (err) => errors.push(`uncaught: ${err.message}`));
  if (opts.fakeClock) await page.clock.install();
  await page.goto(appUrl);
  return {
    context,
    page,
    errors,
    assertNoErrors() {
      if (errors.length > 0) throw new Error(`the page logged errors:\n${errors.join('\n')}`);
    },
    close: () => context.close(),
  };
}

/** Starts recording the page's requests afresh, for requestTimes. */
export async function watchRequests(page: Page): Promise<void> {
  await page.evaluate(() => {
    // Thumbnails would fill the default buffer of 250 entries.
    performance.setResourceTimingBufferSize(100_000);
    performance.clearResourceTimings();
  });
}

/** Start and end (page clock, ms) of each finished request whose path starts with `prefix`, in order. */
export async function requestTimes(page: Page, prefix: string): Promise<{ start: number; end: number }[]> {
  return page.evaluate((pre) => {
    return performance
      .getEntriesByType('resource')
      .filter((e) => new URL(e.name).pathname.startsWith(pre))
      .map((e) => ({ start: e.startTime, end: (e as PerformanceResourceTiming).responseEnd }))
      .sort((a, b) => a.start - b.start);
  }, prefix);
}

/**
 * Which of `tokens` (each found in the element's text) its lines break inside, though the
 * token would fit on one line of the element: a character laid out left of the one before
 * it has gone to the next line.
 */
export async function tokensBrokenInside(el: Locator, tokens: string[]): Promise<string[]> {
  return el.evaluate((root, wanted) => {
    const nodes: Text[] = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) nodes.push(n as Text);
    const text = nodes.map((n) => n.data).join('');
    const charRect = (i: number): DOMRect | undefined => {
      let k = i;
      for (const n of nodes) {
        if (k < n.length) {
          const range = document.createRange();
          range.setStart(n, k);
          range.setEnd(n, k + 1);
          return range.getClientRects()[0];
        }
        k -= n.length;
      }
      return undefined;
    };
    const fitsOnALine = (token: string, at: number): boolean => {
      let k = at;
      const node = nodes.find((n) => (k < n.length ? true : ((k -= n.length), false)));
      const probe = document.createElement('span');
      probe.textContent = token;
      probe.style.cssText = 'position:absolute;visibility:hidden;white-space:nowrap';
      probe.style.font = node?.parentElement ? getComputedStyle(node.parentElement).font : '';
      document.body.append(probe);
      const width = probe.getBoundingClientRect().width;
      probe.remove();
      return width <= (root as HTMLElement).clientWidth;
    };
    const broken: string[] = [];
    for (const token of wanted) {
      const at = text.indexOf(token);
      if (at < 0) {
        broken.push(`${token} (not in the text)`);
        continue;
      }
      if (!fitsOnALine(token, at)) continue;
      let before = charRect(at);
      for (let i = at + 1; i < at + token.length; i++) {
        const r = charRect(i);
        if (r && before && r.left < before.left) {
          broken.push(token);
          break;
        }
        before = r;
      }
    }
    return broken;
  }, tokens);
}
