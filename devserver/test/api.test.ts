// The REST interface as the app reads it: statuses, members and kinds of every endpoint.

import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, wholeRealsIn, type TestServer } from './harness';

let demo: TestServer;

beforeAll(async () => {
  demo = await startTestServer({ demo: true });
});
afterAll(async () => {
  await demo.close();
});

const isInt = (v: unknown): boolean => typeof v === 'number' && Number.isInteger(v);

describe('photos and paging', () => {
  it('pages through every photo with a stable total and no repeats', async () => {
    const first = await demo.api('GET', '/photos?limit=7&offset=0');
    expect(first.status).toBe(200);
    const total = first.body.total;
    expect(total).toBeGreaterThan(30);
    const ids: number[] = [];
    for (let offset = 0; offset < total; offset += 7) {
      const page = await demo.api('GET', `/photos?limit=7&offset=${offset}`);
      expect(page.body.total).toBe(total);
      expect(page.body.items.length).toBe(Math.min(7, total - offset));
      ids.push(...page.body.items.map((p: { id: number }) => p.id));
    }
    expect(new Set(ids).size).toBe(total);
    const past = await demo.api('GET', `/photos?limit=7&offset=${total}`);
    expect(past.body).toMatchObject({ items: [], total });
  });

  it('writes photo records with the members and kinds the app decodes', async () => {
    const { body, text } = await demo.api('GET', '/photos?limit=200');
    expect(wholeRealsIn(text)).toEqual([]);
    for (const p of body.items) {
      expect(isInt(p.id) && isInt(p.width) && isInt(p.height)).toBe(true);
      expect(typeof p.file_path).toBe('string');
      expect(p.thumb_status).toBe('ready');
      if (p.taken_at !== null) expect(p.taken_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/);
      expect((p.lat === null) === (p.lng === null)).toBe(true);
    }
    const cat = body.items.find((p: { file_path: string }) => p.file_path.endsWith('/cat_sofa.jpg'));
    expect(cat).toMatchObject({
      taken_at: '2024-05-14T08:15:00',
      camera: 'Google Pixel 8',
      width: 800,
      height: 600,
    });
    expect(cat.lat).toBeCloseTo(30.27, 1);
    expect(cat.lng).toBeCloseTo(120.16, 1);
    // newest first, undated last
    const dates = body.items.map((p: { taken_at: string | null }) => p.taken_at);
    const firstUndated = dates.indexOf(null);
    expect(firstUndated).toBeGreaterThan(0);
    expect(dates.slice(firstUndated).every((d: string | null) => d === null)).toBe(true);
    const dated = dates.slice(0, firstUndated);
    expect([...dated].sort().reverse()).toEqual(dated);
  });

  it('serves real images for thumbnails and files', async () => {
    const { body } = await demo.api('GET', '/photos?limit=200');
    const png = body.items.find((p: { file_path: string }) => p.file_path.endsWith('.png'));
    for (const [p, route, type] of [
      [body.items[0], 'thumb', 'image/jpeg'],
      [png, 'file', 'image/png'],
    ] as const) {
      const res = await fetch(`${demo.url}/api/v1/photos/${p.id}/${route}`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe(type);
      const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
      if (route === 'thumb') expect(Math.max(meta.width!, meta.height!)).toBeLessThanOrEqual(320);
      else expect([meta.width, meta.height]).toEqual([p.width, p.height]);
    }
  });
});

describe('timeline, search, map', () => {
  it('counts months and undated photos to the library total', async () => {
    const { body } = await demo.api('GET', '/timeline');
    const total = (await demo.api('GET', '/photos?limit=1')).body.total;
    const sum = body.items.reduce((n: number, m: { count: number }) => n + m.count, 0);
    expect(sum + body.undated_count).toBe(total);
    expect(body.undated_count).toBeGreaterThan(0);
    expect(body.items.length).toBeGreaterThanOrEqual(12);
    for (const m of body.items) {
      expect(m.month).toMatch(/^\d{4}-\d{2}$/);
      expect(isInt(m.cover_photo_id)).toBe(true);
    }
  });

  it.each([
    // months asked for → months in the timeline; a multiple of 7 too (its dates step by one month)
    [72, 72],
    [240, 240],
    [7, 7],
    [14, 14],
  ])('a generated library spread over %i months has %i months, newest first', async (months, want) => {
    const s = await startTestServer({ photos: 1000, photoMonths: months });
    try {
      const { body } = await s.api('GET', '/timeline');
      const keys = body.items.map((m: { month: string }) => m.month);
      expect(keys.length).toBe(want);
      expect([...keys].sort().reverse()).toEqual(keys);
      expect(keys[0]).toBe('2025-06');
    } finally {
      await s.close();
    }
  });

  it.each([
    ['beach sunset', 'beach_sunset'],
    ['海边的日落', 'beach_sunset'],
    ['猫', 'cat'],
    ['火锅', 'hotpot'],
  ])('search %s finds %s first, scores in (0, 1] descending', async (q, word) => {
    const { status, body } = await demo.api('GET', `/search?q=${encodeURIComponent(q)}&limit=40`);
    expect(status).toBe(200);
    expect(body.items.length).toBeGreaterThan(0);
    expect(body.items[0].file_path).toContain(word);
    const scores = body.items.map((p: { score: number }) => p.score);
    expect(scores.every((s: number) => s > 0 && s <= 1)).toBe(true);
    expect([...scores].sort((a, b) => b - a)).toEqual(scores);
  });

  it('search honours limit and finds nothing for unknown words', async () => {
    expect((await demo.api('GET', '/search?q=street&limit=2')).body.items).toHaveLength(2);
    expect((await demo.api('GET', '/search?q=zzzqqq&limit=40')).body).toEqual({ items: [] });
  });

  it('map points are the geotagged photos; clusters name their city and add up', async () => {
    const points = (await demo.api('GET', '/map/points')).body.items;
    const photos = (await demo.api('GET', '/photos?limit=200')).body.items;
    expect(points.length).toBe(photos.filter((p: { lat: number | null }) => p.lat !== null).length);
    for (const pt of points)
      expect(isInt(pt.photo_id) && typeof pt.lat === 'number' && typeof pt.lng === 'number').toBe(true);
    const clusters = (await demo.api('GET', '/map/clusters')).body.items;
    expect(clusters.reduce((n: number, c: { count: number }) => n + c.count, 0)).toBe(points.length);
    const cities = clusters.map((c: { nearest_city: string }) => c.nearest_city);
    expect(cities).toEqual(expect.arrayContaining(['北京', '上海', '杭州', '成都', '东京']));
    const sh = clusters.find((c: { nearest_city: string }) => c.nearest_city === '上海');
    expect(sh.taken_from <= sh.taken_to).toBe(true);
    expect(isInt(sh.cover_photo_id)).toBe(true);
  });
});

describe('persons', () => {
  it('lists persons with cover faces, filtered by min_photos, with their photos and crops', async () => {
    const all = (await demo.api('GET', '/persons?min_photos=1')).body.items;
    const two = (await demo.api('GET', '/persons?min_photos=2')).body.items;
    expect(two.length).toBeGreaterThanOrEqual(3);
    expect(all.length).toBeGreaterThan(two.length);
    for (const p of two) {
      expect(isInt(p.face_count) && isInt(p.cover_face_id)).toBe(true);
      expect(p.cover_face.face_id).toBe(p.cover_face_id);
      const photos = (await demo.api('GET', `/persons/${p.id}/photos`)).body.items;
      expect(photos.length).toBeGreaterThanOrEqual(2);
      expect(photos.map((x: { id: number }) => x.id)).toContain(p.cover_face.photo_id);
    }
    const crop = await fetch(`${demo.url}/api/v1/faces/${two[0].cover_face_id}/crop`);
    expect(crop.headers.get('content-type')).toBe('image/jpeg');
    expect((await sharp(Buffer.from(await crop.arrayBuffer())).metadata()).width).toBe(160);
  });

  it('renames, merges and deletes all persons', async () => {
    const s = await startTestServer({ demo: true });
    try {
      const [a, b] = (await s.api('GET', '/persons?min_photos=2')).body.items;
      const renamed = await s.api('PATCH', `/persons/${b.id}`, { body: { name: '小李' } });
      expect(renamed).toMatchObject({
        status: 200,
        body: { id: b.id, name: '小李', face_count: b.face_count },
      });
      const merged = await s.api('POST', '/persons/merge', { body: { from_id: b.id, to_id: a.id } });
      expect(merged.status).toBe(200);
      expect(merged.body).toMatchObject({ id: a.id, face_count: a.face_count + b.face_count });
      expect((await s.api('GET', `/persons/${b.id}/photos`)).status).toBe(404);
      const before = (await s.api('GET', '/persons?min_photos=0')).body.items;
      const faces = before.reduce((n: number, p: { face_count: number }) => n + p.face_count, 0);
      const del = await s.api('DELETE', '/persons/all');
      expect(del.body).toEqual({ faces_unlinked: faces, persons_deleted: before.length });
      expect((await s.api('GET', '/persons?min_photos=0')).body.items).toEqual([]);
    } finally {
      await s.close();
    }
  });
});

describe('settings, health, version manifest, libraries', () => {
  it('stores each privacy switch alone and answers the whole settings', async () => {
    const s = await startTestServer();
    try {
      expect((await s.api('GET', '/settings')).body).toEqual({
        face_processing_consent: false,
        search_indexing_enabled: true,
      });
      expect((await s.api('PUT', '/settings', { body: { search_indexing_enabled: false } })).body).toEqual({
        face_processing_consent: false,
        search_indexing_enabled: false,
      });
      expect((await s.api('PUT', '/settings', { body: { face_processing_consent: true } })).body).toEqual({
        face_processing_consent: true,
        search_indexing_enabled: false,
      });
      expect((await s.api('GET', '/settings')).body.face_processing_consent).toBe(true);
    } finally {
      await s.close();
    }
  });

  it('health, libraries and version.json', async () => {
    expect((await demo.api('GET', '/health')).body).toEqual({
      status: 'ok',
      version: '2.3.0',
      vec_available: true,
      upload_enabled: false,
    });
    const libs = (await demo.api('GET', '/libraries')).body.items;
    expect(libs).toEqual([expect.objectContaining({ id: 1, name: '演示图库', photo_count: 39 })]);
    const manifest = await fetch(`${demo.url}/version.json`);
    expect(manifest.status).toBe(200);
    expect(await manifest.json()).toMatchObject({ app_latest: '1.3.0', backend_latest: '2.4.0' });
    expect((await demo.api('GET', '/uploads/queue')).body).toEqual({
      pending: 0,
      busy: false,
      active_task_id: null,
    });
  });
});

describe('demo seeding', () => {
  it('answers 200 "existing" when the demonstration library is ready', async () => {
    const r = await demo.api('POST', '/demo/seed', { body: {} });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ existing: true, status: 'done' });
    expect(isInt(r.body.task_id)).toBe(true);
  });

  it('builds it as a task that takes time, and reports the running one when asked again', async () => {
    const s = await startTestServer({ paceMs: 15 });
    try {
      const r = await s.api('POST', '/demo/seed', { body: {} });
      expect(r.status).toBe(202);
      expect(r.body).toEqual({ task_id: r.body.task_id, existing: false, status: 'queued' });
      const again = await s.api('POST', '/demo/seed', { rawBody: '{}' });
      expect(again.status).toBe(200);
      expect(again.body.existing).toBe(true);
      expect(again.body.task_id).toBe(r.body.task_id);
      expect(again.body.status).not.toBe('done');
      const task = await s.waitTask(r.body.task_id);
      expect(task).toMatchObject({ status: 'done', progress: { done: 39, total: 39 } });
      expect((await s.api('GET', '/photos?limit=1')).body.total).toBe(39);
    } finally {
      await s.close();
    }
  });

  it('answers DEMO_SAMPLES_NOT_FOUND without samples', async () => {
    const s = await startTestServer({ demoSamples: false });
    try {
      const r = await s.api('POST', '/demo/seed', { body: {} });
      expect(r.status).toBe(404);
      expect(r.body.code).toBe('DEMO_SAMPLES_NOT_FOUND');
      expect(typeof r.body.detail).toBe('string');
    } finally {
      await s.close();
    }
  });
});

