// What the benchmarks share around their measures: the app built and served against
// devserver backends in Chromium, a context like a phone's, and the end of a run, where
// everything started is closed again, last first, also when a measure threw.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, BrowserContextOptions, CDPSession, Page } from 'playwright-core';
import { launchBrowser, serveStatic, startBackend, type Backend } from '../fixtures/harness';
import { buildApp } from './buildApp';

export interface Rig {
  /** A folder of the run's own under the system's temporary one, removed at the end. */
  tempDir(name: string): string;
  /** A devserver with these options, stopped at the end. */
  backend(args: string[]): Promise<Backend>;
  /** The app built against `defaultUrl` into `dir` (with a baseline page beside it) and served. */
  app(defaultUrl: string, dir: string, extra?: { name: string; page: string }): Promise<{ url: string }>;
  /** Chromium with these further flags, closed at the end. */
  browser(args?: string[]): Promise<Browser>;
}

/**
 * Runs a benchmark: `measure` starts what it needs through the rig and says whether the goals
 * were met; the process then exits with 1 when they were not.
 */
export async function runBench(measure: (rig: Rig) => Promise<boolean>): Promise<void> {
  const closers: (() => Promise<unknown> | void)[] = [];
  const rig: Rig = {
    tempDir(name) {
      const dir = mkdtempSync(path.join(os.tmpdir(), `mornvale-${name}-bench-`));
      closers.push(() => rmSync(dir, { recursive: true, force: true }));
      return dir;
    },
    async backend(args) {
      const b = await startBackend(args);
      closers.push(() => b.stop());
      return b;
    },
    async app(defaultUrl, dir, extra) {
      await buildApp(defaultUrl, dir, extra);
      const server = await serveStatic(dir);
      closers.push(() => server.close());
      return server;
    },
    async browser(args = []) {
      const browser = await launchBrowser(args);
      closers.push(() => browser.close());
      return browser;
    },
  };
  try {
    if (!(await measure(rig))) process.exitCode = 1;
  } finally {
    for (const close of closers.reverse()) await close();
  }
}

/**
 * A context with a phone's screen, in Chinese, and `storedUrl` as the stored backend address
 * (as the settings screen would have saved it). Nothing is routed through the test driver.
 */
export async function phoneContext(
  browser: Browser,
  storedUrl?: string,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    locale: 'zh-CN',
    ...options,
  });
  if (storedUrl !== undefined)
    await context.addInitScript(
      (url: string) => localStorage.setItem('CapacitorStorage.base_url', url),
      storedUrl,
    );
  return context;
}

/** The page's CPU slowed `rate` times through CDP (4: a mid-range phone); the session it went through. */
export async function slowCpu(page: Page, rate: number): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return cdp;
}
