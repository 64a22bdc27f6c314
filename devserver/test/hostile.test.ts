// Files a user's folder may hold that no camera writes: EXIF with impossible values, links that lead
// out of the library, and the server's own data directory registered as a library.

import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rename, rm, symlink, unlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp, { type Exif } from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SAMPLE_COUNT } from '../samples';
import { startTestServer, type Json, type TestServer } from './harness';

/**
 * One temporary tree holds everything these tests write: the EXIF folder, the linked library with
 * its outside folder and data directory, and the home folder. The names below it must stay
 * distinct, because the blocks clean nothing up between them.
 */
let tmp: string;

beforeAll(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'mornvale-hostile-'));
});
afterAll(async () => {
  await rm(tmp, { recursive: true, force: true });
});

/** A small JPEG carrying `exif`; `shade` keeps files apart that would otherwise be the same content. */
function jpeg(exif: Exif, shade: number, width = 64, height = 48): Promise<Buffer> {
  // Only the red channel varies, so a shade must stay within 0 to 255. The default 64 by 48 size
  // matters too: the face boxes in the EXIF cases are laid out against it.
  return sharp({ create: { width, height, channels: 3, background: { r: shade, g: 90, b: 140 } } })
    .withExif(exif)
    .jpeg()
    .toBuffer();
}

/**
 * The 202 comes before the scan is over, so the task is polled. waitTask also returns a failed
 * task, which leaves it to the caller to check status or progress.
 */
async function registerAndWait(s: TestServer, dir: string): Promise<Json> {
  const r = await s.api('POST', '/libraries', { body: { path: dir } });
  expect(r.status, r.text).toBe(202);
  return s.waitTask(r.body.task_id);
}

/**
 * Builds the description text that face boxes are read from: two boxes with `${i},0,10` give
 * "faces=p0:0,0,10;p1:1,0,10". The running number gives each box its own name.
 */
const markers = (n: number, box: (i: number) => string): string =>
  'faces=' + Array.from({ length: n }, (_, i) => `p${i}:${box(i)}`).join(';');

