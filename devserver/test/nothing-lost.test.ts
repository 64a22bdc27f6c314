// The devserver holds people's own photos: whatever runs at the same time, whatever crashes or is
// moved away, no photo the user put there (or uploaded and got an answer for) is ever deleted, and
// every record points at its own file. Real child processes, real uploads, real files on disk.

import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callServer, spawnDevServer, waitServerTask, type ChildServer, type Json } from './harness';

/**
 * Each describe block below works in its own subdirectory of this one temporary directory, told
 * apart by names such as race-data, dup-data or chaos-data. A new test needs names of its own,
 * because a devserver started on a used data directory picks up the libraries and photos kept
 * there.
 */
let tmp: string;
beforeAll(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'mornvale-nothing-lost-'));
});
afterAll(async () => {
  // With `force`, a directory that is already gone is no error, so a failed beforeAll is not
  // followed by a second, misleading failure here.
  await rm(tmp, { recursive: true, force: true });
});

const call = callServer;
const waitTask = (base: string, id: number): Promise<Json> => waitServerTask(base, id, 60000);

/** A small JPEG of its own content: `seed` decides the colour and width, so no two seeds are alike. */
export async function uniqueJpeg(seed: number): Promise<Buffer> {
  // Width is the remainder by 97 and height the quotient, so the size alone differs between any
  // two whole, non-negative seeds. Seed 9999 is 97 * 103 + 8, which gives 32 by 119 pixels.
  // Distinct content matters because an upload of bytes the library already has is counted as a
  // duplicate and its copy removed, which would upset the file counts the tests expect.
  return sharp({
    create: {
      width: 24 + (seed % 97),
      height: 16 + Math.floor(seed / 97),
      channels: 3,
      background: { r: (seed * 53) % 256, g: (seed * 101) % 256, b: (seed * 7) % 256 },
    },
  })
    .jpeg({ quality: 90 })
    .toBuffer();
}

async function upload(
  base: string,
  libraryId: number,
  files: Array<{ name: string; data: Buffer }>,
): Promise<Json> {
  const form = new FormData();
  // `new Uint8Array(...)` copies the bytes out of the Buffer, which may be a view into a larger
  // shared block. No Content-Type is set on the request below: fetch derives it from the form
  // together with the multipart boundary, and a hand-set header would lack that boundary.
  for (const f of files) form.append('files', new Blob([new Uint8Array(f.data)]), f.name);
  const res = await fetch(`${base}/api/v1/libraries/${libraryId}/photos/upload`, {
    method: 'POST',
    body: form,
  });
  // The body is read as text before the status is looked at, so that a refusal can be reported
  // with the server's own words. Anything but 202 throws; the SIGKILL test relies on that to
  // record a photo as uploaded only after a real answer.
  const text = await res.text();
  if (res.status !== 202) throw new Error(`upload: ${res.status} ${text}`);
  return JSON.parse(text);
}

async function allPhotos(base: string): Promise<Json[]> {
  const out: Json[] = [];
  // The offset is the number of records collected so far, so pages follow on without gaps while
  // the list stands still. The empty-page check ends the loop even if `total` stays larger than
  // what the server hands out; without it the same empty page would be requested forever.
  for (;;) {
    const page = (await call(base, 'GET', `/photos?limit=1000&offset=${out.length}`)).body;
    out.push(...page.items);
    if (page.items.length === 0 || out.length >= page.total) return out;
  }
}

/** Visible files of a directory, recursively, as paths. */
async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const e of await readdir(dir, { withFileTypes: true })) {
    // Dot names are passed over, and with them the `.upload-` staging files and any hidden
    // directory. Counts made with this function therefore say nothing about leftovers; tests that
    // care about those read the directory themselves.
    if (e.name.startsWith('.')) continue;
    const full = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...(await filesUnder(full)));
    else out.push(full);
  }
  return out;
}

/** Every record has a file of its own, each file once; `/file` answers 200 for each. */
async function expectRecordsSound(base: string, records: Json[]): Promise<void> {
  // Paths are compared as a set first: two records sharing one file would both answer 200 below,
  // so the status check alone could not show it.
  const paths = records.map((p) => p.file_path as string);
  expect(new Set(paths).size).toBe(paths.length);
  for (const p of records) {
    const r = await fetch(`${base}/api/v1/photos/${p.id}/file`);
    // The body is read to its end though its content is not compared, so that the connection is
    // released and a transfer that breaks off fails the test.
    await r.arrayBuffer();
    // The id is part of both objects so that a failure names the record and not just a status.
    expect({ id: p.id, status: r.status }).toEqual({ id: p.id, status: 200 });
  }
}

