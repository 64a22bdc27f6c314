// npm start: two local backends, the app built against the demonstration one, and the app served.
//   demonstration backend  http://127.0.0.1:8765  demo library ready, uploads off, a newer version published
//   self-hosted backend    http://localhost:8766  access token, uploads on, empty, sample photos to register
//   app                    http://localhost:5173
// Ports: MORNVALE_APP_PORT, MORNVALE_DEMO_PORT, MORNVALE_SELFHOST_PORT. MORNVALE_SKIP_BUILD=1 serves the
// dist/ already there. LUMORA_TOKEN sets the self-hosted backend's token (else a random one each start).
// Both backends keep their state in .devdata/. Options after `npm start --`:
//   --library-root DIR   a folder whose directories the self-hosted backend may register (repeatable)
//   --allow-origin O     another browser origin both backends answer (repeatable)
//   --allow-host NAME    another host name both backends serve (repeatable)
// Ctrl-C (or SIGTERM) stops everything.

import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { stat } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { parseArgs } from '../devserver/options';
import { appFiles, listen, type Listening } from '../devserver/serve';
import { DevServer } from '../devserver/server';
import { StoreDamaged, StoreLocked } from '../devserver/store';

const ROOT = path.resolve(import.meta.dirname, '..');
const DIST = path.join(ROOT, 'dist');
const DATA = path.join(ROOT, '.devdata');

function port(name: string, fallback: number): number {
  const v = process.env[name];
  if (v === undefined || v === '') return fallback;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 1 || n > 65535) {
    console.error(`${name} must be a port number, not "${v}"`);
    process.exit(2);
  }
  return n;
}

const APP_PORT = port('MORNVALE_APP_PORT', 5173);
const DEMO_PORT = port('MORNVALE_DEMO_PORT', 8765);
const SELF_PORT = port('MORNVALE_SELFHOST_PORT', 8766);
const DEMO_URL = `http://127.0.0.1:${DEMO_PORT}`;
const APP_ORIGIN = `http://localhost:${APP_PORT}`;

/** The few switches `npm start -- …` passes on to the backends. */
function startArgs(argv: string[]): { libraryRoots: string[]; allowOrigins: string[]; allowHosts: string[] } {
  const out = { libraryRoots: [] as string[], allowOrigins: [] as string[], allowHosts: [] as string[] };
  const usage =
    'usage: npm start -- [--library-root DIR]... [--allow-origin ORIGIN]... [--allow-host NAME]...';
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--') continue;
    const [flag, inline] = argv[i]!.includes('=') ? argv[i]!.split(/=(.*)/s) : [argv[i]!, undefined];
    const value = inline ?? argv[++i];
    if (value === undefined || !['--library-root', '--allow-origin', '--allow-host'].includes(flag!)) {
      console.error(usage);
      process.exit(2);
    }
    // The devserver's own parser checks and normalises each value.
    const parsed = parseArgs([flag!, value], {});
    if (parsed === 'help') continue;
    out.libraryRoots.push(...parsed.libraryRoots);
    out.allowOrigins.push(...parsed.allowOrigins);
    out.allowHosts.push(...parsed.allowHosts);
  }
  return out;
}

let ARGS: ReturnType<typeof startArgs>;
try {
  ARGS = startArgs(process.argv.slice(2));
} catch (err) {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(2);
}

const backends: DevServer[] = [];
let app: Listening | null = null;
let build: ChildProcess | null = null;
let stopping = false;

async function stop(code: number): Promise<never> {
  if (!stopping) {
    stopping = true;
    build?.kill('SIGTERM');
    await Promise.all([app?.close(), ...backends.map((b) => b.close())]);
  }
  process.exit(code);
}

process.on('SIGINT', () => void stop(0));
process.on('SIGTERM', () => void stop(0));

function busy(err: unknown, what: string, envName: string, p: number): Promise<never> {
  if ((err as NodeJS.ErrnoException).code === 'EADDRINUSE') {
    console.error(`Port ${p} for the ${what} is busy: stop what uses it or set ${envName} to another port.`);
  } else if (err instanceof StoreDamaged || err instanceof StoreLocked) {
    console.error(`Could not start the ${what}: ${err.message}`);
  } else {
    console.error(`Could not start the ${what}:`, err);
  }
  return stop(1);
}

async function startBackend(
  options: ConstructorParameters<typeof DevServer>[0],
  what: string,
  envName: string,
  p: number,
): Promise<DevServer> {
  const server = new DevServer(options);
  backends.push(server);
  try {
    await server.start();
  } catch (err) {
    await busy(err, what, envName, p);
  }
  return server;
}

function runBuild(): Promise<void> {
  return new Promise((resolve, reject) => {
    console.log(`Building the app (VITE_DEFAULT_BASE_URL=${DEMO_URL}) ...`);
    build = spawn('npx', ['vite', 'build'], {
      cwd: ROOT,
      env: { ...process.env, VITE_DEFAULT_BASE_URL: DEMO_URL },
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    build.on('error', reject);
    build.on('exit', (code, signal) => {
      build = null;
      if (code === 0) resolve();
      else reject(new Error(`vite build ended with ${signal ?? `exit code ${code}`}`));
    });
  });
}

/** dist/ at the app's address, on both loopback addresses. */
async function listenApp(): Promise<void> {
  app = await listen(() => http.createServer(appFiles(DIST)), 'localhost', APP_PORT);
}

async function main(): Promise<void> {
  const demo = await startBackend(
    {
      host: '127.0.0.1',
      port: DEMO_PORT,
      demo: true,
      allowUpload: false,
      dataDir: path.join(DATA, 'demo'),
      persist: true,
      allowOrigins: [APP_ORIGIN, ...ARGS.allowOrigins],
      allowHosts: ARGS.allowHosts,
    },
    'demonstration backend',
    'MORNVALE_DEMO_PORT',
    DEMO_PORT,
  );
  const token = process.env.LUMORA_TOKEN?.trim() || randomBytes(12).toString('base64url');
  const self = await startBackend(
    {
      host: 'localhost',
      port: SELF_PORT,
      token,
      allowUpload: true,
      dataDir: path.join(DATA, 'selfhost'),
      persist: true,
      libraryRoots: ARGS.libraryRoots,
      allowOrigins: [APP_ORIGIN, ...ARGS.allowOrigins],
      allowHosts: ARGS.allowHosts,
    },
    'self-hosted backend',
    'MORNVALE_SELFHOST_PORT',
    SELF_PORT,
  );
  if (process.env.MORNVALE_SKIP_BUILD === '1') {
    try {
      await stat(path.join(DIST, 'index.html'));
    } catch {
      console.error('MORNVALE_SKIP_BUILD=1 but dist/index.html does not exist: run without it once.');
      await stop(1);
    }
  } else {
    try {
      await runBuild();
    } catch (err) {
      if (stopping) return;
      console.error(`The app did not build: ${err instanceof Error ? err.message : String(err)}`);
      await stop(1);
    }
  }
  try {
    await listenApp();
  } catch (err) {
    await busy(err, 'app', 'MORNVALE_APP_PORT', APP_PORT);
  }
  console.log(`
Mornvale is running.
  App:                         http://localhost:${APP_PORT}
  Demonstration backend:       ${demo.url}   (the app's default; demo library, uploads off)
  Self-hosted backend:         ${self.url}   (enter it in 设置 → 后端地址)
    access token:              ${token}   (enter it in 设置 → 高级设置 → 访问令牌)
    photo directory to register: ${self.state.paths.register}
Press Ctrl-C to stop.`);
}

main().catch(async (err: unknown) => {
  console.error(err);
  await stop(1);
});
