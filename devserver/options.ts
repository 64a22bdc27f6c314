// The command line of the devserver. Kept stable: scripts and benchmarks call it.

import os from 'node:os';
import path from 'node:path';
import { readFileSync } from 'node:fs';
import type { Manifest } from './state';

export interface DevServerOptions {
  host: string;
  port: number;
  /** null: no token required */
  token: string | null;
  allowUpload: boolean;
  demo: boolean;
  photos: number;
  /** the months the generated library's dates spread over, newest first from 2025-06 */
  photoMonths: number;
  control: boolean;
  dataDir: string;
  /** milliseconds per file of import and upload work, so progress is visible */
  paceMs: number;
  manifest: Manifest;
  /** null: health answers without "version" */
  version: string | null;
  vecAvailable: boolean;
  faceConsent: boolean;
  searchIndexing: boolean;
  maxUploadMb: number;
  /** largest total body of one upload request */
  maxRequestMb: number;
  demoSamples: boolean;
  /** browser origins allowed besides the app's own (see guard.ts) */
  allowOrigins: string[];
  /** Host names served besides loopback names, IP literals and the listen address */
  allowHosts: string[];
  /** directories (besides the data directory) whose subdirectories may be registered as libraries */
  libraryRoots: string[];
  /** keep what the API changes in the data directory, across restarts and crashes */
  persist: boolean;
  /** a request body that sends no byte for this long is cut off */
  bodyTimeoutMs: number;
  /** a request whose headers are not complete after this long is cut off */
  headersTimeoutMs: number;
  /** a request that has not shown the token and has not fully arrived after this long is cut off */
  unadmittedRequestMs: number;
  /** open connections one client address may hold; more are closed at once */
  maxConnectionsPerClient: number;
  /** JSON answers gzip- or brotli-compressed when the request takes it, as a reverse proxy would */
  compressJson: boolean;
}

export const DEFAULT_MANIFEST: Manifest = {
  kind: 'json',
  value: {
    app_latest: '1.3.0',
    app_url: 'https://mornvale.example/download/app',
    backend_latest: '2.4.0',
    backend_url: 'https://mornvale.example/download/server',
    notes: '新增地图足迹页的城市分组，修复了上传进度偶尔不动的问题。',
  },
};

export function defaultOptions(overrides: Partial<DevServerOptions> = {}): DevServerOptions {
  return {
    host: '127.0.0.1',
    port: 8765,
    token: null,
    allowUpload: false,
    demo: false,
    photos: 0,
    photoMonths: 72,
    control: false,
    dataDir: path.join(os.tmpdir(), 'mornvale-devserver'),
    paceMs: 50,
    manifest: DEFAULT_MANIFEST,
    version: '2.3.0',
    vecAvailable: true,
    faceConsent: false,
    searchIndexing: true,
    maxUploadMb: 40,
    maxRequestMb: 500,
    demoSamples: true,
    allowOrigins: [],
    allowHosts: [],
    libraryRoots: [],
    persist: false,
    bodyTimeoutMs: 30000,
    headersTimeoutMs: 30000,
    unadmittedRequestMs: 30000,
    // Counts connections that have not shown the token yet: a browser opens about 6 per host at
    // once; a reverse proxy in front (all its connections from one address) may need more.
    maxConnectionsPerClient: 64,
    compressJson: false,
    ...overrides,
  };
}

export class UsageError extends Error {}

export const USAGE = `usage: npm run devserver -- [options]
  --host H              address to listen on (default 127.0.0.1; "localhost" listens on 127.0.0.1 and ::1)
  --port P              port (default 8765; 0 picks a free one)
  --token T             require this access token, only with --allow-token-arg: npm echoes the command
                        line and ps shows it; set the environment LUMORA_TOKEN=… instead
  --allow-token-arg     accept --token (with a warning)
  --allow-upload        accept photo uploads (also env LUMORA_ALLOW_UPLOAD=1)
  --demo                start with the demonstration library ready
  --photos N            start with a generated library of N photos (up to 2000000)
  --photo-months M      spread the generated photos' dates over M months (default 72, up to 1200)
  --control             enable the control API under /__dev/
  --data DIR            keep libraries, photos, persons and settings in DIR across restarts
                        (without it: <tmp>/mornvale-devserver, and nothing is kept)
  --library-root DIR    allow registering directories inside DIR (repeatable; the data directory always is)
  --allow-origin O      answer CORS for the browser origin O, e.g. http://192.168.1.20:5173 (repeatable)
  --allow-host NAME     serve requests for the host name NAME, e.g. photos.home.arpa (repeatable)
  --pace MS             milliseconds per file of import/upload work (default 50; 0 for tests)
  --manifest FILE       serve FILE as /version.json (JSON, or any text served as it is)
  --backend-version V   version reported by /health (default 2.3.0)
  --no-version          /health without "version"
  --no-vec              /health reports vec_available false
  --face-consent        start with face processing consent given (default off)
  --no-search-indexing  start with search indexing off (default on)
  --max-upload-mb N     largest accepted upload file (default 40)
  --max-request-mb N    largest upload request in total (default 500)
  --max-connections-per-client N
                        connections one client address may hold open before any of them showed
                        the token (default 64)
  --compress-json       send JSON answers brotli- or gzip-compressed when Accept-Encoding takes one,
                        as a compressing reverse proxy in front would (media never)
  --no-demo-samples     act as a backend without demo samples (POST /demo/seed answers DEMO_SAMPLES_NOT_FOUND)
  --help                this text`;

