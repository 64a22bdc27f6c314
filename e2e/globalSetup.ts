import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { freePort } from '../devserver/serve';
import { ROOT, findChromium, serveStatic, startBackend } from './harness';

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    defaultUrl: string;
  }
}

/** Builds the app against a default service on a free port, then serves both for every file. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  if (!findChromium())
    throw new Error('Chromium not found: install Debian\'s "chromium" or set CHROMIUM_PATH');
  const port = await freePort();
  // A build of our own per run, so parallel runs in one checkout never share a folder.
  const DIST = mkdtempSync(path.join(os.tmpdir(), 'mornvale-e2e-'));
  const defaultUrl = `http://127.0.0.1:${port}`;
  execFileSync(
    process.execPath,
    [
      path.join(ROOT, 'node_modules/vite/bin/vite.js'),
      'build',
      '--outDir',
      DIST,
      '--emptyOutDir',
      '--logLevel',
      'warn',
    ],
    {
      cwd: ROOT,
      env: { ...process.env, VITE_DEFAULT_BASE_URL: defaultUrl },
      stdio: 'inherit',
    },
  );
  const backend = await startBackend(['--demo', '--host', '127.0.0.1'], port);
  const app = await serveStatic(DIST);
  project.provide('appUrl', app.url);
  project.provide('defaultUrl', defaultUrl);
  return async () => {
    await app.close();
    await backend.stop();
    rmSync(DIST, { recursive: true, force: true });
  };
}