describe('EXIF values no camera writes', () => {
  const date = (d: string): Exif => ({ IFD2: { DateTimeOriginal: d } });
  // Each coordinate is three rationals: degrees, minutes, seconds. The Sydney case gives 33 +
  // 52/60 = 33.866667, negative because of the S, and 151 + 12/60 = 151.2.
  const gps = (lat: string, latRef: string, lng: string, lngRef: string): Exif => ({
    IFD3: { GPSLatitudeRef: latRef, GPSLatitude: lat, GPSLongitudeRef: lngRef, GPSLongitude: lng },
  });
  // The name becomes the file name and later finds the photo again, so it must be unique. Only the
  // fields listed in the expected object are compared, and a missing face count means 0. In the
  // last case, right ends at 50 + 20 = 70 of 64 pixels, below at 40 + 20 = 60 of 48, and empty has
  // no size; in2 ends exactly at 64 and 48 and still counts, which makes 2.
  const cases: Array<[name: string, exif: Exif, expected: Record<string, unknown>, faces?: number]> = [
    ['date-all-nines', date('9999:99:99 99:99:99'), { taken_at: null }],
    ['date-month-13', date('2023:13:01 10:00:00'), { taken_at: null }],
    ['date-month-00', date('2023:00:10 10:00:00'), { taken_at: null }],
    ['date-april-31', date('2023:04:31 10:00:00'), { taken_at: null }],
    ['date-feb-29-not-leap', date('2023:02:29 10:00:00'), { taken_at: null }],
    ['date-hour-24', date('2023:06:01 24:00:00'), { taken_at: null }],
    ['date-minute-60', date('2023:06:01 10:60:00'), { taken_at: null }],
    ['date-before-1800', date('1799:12:31 12:00:00'), { taken_at: null }],
    ['date-far-future', date('2999:01:01 12:00:00'), { taken_at: null }],
    ['date-leap-day', date('2024:02:29 23:59:59'), { taken_at: '2024-02-29T23:59:59' }],
    ['date-old-scan', date('1899:12:31 00:00:00'), { taken_at: '1899-12-31T00:00:00' }],
    [
      'gps-latitude-billions',
      gps('4294967295/1 4294967295/1 4294967295/1', 'N', '10/1 0/1 0/1', 'E'),
      { lat: null, lng: null },
    ],
    ['gps-longitude-200', gps('10/1 0/1 0/1', 'N', '200/1 0/1 0/1', 'W'), { lat: null, lng: null }],
    ['gps-zero-denominator', gps('1/0 0/1 0/1', 'N', '10/1 0/1 0/1', 'E'), { lat: null, lng: null }],
    ['gps-sydney', gps('33/1 52/1 0/1', 'S', '151/1 12/1 0/1', 'E'), { lat: -33.866667, lng: 151.2 }],
    ['camera-60027', { IFD0: { Make: 'X'.repeat(60027) } }, { camera: 'X'.repeat(100) }],
    [
      'camera-control-characters',
      { IFD0: { Make: ' Canon\u0007', Model: 'EOS\u001b R6\n' } },
      { camera: 'Canon EOS R6' },
    ],
    ['faces-3000', { IFD0: { ImageDescription: markers(3000, (i) => `${i % 50},${i % 30},10`) } }, {}, 50],
    [
      'faces-outside-the-image',
      { IFD0: { ImageDescription: 'faces=in:0,0,20;right:50,0,20;below:0,40,20;in2:44,28,20;empty:5,5,0' } },
      {},
      2,
    ],
  ];

  it('keeps only real dates, coordinates, short clean names and a photo-sized number of faces', async () => {
    const dir = path.join(tmp, 'exif');
    await mkdir(dir);
    for (const [i, [name, exif]] of cases.entries())
      await writeFile(path.join(dir, `${name}.jpg`), await jpeg(exif, i * 10));
    const s = await startTestServer({ libraryRoots: [tmp], faceConsent: true });
    try {
      const task = await registerAndWait(s, dir);
      // An impossible value costs the photo that one field, not its place in the library: every
      // file has to be added and none may fail.
      expect(task.progress).toMatchObject({ added: cases.length, failed: 0 });
      const photos = (await s.api('GET', '/photos?limit=100')).body.items;
      // Faces per photo are added up from the persons: each person's face_count goes to each photo
      // that person is in. This is right only while a person appears in a single photo; one spread
      // over two photos would add the full count to both.
      const facesOf = new Map<number, number>();
      for (const person of (await s.api('GET', '/persons?min_photos=0')).body.items) {
        for (const p of (await s.api('GET', `/persons/${person.id}/photos`)).body.items)
          facesOf.set(p.id, (facesOf.get(p.id) ?? 0) + person.face_count);
      }
      for (const [name, , expected, faces = 0] of cases) {
        const photo = photos.find((p: Json) => path.basename(p.file_path) === `${name}.jpg`);
        expect(photo, name).toMatchObject(expected);
        // A photo in which no person was found has no entry in the map, hence the fallback to 0.
        // This also checks that the date, GPS and camera cases produce no faces.
        expect(facesOf.get(photo.id) ?? 0, name).toBe(faces);
      }
      // Only the old scan and the leap day keep a date, so just their two months may appear; a
      // rejected date must not open a month of its own. Sorting keeps the answer's order out of
      // the check.
      const months = (await s.api('GET', '/timeline')).body.items.map((m: Json) => m.month);
      expect(months.sort()).toEqual(['1899-12', '2024-02']);
    } finally {
      await s.close();
    }
  });
});