describe('uploads and scans of the same folder at once', () => {
  it('keeps every uploaded photo and gives each file one record, the folder or its parent registered meanwhile', async () => {
    const root = path.join(tmp, 'race-root');
    const dir = path.join(root, 'album');
    await mkdir(dir, { recursive: true });
    // A photo the user put there before any upload.
    const own = path.join(dir, 'mine.jpg');
    await writeFile(own, await uniqueJpeg(9999));
    const s = await spawnDevServer([
      '--data',
      path.join(tmp, 'race-data'),
      '--allow-upload',
      '--pace',
      '4',
      '--library-root',
      root,
    ]);
    try {
      const reg = await call(s.url, 'POST', '/libraries', { path: dir });
      expect(reg.status).toBe(202);
      await waitTask(s.url, reg.body.task_id);
      const lib = reg.body.library_id as number;

      const batches = 8;
      const perBatch = 20;
      // The uploads are started here and awaited later, so batches overlap: while the JPEGs of the
      // next batch are being made, earlier requests are already under way. Seeds run from 0 to 159
      // (batch 7, photo 19 is 7 * 20 + 19), well away from the 9999 of the user's own photo.
      const uploads: Array<Promise<Json>> = [];
      for (let b = 0; b < batches; b++) {
        const files = await Promise.all(
          Array.from({ length: perBatch }, async (_, i) => ({
            name: `up_${b}_${i}.jpg`,
            data: await uniqueJpeg(b * perBatch + i),
          })),
        );
        uploads.push(upload(s.url, lib, files));
      }
      // Registering the folder, and its parent, while the batches are being processed.
      const scans: number[] = [];
      // The answers come first, the registrations after. A 202 means a batch was accepted, not
      // that it is finished, so with the pace set above the scans can meet batches that are still
      // being worked on.
      const answered = await Promise.all(uploads);
      // The folder is registered again before and after its parent, so both orders of a nested
      // pair occur. A folder that is already a library still has to answer 202 with a task to wait
      // for.
      for (const target of [dir, root, dir]) {
        const r = await call(s.url, 'POST', '/libraries', { path: target });
        expect(r.status).toBe(202);
        scans.push(r.body.task_id);
      }
      // Eight upload tasks and three scans are waited for together. The disk and the records may
      // be compared only after that, since a task still running could add either.
      const tasks = await Promise.all(
        [...answered.map((a) => a.task_id as number), ...scans].map((id) => waitTask(s.url, id)),
      );
      for (const t of tasks) expect(t.status).toBe('done');

      const onDisk = (await filesUnder(dir)).sort();
      // 8 * 20 uploads and the user's own photo make 161 files. An exact count catches a lost
      // photo as well as a copy left under a second name.
      expect(onDisk).toHaveLength(batches * perBatch + 1);
      expect(onDisk).toContain(own);
      // The separator after `dir` keeps the match to files inside the folder; a sibling whose name
      // merely begins with `album` would otherwise pass.
      const records = (await allPhotos(s.url)).filter((p) =>
        (p.file_path as string).startsWith(dir + path.sep),
      );
      // The parent's scan passes over what the folder's own library indexed already.
      const inLib = records.filter((p) => p.library_id === lib);
      // Both lists are sorted the same way and compared whole, so a file without a record, a
      // record without a file and a file with two records in this library all show up as a
      // difference.
      expect(inLib.map((p) => p.file_path).sort()).toEqual(onDisk);
      await expectRecordsSound(s.url, inLib);
      // A plain readdir is needed here because `filesUnder` leaves dot names out.
      const leftovers = (await readdir(dir)).filter((n) => n.startsWith('.upload-'));
      expect(leftovers).toEqual([]);
    } finally {
      await s.stop('SIGTERM');
    }
  }, 180000);

  it('an upload of a photo the library already has removes only the uploaded copy', async () => {
    const root = path.join(tmp, 'dup-root');
    const dir = path.join(root, 'album');
    await mkdir(dir, { recursive: true });
    const data = await uniqueJpeg(4242);
    await writeFile(path.join(dir, 'original.jpg'), data);
    const s = await spawnDevServer([
      '--data',
      path.join(tmp, 'dup-data'),
      '--allow-upload',
      '--pace',
      '0',
      '--library-root',
      root,
    ]);
    try {
      const reg = await call(s.url, 'POST', '/libraries', { path: dir });
      // The scan has to finish before the upload starts: the original must be in the index for the
      // uploaded bytes to be recognised as a duplicate of it.
      await waitTask(s.url, reg.body.task_id);
      // The same bytes are sent twice, once under the name the user's file already has and once
      // under a new one. The first is the dangerous case: removing the duplicate by the name it
      // was sent with would delete the user's original.
      const up = await upload(s.url, reg.body.library_id, [
        { name: 'original.jpg', data },
        { name: 'again.jpg', data },
      ]);
      const t = await waitTask(s.url, up.task_id);
      expect(t.progress).toMatchObject({ duplicates: 2, added: 0 });
      // The comparison is with the whole list, so it proves both that the original is still there
      // and that neither uploaded copy stayed under another name.
      expect(await filesUnder(dir)).toEqual([path.join(dir, 'original.jpg')]);
      await expectRecordsSound(s.url, await allPhotos(s.url));
    } finally {
      await s.stop('SIGTERM');
    }
  }, 60000);
});

