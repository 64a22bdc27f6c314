// Starting a devserver for a test (in this process, on a free port, over real HTTP) and talking to it.

import http from 'node:http';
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
 * One request with node:http, for headers fetch will not send as given (Host) and for bodies
 * streamed in chunks. The agent keeps the connection, so `agent` shows whether it survived.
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
): Promise<{ status: number; headers: http.IncomingHttpHeaders; text: string; body: Json }> {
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
          const text = Buffer.concat(chunks).toString('utf8');
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, body: parse(text) });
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
