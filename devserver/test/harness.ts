// Starting a devserver for a test (in this process, on a free port, over real HTTP) and talking to it.

import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { DevServerOptions } from '../options';
import { startDevServer, type DevServer } from '../server';

/** Shared by all test servers so the samples are generated once. */
export const TEST_DATA_DIR = path.join(os.tmpdir(), 'mornvale-devserver-tests');

/** Decoded JSON as tests read it: members are looked at and checked, not typed. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Json = any;

export interface Answer<T = unknown> {
  status: number;
  headers: Headers;
  text: string;
  body: T;
}

export interface TestServer {
  server: DevServer;
  url: string;
  /** GET or send JSON under /api/v1; the token header is sent when `token` is given */
  api<T = Json>(
    method: string,
    path: string,
    opts?: { body?: unknown; token?: string; rawBody?: string },
  ): Promise<Answer<T>>;
  control<T = Json>(method: string, path: string, body?: unknown): Promise<T>;
  /** polls a task until it is done or failed */
  waitTask(id: number, token?: string, timeoutMs?: number): Promise<Json>;
  close(): Promise<void>;
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export async function startTestServer(options: Partial<DevServerOptions> = {}): Promise<TestServer> {
  const server = await startDevServer({
    port: 0,
    control: true,
    paceMs: 0,
    dataDir: TEST_DATA_DIR,
    ...options,
  });
  const url = server.url;
  const api: TestServer['api'] = async (method, p, opts = {}) => {
    const headers: Record<string, string> = {};
    if (opts.token !== undefined) headers['X-Token'] = opts.token;
    let body: string | undefined;
    if (opts.rawBody !== undefined || opts.body !== undefined) {
      headers['Content-Type'] = 'application/json';
      body = opts.rawBody ?? JSON.stringify(opts.body);
    }
    const res = await fetch(`${url}/api/v1${p}`, { method, headers, body });
    const text = await res.text();
    return { status: res.status, headers: res.headers, text, body: parse(text) as Json };
  };
  const control: TestServer['control'] = async (method, p, body) => {
    const res = await fetch(`${url}/__dev${p}`, {
      method,
      headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    if (res.status !== 200) throw new Error(`control ${method} ${p}: ${res.status} ${text}`);
    return JSON.parse(text);
  };
  const waitTask: TestServer['waitTask'] = async (id, token, timeoutMs = 15000) => {
    const until = Date.now() + timeoutMs;
    for (;;) {
      const t = await api('GET', `/tasks/${id}`, { token });
      if (t.status !== 200) throw new Error(`task ${id}: ${t.status} ${t.text}`);
      if (t.body.status === 'done' || t.body.status === 'failed') return t.body;
      if (Date.now() > until) throw new Error(`task ${id} still ${t.body.status}`);
      await new Promise((r) => setTimeout(r, 15));
    }
  };
  return { server, url, api, control, waitTask, close: () => server.close() };
}

/** Every JSON number literal in `text` that is written with a fraction or exponent but is whole. */
export function wholeRealsIn(text: string): string[] {
  return [...text.matchAll(/(?<=[:,[]\s*)-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?(?=\s*[,}\]])/g)]
    .map((m) => m[0])
    .filter((lit) => /[.eE]/.test(lit) && Number.isInteger(Number(lit)));
}

/**
 * One request with node:http, for headers fetch will not send as given (Host or
 * Accept-Encoding), for bodies streamed in chunks, and for answers as they came (`bytes`, not
 * decoded). The agent keeps the connection, so `agent` shows whether it survived.
 */
export function rawRequest(
  url: string,
  opts: {
    method?: string;
    path: string;
    headers?: Record<string, string>;
    body?: Buffer | string | AsyncIterable<Buffer>;
    agent?: http.Agent;
  },
): Promise<{ status: number; headers: http.IncomingHttpHeaders; text: string; body: Json; bytes: Buffer }> {
  return new Promise((resolve, reject) => {
    const u = new URL(url);
    const req = http.request(
      {
        host: u.hostname,
        port: u.port,
        method: opts.method ?? 'GET',
        path: opts.path,
        headers: opts.headers,
        agent: opts.agent,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const bytes = Buffer.concat(chunks);
          const text = bytes.toString('utf8');
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, body: parse(text), bytes });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    const body = opts.body;
    if (body === undefined || typeof body === 'string' || Buffer.isBuffer(body)) {
      req.end(body);
      return;
    }
    void (async () => {
      try {
        for await (const chunk of body) {
          if (!req.write(chunk)) await new Promise((r) => req.once('drain', r));
        }
        req.end();
      } catch (err) {
        req.destroy(err as Error);
      }
    })();
  });
}

/** A bare TCP connection speaking HTTP/1.1 by hand: for bodies cut off, stalled or sent in pieces. */
export interface RawConnection {
  write(data: string | Buffer): Promise<void>;
  /** the next answer on this connection (the devserver always sends Content-Length) */
  response(): Promise<{ status: number; head: string; body: Json }>;
  /** resolves when the server closes the connection */
  closed: Promise<void>;
  destroy(): void;
}

export function rawConnection(url: string): Promise<RawConnection> {
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    const sock = net.connect(Number(u.port), u.hostname);
    let buf = Buffer.alloc(0);
    let waiter: (() => void) | null = null;
    sock.on('data', (d: Buffer) => {
      buf = Buffer.concat([buf, d]);
      waiter?.();
    });
    const closed = new Promise<void>((r) => sock.on('close', () => (r(), waiter?.())));
    sock.on('error', () => undefined);
    const response: RawConnection['response'] = async () => {
      for (;;) {
        const end = buf.indexOf('\r\n\r\n');
        if (end >= 0) {
          const head = buf.subarray(0, end).toString('latin1');
          const len = Number(/content-length:\s*(\d+)/i.exec(head)?.[1] ?? 0);
          if (buf.length >= end + 4 + len) {
            const text = buf.subarray(end + 4, end + 4 + len).toString('utf8');
            buf = buf.subarray(end + 4 + len);
            return { status: Number(head.split(' ')[1]), head, body: parse(text) };
          }
        }
        if (sock.destroyed)
          throw new Error(`connection closed; had: ${buf.toString('latin1').slice(0, 200)}`);
        await new Promise<void>((r) => (waiter = r));
      }
    };
    sock.once('connect', () =>
      resolve({
        write: (data) =>
          new Promise((r, j) => {
            if (sock.destroyed) return j(new Error('connection closed'));
            sock.write(data, (err) => (err ? j(err) : r()));
          }),
        response,
        closed,
        destroy: () => sock.destroy(),
      }),
    );
    sock.once('error', reject);
  });
}