describe('a start without its store', () => {
  it('removes nothing under the kept files: the store moved away, or the whole store directory', async () => {
    const data = path.join(tmp, 'moved-store');
    const args = ['--data', data, '--allow-upload', '--pace', '0', '--control'];
    let s: ChildServer = await spawnDevServer(args);
    // Set during the first run and used after the restarts: the loop below registers the same
    // folder again and looks for the same file.
    let uploaded: string;
    let registerDir: string;
    try {
      const info = (await call(s.url, 'GET', '/__dev/info')).body;
      registerDir = info.samplesDir as string;
      const reg = await call(s.url, 'POST', '/libraries', { path: registerDir });
      await waitTask(s.url, reg.body.task_id);
      const up = await upload(s.url, reg.body.library_id, [
        { name: 'my-upload.jpg', data: await uniqueJpeg(777) },
      ]);
      await waitTask(s.url, up.task_id);
      uploaded = path.join(registerDir, 'my-upload.jpg');
      expect((await stat(uploaded)).isFile()).toBe(true);
    } finally {
      await s.stop('SIGTERM');
    }
    // Listed after the server has stopped, so nothing is writing any more. Both restarts below are
    // measured against this one list, so a file lost in the first round would still be noticed in
    // the second.
    const before = (await filesUnder(path.join(data, 'files'))).sort();
    // The data directory is shared by the two rounds, and the snapshot goes first. The second
    // round then moves away the store that the restart in the first round worked with. What is
    // moved goes outside the data directory, where the server does not look for it.
    for (const move of ['snapshot', 'store'] as const) {
      if (move === 'snapshot')
        await rename(path.join(data, 'store', 'snapshot.json'), path.join(tmp, 'snapshot.moved'));
      else await rename(path.join(data, 'store'), path.join(tmp, 'store.moved'));
      // The journal is removed too, so that in the snapshot round no earlier change can be
      // replayed from it. In the other round the directory is already gone, which `force` lets
      // pass.
      await rm(path.join(data, 'store', 'journal.log'), { force: true });
      s = await spawnDevServer(args);
      try {
        // A user's own photo added to the sample folder while the backend was stopped is kept too.
        expect((await filesUnder(path.join(data, 'files'))).sort()).toEqual(before);
        // The folder can be registered again and finds the upload.
        const reg = await call(s.url, 'POST', '/libraries', { path: registerDir });
        await waitTask(s.url, reg.body.task_id);
        expect((await allPhotos(s.url)).map((p) => p.file_path)).toContain(uploaded);
      } finally {
        await s.stop('SIGTERM');
      }
    }
  }, 90000);
});