describe('links and other things put in place of indexed files', () => {
  const secret = Buffer.from('TOP SECRET: not a photo of this library\n');
  let s: TestServer;
  let lib: string;
  let outside: string;
  let dataDir: string;
  // Keyed by the path relative to the library, such as "sub/inner.jpg". Generated records lie
  // outside it, so their keys start with "..", which is how the HEAD test finds one.
  const photoNamed = new Map<string, Json>();
  const bytes = new Map<string, Buffer>();

  beforeAll(async () => {
    lib = path.join(tmp, 'linked');
    outside = path.join(tmp, 'outside');
    dataDir = path.join(tmp, 'data');
    await mkdir(path.join(lib, 'sub'), { recursive: true });
    await mkdir(outside);
    await writeFile(path.join(outside, 'secret.jpg'), secret);
    // Has the same name as the file in sub, so that once sub is a link to this folder the old path
    // still leads to an existing file. Without it a 404 would prove nothing.
    await writeFile(path.join(outside, 'inner.jpg'), secret);
    const names = ['kept.jpg', 'file-link.jpg', 'sub/inner.jpg', 'fifo.jpg', 'thumb-link.jpg'];
    for (const [i, name] of names.entries()) {
      // Shade and Model both differ from file to file, so no two share their content. The
      // thumbnail is found by the hash of that content, and swapping one must not touch another
      // photo's.
      const data = await jpeg({ IFD0: { Model: name } }, 40 + i * 20, 96, 64);
      bytes.set(name, data);
      await writeFile(path.join(lib, name), data);
    }
    // Generated records too: their files are the shared samples in the server's cache.
    s = await startTestServer({ libraryRoots: [tmp], dataDir, photos: 3 });
    await registerAndWait(s, lib);
    for (const p of (await s.api('GET', '/photos?limit=100')).body.items)
      photoNamed.set(path.relative(lib, p.file_path), p);
  });
  afterAll(async () => {
    await s.close();
  });

  // Plain fetch instead of s.api, which decodes every body as text: these tests need the raw
  // bytes, the Range and If-None-Match headers, and HEAD.
  const media = (p: string, init?: RequestInit) => fetch(`${s.url}/api/v1${p}`, init);

  it('are not followed: the secret is never answered', async () => {
    const swaps: Array<[what: string, name: string, route: string, swap: () => Promise<void>]> = [
      [
        'the file replaced by a link to a file outside',
        'file-link.jpg',
        'file',
        async () => {
          await unlink(path.join(lib, 'file-link.jpg'));
          await symlink(path.join(outside, 'secret.jpg'), path.join(lib, 'file-link.jpg'));
        },
      ],
      [
        'its directory replaced by a link to a directory outside',
        'sub/inner.jpg',
        'file',
        async () => {
          // Here the last part of the path stays a regular file and only its parent becomes a
          // link, so looking at the file itself would not reveal it.
          await rename(path.join(lib, 'sub'), path.join(lib, 'sub-away'));
          await symlink(outside, path.join(lib, 'sub'));
        },
      ],
      [
        'the file replaced by a named pipe nobody writes to',
        'fifo.jpg',
        'file',
        async () => {
          await unlink(path.join(lib, 'fifo.jpg'));
          // Opening a pipe for reading normally blocks until somebody opens it for writing. A
          // server that simply opened this path would leave the request hanging instead of
          // answering 404. Node has no call to make a pipe, hence the command.
          execFileSync('mkfifo', [path.join(lib, 'fifo.jpg')]);
        },
      ],
      [
        'the thumbnail in the cache replaced by a link',
        'thumb-link.jpg',
        'thumb',
        async () => {
          // Thumbnails are filed under the SHA-256 of the original file's bytes. If that naming
          // changes, unlink rejects and the test fails, rather than passing with the real
          // thumbnail untouched.
          const hash = createHash('sha256').update(bytes.get('thumb-link.jpg')!).digest('hex');
          const thumb = path.join(dataDir, 'cache', 'thumbs', `${hash}.jpg`);
          await unlink(thumb);
          await symlink(path.join(outside, 'secret.jpg'), thumb);
        },
      ],
    ];
    for (const [what, name, route, swap] of swaps) {
      const id = photoNamed.get(name).id;
      // The 200 before the swap shows that the id and route work, so the 404 afterwards can only
      // come from the swap.
      expect((await media(`/photos/${id}/${route}`)).status, what).toBe(200);
      await swap();
      for (const method of ['GET', 'HEAD']) {
        const r = await media(`/photos/${id}/${route}`, { method });
        expect(r.status, `${what}: ${method}`).toBe(404);
        expect(await r.text()).not.toContain('TOP SECRET');
      }
    }
    // What was not touched is served as before.
    const kept = await media(`/photos/${photoNamed.get('kept.jpg').id}/file`);
    expect(Buffer.from(await kept.arrayBuffer()).equals(bytes.get('kept.jpg')!)).toBe(true);
  });

  it('HEAD answers media like GET, without the body', async () => {
    const generated = [...photoNamed.entries()].find(([rel]) => rel.startsWith('..'))![1];
    const kept = photoNamed.get('kept.jpg');
    // The range 0-9 includes both ends, so that answer is ten bytes long. The unknown id is there
    // because an error must give HEAD the same headers as GET too. Only files the swaps above
    // leave alone are used.
    const cases: Array<[route: string, headers: Record<string, string>, status: number]> = [
      [`/photos/${kept.id}/file`, {}, 200],
      [`/photos/${kept.id}/file`, { Range: 'bytes=0-9' }, 206],
      [`/photos/${kept.id}/thumb`, {}, 200],
      [`/photos/${generated.id}/file`, {}, 200],
      [`/photos/${generated.id}/thumb`, {}, 200],
      ['/photos/99999/file', {}, 404],
    ];
    for (const [route, headers, status] of cases) {
      const get = await media(route, { headers });
      const got = Buffer.from(await get.arrayBuffer());
      const head = await media(route, { method: 'HEAD', headers });
      expect([get.status, head.status], route).toEqual([status, status]);
      // A missing header reads as null on both sides, so this also fails when HEAD sends one that
      // GET does not, such as content-range on a 200.
      for (const h of ['content-type', 'content-length', 'etag', 'cache-control', 'content-range'])
        expect(head.headers.get(h), `${route} ${h}`).toBe(get.headers.get(h));
      // Compared with the bytes GET really delivered, not just with the length it announced.
      expect(Number(head.headers.get('content-length'))).toBe(got.length);
      expect((await head.arrayBuffer()).byteLength).toBe(0);
    }
    const etag = (await media(`/photos/${kept.id}/file`, { method: 'HEAD' })).headers.get('etag')!;
    const revalidated = await media(`/photos/${kept.id}/file`, {
      method: 'HEAD',
      headers: { 'If-None-Match': etag },
    });
    expect(revalidated.status).toBe(304);
    const post = await media(`/photos/${kept.id}/file`, { method: 'POST' });
    expect(post.status).toBe(405);
    expect(post.headers.get('allow')).toBe('GET, HEAD');
  });
});