describe('bad input', () => {
  it.each([
    ['GET', '/photos?limit=abc', undefined, 422],
    ['GET', '/photos?limit=0', undefined, 422],
    ['GET', '/photos?offset=-1', undefined, 422],
    ['GET', '/photos/999999/thumb', undefined, 404],
    ['GET', '/photos/abc/file', undefined, 422],
    ['GET', '/faces/424242/crop', undefined, 404],
    ['GET', '/tasks/424242', undefined, 404],
    ['GET', '/persons/424242/photos', undefined, 404],
    ['GET', '/search', undefined, 422],
    ['GET', '/nope', undefined, 404],
    ['DELETE', '/photos', undefined, 405],
    ['PATCH', '/persons/1', '{"name": 5}', 422],
    ['PATCH', '/persons/424242', '{"name": "x"}', 404],
    ['PATCH', '/persons/1', '{"name": "x"', 400],
    ['PATCH', '/persons/1', '[1,2]', 422],
    ['POST', '/persons/merge', '{"from_id": 1.5, "to_id": 2}', 422],
    ['POST', '/persons/merge', '{"from_id": 1, "to_id": 1}', 422],
    ['POST', '/persons/merge', '{"from_id": 1, "to_id": 424242}', 404],
    ['POST', '/libraries', '{"path": 7}', 422],
    ['POST', '/libraries', '', 422],
    ['PUT', '/settings', '{"face_processing_consent": "true"}', 422],
    ['PUT', '/settings', '{}', 422],
    ['POST', '/demo/seed', 'not json', 400],
  ])('%s %s %s → %i with a JSON detail', async (method, path, rawBody, status) => {
    const r = await demo.api(method, path, { rawBody });
    expect(r.status).toBe(status);
    expect(typeof r.body?.detail).toBe('string');
    expect(r.headers.get('content-type')).toMatch(/^application\/json/);
  });

  it('refuses a JSON body over 1 MB with 413', async () => {
    const r = await demo.api('PATCH', '/persons/1', {
      rawBody: JSON.stringify({ name: 'x'.repeat(2 * 1024 * 1024) }),
    });
    expect(r.status).toBe(413);
    expect(typeof r.body.detail).toBe('string');
  });

  it('keeps serving after a request line the HTTP parser refuses', async () => {
    const net = await import('node:net');
    const { port } = new URL(demo.url);
    const reply = await new Promise<string>((resolve) => {
      const sock = net.connect(Number(port), '127.0.0.1', () =>
        sock.write('GET /api/v1/health\x00 HTTP/1.1\r\n\r\n'),
      );
      let data = '';
      sock.on('data', (d) => (data += d.toString()));
      sock.on('close', () => resolve(data));
    });
    expect(reply).toMatch(/^HTTP\/1\.1 400/);
    expect((await demo.api('GET', '/health')).status).toBe(200);
  });
});

