// Registering a directory: a real scan of the files there, with EXIF, thumbnails and progress over time.

import { cp, mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness';

/**
 * Parent of the directories the tests build, and the library root withServer passes unless a test
 * overrides it.
 */
let tmp: string;
/**
 * Source of the photos the tests copy. The path comes from a short-lived server in beforeAll and
 * is still read after that server has closed.
 */
let pristine: string;

beforeAll(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'mornvale-scan-'));
  const s = await startTestServer();
  pristine = (await s.control('GET', '/info')).pristineSamplesDir;
  await s.close();
});
afterAll(async () => {
  await rm(tmp, { recursive: true, force: true });
});

/**
 * Runs body against a fresh server and closes it even when an assertion throws. Because opts is
 * spread last, a test can replace libraryRoots as well as add settings.
 */
async function withServer(
  opts: Parameters<typeof startTestServer>[0],
  body: (s: TestServer) => Promise<void>,
): Promise<void> {
  const s = await startTestServer({ libraryRoots: [tmp], ...opts });
  try {
    await body(s);
  } finally {
    await s.close();
  }
}

describe('refusals', () => {
  // The paths are functions because the table is built during collection, before beforeAll has set
  // tmp and pristine; calling path.join on them then would throw.
  it.each([
    ['a path that does not exist', () => path.join(tmp, 'nope', 'Pictures')],
    ['a file rather than a directory', () => path.join(pristine, 'cat_sofa.jpg')],
  ])('%s: 400 with "目录不存在"', async (_what, dir) => {
    await withServer({}, async (s) => {
      const r = await s.api('POST', '/libraries', { body: { path: dir() } });
      expect(r.status).toBe(400);
      expect(r.body.detail).toContain('目录不存在');
      // A refused request must not leave a library entry behind.
      expect((await s.api('GET', '/libraries')).body.items).toEqual([]);
    });
  });
});

