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
  demoSamples: boolean;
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
    control: false,
    dataDir: path.join(os.tmpdir(), 'mornvale-devserver'),
    paceMs: 50,
    manifest: DEFAULT_MANIFEST,
    version: '2.3.0',
    vecAvailable: true,
    faceConsent: false,
    searchIndexing: true,
    maxUploadMb: 40,
    demoSamples: true,
    ...overrides,
  };
}

export class UsageError extends Error {}

export const USAGE = `usage: npm run devserver -- [options]
  --host H              address to listen on (default 127.0.0.1; "localhost" listens on 127.0.0.1 and ::1)
  --port P              port (default 8765; 0 picks a free one)
  --token T             require this access token (default: env LUMORA_TOKEN, else none)
  --allow-upload        accept photo uploads (also env LUMORA_ALLOW_UPLOAD=1)
  --demo                start with the demonstration library ready
  --photos N            start with a generated library of N photos (up to 100000)
  --control             enable the control API under /__dev/
  --data DIR            where samples, thumbnails and run directories live (default: <tmp>/mornvale-devserver)
  --pace MS             milliseconds per file of import/upload work (default 50; 0 for tests)
  --manifest FILE       serve FILE as /version.json (JSON, or any text served as it is)
  --backend-version V   version reported by /health (default 2.3.0)
  --no-version          /health without "version"
  --no-vec              /health reports vec_available false
  --face-consent        start with face processing consent given (default off)
  --no-search-indexing  start with search indexing off (default on)
  --max-upload-mb N     largest accepted upload file (default 40)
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
        break;
      }
      case '--allow-upload':
        o.allowUpload = true;
        break;
      case '--demo':
        o.demo = true;
        break;
      case '--photos':
        o.photos = intArg('--photos', value(), 0, 100000);
        break;
      case '--control':
        o.control = true;
        break;
      case '--data':
        o.dataDir = path.resolve(value());
        break;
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
  return o;
}
