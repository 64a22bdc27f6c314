// Photo upload: the gate, the refusals with their codes, safe names on disk, and the batch task's
// phases and counters, with real multipart bodies.

import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type Json, type TestServer } from './harness';

/**
 * Shared by the tests that need no special options; those that do start their own server and close
 * it in a finally block, so a failed expectation leaves none running.
 */
let s: TestServer;
/**
 * Root of every library directory made here, and a library root of each server that takes uploads,
 * so removing it at the end clears all files.
 */
let parent: string;
let samples: string;

/** A small real JPEG of its own colour, so no two are duplicates. */
async function jpeg(seed: number): Promise<Buffer> {
  // Width runs from 40 to 89 and each colour channel wraps at 256. Seed 537 gives width 77 and the
  // colour 25, 175, 69.
  return sharp({
    create: {
      width: 40 + (seed % 50),
      height: 30,
      channels: 3,
      background: { r: seed % 256, g: (seed * 7) % 256, b: (seed * 13) % 256 },
    },
  })
    .jpeg()
    .toBuffer();
}

// Distinct within a run (the offset is taken once): two photos of one seed would be duplicates.
let seedCounter = 1;
const seedOffset = Date.now() % 1000;
/**
 * Seeds go up in steps of 37. As 37 is odd, the red value seed % 256 comes round again only after
 * 256 photos, so neighbours in a batch differ clearly in colour.
 */
const nextJpeg = (): Promise<Buffer> => jpeg(seedCounter++ * 37 + seedOffset);

/**
 * A multipart body written by hand, for file names that a FormData would not send as they are: the
 * name goes percent-encoded in filename* (so control characters arrive), or raw when asked.
 */