describe('CORS', () => {
  it("answers preflights and marks answers, errors included, for the app's origin", async () => {
    const pre = await fetch(`${demo.url}/api/v1/settings`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:5173',
        'Access-Control-Request-Method': 'PUT',
        'Access-Control-Request-Headers': 'x-token, content-type',
      },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    expect(pre.headers.get('access-control-allow-headers')).toMatch(/X-Token/i);
    expect(pre.headers.get('access-control-allow-methods')).toMatch(/PATCH/);
    const err = await fetch(`${demo.url}/api/v1/tasks/424242`, {
      headers: { Origin: 'capacitor://localhost' },
    });
    expect(err.status).toBe(404);
    expect(err.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
  });
});

describe('media caching', () => {
  it('thumbnails and crops: cached a day privately, ETag, 304 on If-None-Match', async () => {
    const photo = (await demo.api('GET', '/photos?limit=1')).body.items[0];
    const person = (await demo.api('GET', '/persons?min_photos=2')).body.items[0];
    for (const p of [`/photos/${photo.id}/thumb`, `/faces/${person.cover_face_id}/crop`]) {
      const first = await fetch(`${demo.url}/api/v1${p}`);
      expect(first.status).toBe(200);
      expect(first.headers.get('cache-control')).toBe('private, max-age=86400');
      const etag = first.headers.get('etag')!;
      expect(etag).toMatch(/^"[^"]+"$/);
      const bytes = Buffer.from(await first.arrayBuffer());
      const again = await fetch(`${demo.url}/api/v1${p}`, {
        headers: { 'If-None-Match': `"other", W/${etag}` },
      });
      expect(again.status).toBe(304);
      expect(again.headers.get('etag')).toBe(etag);
      expect((await again.arrayBuffer()).byteLength).toBe(0);
      const changed = await fetch(`${demo.url}/api/v1${p}`, { headers: { 'If-None-Match': '"other"' } });
      expect(changed.status).toBe(200);
      expect(Buffer.from(await changed.arrayBuffer()).equals(bytes)).toBe(true);
    }
  });

  it('originals: ETag, revalidated, byte ranges answered 206, impossible ones 416', async () => {
    const photo = (await demo.api('GET', '/photos?limit=1')).body.items[0];
    const url = `${demo.url}/api/v1/photos/${photo.id}/file`;
    const whole = await fetch(url);
    expect(whole.status).toBe(200);
    expect(whole.headers.get('accept-ranges')).toBe('bytes');
    expect(whole.headers.get('cache-control')).toBe('private, no-cache');
    const etag = whole.headers.get('etag')!;
    const all = Buffer.from(await whole.arrayBuffer());
    const size = all.length;
    const cases: Array<[string, number, number]> = [
      ['bytes=0-99', 0, 99],
      ['bytes=100-', 100, size - 1],
      ['bytes=-50', size - 50, size - 1],
      [`bytes=10-${size + 999}`, 10, size - 1],
    ];
    for (const [range, start, end] of cases) {
      const r = await fetch(url, { headers: { Range: range } });
      expect(r.status, range).toBe(206);
      expect(r.headers.get('content-range')).toBe(`bytes ${start}-${end}/${size}`);
      expect(Buffer.from(await r.arrayBuffer()).equals(all.subarray(start, end + 1))).toBe(true);
    }
    const past = await fetch(url, { headers: { Range: `bytes=${size}-` } });
    expect(past.status).toBe(416);
    expect(past.headers.get('content-range')).toBe(`bytes */${size}`);
    // A range against an older version of the file gets the whole current file.
    const stale = await fetch(url, { headers: { Range: 'bytes=0-9', 'If-Range': '"old"' } });
    expect(stale.status).toBe(200);
    expect((await stale.arrayBuffer()).byteLength).toBe(size);
    expect((await fetch(url, { headers: { 'If-None-Match': etag } })).status).toBe(304);
  });
});