describe("the server's own directories", () => {
  it('registering the data directory, or a folder holding it, indexes the sample copies, never the cache', async () => {
    const home = path.join(tmp, 'home');
    const dataDir = path.join(home, 'mornvale-data');
    await mkdir(home);
    // With consent, every scan also writes face crops into the cache.
    const s = await startTestServer({ dataDir, libraryRoots: [home], faceConsent: true });
    try {
      const info = await s.control('GET', '/info');
      const counts: number[] = [];
      // Repeats matter: from the second pass on, the cache already holds what earlier scans wrote,
      // and indexing it would raise the count. The parent folder and then the data directory again
      // check that overlapping libraries leave each count at SAMPLE_COUNT.
      for (const dir of [dataDir, dataDir, home, dataDir]) {
        const task = await registerAndWait(s, dir);
        expect(task.status).toBe('done');
        const lib = (await s.api('GET', '/libraries')).body.items.find((l: Json) => l.path === dir);
        counts.push(lib.photo_count);
      }
      expect(counts).toEqual([SAMPLE_COUNT, SAMPLE_COUNT, SAMPLE_COUNT, SAMPLE_COUNT]);
      const photos = (await s.api('GET', '/photos?limit=1000')).body.items;
      // The trailing separator limits the match to files inside the cache folder, leaving out a
      // sibling whose name merely starts with "cache".
      const cache = path.join(dataDir, 'cache') + path.sep;
      expect(photos.filter((p: Json) => p.file_path.startsWith(cache))).toEqual([]);

      for (const dir of [
        path.join(dataDir, 'cache'),
        path.join(dataDir, 'cache', 'thumbs'),
        info.pristineSamplesDir,
      ]) {
        const r = await s.api('POST', '/libraries', { body: { path: dir } });
        expect(r.status, dir).toBe(400);
        expect(r.body).toMatchObject({ code: 'LIBRARY_IS_INTERNAL' });
        expect(r.body.detail).toContain(dir);
      }
      // Four registrations of two different paths make two libraries, and the three refused
      // folders must not have added one.
      expect((await s.api('GET', '/libraries')).body.items).toHaveLength(2);
    } finally {
      await s.close();
    }
  });
});