function truthy(v: string | undefined): boolean {
  return v !== undefined && /^(1|true|yes|on)$/i.test(v.trim());
}

function intArg(name: string, value: string | undefined, min: number, max: number): number {
  if (value === undefined || !/^\d+$/.test(value)) throw new UsageError(`${name} needs a whole number`);
  const n = Number(value);
  if (n < min || n > max) throw new UsageError(`${name} must be between ${min} and ${max}`);
  return n;
}

/** An origin as browsers send it: scheme://host[:port], no path. */
function originArg(text: string): string {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw new UsageError(`--allow-origin: "${text}" is not an origin like http://192.168.1.20:5173`);
  }
  if (url.pathname !== '/' && url.pathname !== '')
    throw new UsageError(`--allow-origin: "${text}" has a path`);
  const origin = url.origin !== 'null' ? url.origin : `${url.protocol}//${url.host}`;
  if (!url.host) throw new UsageError(`--allow-origin: "${text}" has no host`);
  return origin;
}

export function readManifestFile(file: string): Manifest {
  const text = readFileSync(file, 'utf8');
  try {
    return { kind: 'json', value: JSON.parse(text) as unknown };
  } catch {
    return { kind: 'raw', text };
  }
}

export function parseArgs(argv: string[], env: NodeJS.ProcessEnv): DevServerOptions | 'help' {
  const envToken = env.LUMORA_TOKEN?.trim();
  const o = defaultOptions({
    token: envToken ? envToken : null,
    allowUpload: truthy(env.LUMORA_ALLOW_UPLOAD),
  });
  let tokenArg = false;
  let allowTokenArg = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const [flag, inline] =
      arg.startsWith('--') && arg.includes('=')
        ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)]
        : [arg, undefined];
    const value = (): string => {
      if (inline !== undefined) return inline;
      const v = argv[++i];
      if (v === undefined) throw new UsageError(`${flag} needs a value`);
      return v;
    };
    switch (flag) {
      case '--host':
        o.host = value();
        break;
      case '--port':
        o.port = intArg('--port', value(), 0, 65535);
        break;
      case '--token': {
        const t = value().trim();
        o.token = t ? t : null;
        tokenArg = true;
        break;
      }
      case '--allow-token-arg':
        allowTokenArg = true;
        break;
      case '--allow-upload':
        o.allowUpload = true;
        break;
      case '--demo':
        o.demo = true;
        break;
      case '--photos':
        o.photos = intArg('--photos', value(), 0, 2_000_000);
        break;
      case '--photo-months':
        o.photoMonths = intArg('--photo-months', value(), 1, 1200);
        break;
      case '--control':
        o.control = true;
        break;
      case '--data':
        o.dataDir = path.resolve(value());
        o.persist = true;
        break;
      case '--library-root':
        o.libraryRoots.push(path.resolve(value()));
        break;
      case '--allow-origin':
        o.allowOrigins.push(originArg(value()));
        break;
      case '--allow-host': {
        const name = value().trim().toLowerCase().replace(/\.$/, '');
        if (!/^[a-z0-9.-]+$/.test(name)) throw new UsageError(`--allow-host: "${name}" is not a host name`);
        o.allowHosts.push(name);
        break;
      }
      case '--pace':
        o.paceMs = intArg('--pace', value(), 0, 60000);
        break;
      case '--manifest':
        try {
          o.manifest = readManifestFile(value());
        } catch (err) {
          throw new UsageError(`--manifest: ${err instanceof Error ? err.message : String(err)}`);
        }
        break;
      case '--backend-version':
        o.version = value();
        break;
      case '--no-version':
        o.version = null;
        break;
      case '--no-vec':
        o.vecAvailable = false;
        break;
      case '--face-consent':
        o.faceConsent = true;
        break;
      case '--no-search-indexing':
        o.searchIndexing = false;
        break;
      case '--max-upload-mb':
        o.maxUploadMb = intArg('--max-upload-mb', value(), 1, 2048);
        break;
      case '--max-request-mb':
        o.maxRequestMb = intArg('--max-request-mb', value(), 1, 100000);
        break;
      case '--max-connections-per-client':
        o.maxConnectionsPerClient = intArg('--max-connections-per-client', value(), 1, 100000);
        break;
      case '--compress-json':
        o.compressJson = true;
        break;
      case '--no-demo-samples':
        o.demoSamples = false;
        break;
      case '--help':
      case '-h':
        return 'help';
      default:
        throw new UsageError(`unknown option ${arg}`);
    }
  }
  if (tokenArg && !allowTokenArg) {
    throw new UsageError(
      '--token puts the token on the command line, which npm echoes and ps shows: ' +
        'set it in the environment instead, LUMORA_TOKEN=… npm run devserver (or add --allow-token-arg)',
    );
  }
  return o;
}