const ROOT = path.resolve(import.meta.dirname, '..', '..');

export interface ChildServer {
  url: string;
  child: ChildProcess;
  /** what it wrote to stderr so far */
  stderr(): string;
  exited: Promise<number | null>;
  /** SIGTERM (a clean stop) or SIGKILL (a crash); resolves when it is gone */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

/**
 * `npm run devserver` as its own process, for what only a process shows: descriptors, crashes.
 * `openFiles` lowers its limit of open descriptors (ulimit -n), as on a small machine; `wrapper`
 * runs it under another command (e.g. strace and its flags).
 */
export async function spawnDevServer(
  args: string[],
  env: NodeJS.ProcessEnv = {},
  opts: { openFiles?: number; wrapper?: string[] } = {},
): Promise<ChildServer> {
  const argv = ['--import', 'tsx', 'devserver/main.ts', '--port', '0', ...args];
  const [file, fileArgs] =
    opts.openFiles === undefined
      ? [process.execPath, argv]
      : ['/bin/sh', ['-c', `ulimit -n ${opts.openFiles} && exec "$0" "$@"`, process.execPath, ...argv]];
  const command = [...(opts.wrapper ?? []), file, ...fileArgs];
  const child = spawn(command[0]!, command.slice(1), {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...env },
  });
  let err = '';
  child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const nl = out.indexOf('\n');
      if (nl >= 0) resolve(out.slice(0, nl).trim());
    });
    void exited.then((code) => reject(new Error(`devserver exited with ${code}: ${err}`)));
  });
  return {
    url,
    child,
    stderr: () => err,
    exited,
    stop: (signal = 'SIGTERM') => {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      return exited;
    },
  };
}

/**
 * One request to a server by its address: JSON under /api/v1 (or the control API for a path
 * under /__dev), the body decoded when it is JSON and kept as text when not.
 */
export async function callServer(
  base: string,
  method: string,
  p: string,
  body?: unknown,
): Promise<{ status: number; body: Json }> {
  const res = await fetch(`${base}${p.startsWith('/__dev') ? '' : '/api/v1'}${p}`, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: text ? (parse(text) ?? text) : undefined };
}

/** Polls a task of the server at `base` until it is done or failed. */
export async function waitServerTask(base: string, id: number, timeoutMs = 20000): Promise<Json> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const t = await callServer(base, 'GET', `/tasks/${id}`);
    if (t.status === 200 && (t.body.status === 'done' || t.body.status === 'failed')) return t.body;
    if (Date.now() > end) throw new Error(`task ${id}: ${JSON.stringify(t)}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}
