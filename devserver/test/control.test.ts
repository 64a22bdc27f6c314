// The control API: faults on JSON and media routes, reset and seed, switches, manifest.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness';

/**
 * One server serves the tests of this file that do not start their own. Its photos, settings,
 * switches and manifest carry over from one test to the next, so a test that changes them either
 * puts them back or leaves a state the later ones do not depend on.
 */
let s: TestServer;

beforeAll(async () => {
  s = await startTestServer({ demo: true });
});
afterAll(async () => {
  await s.close();
});
// A fault set without times stays until it is cleared, so one left by a failed or finished test
// would spoil the next. This call clears faults alone; settings, health values and the manifest
// stay as they were.
beforeEach(async () => {
  await s.control('POST', '/faults/clear');
});

/**
 * Takes a path from the server's root, where s.api adds /api/v1 itself, and so reaches
 * version.json too. The body is kept as bytes because decoding it to a string would replace
 * invalid UTF-8 and hide what the server sent.
 */
async function raw(path: string, init?: RequestInit): Promise<{ status: number; bytes: Buffer }> {
  const res = await fetch(`${s.url}${path}`, init);
  return { status: res.status, bytes: Buffer.from(await res.arrayBuffer()) };
}

describe('faults', () => {
  it('a status with a body, with and without code, for the next N requests', async () => {
    // Two faults stand side by side here: the first is used up after two requests to the timeline,
    // the second has no times and is bound to PUT on another path.
    await s.control('POST', '/faults', {
      path: '/api/v1/timeline',
      status: 503,
      body: { detail: '维护中', code: 'MAINTENANCE' },
      times: 2,
    });
    await s.control('POST', '/faults', {
      path: '/api/v1/settings',
      method: 'PUT',
      status: 500,
      body: { detail: 'boom' },
    });
    // Both requests use up times: 2, so the third one below reaches the route and gets 200.
    for (let i = 0; i < 2; i++)
      expect(await s.api('GET', '/timeline')).toMatchObject({
        status: 503,
        body: { detail: '维护中', code: 'MAINTENANCE' },
      });
    expect((await s.api('GET', '/timeline')).status).toBe(200);
    // method-bound: GET passes, PUT fails until cleared
    expect((await s.api('GET', '/settings')).status).toBe(200);
    // Three failures in a row show that a fault without times does not run out by itself.
    for (let i = 0; i < 3; i++)
      expect((await s.api('PUT', '/settings', { body: { search_indexing_enabled: true } })).body).toEqual({
        detail: 'boom',
      });
    await s.control('POST', '/faults/clear');
    expect((await s.api('PUT', '/settings', { body: { search_indexing_enabled: true } })).status).toBe(200);
  });

  it('a plain-text body is sent as it is', async () => {
    await s.control('POST', '/faults', {
      path: '/api/v1/health',
      status: 502,
      body: 'Bad Gateway',
      times: 1,
    });
    // The text is compared, not a parsed body, because Bad Gateway is not JSON. A string body goes
    // out without the quotes that JSON encoding would add.
    const r = await s.api('GET', '/health');
    expect([r.status, r.text]).toEqual([502, 'Bad Gateway']);
  });

  it('exact paths and prefixes', async () => {
    // An exact match compares the path without its query: /persons?min_photos=2 is caught, while
    // /persons/1/photos is a different path and passes.
    await s.control('POST', '/faults', { path: '/api/v1/persons', match: 'exact', status: 418 });
    expect((await s.api('GET', '/persons')).status).toBe(418);
    expect((await s.api('GET', '/persons?min_photos=2')).status).toBe(418);
    expect((await s.api('GET', '/persons/1/photos')).status).toBe(200);
    // The exact fault has no times, so it has to go before the prefix fault is tried; otherwise
    // two faults on the same path would be in force.
    await s.control('POST', '/faults/clear');
    // Without match the path is a prefix, so /persons/1/photos, which just answered 200, now gets
    // 418.
    await s.control('POST', '/faults', { path: '/api/v1/persons', status: 418 });
    expect((await s.api('GET', '/persons/1/photos')).status).toBe(418);
  });

  it('a delay holds the answer back', async () => {
    // A fault with a delay and no status only holds the request back; the route then answers as
    // usual, hence the 200 below.
    await s.control('POST', '/faults', { path: '/api/v1/health', delay: 300, times: 1 });
    const t0 = Date.now();
    const r = await s.api('GET', '/health');
    // The bound is 290 for a delay of 300, which leaves 10 ms for timers that fire slightly early
    // or clocks that round.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(290);
    expect(r.status).toBe(200);
    const t1 = Date.now();
    // The single use is spent, so this request must not wait. The limit of 250 ms lies below the
    // delay, so a fault that still applied would fail here.
    await s.api('GET', '/health');
    expect(Date.now() - t1).toBeLessThan(250);
  });

  // Each row pairs a kind of malformed body with a check that proves it is wrong in that way. The
  // array is valid JSON of the wrong shape, and the decoder needs fatal: true, since by default it
  // replaces bad bytes and does not throw.
  it.each([
    ['not-json', (b: Buffer) => expect(() => JSON.parse(b.toString('utf8'))).toThrow()],
    ['array', (b: Buffer) => expect(Array.isArray(JSON.parse(b.toString('utf8')))).toBe(true)],
    [
      'invalid-utf8',
      (b: Buffer) => expect(() => new TextDecoder('utf-8', { fatal: true }).decode(b)).toThrow(),
    ],
  ] as const)('malformed %s answers 200 with a body the app must refuse', async (malformed, check) => {
    // No status is given, so the malformed body comes with 200: a client that looks at the status
    // alone would take it for a good answer.
    await s.control('POST', '/faults', { path: '/api/v1/photos', malformed, times: 1 });
    const r = await raw('/api/v1/photos?limit=200&offset=0');
    expect(r.status).toBe(200);
    check(r.bytes);
    expect((await s.api('GET', '/photos?limit=1')).body.items).toHaveLength(1);
  });

  it("after: the route makes its change, then a 2xx answer carries the fault's body; other answers pass", async () => {
    // The value is typed unknown so that the same helper can send the string 'yes', which the
    // route refuses.
    const put = (value: unknown) => s.api('PUT', '/settings', { body: { search_indexing_enabled: value } });
    // This fault has no times and stays for both PUTs below: the first is answered with its body,
    // the second is refused by the route and passes unchanged.
    await s.control('POST', '/faults', {
      path: '/api/v1/settings',
      method: 'PUT',
      after: true,
      body: '已保存',
    });
    const spoiled = await put(false);
    expect([spoiled.status, spoiled.text]).toEqual([200, '已保存']);
    // The GET is not covered by a fault bound to PUT, so it shows the stored value: the change was
    // made although its answer was replaced.
    expect((await s.api('GET', '/settings')).body).toMatchObject({ search_indexing_enabled: false });
    // A string is not a valid value here, so the route answers 422. That is outside 2xx, and the
    // route's own detail arrives in place of the fault's body.
    const refused = await put('yes');
    expect(refused.status).toBe(422);
    expect(typeof refused.body.detail).toBe('string');
    await s.control('POST', '/faults/clear');
    await s.control('POST', '/faults', {
      path: '/api/v1/settings',
      method: 'PUT',
      after: true,
      status: 202,
      malformed: 'not-json',
      times: 1,
    });
    // With after, a status in the fault replaces the route's: the PUT would have answered 200 and
    // arrives as 202, with an HTML page where JSON is expected.
    const garbled = await put(true);
    expect([garbled.status, garbled.text]).toEqual([202, '<html><body>Bad Gateway</body></html>']);
    expect((await s.api('GET', '/settings')).body).toMatchObject({ search_indexing_enabled: true });
    expect((await put(true)).body).toMatchObject({ search_indexing_enabled: true });
  });

  it('drop closes the connection without an answer, on media routes too', async () => {
    // The id must belong to a real photo, because the same addresses are asked for again once the
    // fault is spent and must then answer 200.
    const photo = (await s.api('GET', '/photos?limit=1')).body.items[0];
    await s.control('POST', '/faults', { path: `/api/v1/photos/${photo.id}/file`, drop: true, times: 1 });
    // A connection closed before any answer makes fetch reject, where an error status would
    // resolve. That is what sets a drop apart from a 5xx.
    await expect(fetch(`${s.url}/api/v1/photos/${photo.id}/file`)).rejects.toThrow();
    expect((await raw(`/api/v1/photos/${photo.id}/file`)).status).toBe(200);
    await s.control('POST', '/faults', { path: `/api/v1/photos/${photo.id}/thumb`, status: 404, times: 1 });
    expect((await raw(`/api/v1/photos/${photo.id}/thumb`)).status).toBe(404);
  });

  it('faults apply to version.json; preflights are left alone unless named', async () => {
    // The prefix / covers each path on the server, so the preflight below passes because of its
    // method, not because its path is out of reach.
    await s.control('POST', '/faults', { path: '/', status: 500 });
    const pre = await fetch(`${s.url}/api/v1/health`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://x.test', 'Access-Control-Request-Method': 'GET' },
    });
    expect(pre.status).toBe(204);
    expect((await raw('/version.json')).status).toBe(500);
  });

  it('a fault may answer with a list of several megabytes, which arrives whole', async () => {
    // Each item takes about 42 bytes as JSON, so 60,000 of them make roughly 2.5 MB. The list
    // travels twice, into the control API and out again as the answer, and a size limit or a cut
    // in either direction would show in the comparison.
    const items = Array.from({ length: 60_000 }, (_, i) => ({ photo_id: i + 1, lat: 31.2, lng: 121.4 }));
    await s.control('POST', '/faults', {
      path: '/api/v1/map/points',
      match: 'exact',
      status: 200,
      body: { items },
    });
    const res = await s.api('GET', '/map/points');
    expect(res.status).toBe(200);
    expect((res.body as { items: unknown[] }).items).toEqual(items);
  });

  // The rows cover a missing path, one without its leading slash, a fault with no effect, an
  // unknown malformed kind, a status and a times out of range, and misuse of after: it must be a
  // boolean, needs a body or malformed to put in the answer, and cannot go with drop.
  it.each([
    [{ status: 500 }],
    [{ path: 'api/v1', status: 500 }],
    [{ path: '/api/v1/x' }],
    [{ path: '/api/v1/x', malformed: 'yaml' }],
    [{ path: '/api/v1/x', status: 1000 }],
    [{ path: '/api/v1/x', drop: true, times: 0 }],
    [{ path: '/api/v1/x', after: true }],
    [{ path: '/api/v1/x', after: true, status: 200 }],
    [{ path: '/api/v1/x', after: true, drop: true, body: 'x' }],
    [{ path: '/api/v1/x', after: 'yes', body: 'x' }],
  ])('refuses the fault %j', async (fault) => {
    const res = await fetch(`${s.url}/__dev/faults`, { method: 'POST', body: JSON.stringify(fault) });
    expect(res.status).toBe(422);
    expect(typeof ((await res.json()) as { detail: unknown }).detail).toBe('string');
  });
});

