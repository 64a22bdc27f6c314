// What someone else on the network can do without the token: fill the memory with logged requests,
// hold connections open with bodies and headers that never end. The owner's requests must still be
// served, and the devserver must stay small.

import { readFile } from 'node:fs/promises';
import http from 'node:http';
import { describe, expect, it } from 'vitest';
import { rawRequest, spawnDevServer, type Json } from './harness';

const TOKEN = 'abuse-secret-token';

async function procStatus(pid: number, field: string): Promise<number> {
  const text = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(new RegExp(`^${field}:\\s*(\\d+) kB`, 'm').exec(text)![1]) * 1024;
}

const mb = (bytes: number): string => `${Math.round(bytes / 1024 / 1024)} MB`;

/** `count` requests, `parallel` at a time on kept-alive connections; resolves with their statuses. */
async function hammer(url: string, count: number, parallel: number, path: (i: number) => string) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: parallel });
  const statuses = new Map<number | string, number>();
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < count) {
      const i = next++;
      const r = await rawRequest(url, { path: path(i), agent }).then(
        (a) => a.status,
        (err: Error) => err.message,
      );
      statuses.set(r, (statuses.get(r) ?? 0) + 1);
    }
  };
  await Promise.all(Array.from({ length: parallel }, worker));
  agent.destroy();
  return Object.fromEntries(statuses);
}

describe('unauthenticated requests with long queries', () => {
  const N = 6000;
  // About 12 KB per request line: a long path, a thousand query keys and one long value.
  const longPath = (i: number): string =>
    `/api/v1/photos/${'p'.repeat(1000)}?` +
    Array.from({ length: 1000 }, (_, k) => `k${k}=${i}`).join('&') +
    `&long=${'w'.repeat(3000)}`;

  it.each([
    ['without --control', []],
    ['with --control', ['--control']],
  ])(
    `%s: ${N} of them leave the memory bounded`,
    async (_how, args) => {
      // A small heap, so that memory kept per request fails the run instead of swapping the machine.
      const child = await spawnDevServer(args, {
        LUMORA_TOKEN: TOKEN,
        NODE_OPTIONS: '--max-old-space-size=256',
      });
      const pid = child.child.pid!;
      try {
        expect(await hammer(child.url, 50, 4, longPath)).toEqual({ 401: 50 });
        const before = await procStatus(pid, 'VmRSS');
        const statuses = await hammer(child.url, N, 8, longPath);
        // NaN when the process ran out of memory and is gone.
        const after = await procStatus(pid, 'VmRSS').catch(() => NaN);
        const peak = await procStatus(pid, 'VmHWM').catch(() => NaN);
        console.log(
          `${N} unauthenticated requests ${args.join(' ') || 'without --control'}: ` +
            `RSS ${mb(before)} before, ${mb(after)} after, peak ${mb(peak)}; answers ${JSON.stringify(statuses)}`,
        );
        expect(statuses).toEqual({ 401: N });
        expect(peak - before).toBeLessThan(200 * 1024 * 1024);
        if (args.includes('--control')) {
          const log = (await (await fetch(`${child.url}/__dev/requests`)).json()) as Json;
          expect(log.last_seq).toBe(N + 50);
          expect(log.items.length).toBeLessThanOrEqual(5000);
          expect(log.items.at(-1).seq).toBe(log.last_seq);
          const entry = log.items.at(-1);
          expect(entry.path.length).toBeLessThan(300);
          expect(Object.keys(entry.query).length).toBeLessThan(64);
          for (const v of Object.values(entry.query)) expect((v as string).length).toBeLessThan(300);
          const tail = (await (
            await fetch(`${child.url}/__dev/requests?since=${log.last_seq - 3}`)
          ).json()) as Json;
          expect(tail.items.map((e: Json) => e.seq)).toEqual([0, 1, 2].map((k) => log.last_seq - 2 + k));
        }
      } finally {
        await child.stop('SIGKILL');
      }
    },
    120000,
  );
});
