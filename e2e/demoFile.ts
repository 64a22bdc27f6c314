// One browser and one demonstration backend shared by the tests of a file, for tests that each
// open the app once and may change the library: after every test its app is closed and the
// backend goes back to its seeded library, so no test sees another's changes.

import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, inject } from 'vitest';
import {
  launchBrowser,
  openApp,
  startBackend,
  type AppSession,
  type Backend,
  type OpenOptions,
} from './harness';

export interface DemoFile {
  readonly browser: Browser;
  readonly backend: Backend;
  /** The app the running test opened last, if it opened one. */
  readonly session: AppSession | undefined;
  /** Opens the app on this file's backend, closing the one the test opened before. */
  open(opts?: Omit<OpenOptions, 'baseUrl'>): Promise<AppSession>;
}

/** Registers the file's setup and teardown; call once at the top of a test file. */
export function demoFile(): DemoFile {
  let browser: Browser | undefined;
  let backend: Backend | undefined;
  let session: AppSession | undefined;

  beforeAll(async () => {
    [browser, backend] = await Promise.all([launchBrowser(), startBackend(['--demo'])]);
  });
  afterAll(async () => {
    await Promise.all([browser?.close(), backend?.stop()]);
  });
  afterEach(async () => {
    await session?.close();
    session = undefined;
    await backend?.control('reset', {});
  });

  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the browser and backend start before the first test');
    return value;
  };
  return {
    get browser() {
      return started(browser);
    },
    get backend() {
      return started(backend);
    },
    get session() {
      return session;
    },
    async open(opts = {}) {
      await session?.close();
      session = undefined;
      session = await openApp(started(browser), inject('appUrl'), { ...opts, baseUrl: started(backend).url });
      return session;
    },
  };
}
