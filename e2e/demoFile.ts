// The setup every browser test file shares: one browser and one backend for the file's tests
// (a demonstration backend of its own unless told otherwise), the app opened on that backend,
// and after every test its app closed and, unless told otherwise, the backend back to its seeded
// library, so no test sees another's changes.

import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, inject } from 'vitest';
import {
  backendAt,
  launchBrowser,
  openApp,
  startBackend,
  type AppSession,
  type Backend,
  type OpenOptions,
} from './harness';

/** A backend as the tests use it: its address and its control routes. */
export type TestBackend = Omit<Backend, 'stop'>;

export interface FileOptions {
  /**
   * The file's backend: the devserver options of one of its own (`['--demo']` unless told), or
   * 'default' for the shared default service the test build was made for, which the app uses
   * when no address is stored.
   */
  backend?: string[] | 'default';
  /** The own backend's environment besides this process's (the token in LUMORA_TOKEN, say). */
  env?: NodeJS.ProcessEnv;
  /**
   * Whether the backend goes back to its seeded library after each test: an own backend does
   * unless told, the shared default service does not.
   */
  reset?: boolean;
}

export interface DemoFile {
  readonly browser: Browser;
  readonly backend: TestBackend;
  /** The app the running test opened last, if it opened one. */
  readonly session: AppSession | undefined;
  /**
   * Opens the app, closing the one the test opened before; it stores the file's own backend's
   * address unless `baseUrl` says otherwise (`baseUrl: undefined` stores none).
   */
  open(opts?: OpenOptions): Promise<AppSession>;
}

const started = <T>(value: T | undefined): T => {
  if (value === undefined) throw new Error('the browser and backends start before the first test');
  return value;
};

/** Registers the file's setup and teardown; call once at the top of a test file. */
export function demoFile(options: FileOptions = {}): DemoFile {
  const { backend: kind = ['--demo'], env = {} } = options;
  const shared = kind === 'default';
  const reset = options.reset ?? !shared;
  let browser: Browser | undefined;
  let backend: Backend | TestBackend | undefined;
  let session: AppSession | undefined;

  beforeAll(async () => {
    [browser, backend] = await Promise.all([
      launchBrowser(),
      shared ? backendAt(inject('defaultUrl')) : startBackend(kind, 0, env),
    ]);
  });
  afterAll(async () => {
    await Promise.all([browser?.close(), backend && 'stop' in backend ? backend.stop() : undefined]);
  });
  afterEach(async () => {
    await session?.close();
    session = undefined;
    if (reset) await backend?.control('reset', {});
  });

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
      const baseUrl = 'baseUrl' in opts ? opts.baseUrl : shared ? undefined : started(backend).url;
      session = await openApp(started(browser), inject('appUrl'), {
        ...opts,
        ...(baseUrl === undefined ? {} : { baseUrl }),
      });
      return session;
    },
  };
}

/**
 * A further backend with these devserver options for the tests of the enclosing describe block
 * (or of the file): started before its first test, stopped after its last.
 */
export function blockBackend(args: string[], env: NodeJS.ProcessEnv = {}): TestBackend {
  let backend: Backend | undefined;
  beforeAll(async () => {
    backend = await startBackend(args, 0, env);
  });
  afterAll(async () => {
    await backend?.stop();
  });
  return {
    get url() {
      return started(backend).url;
    },
    control<T>(route: string, body?: unknown): Promise<T> {
      return started(backend).control<T>(route, body);
    },
  };
}
