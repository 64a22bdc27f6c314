// JSON answers compressed as a reverse proxy in front would (--compress-json): the coding the
// request takes, labelled and of the right length, decoding to the same JSON; everything else,
// and everything with the option off, byte for byte as it was.

import type http from 'node:http';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawRequest, startTestServer, type TestServer } from './harness';

const ORIGIN = 'http://app.test';

const decode: Record<string, (b: Buffer) => Buffer> = {
  br: (b) => zlib.brotliDecompressSync(b),
  gzip: (b) => zlib.gunzipSync(b),
  identity: (b) => b,
};

let on: TestServer;
let off: TestServer;

beforeAll(async () => {
  const start = (compressJson: boolean) =>
    startTestServer({ compressJson, photos: 300, allowOrigins: [ORIGIN] });
  [on, off] = await Promise.all([start(true), start(false)]);
});
afterAll(async () => {
  await Promise.all([on?.close(), off?.close()]);
});

/** A GET with exactly these headers (and an allowed Origin); the body as it came, not decoded. */
async function get(
  s: TestServer,
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  const res = await rawRequest(s.url, { path, headers: { Origin: ORIGIN, ...headers } });
  return { status: res.status, headers: res.headers, body: res.bytes };
}

describe('JSON answers', () => {
  const page = '/api/v1/photos?limit=200&offset=0';
  it.each<[string, 'on' | 'off', string, string | undefined, string]>([
    ['a photo page', 'on', page, 'gzip, deflate, br, zstd', 'br'],
    ['a photo page', 'on', page, 'gzip, deflate', 'gzip'],
    ['a photo page', 'on', page, 'br;q=0, gzip', 'gzip'],
    ['a photo page', 'on', page, undefined, 'identity'],
    ['a photo page', 'on', page, 'br;q=0, gzip;q=0', 'identity'],
    ['a photo page', 'on', page, 'identity', 'identity'],
    ['the months', 'on', '/api/v1/timeline', 'gzip', 'gzip'],
    ['an error, on a media path too', 'on', '/api/v1/photos/999999/thumb', 'br', 'br'],
    ['a photo page', 'off', page, 'gzip, deflate, br', 'identity'],
    ['the months', 'off', '/api/v1/timeline', 'gzip', 'identity'],
  ])('%s, compression %s, Accept-Encoding %j: %s', async (_what, which, path, accept, coding) => {
    const s = which === 'on' ? on : off;
    const res = await get(s, path, accept === undefined ? {} : { 'Accept-Encoding': accept });
    const plain = await get(s, path);
    expect(res.status).toBe(plain.status);
    expect(res.headers['content-encoding']).toBe(coding === 'identity' ? undefined : coding);
    expect(res.headers['content-length']).toBe(String(res.body.length));
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    // The origin's CORS answer stays; compressing adds Accept-Encoding to what the answer varies by.
    expect(res.headers['access-control-allow-origin']).toBe(ORIGIN);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers.vary).toBe(which === 'on' ? 'Origin, Accept-Encoding' : 'Origin');
    const text = decode[coding]!(res.body).toString('utf8');
    expect(JSON.parse(text)).toEqual(JSON.parse(plain.body.toString('utf8')));
    if (path === page) {
      expect(JSON.parse(text).items).toHaveLength(200);
      if (coding !== 'identity') expect(res.body.length).toBeLessThan(plain.body.length / 5);
    }
  });

  it('fetch, as the app reads it, decodes a compressed page to the same JSON', async () => {
    const path = '/api/v1/photos?limit=200&offset=100';
    const r = await fetch(`${on.url}${path}`);
    expect(['br', 'gzip']).toContain(r.headers.get('content-encoding'));
    const plain = await get(on, path);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(await r.json()).toEqual(JSON.parse(plain.body.toString('utf8')));
  });
});

describe('never compressed', () => {
  it('a thumbnail, with compression on and asked for', async () => {
    const list = JSON.parse((await get(on, '/api/v1/photos?limit=1')).body.toString('utf8'));
    const id = list.items[0].id as number;
    const res = await get(on, `/api/v1/photos/${id}/thumb`, { 'Accept-Encoding': 'gzip, br' });
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('image/jpeg');
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.headers['content-length']).toBe(String(res.body.length));
    expect(res.body.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
  });

  it.each<[string, Record<string, unknown>, Buffer]>([
    [
      'a malformed body',
      { malformed: 'not-json' },
      Buffer.from('<html><body>Bad Gateway</body></html>', 'utf8'),
    ],
    [
      'bytes that are not UTF-8',
      { malformed: 'invalid-utf8' },
      Buffer.concat([Buffer.from('{"detail":"'), Buffer.from([0xff, 0xfe, 0xc3]), Buffer.from('"}')]),
    ],
    [
      'a status with a JSON body',
      { status: 503, body: { detail: '维护中' } },
      Buffer.from('{"detail":"维护中"}'),
    ],
    ['a body put in place of the answer', { after: true, malformed: 'array' }, Buffer.from('[{"id":1}]')],
  ])('an injected fault: %s', async (_what, fault, bytes) => {
    await on.control('POST', '/faults', { path: '/api/v1/timeline', times: 1, ...fault });
    const res = await get(on, '/api/v1/timeline', { 'Accept-Encoding': 'gzip, br' });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body).toEqual(bytes);
    expect(res.headers['content-length']).toBe(String(bytes.length));
  });
});