function multipart(
  parts: Array<{ name: string; data: Buffer }>,
  rawNames = false,
): { body: Buffer; type: string } {
  // Random, so that it practically never occurs inside the image bytes, where it would end a part
  // early.
  const boundary = `----mornvale${randomBytes(8).toString('hex')}`;
  const chunks: Buffer[] = [];
  for (const p of parts) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="files"; ${
          rawNames ? `filename="${p.name}"` : `filename*=UTF-8''${encodeURIComponent(p.name)}`
        }\r\nContent-Type: application/octet-stream\r\n\r\n`,
        'utf8',
      ),
      p.data,
      Buffer.from('\r\n'),
    );
  }
  // The two dashes after the boundary mark the end of the form; without them the parser takes the
  // body for one that was cut off.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), type: `multipart/form-data; boundary=${boundary}` };
}

/**
 * Posts the files and returns status and body without checking either, so refusals can be examined
 * too. With FormData, fetch writes the Content-Type and its boundary itself; a body from
 * multipart() must bring its own. The field has to be called "files", since receiveUpload drains
 * parts of other names unread.
 */
async function upload(
  t: TestServer,
  libraryId: number,
  files: Array<{ name: string; data: Buffer }>,
  how: 'formdata' | 'encoded' | 'raw' = 'formdata',
) {
  let res: Response;
  if (how === 'formdata') {
    const form = new FormData();
    for (const f of files)
      form.append('files', new Blob([new Uint8Array(f.data)], { type: 'application/octet-stream' }), f.name);
    res = await fetch(`${t.url}/api/v1/libraries/${libraryId}/photos/upload`, { method: 'POST', body: form });
  } else {
    const { body, type } = multipart(files, how === 'raw');
    res = await fetch(`${t.url}/api/v1/libraries/${libraryId}/photos/upload`, {
      method: 'POST',
      body: new Uint8Array(body),
      headers: { 'Content-Type': type },
    });
  }
  return { status: res.status, body: (await res.json()) as Json };
}

/**
 * Registers an empty directory as a library and waits for the resulting task, so that it is over
 * before the test uploads. The directory is "lib" inside a fresh "case-" directory: that extra
 * level belongs to one test alone, which lets a test check that nothing landed beside the library.
 */
async function newLibrary(t: TestServer): Promise<{ id: number; dir: string }> {
  const dir = path.join(await mkdtemp(path.join(parent, 'case-')), 'lib');
  await import('node:fs/promises').then((fs) => fs.mkdir(dir));
  const r = await t.api('POST', '/libraries', { body: { path: dir } });
  expect(r.status).toBe(202);
  await t.waitTask(r.body.task_id);
  return { id: r.body.library_id, dir };
}

/**
 * Dot files are listed as well, so a leftover .upload-*.part staging file makes an exact
 * comparison fail. Sorted because readdir promises no order.
 */
const visible = async (dir: string): Promise<string[]> => (await readdir(dir)).sort();

beforeAll(async () => {
  parent = await mkdtemp(path.join(os.tmpdir(), 'mornvale-upload-'));
  s = await startTestServer({ allowUpload: true, libraryRoots: [parent] });
  samples = (await s.control('GET', '/info')).pristineSamplesDir;
});
afterAll(async () => {
  // The server goes first, so that it no longer works in the directories being removed.
  await s.close();
  await rm(parent, { recursive: true, force: true });
});

describe('refusals', () => {
  it('uploads off: 403 UPLOAD_DISABLED, health says so', async () => {
    const t = await startTestServer({ demo: true });
    try {
      expect((await t.api('GET', '/health')).body.upload_enabled).toBe(false);
      const r = await upload(t, 1, [{ name: 'a.jpg', data: await nextJpeg() }]);
      expect(r.status).toBe(403);
      expect(r.body.code).toBe('UPLOAD_DISABLED');
      // The demo data holds 39 photos; the refused upload must not add to them.
      expect((await t.api('GET', '/photos?limit=1')).body.total).toBe(39);
    } finally {
      await t.close();
    }
  });

  it('more than 50 files: 400 UPLOAD_TOO_MANY and nothing left on disk', async () => {
    const lib = await newLibrary(s);
    const data = await nextJpeg();
    // One more than MAX_FILES_PER_BATCH. The parser hands over 50 parts and then reports the
    // limit; receiveUpload lets those 50 finish writing, deletes their staging files and only then
    // refuses. Equal bytes do no harm, as the batch never gets as far as the duplicate check.
    const files = Array.from({ length: 51 }, (_, i) => ({ name: `p${i}.jpg`, data }));
    const r = await upload(s, lib.id, files);
    expect(r.status).toBe(400);
    expect(r.body.code).toBe('UPLOAD_TOO_MANY');
    expect(r.body.detail).toMatch(/50/);
    expect(await visible(lib.dir)).toEqual([]);
  });

  it('no valid image: 400 UPLOAD_NO_VALID_FILES with the reasons, nothing written', async () => {
    const lib = await newLibrary(s);
    // Each file fails for its own reason: notes.txt by extension, fake.jpg by its first bytes,
    // empty.png by size 0. photo.heic holds a real JPEG and still fails, because the extension is
    // checked before the content. The rejected list keeps the order of the parts.
    const r = await upload(s, lib.id, [
      { name: 'notes.txt', data: Buffer.from('hello') },
      { name: 'fake.jpg', data: Buffer.from('not really a jpeg') },
      { name: 'empty.png', data: Buffer.alloc(0) },
      { name: 'photo.heic', data: await nextJpeg() },
    ]);
    expect(r.status).toBe(400);
    expect(r.body.code).toBe('UPLOAD_NO_VALID_FILES');
    // The detail is meant for the user, so it must contain Chinese characters.
    expect(r.body.detail).toMatch(/[\u4e00-\u9fff]/);
    expect(r.body.rejected.map((x: { name: string }) => x.name)).toEqual([
      'notes.txt',
      'fake.jpg',
      'empty.png',
      'photo.heic',
    ]);
    expect(await visible(lib.dir)).toEqual([]);
  });

  it('a file over the size limit is rejected, the rest of the batch goes on', async () => {
    const t = await startTestServer({ allowUpload: true, maxUploadMb: 1, libraryRoots: [parent] });
    try {
      const lib = await newLibrary(t);
      // Starts with a real JPEG, so only its size, a little over 1.5 MB against a limit of 1 MB,
      // can get it rejected. Passing the limit truncates this one part without failing the
      // request, which is why small.jpg still gets through.
      const big = Buffer.concat([await nextJpeg(), randomBytes(1536 * 1024)]);
      const r = await upload(t, lib.id, [
        { name: 'big.jpg', data: big },
        { name: 'small.jpg', data: await nextJpeg() },
      ]);
      expect(r.status).toBe(202);
      expect(r.body).toMatchObject({
        accepted: 1,
        rejected: [{ name: 'big.jpg', reason: expect.stringContaining('1 MB') }],
      });
      await t.waitTask(r.body.task_id);
      expect(await visible(lib.dir)).toEqual(['small.jpg']);
    } finally {
      await t.close();
    }
  });

  it('no files at all, or not multipart: 400 with a detail', async () => {
    const lib = await newLibrary(s);
    const empty = await fetch(`${s.url}/api/v1/libraries/${lib.id}/photos/upload`, {
      method: 'POST',
      body: new FormData(),
    });
    expect(empty.status).toBe(400);
    // A JSON body is turned away by its Content-Type, before any form parsing.
    const json = await s.api('POST', `/libraries/${lib.id}/photos/upload`, { body: { files: [] } });
    expect(json.status).toBe(400);
    expect(typeof json.body.detail).toBe('string');
  });

  it('unknown library 404, library whose directory went away 410, both UPLOAD_LIBRARY_GONE', async () => {
    const unknown = await upload(s, 4242, [{ name: 'a.jpg', data: await nextJpeg() }]);
    expect([unknown.status, unknown.body.code]).toEqual([404, 'UPLOAD_LIBRARY_GONE']);
    const lib = await newLibrary(s);
    // Removed after registration: the server still knows the library, which separates this 410
    // from the 404 for an id it never had.
    await rm(lib.dir, { recursive: true });
    const gone = await upload(s, lib.id, [{ name: 'a.jpg', data: await nextJpeg() }]);
    expect([gone.status, gone.body.code]).toEqual([410, 'UPLOAD_LIBRARY_GONE']);
    expect(gone.body.detail).toMatch(/[\u4e00-\u9fff]/);
    // The refused upload must not bring the directory back.
    await expect(stat(lib.dir)).rejects.toThrow();
  });
});

describe('file names', () => {
  it('never writes outside the library directory, and cleans names', async () => {
    const lib = await newLibrary(s);
    // Where abs_b.jpg would land if its absolute path were obeyed; ../../escape_a.jpg would land
    // one level higher, in parent. Both places are checked below.
    const caseDir = path.dirname(lib.dir);
    // Sent name and the name expected on disk, null for a rejected part. Only the segment after
    // the last slash or backslash counts, then control characters and leading dots go. ".." is
    // left with nothing; "/etc/x" becomes "x", which has no image extension.
    const cases: Array<[string, string | null]> = [
      ['../../escape_a.jpg', 'escape_a.jpg'],
      [path.join(caseDir, 'abs_b.jpg'), 'abs_b.jpg'],
      ['..\\..\\win_c.jpg', 'win_c.jpg'],
      ['sub/dir/nested_d.jpg', 'nested_d.jpg'],
      ['ctl\u0001\u001f_e.jpg', 'ctl_e.jpg'],
      ['nul\u0000_g.jpg', 'nul_g.jpg'],
      ['.hidden_f.jpg', 'hidden_f.jpg'],
      ['照片 海边.jpg', '照片 海边.jpg'],
      ['..', null],
      ['/etc/x', null],
    ];
    const files = await Promise.all(cases.map(async ([name]) => ({ name, data: await nextJpeg() })));
    const r = await upload(s, lib.id, files, 'encoded');
    expect(r.status).toBe(202);
    const expected = cases.map(([, safe]) => safe).filter((x): x is string => x !== null);
    expect(r.body.accepted).toBe(expected.length);
    // Rejections report the name as it was sent, not the cleaned one.
    expect(r.body.rejected.map((x: { name: string }) => x.name)).toEqual(['..', '/etc/x']);
    await s.waitTask(r.body.task_id);
    expect(await visible(lib.dir)).toEqual([...expected].sort());
    expect(await visible(caseDir)).toEqual(['lib']);
    // Other tests keep their case directories in parent, so only the stray name is looked for, not
    // an exact listing.
    expect(await readdir(parent)).not.toContain('escape_a.jpg');
    // each file holds the bytes sent under its name
    expect(await readFile(path.join(lib.dir, 'escape_a.jpg'))).toEqual(files[0]!.data);
  });

  it('a part header with raw control characters is a malformed request: 400, nothing written', async () => {
    const lib = await newLibrary(s);
    const r = await upload(
      s,
      lib.id,
      [
        { name: 'ok.jpg', data: await nextJpeg() },
        { name: 'bad\u0001.jpg', data: await nextJpeg() },
      ],
      'raw',
    );
    // The broken header fails the whole request, not just its part, so ok.jpg must vanish too
    // although nothing is wrong with it.
    expect(r.status).toBe(400);
    expect(typeof r.body.detail).toBe('string');
    expect(await visible(lib.dir)).toEqual([]);
  });

  it('a name already taken gets a suffix instead of overwriting', async () => {
    const lib = await newLibrary(s);
    // The bytes must differ, or processing would treat the later files as duplicates and remove
    // their copies.
    const [a, b, c] = [await nextJpeg(), await nextJpeg(), await nextJpeg()];
    const r1 = await upload(s, lib.id, [
      { name: 'same.jpg', data: a },
      { name: 'same.jpg', data: b },
    ]);
    await s.waitTask(r1.body.task_id);
    const r2 = await upload(s, lib.id, [{ name: 'same.jpg', data: c }]);
    await s.waitTask(r2.body.task_id);
    // place() tries the plain name, then _1, _2 and so on until one is free. Within the first
    // batch b finds same.jpg taken and becomes same_1.jpg; in the second, c finds both taken and
    // becomes same_2.jpg.
    expect(await visible(lib.dir)).toEqual(['same.jpg', 'same_1.jpg', 'same_2.jpg']);
    expect(await readFile(path.join(lib.dir, 'same.jpg'))).toEqual(a);
    expect(await readFile(path.join(lib.dir, 'same_2.jpg'))).toEqual(c);
  });
});

/** Polls a task as fast as it can, keeping each distinct (status, phase) in order. */
async function watchPhases(t: TestServer, taskId: number): Promise<{ seen: string[]; last: Json }> {
  const seen: string[] = [];
  for (;;) {
    const task = (await t.api('GET', `/tasks/${taskId}`)).body;
    // The phase counts only while the task runs; before and after that the status is the label,
    // which gives "queued" and "done" at the ends of the list.
    const label = task.status === 'running' ? task.progress.phase : task.status;
    if (seen[seen.length - 1] !== label) seen.push(label);
    // The only way out of the loop: a task that never ends is stopped by the test's own timeout.
    if (task.status === 'done' || task.status === 'failed') return { seen, last: task };
    // A phase that begins and ends between two polls goes unseen, so a test expecting the full
    // list needs phases longer than this pause.
    await new Promise((r) => setTimeout(r, 3));
  }
}

describe('processing a batch', () => {
  it('moves through queued, scan, embed, face, done with the counters the app shows', async () => {
    const t = await startTestServer({
      allowUpload: true,
      paceMs: 40,
      faceConsent: true,
      libraryRoots: [parent],
    });
    try {
      const lib = await newLibrary(t);
      const known = await nextJpeg();
      // Must be fully processed before the next batch, where again.jpg brings the same bytes and
      // has to be recognised as a duplicate.
      const first = await upload(t, lib.id, [{ name: 'known.jpg', data: known }]);
      await t.waitTask(first.body.task_id);
      const portrait = await readFile(path.join(samples, 'portrait_anna_01.jpg'));
      const cat = await readFile(path.join(samples, 'cat_sofa.jpg'));
      // The first third keeps the JPEG signature, so the file passes the check on receipt and
      // counts as accepted; it fails only later, in processing.
      const truncated = cat.subarray(0, Math.floor(cat.length / 3));
      const r = await upload(t, lib.id, [
        { name: 'anna.jpg', data: portrait },
        { name: 'cat_sofa.jpg', data: cat },
        { name: 'again.jpg', data: known },
        { name: 'broken.jpg', data: truncated },
      ]);
      expect(r.status).toBe(202);
      expect(r.body).toMatchObject({ accepted: 4, rejected: [], queued_ahead: 0 });
      const { seen, last } = await watchPhases(t, r.body.task_id);
      expect(seen).toEqual(['queued', 'scan', 'embed', 'face', 'done']);
      expect(last.type).toBe('upload');
      // The four files split into 2 added (anna, cat_sofa), 1 duplicate (again) and 1 failed
      // (broken). Only added photos are embedded, and the one face is Anna's. "done" counts files
      // dealt with, whatever their outcome.
      expect(last.progress).toEqual({
        phase: 'done',
        total: 4,
        done: 4,
        added: 2,
        duplicates: 1,
        failed: 1,
        embedded: 2,
        faces: 1,
        face_skipped: false,
      });
      // the duplicate's copy does not stay in the library
      expect(await visible(lib.dir)).toEqual(['anna.jpg', 'broken.jpg', 'cat_sofa.jpg', 'known.jpg']);

      const photos = (await t.api('GET', '/photos?limit=200')).body.items;
      const catPhoto = photos.find(
        (p: { file_path: string }) => p.file_path === path.join(lib.dir, 'cat_sofa.jpg'),
      );
      expect(catPhoto).toMatchObject({ taken_at: '2024-05-14T08:15:00', camera: 'Google Pixel 8' });
      expect((await t.api('GET', '/timeline')).body.items.map((m: { month: string }) => m.month)).toContain(
        '2024-05',
      );
      expect(
        (await t.api('GET', '/map/points')).body.items.map((p: { photo_id: number }) => p.photo_id),
      ).toContain(catPhoto.id);
      // By the vocabulary, cat_sofa yields cat, sofa, 猫, 猫咪 and 沙发. The query 猫 equals one of
      // these terms, which scores 0.25 + 0.7 = 0.95.
      expect((await t.api('GET', `/search?q=${encodeURIComponent('猫')}&limit=40`)).body.items[0].id).toBe(
        catPhoto.id,
      );
      expect((await t.api('GET', '/persons?min_photos=1')).body.items).toHaveLength(1);
      // known, anna and cat_sofa make 3: the broken file lies in the directory but is not counted
      // as a photo.
      expect(
        (await t.api('GET', '/libraries')).body.items.find((l: { id: number }) => l.id === lib.id)
          .photo_count,
      ).toBe(3);
    } finally {
      await t.close();
    }
  });

  // Settings, expected counters, expected number of persons. Each row turns one switch off and
  // leaves the other on, to show that they act separately. face_skipped tells faces left out for
  // lack of consent from a photo in which none were found.
  it.each([
    [
      { face_processing_consent: false, search_indexing_enabled: true },
      { embedded: 1, faces: 0, face_skipped: true },
      0,
    ],
    [
      { face_processing_consent: true, search_indexing_enabled: false },
      { embedded: 0, faces: 1, face_skipped: false },
      1,
    ],
  ])('honours the privacy settings %j', async (settings, counters, persons) => {
    const t = await startTestServer({ allowUpload: true, libraryRoots: [parent] });
    try {
      // Set before the upload, so the batch runs under these settings from its start.
      await t.api('PUT', '/settings', { body: settings });
      const lib = await newLibrary(t);
      const r = await upload(t, lib.id, [
        { name: 'portrait_li_park.jpg', data: await readFile(path.join(samples, 'portrait_li_park.jpg')) },
      ]);
      const task = await t.waitTask(r.body.task_id);
      expect(task.progress).toMatchObject({ added: 1, ...counters });
      expect((await t.api('GET', '/persons?min_photos=1')).body.items).toHaveLength(persons);
      // "portrait" is a word of the file name. With indexing off the photo is still added, but the
      // search must not find it.
      const found = (await t.api('GET', '/search?q=portrait&limit=40')).body.items;
      expect(found.length).toBe(settings.search_indexing_enabled ? 1 : 0);
    } finally {
      await t.close();
    }
  });

  it('processes one batch at a time: queued_ahead and the upload queue are real', async () => {
    const t = await startTestServer({ allowUpload: true, paceMs: 40, libraryRoots: [parent] });
    try {
      const lib = await newLibrary(t);
      // Five photos keep this batch busy while b and c arrive; had it finished sooner, their
      // queued_ahead would be lower than 1 and 2.
      const a = await upload(
        t,
        lib.id,
        await Promise.all([1, 2, 3, 4, 5].map(async (i) => ({ name: `a${i}.jpg`, data: await nextJpeg() }))),
      );
      const b = await upload(t, lib.id, [{ name: 'b.jpg', data: await nextJpeg() }]);
      const c = await upload(t, lib.id, [{ name: 'c.jpg', data: await nextJpeg() }]);
      expect([a.body.queued_ahead, b.body.queued_ahead, c.body.queued_ahead]).toEqual([0, 1, 2]);
      // Long enough for a to have started, and short enough that it is still running when the
      // queue is read.
      await new Promise((r) => setTimeout(r, 120));
      // pending leaves out the active batch: b and c wait, a runs.
      expect((await t.api('GET', '/uploads/queue')).body).toEqual({
        pending: 2,
        busy: true,
        active_task_id: a.body.task_id,
      });
      const bTask = (await t.api('GET', `/tasks/${b.body.task_id}`)).body;
      expect([bTask.status, bTask.progress.phase]).toEqual(['queued', 'queued']);
      const doneA = await t.waitTask(a.body.task_id);
      const bNow = (await t.api('GET', `/tasks/${b.body.task_id}`)).body;
      // b already existed when a finished, so it really waited and was not merely sent later.
      expect(bNow.created_at < doneA.finished_at).toBe(true);
      await t.waitTask(c.body.task_id);
      // Only c was waited for; finding b done as well shows that the batches ran in the order they
      // came.
      expect((await t.api('GET', `/tasks/${b.body.task_id}`)).body.status).toBe('done');
      expect((await t.api('GET', '/uploads/queue')).body).toEqual({
        pending: 0,
        busy: false,
        active_task_id: null,
      });
    } finally {
      await t.close();
    }
  });
});