describe('an answered upload is on disk', () => {
  it('syncs the photo, then its directory entry, then the journal line, then answers', async () => {
    // The system calls are the only place where the order of syncs shows.
    expect(spawnSync('strace', ['-V']).status, 'strace is installed (Debian: apt-get install strace)').toBe(
      0,
    );
    const data = path.join(tmp, 'order');
    const trace = path.join(tmp, 'order.trace');
    const args = ['--data', data, '--allow-upload', '--pace', '0', '--control'];
    // Once without tracing: the sample photos are made and the library registered.
    let s = await spawnDevServer(args);
    // This first run also gives the folder and the library id used later; both stay valid in the
    // traced run because it starts on the same data directory.
    const info = (await call(s.url, 'GET', '/__dev/info')).body;
    const dir = info.samplesDir as string;
    const reg = await call(s.url, 'POST', '/libraries', { path: dir });
    await waitTask(s.url, reg.body.task_id);
    await s.stop('SIGTERM');
    // Tracing starts with the second run, so the trace is not filled with the making of the
    // samples. `-y` prints the path or socket behind each descriptor, which the patterns below
    // match on. `-s 24` shortens the written data but leaves enough to see `HTTP/1.1 202`, which
    // is 12 characters; file names in calls such as link are printed in full.
    s = await spawnDevServer(
      args,
      {},
      {
        wrapper: [
          'strace',
          // Every thread: the syncs run in libuv's pool, the answer on the main thread.
          '-f',
          '--seccomp-bpf',
          '-qq',
          '-y',
          '-s',
          '24',
          '-o',
          trace,
          '-e',
          'trace=fsync,fdatasync,link,linkat,write,writev',
        ],
      },
    );
    try {
      await upload(s.url, reg.body.library_id, [{ name: 'durable.jpg', data: await uniqueJpeg(31337) }]);
    } finally {
      // The devserver itself, not strace, gets the signal; strace ends with it.
      const lock = JSON.parse(await readFile(path.join(data, 'store', 'lock'), 'utf8')) as { pid: number };
      process.kill(lock.pid, 'SIGTERM');
      // The trace may be read only once the traced process and strace have ended; before that its
      // last lines could be absent.
      await s.exited;
    }
    const lines = (await readFile(trace, 'utf8')).split('\n');
    // Gives the index of the first matching trace line and fails with the name of the step if
    // there is none. Without that check a -1 would slip into the comparisons and could make an
    // order look right.
    const at = (what: string, test: (l: string) => boolean): number => {
      const i = lines.findIndex(test);
      expect(i, `${what} in the system calls`).toBeGreaterThanOrEqual(0);
      return i;
    };
    const linked = at('the link to durable.jpg', (l) => /link(at)?\(/.test(l) && l.includes('durable.jpg'));
    // The search covers the lines before the link and takes the last sync of a staging file among
    // them. If the name came first, a power cut could leave `durable.jpg` in the folder without
    // its content.
    const fileSync = lines
      .slice(0, linked)
      .findLastIndex((l) => /fsync\(\d+<[^>]*\.upload-[0-9a-f]+\.part>/.test(l));
    expect(fileSync, 'the photo synced before it is named').toBeGreaterThanOrEqual(0);
    // The closing bracket right after the path makes this match the directory itself and not a
    // file in it. Syncing the photo does not by itself make its new name durable; the directory
    // entry needs a sync of its own.
    const dirSync = at(
      'the directory synced',
      (l) => l.includes(`fsync(`) && l.includes(`<${dir}>`) && lines.indexOf(l) > linked,
    );
    // The search starts after the directory sync, so a journal synced too early is not accepted.
    // The order matters because a journal line that survives a power cut must not speak of a photo
    // whose name did not.
    const journalSync = lines.findIndex((l, i) => i > dirSync && /fdatasync\(\d+<[^>]*journal\.log>/.test(l));
    expect(journalSync, 'the journal line synced after the directory').toBeGreaterThan(dirSync);
    // This search starts at the link and not at the journal sync, on purpose: a 202 sent too early
    // is then found and fails the comparison, where a later starting point would have skipped it.
    const answer = lines.findIndex(
      (l, i) => i > linked && /writev?\(\d+<(TCP|socket)/.test(l) && l.includes('HTTP/1.1 202'),
    );
    expect(answer, 'the 202 after the journal line is on disk').toBeGreaterThan(journalSync);
  }, 60000);
});

describe('an upload cut short by a crash', () => {
  it('leaves no staging file behind, and a photo written but not yet answered is indexed after the restart', async () => {
    const data = path.join(tmp, 'cut');
    const args = ['--data', data, '--allow-upload', '--pace', '0', '--control'];
    let s = await spawnDevServer(args);
    const info = (await call(s.url, 'GET', '/__dev/info')).body;
    const dir = info.samplesDir as string;
    const reg = await call(s.url, 'POST', '/libraries', { path: dir });
    await waitTask(s.url, reg.body.task_id);
    const lib = reg.body.library_id as number;

    // Written and named, but killed before the answer (held back by the control switch).
    await call(s.url, 'POST', '/__dev/upload-hold', { hold: true });
    // The catch is attached at once, because the request fails while the test is busy with other
    // steps and would otherwise count as an unhandled rejection. The value `cut` later proves that
    // no answer got through before the kill.
    const held = upload(s.url, lib, [{ name: 'unanswered.jpg', data: await uniqueJpeg(5150) }]).catch(
      () => 'cut',
    );
    await until(async () => (await readdir(dir)).includes('unanswered.jpg'));
    await s.stop('SIGKILL');
    expect(await held).toBe('cut');

    // Killed while the body is still arriving: a staging file is on disk.
    s = await spawnDevServer(args);
    // The multipart body is written by hand, since a FormData would be sent complete. The boundary
    // must be the same in the header and in the part.
    const boundary = 'cutcutcut';
    const part = await uniqueJpeg(6160);
    // The stream hands over the part's header and half of the JPEG and is then left open, so the
    // server keeps waiting for the rest. Node's fetch demands `duplex: 'half'` for a body that is
    // a stream.
    const res = fetch(`${s.url}/api/v1/libraries/${lib}/photos/upload`, {
      method: 'POST',
      headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}` },
      duplex: 'half',
      body: new ReadableStream({
        start(c) {
          c.enqueue(
            new TextEncoder().encode(
              `--${boundary}\r\nContent-Disposition: form-data; name="files"; filename="half.jpg"\r\n\r\n`,
            ),
          );
          c.enqueue(new Uint8Array(part.subarray(0, part.length >> 1)));
        },
      }),
    } as RequestInit).catch(() => 'cut');
    // The kill has to wait for the staging file; earlier, there would be nothing on disk for the
    // next start to clear away.
    await until(async () => (await readdir(dir)).some((n) => n.startsWith('.upload-')));
    await s.stop('SIGKILL');
    expect(await res).toBe('cut');

    s = await spawnDevServer(args);
    try {
      // No registration or scan is requested in this run: the server has to find the unanswered
      // photo by itself after the start.
      await until(async () =>
        (await allPhotos(s.url)).some((p) => p.file_path === path.join(dir, 'unanswered.jpg')),
      );
      expect((await readdir(dir)).filter((n) => n.startsWith('.upload-'))).toEqual([]);
      await expectRecordsSound(s.url, await allPhotos(s.url));
    } finally {
      await s.stop('SIGTERM');
    }
  }, 90000);
});

/** Waits for a condition that the server reaches by itself; a generous deadline, polled. */
async function until(test: () => Promise<boolean>, ms = 30000): Promise<void> {
  // The condition is tried at least once, and the deadline is looked at only after a failed try. A
  // condition that throws ends the wait at once with its own error, so it should be used on a
  // server that is up.
  const end = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > end) throw new Error('the condition was not reached in time');
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe('random SIGKILLs during uploads, registrations and renames', () => {
  it('keeps every answered change, every file the user put there, and a file for every record', async () => {
    const root = path.join(tmp, 'chaos-root');
    const album = path.join(root, 'album');
    await mkdir(album, { recursive: true });
    const own: string[] = [];
    for (let i = 0; i < 6; i++) {
      own.push(path.join(album, `own_${i}.jpg`));
      await writeFile(own[i]!, await uniqueJpeg(20000 + i));
    }
    const args = ['--data', path.join(tmp, 'chaos-data'), '--demo', '--allow-upload', '--pace', '3'];
    const allArgs = [...args, '--control', '--library-root', root];
    // Full paths of photos whose upload was answered with 202. Photos of a request that was cut
    // off are left out, since they may or may not have been kept.
    const uploaded = new Set<string>();
    /** per person: the last answered name, then any sent after it */
    const names = new Map<number, string[]>();
    // Shared by both upload workers and carried through the rounds, so neither a name nor a
    // picture is used twice. The user's own photos use 20000 to 20005.
    let seed = 30000;
    let libraryId = 0;
    let kills = 0;
    let answered = 0;

    const rounds = 12;
    for (let round = 0; round < rounds; round++) {
      const s = await spawnDevServer(allArgs);
      let alive = true;
      // Each worker writes until the process is gone; only what was answered is expected to last.
      const worker = async (step: () => Promise<void>): Promise<void> => {
        while (alive) {
          try {
            await step();
          } catch {
            return;
          }
        }
      };
      const workers: Array<Promise<void>> = [];
      // Done in the first round alone and awaited before the workers start. Later rounds upload to
      // the same id, so the answered registration has to survive the kills too.
      if (libraryId === 0) {
        const reg = await call(s.url, 'POST', '/libraries', { path: album });
        libraryId = reg.body.library_id;
      }
      for (let w = 0; w < 2; w++) {
        workers.push(
          worker(async () => {
            // The name and the `seed++` are evaluated before the first await, so the two workers
            // cannot mix up their numbers. The first batch is u30000.jpg to u30003.jpg, each with
            // the picture of its own seed.
            const files = await Promise.all(
              Array.from({ length: 4 }, async () => ({
                name: `u${seed}.jpg`,
                data: await uniqueJpeg(seed++),
              })),
            );
            const r = await upload(s.url, libraryId, files);
            // The paths are built from the names in the answer and not from the names sent,
            // because the server decides under which name a file is stored.
            for (const f of r.files as string[]) uploaded.add(path.join(album, f));
            answered++;
          }),
        );
      }
      let flip = 0;
      workers.push(
        worker(async () => {
          // Even turns register the album and odd turns its parent, so scans of nested folders run
          // alongside the uploads. The change counts as answered before its scan is waited for;
          // the scan may well be cut off by the kill.
          const r = await call(s.url, 'POST', '/libraries', { path: flip++ % 2 ? root : album });
          if (r.status !== 202) throw new Error(`register: ${r.status}`);
          answered++;
          await waitTask(s.url, r.body.task_id);
        }),
      );
      let k = 0;
      workers.push(
        worker(async () => {
          // The ids go round 1, 2, 3, 4, 1, so each person is renamed repeatedly and an older name
          // coming back can be noticed.
          const id = 1 + (k % 4);
          const name = `第${round}轮-${k++}`;
          // Sent but not answered, it may or may not have been kept.
          names.set(id, [...(names.get(id) ?? []), name]);
          const r = await call(s.url, 'PATCH', `/persons/${id}`, { name });
          if (r.status !== 200) throw new Error(`rename: ${r.status}`);
          names.set(id, [name]);
          answered++;
        }),
      );
      // A pause of 200 to 1399 ms makes the kill fall at a different point of the work in each
      // round.
      await new Promise((r) => setTimeout(r, 200 + Math.floor(Math.random() * 1200)));
      alive = false;
      await s.stop('SIGKILL');
      kills++;
      // The workers must have ended before the next round starts, since they write to `uploaded`
      // and `names`, which the rounds share.
      await Promise.all(workers);
    }

    const s = await spawnDevServer(allArgs);
    try {
      // The batches and scans that were answered go on after the last start: wait for them.
      await until(async () => {
        const q = (await call(s.url, 'GET', '/uploads/queue')).body;
        const tasks = (await call(s.url, 'GET', '/__dev/tasks')).body.items as Json[];
        return !q.busy && q.pending === 0 && tasks.every((t) => t.status === 'done' || t.status === 'failed');
      }, 120000);
      const records = await allPhotos(s.url);
      const indexed = new Set(records.map((p) => p.file_path as string));
      for (const f of own) expect({ f, there: (await stat(f)).isFile() }).toEqual({ f, there: true });
      // The missing paths are collected into a list so that a failure shows which photos were
      // lost, not merely that some were.
      const missing = [...uploaded].filter((f) => !indexed.has(f));
      expect(missing).toEqual([]);
      for (const f of uploaded) expect((await stat(f)).isFile()).toBe(true);
      await expectRecordsSound(s.url, records);
      const persons = (await call(s.url, 'GET', '/persons?min_photos=0')).body.items as Json[];
      for (const [id, possible] of names) expect(possible).toContain(persons.find((p) => p.id === id)?.name);
      console.log(
        `${kills} SIGKILLs: ${answered} answered changes kept (${uploaded.size} uploaded photos, ` +
          `${names.size} renames), ${records.length} records each with its file, ${own.length} own photos untouched`,
      );
    } finally {
      await s.stop('SIGTERM');
    }
  }, 240000);
});
