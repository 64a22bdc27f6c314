/*
 * Checks the request that the first media plugin builds for an image, and which errors count as a
 * timeout. A local TCP server accepts the connection and stays mute, so the fetch has no answer to
 * settle on.
 */
import { createServer, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { MediaBudget } from './mediaBudget';
import { isTimeout, mediaPlugins } from './mediaRoute';

// A backend that takes the connection and never answers.
let silent: Server;
let port = 0;
/**
 * Kept so that afterAll can destroy them: a server's close calls back only once its connections
 * have ended, and these would stay open.
 */
const held = new Set<Socket>();
beforeAll(async () => {
  silent = createServer((socket) => void held.add(socket));
  // Port 0 lets the system pick a free port, which can be read only after listening has begun.
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  port = (silent.address() as { port: number }).port;
});
afterAll(async () => {
  for (const socket of held) socket.destroy();
  await new Promise<void>((resolve) => silent.close(() => resolve()));
});

describe('an image fetched for the device cache', () => {
  test('is asked for with CORS and no credentials, and given up once its time is out', async () => {
    const [plugin] = mediaPlugins({} as MediaBudget, 200);
    const url = `http://127.0.0.1:${port}/api/v1/photos/7/thumb?token=abc`;
    const asked = await plugin!.requestWillFetch!({
      request: new Request(url),
      event: {} as never,
      state: {},
    });
    expect([asked.url, asked.mode, asked.credentials, asked.signal.aborted]).toEqual([
      url,
      'cors',
      'omit',
      false,
    ]);
    // The catch turns the rejection into a plain value for isTimeout to judge.
    const failed = await fetch(asked).catch((e: unknown) => e);
    expect(isTimeout(failed)).toBe(true);
  });

  test('a fetch that ran out of time is told apart from a refused or failed one', async () => {
    for (const other of [new TypeError('Failed to fetch'), new Error('x'), undefined])
      expect(isTimeout(other)).toBe(false);
  });
});