describe('scanning', () => {
  it('counts up over time and indexes what EXIF says', async () => {
    await withServer({ paceMs: 15 }, async (s) => {
      const dir = (await s.control('GET', '/info')).samplesDir;
      // The spaces around the path are deliberate: the library listed below must carry the path
      // without them.
      const r = await s.api('POST', '/libraries', { body: { path: `  ${dir}  ` } });
      expect(r.status).toBe(202);
      expect(Object.keys(r.body).sort()).toEqual(['library_id', 'task_id']);
      // Collects the distinct done counts seen while polling. A poll is left out as long as the
      // task reports no total, so a zero from before the files were counted does not enter the
      // set.
      const seenDone = new Set<number>();
      let task;
      do {
        task = (await s.api('GET', `/tasks/${r.body.task_id}`)).body;
        if (task.progress.total) seenDone.add(task.progress.done);
        await new Promise((res) => setTimeout(res, 20));
      } while (task.status !== 'done' && task.status !== 'failed');
      expect(task).toMatchObject({
        type: 'scan',
        status: 'done',
        progress: { total: 39, done: 39, added: 39, failed: 0 },
      });
      // Four different counts show that progress moved in steps. A scan that jumped from 0
      // straight to 39 would leave at most two.
      expect(seenDone.size).toBeGreaterThanOrEqual(4);

      const libs = (await s.api('GET', '/libraries')).body.items;
      expect(libs).toEqual([{ id: r.body.library_id, name: 'sample-photos', path: dir, photo_count: 39 }]);
      // The limit lies above the 39 photos, so one page holds them all and byName can find any of
      // them.
      const photos = (await s.api('GET', '/photos?limit=200')).body.items;
      const byName = (n: string) =>
        photos.find((p: { file_path: string }) => path.basename(p.file_path) === n);
      expect(byName('beach_sunset_001.jpg')).toMatchObject({
        taken_at: '2023-07-14T19:02:11',
        camera: 'Apple iPhone 14 Pro',
        width: 800,
        height: 600,
      });
      // With 0 digits toBeCloseTo accepts a difference below 0.5, so any latitude between 17.75
      // and 18.75 passes; samples.test.ts checks the position more tightly.
      expect(byName('beach_sunset_001.jpg').lat).toBeCloseTo(18.25, 0);
      expect(byName('portrait_li_park.jpg')).toMatchObject({ width: 600, height: 800 });
      expect(byName('IMG_0001.jpg')).toMatchObject({
        taken_at: null,
        lat: null,
        lng: null,
        camera: 'Apple iPhone 14 Pro',
      });
      expect(byName('sticker_cat.webp')).toMatchObject({
        taken_at: null,
        camera: null,
        thumb_status: 'ready',
      });
      // The source is a WebP file, yet its thumbnail must arrive as JPEG.
      const thumb = await fetch(`${s.url}/api/v1/photos/${byName('sticker_cat.webp').id}/thumb`);
      expect(thumb.headers.get('content-type')).toBe('image/jpeg');
      // without consent, a user's photos get no persons
      expect((await s.api('GET', '/persons?min_photos=1')).body.items).toEqual([]);
    });
  });

  it('with the default pace, about twenty files take a second or more', async () => {
    const dir = path.join(tmp, 'twenty');
    await mkdir(dir);
    // Exactly twenty files are needed for the timing below; which twenty does not matter, so the
    // listing is not sorted.
    const names = (await readdir(pristine)).filter((n) => n.endsWith('.jpg')).slice(0, 20);
    for (const n of names) await cp(path.join(pristine, n), path.join(dir, n));
    await withServer({ paceMs: 50 }, async (s) => {
      const t0 = Date.now();
      const r = await s.api('POST', '/libraries', { body: { path: dir } });
      const task = await s.waitTask(r.body.task_id);
      expect(task.progress.added).toBe(20);
      // Twenty files at 50 ms each come to 1000 ms; the bound leaves 50 ms of slack for timers and
      // for a pause that may be missing at one end. The clock starts before the POST, so
      // registering counts too.
      expect(Date.now() - t0).toBeGreaterThanOrEqual(950);
    });
  });

  it('groups faces with consent; counts broken files; skips non-images and hidden files; a rescan adds nothing', async () => {
    const dir = path.join(tmp, 'mixed');
    // The tree holds five files, one of them a level down to show that the scan descends into
    // subdirectories.
    await mkdir(path.join(dir, 'nested'), { recursive: true });
    await cp(path.join(pristine, 'portrait_anna_01.jpg'), path.join(dir, 'portrait_anna_01.jpg'));
    await cp(path.join(pristine, 'family_beach.jpg'), path.join(dir, 'nested', 'family_beach.jpg'));
    await cp(path.join(pristine, 'sketch_flower.png'), path.join(dir, '.hidden.png'));
    await writeFile(path.join(dir, 'broken.jpg'), 'not an image');
    await writeFile(path.join(dir, 'notes.txt'), 'hello');
    await withServer({ faceConsent: true }, async (s) => {
      const r = await s.api('POST', '/libraries', { body: { path: dir } });
      const task = await s.waitTask(r.body.task_id);
      // The total of 3 is the two photos plus broken.jpg; .hidden.png and notes.txt are not even
      // counted. Done is added plus failed, 2 + 1. The faces are one from the portrait and two
      // from family_beach.jpg.
      expect(task.progress).toMatchObject({ total: 3, done: 3, added: 2, failed: 1, faces: 3 });
      const persons = (await s.api('GET', '/persons?min_photos=1')).body.items;
      // Three faces fall into two persons: one is found in both photos and has two faces, the
      // other has one.
      expect(persons.map((p: { face_count: number }) => p.face_count).sort()).toEqual([1, 2]);
      // Posting the same path again gives the same library but a new task. That task skips the two
      // indexed photos, and broken.jpg is not among the skipped ones.
      const again = await s.api('POST', '/libraries', { body: { path: dir } });
      expect(again.body.library_id).toBe(r.body.library_id);
      expect((await s.waitTask(again.body.task_id)).progress).toMatchObject({ added: 0, skipped: 2 });
      expect((await s.api('GET', '/photos?limit=10')).body.total).toBe(2);
    });
  });
});