describe('state', () => {
  it('seeds N photos, an empty library, and resets to the start state', async () => {
    // A server of its own, since the seeds and the reset replace the whole library that other
    // tests read.
    const t = await startTestServer({ demo: true });
    try {
      await t.control('POST', '/seed', { kind: 'photos', count: 450 });
      expect((await t.api('GET', '/photos?limit=200&offset=400')).body).toMatchObject({ total: 450 });
      // With 450 photos and an offset of 400, 50 remain, fewer than the limit of 200.
      expect((await t.api('GET', '/photos?limit=200&offset=400')).body.items).toHaveLength(50);
      await t.control('POST', '/seed', { kind: 'empty' });
      expect((await t.api('GET', '/photos?limit=200')).body).toMatchObject({ items: [], total: 0 });
      expect((await t.api('GET', '/timeline')).body).toEqual({ items: [], undated_count: 0 });
      // From here to the reset, consent, the upload switch, the health values and a fault are each
      // moved off their start value, so that the checks afterwards can tell a real reset from one
      // that skips a part.
      await t.control('POST', '/settings', { face_processing_consent: true });
      await t.control('POST', '/upload', { enabled: true });
      await t.control('POST', '/health', { version: null, vec_available: false });
      await t.control('POST', '/faults', { path: '/api/v1/libraries', status: 500 });
      await t.control('POST', '/reset');
      // 39 is the number of photos the demo library starts with; neither seed leaves that count.
      expect((await t.api('GET', '/photos?limit=1')).body.total).toBe(39);
      expect((await t.api('GET', '/settings')).body.face_processing_consent).toBe(false);
      expect((await t.api('GET', '/health')).body).toEqual({
        status: 'ok',
        version: '2.3.0',
        vec_available: true,
        upload_enabled: false,
      });
      expect((await t.api('GET', '/libraries')).status).toBe(200);
    } finally {
      await t.close();
    }
  });

  it('health without version, and upload switch reported', async () => {
    await s.control('POST', '/health', { version: null });
    await s.control('POST', '/upload', { enabled: true });
    // A null version must leave the key out: toEqual would fail on version: null in the parsed
    // answer.
    expect((await s.api('GET', '/health')).body).toEqual({
      status: 'ok',
      vec_available: true,
      upload_enabled: true,
    });
    // Put back by hand, because beforeEach clears faults and nothing else.
    await s.control('POST', '/health', { version: '2.3.0' });
    await s.control('POST', '/upload', { enabled: false });
  });

  // A manifest is sent as compact JSON whatever its shape, raw is sent as it is even when it
  // cannot be parsed, and null takes the file away, which gives 404.
  it.each([
    [
      { manifest: { app_latest: '1.2.1', backend_latest: '2.3.0' } },
      200,
      '{"app_latest":"1.2.1","backend_latest":"2.3.0"}',
    ],
    [{ manifest: { app_latest: '1.1.9' } }, 200, '{"app_latest":"1.1.9"}'],
    [{ manifest: ['not', 'an', 'object'] }, 200, '["not","an","object"]'],
    [{ raw: 'garbage{' }, 200, 'garbage{'],
    [{ manifest: null }, 404, undefined],
  ])('serves the manifest %j', async (body, status, text) => {
    await s.control('POST', '/manifest', body);
    const res = await fetch(`${s.url}/version.json`);
    expect(res.status).toBe(status);
    if (text !== undefined) expect(await res.text()).toBe(text);
  });

  it('info names a directory of sample photos to register', async () => {
    const info = await s.control('GET', '/info');
    const fresh = await s.control('POST', '/sample-dir');
    const fs = await import('node:fs/promises');
    // Both directories must hold enough JPEG files to be scanned, and the paths must differ, so
    // that a second library can be registered beside the first.
    for (const dir of [info.samplesDir, fresh.path])
      expect((await fs.readdir(dir)).filter((n: string) => n.endsWith('.jpg')).length).toBeGreaterThan(30);
    expect(fresh.path).not.toBe(info.samplesDir);
  });
});

describe('without --control', () => {
  it('has no /__dev/ routes', async () => {
    const t = await startTestServer({ control: false });
    try {
      // Without the switch the control paths are unknown, for reads and for writes alike: 404, not
      // a refusal.
      expect((await fetch(`${t.url}/__dev/info`)).status).toBe(404);
      expect((await fetch(`${t.url}/__dev/reset`, { method: 'POST' })).status).toBe(404);
    } finally {
      await t.close();
    }
  });
});
