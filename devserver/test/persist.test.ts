// A devserver started with --data keeps what the API changed: after a clean restart, after SIGKILL
// right after an answer, and it refuses to start on a damaged store rather than start empty.

import { appendFile, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callServer, spawnDevServer, waitServerTask, type ChildServer, type Json } from './harness';

/**
 * The tests below keep their stores in separate subdirectories of this directory. Within one test
 * several servers are started on the same subdirectory in turn, which is what makes them restarts.
 */
let tmp: string;
beforeAll(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'mornvale-persist-'));
});
afterAll(async () => {
  await rm(tmp, { recursive: true, force: true });
});

const call = callServer;
const waitTask = (base: string, id: number): Promise<Json> => waitServerTask(base, id);

async function uploadOne(base: string, libraryId: number, name: string, seed: number): Promise<Json> {
  // The seed sets width and colour, so different seeds give different pictures: 40 makes one 90
  // pixels wide with red 40 and green 160. Keep seeds between 0 and 200, or a colour leaves its
  // range, and do not reuse one within a data directory, or the upload may count as a duplicate.
  const data = await sharp({
    create: { width: 50 + seed, height: 40, channels: 3, background: { r: seed, g: 200 - seed, b: 77 } },
  })
    .jpeg()
    .toBuffer();
  const form = new FormData();
  form.append('files', new Blob([new Uint8Array(data)]), name);
  const res = await fetch(`${base}/api/v1/libraries/${libraryId}/photos/upload`, {
    method: 'POST',
    body: form,
  });
  expect(res.status).toBe(202);
  return res.json();
}

/** Everything a user would notice is the same after a restart. */
async function picture(base: string): Promise<Json> {
  // One page of 1000 is enough for the 79 photos of the restart test. Each photo becomes a line of
  // id and path, sorted, so the order of the listing does not matter but a photo that came back
  // under another id does.
  const photos = (await call(base, 'GET', '/photos?limit=1000')).body;
  return {
    libraries: (await call(base, 'GET', '/libraries')).body.items,
    photos: photos.items.map((p: Json) => `${p.id} ${p.file_path}`).sort(),
    total: photos.total,
    persons: (await call(base, 'GET', '/persons?min_photos=0')).body.items,
    settings: (await call(base, 'GET', '/settings')).body,
    timeline: (await call(base, 'GET', '/timeline')).body,
  };
}

/**
 * The pace is 0 here, so scans and batches run without the slowing down that the task tests below
 * ask for.
 */
const ARGS = (data: string): string[] => [
  '--data',
  data,
  '--demo',
  '--allow-upload',
  '--pace',
  '0',
  '--control',
];

describe('a restart with the same --data', () => {
  it('keeps libraries, photos and their ids, uploads where they were written, renames, merges, privacy settings', async () => {
    const data = path.join(tmp, 'restart');
    let s: ChildServer = await spawnDevServer(ARGS(data));
    let before: Json;
    let uploadedFile: string;
    try {
      const info = (await call(s.url, 'GET', '/__dev/info')).body;
      expect(info.samplesDir.startsWith(data)).toBe(true);
      expect((await call(s.url, 'PUT', '/settings', { face_processing_consent: true })).status).toBe(200);
      const reg = await call(s.url, 'POST', '/libraries', { path: info.samplesDir });
      expect(reg.status).toBe(202);
      await waitTask(s.url, reg.body.task_id);
      const persons = (await call(s.url, 'GET', '/persons?min_photos=1')).body.items;
      // Three persons are the least this test can work with: the first is renamed and the third is
      // merged into the second.
      expect(persons.length).toBeGreaterThanOrEqual(3);
      expect((await call(s.url, 'PATCH', `/persons/${persons[0].id}`, { name: '小周' })).status).toBe(200);
      const merged = await call(s.url, 'POST', '/persons/merge', {
        from_id: persons[2].id,
        to_id: persons[1].id,
      });
      expect(merged.status).toBe(200);
      // An upload into the demonstration library stays in its directory.
      const demoLib = info.libraries[0];
      const up = await uploadOne(s.url, demoLib.id, 'kept.jpg', 40);
      // The batch must be through before the picture is taken. Otherwise the server would go on
      // with it after the restart and the two pictures would differ for a harmless reason.
      await waitTask(s.url, up.task_id);
      uploadedFile = path.join(info.demoDir, 'kept.jpg');
      before = await picture(s.url);
      // 39 photos of the demonstration library, 39 of the registered samples folder and the one
      // upload make 79.
      expect(before.total).toBe(39 + 39 + 1);
      expect(before.photos.some((p: string) => p.endsWith('/kept.jpg'))).toBe(true);
    } finally {
      // Exit code 0 shows that the server ended by itself on SIGTERM; the crash case has a test of
      // its own below.
      expect(await s.stop('SIGTERM')).toBe(0);
    }
    expect((await stat(uploadedFile)).isFile()).toBe(true);

    s = await spawnDevServer(ARGS(data));
    try {
      const after = await picture(s.url);
      expect(after).toEqual(before);
      console.log(
        `restart keeps: ${after.libraries.length} libraries, ${after.total} photos (ids equal), ` +
          `${after.persons.length} persons with the rename and the merge, face consent ${after.settings.face_processing_consent}`,
      );
      expect(after.persons.map((p: Json) => p.name)).toContain('小周');
      expect(after.settings.face_processing_consent).toBe(true);
      const kept = (await call(s.url, 'GET', '/photos?limit=1000')).body.items.find((p: Json) =>
        p.file_path.endsWith('/kept.jpg'),
      );
      // Asking for the thumbnail shows that the kept record still leads to a picture that can be
      // read, not just to a line in a list.
      expect((await fetch(`${s.url}/api/v1/photos/${kept.id}/thumb`)).status).toBe(200);
      // New ids go on after the kept ones.
      const maxId = Math.max(...after.photos.map((p: string) => Number(p.split(' ')[0])));
      const next = await uploadOne(s.url, after.libraries[0].id, 'later.jpg', 41);
      await waitTask(s.url, next.task_id);
      const newest = (await call(s.url, 'GET', '/photos?limit=1000')).body.items.find((p: Json) =>
        p.file_path.endsWith('/later.jpg'),
      );
      // The id must be exactly one higher. A counter that started over would hand out an id that
      // already belongs to a photo, and links to the old one would show the new.
      expect(newest.id).toBe(maxId + 1);
    } finally {
      await s.stop('SIGTERM');
    }
  }, 90000);
});

describe('SIGKILL right after a 2xx answer', () => {
  it('keeps that change, one write after another', async () => {
    const data = path.join(tmp, 'kill');
    // This short run just learns the paths of the data directory. They hold for the later starts
    // because those use the same directory.
    const info = await (async () => {
      const s = await spawnDevServer(ARGS(data));
      try {
        return (await call(s.url, 'GET', '/__dev/info')).body;
      } finally {
        await s.stop('SIGKILL');
      }
    })();
    // The cases share one data directory and run in this order, so each one builds on what the
    // earlier ones left. The rename needs a person, so deleting them comes last, and the exact
    // photo count of the library case holds because the upload comes after it.
    const cases: Array<{
      what: string;
      write: (url: string) => Promise<void>;
      check: (url: string) => Promise<void>;
    }> = [
      {
        what: 'a privacy setting',
        write: async (url) => {
          expect((await call(url, 'PUT', '/settings', { search_indexing_enabled: false })).status).toBe(200);
        },
        check: async (url) => {
          expect((await call(url, 'GET', '/settings')).body.search_indexing_enabled).toBe(false);
        },
      },
      {
        what: 'a rename',
        write: async (url) => {
          const [p] = (await call(url, 'GET', '/persons?min_photos=1')).body.items;
          expect((await call(url, 'PATCH', `/persons/${p.id}`, { name: '阿杰' })).status).toBe(200);
        },
        check: async (url) => {
          const names = (await call(url, 'GET', '/persons?min_photos=1')).body.items.map((p: Json) => p.name);
          expect(names).toContain('阿杰');
        },
      },
      {
        what: 'a registered library (its scan goes on after the restart)',
        write: async (url) => {
          expect((await call(url, 'POST', '/libraries', { path: info.samplesDir })).status).toBe(202);
        },
        check: async (url) => {
          const lib = (await call(url, 'GET', '/libraries')).body.items.find(
            (l: Json) => l.path === info.samplesDir,
          );
          expect(lib).toBeDefined();
          // The scan was cut off with the process, so the photos arrive some time after the
          // restart. The loop stops at 78, which is 39 from each of the two folders, or after 20
          // seconds; the exact comparison after it also catches photos indexed twice.
          const end = Date.now() + 20000;
          while ((await call(url, 'GET', '/photos?limit=1')).body.total < 78 && Date.now() < end)
            await new Promise((r) => setTimeout(r, 50));
          expect((await call(url, 'GET', '/photos?limit=1')).body.total).toBe(78);
        },
      },
      {
        what: 'an upload answered 202 (its batch goes on after the restart)',
        write: async (url) => {
          await uploadOne(url, 1, 'after-kill.jpg', 90);
        },
        check: async (url) => {
          const end = Date.now() + 20000;
          // Looks the photo up afresh on each call, since the batch is processed in the background
          // and the record appears at some point after the start.
          const find = async (): Promise<Json> =>
            (await call(url, 'GET', '/photos?limit=1000')).body.items.find((p: Json) =>
              p.file_path.endsWith('/after-kill.jpg'),
            );
          while (!(await find()) && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
          expect(await find()).toBeDefined();
        },
      },
      {
        what: 'deleting all persons',
        write: async (url) => {
          expect((await call(url, 'DELETE', '/persons/all')).status).toBe(200);
        },
        check: async (url) => {
          expect((await call(url, 'GET', '/persons?min_photos=0')).body.items).toEqual([]);
        },
      },
    ];
    for (const c of cases) {
      // The devserver kills itself the moment it has answered the change.
      const s = await spawnDevServer(ARGS(data), { MORNVALE_KILL_AFTER_ANSWER: '1' });
      try {
        await c.write(s.url);
        // The process ends by itself after answering, so it is waited for and not stopped. The
        // signal checked next tells this kill from a crash with an exit code.
        await s.exited;
        expect(s.child.signalCode).toBe('SIGKILL');
      } finally {
        await s.stop('SIGKILL');
      }
      // Started without the kill switch, so the server stays up and the check sees what was read
      // back from the store.
      const again = await spawnDevServer(ARGS(data));
      try {
        await c.check(again.url);
      } catch (err) {
        // The cases share a single test, so the name of the failed write is put in front of the
        // message; the first error is kept as the cause.
        throw new Error(`${c.what}: ${err instanceof Error ? err.message : String(err)}`, { cause: err });
      } finally {
        // Stopped with SIGKILL as well, so the following case starts on a store that had no clean
        // shutdown.
        await again.stop('SIGKILL');
      }
    }
    console.log(`SIGKILL right after the answer: ${cases.length} of ${cases.length} writes kept`);
  }, 120000);
});

describe('the store files', () => {
  it('a damaged journal line keeps the changes before it and says so; a snapshot nothing can rebuild stops the start', async () => {
    const data = path.join(tmp, 'damaged');
    const s = await spawnDevServer(ARGS(data));
    await call(s.url, 'PUT', '/settings', { face_processing_consent: true });
    // A second devserver on the same directory is refused while the first runs.
    const second = spawnDevServer(ARGS(data));
    await expect(second).rejects.toThrow(/in use by devserver process/);
    await s.stop('SIGKILL');

    const store = path.join(data, 'store');
    const journal = path.join(store, 'journal.log');
    const snapshot = path.join(store, 'snapshot.json');
    // A half-written last line was never answered: it is dropped and the rest is kept, silently.
    await appendFile(journal, '0123456789abcdef {"q":99999,"op":{"t":"sett');
    const torn = await spawnDevServer(ARGS(data));
    expect((await call(torn.url, 'GET', '/settings')).body.face_processing_consent).toBe(true);
    // The order of the two renames matters: the first is the one damaged below, the second stands
    // after the damage and is intact. SIGKILL follows, and the edit further down needs the first
    // name to be still in the journal text.
    await call(torn.url, 'PATCH', '/persons/1', { name: '甲' });
    await call(torn.url, 'PATCH', '/persons/2', { name: '丙' });
    await torn.stop('SIGKILL');
    expect(torn.stderr()).not.toMatch(/was damaged|set aside/);

    // One character is exchanged for another, so the line is still well-formed JSON with a
    // believable name. Nothing but the checksum can tell that it is wrong.
    const damaged = (await readFile(journal, 'utf8')).replace('甲', '乙');
    await writeFile(journal, damaged);
    const recovered = await spawnDevServer(ARGS(data));
    try {
      expect((await call(recovered.url, 'GET', '/settings')).body.face_processing_consent).toBe(true);
      const names = (await call(recovered.url, 'GET', '/persons?min_photos=0')).body.items.map(
        (p: Json) => p.name,
      );
      // The rename after the damage may depend on the damaged line: neither is replayed.
      expect(names).not.toContain('乙');
      expect(names).not.toContain('丙');
      // The group catches the path under which the damaged journal was set aside, so that its
      // content can be compared next.
      const keptAs = new RegExp(
        `${journal} was damaged \\(line \\d+ does not match its checksum\\); it is kept as (\\S+)`,
      );
      const m = keptAs.exec(recovered.stderr());
      expect(m, recovered.stderr()).not.toBeNull();
      // The copy has to equal the damaged text in full, including the lines that were not
      // replayed, so that someone can still recover them by hand.
      expect(await readFile(m![1]!, 'utf8')).toBe(damaged);
      expect(recovered.stderr()).toMatch(/journal lines from the damage on were not replayed/);
    } finally {
      await recovered.stop('SIGTERM');
    }

    // Read after the clean stop above, and kept whole in `snap` to be put back later. Cutting off
    // the last 40 characters leaves the JSON without its end.
    const snap = await readFile(snapshot, 'utf8');
    await writeFile(snapshot, snap.slice(0, snap.length - 40));
    await expect(spawnDevServer(ARGS(data))).rejects.toThrow(
      new RegExp(`${snapshot} is damaged.*kept as ${snapshot}\\.damaged-`),
    );
    // Still refused with the snapshot gone: the start never comes up empty on a store that had data.
    await expect(spawnDevServer(ARGS(data))).rejects.toThrow(new RegExp(`${snapshot} is damaged`));
    // Putting the intact snapshot back is enough to lift the refusal, and the setting made at the
    // beginning of the test is still there.
    await writeFile(snapshot, snap);
    const back = await spawnDevServer(ARGS(data));
    try {
      expect((await call(back.url, 'GET', '/settings')).body.face_processing_consent).toBe(true);
    } finally {
      await back.stop('SIGTERM');
    }
  }, 60000);
});

describe('task ids after a restart', () => {
  const cases: Array<{
    what: string;
    /** --pace before the restart and after it */
    pace: string;
    /**
     * Left out, the second start uses pace 0 and the remaining work is done quickly. The scan case
     * slows it down so that the task can still be seen at work after the restart.
     */
    paceAfter?: string;
    /** what GET /tasks/{id} shows first thing after the restart */
    resumedAs?: string;
    /**
     * Set for the case in which the server kills itself after answering; the test then waits for
     * that exit before it sends a signal.
     */
    env?: NodeJS.ProcessEnv;
    /** starts the work; resolves with its task id once the process may be stopped */
    begin: (url: string, info: Json) => Promise<number>;
    signal: NodeJS.Signals;
    /** what the task shows after the restart once its work is through */
    after: (task: Json, url: string, info: Json) => Promise<void>;
  }> = [
    {
      what: 'a scan cut short by SIGKILL goes on under its own id, running again',
      pace: '300',
      paceAfter: '200',
      resumedAs: 'running',
      // Resolves once the scan has at least 2 of its 39 photos behind it. A stop before that would
      // test a queued task, and at a pace of 300 there is ample work left when the kill comes.
      begin: async (url, info) => {
        const reg = await call(url, 'POST', '/libraries', { path: info.samplesDir });
        expect(reg.status).toBe(202);
        const end = Date.now() + 20000;
        for (;;) {
          const t = (await call(url, 'GET', `/tasks/${reg.body.task_id}`)).body;
          if (t.status === 'running' && t.progress.done >= 2) return reg.body.task_id;
          if (Date.now() > end) throw new Error(`scan never ran: ${JSON.stringify(t)}`);
          await new Promise((r) => setTimeout(r, 30));
        }
      },
      signal: 'SIGKILL',
      after: async (task, url, info) => {
        expect(task).toMatchObject({ type: 'scan', status: 'done', error: null });
        // The count is that of the whole folder: photos handled before the kill are neither left
        // out nor counted a second time.
        expect(task.progress.done).toBe(39);
        // No second task took the scan over.
        const lib = (await call(url, 'GET', '/libraries')).body.items.find(
          (l: Json) => l.path === info.samplesDir,
        );
        const scans = (await call(url, 'GET', '/__dev/tasks')).body.items.filter(
          (t: Json) => t.library_id === lib.id,
        );
        expect(scans.map((t: Json) => t.id)).toEqual([task.id]);
      },
    },
    {
      what: 'an upload batch answered 202 right before SIGKILL is processed under its id',
      pace: '0',
      env: { MORNVALE_KILL_AFTER_ANSWER: '1' },
      // Returns as soon as the 202 is there, without waiting for the batch, because the server is
      // about to kill itself.
      begin: async (url) => (await uploadOne(url, 1, 'resumed.jpg', 70)).task_id,
      signal: 'SIGKILL',
      after: async (task) => {
        expect(task).toMatchObject({ type: 'upload', status: 'done' });
        expect(task.progress).toMatchObject({ total: 1, done: 1, added: 1, phase: 'done' });
      },
    },
    {
      what: 'a finished upload still answers with its end state after a clean stop',
      pace: '0',
      // Here the task is finished before the stop, so after the restart there is no work left to
      // take up and the answer has to come from what was stored.
      begin: async (url) => {
        const up = await uploadOne(url, 1, 'finished.jpg', 71);
        await waitTask(url, up.task_id);
        return up.task_id;
      },
      signal: 'SIGTERM',
      after: async (task) => {
        expect(task).toMatchObject({ type: 'upload', status: 'done' });
        expect(task.progress).toMatchObject({ added: 1, phase: 'done' });
      },
    },
  ];

  it.each(cases)(
    '$what',
    async ({ what, pace, paceAfter, resumedAs, env, begin, signal, after }) => {
      // The directory is named after the case: runs of other characters become a dash and the
      // result is cut to 30, as in tasks-a-scan-cut-short-by-SIGKILL-go. Titles must differ within
      // those 30 characters, or two cases would share a store.
      const data = path.join(tmp, `tasks-${what.replace(/\W+/g, '-').slice(0, 30)}`);
      const args = (p: string): string[] => [
        '--data',
        data,
        '--demo',
        '--allow-upload',
        '--pace',
        p,
        '--control',
      ];
      const first = await spawnDevServer(args(pace), env);
      let id: number;
      let info: Json;
      let demoTask: number;
      try {
        info = (await call(first.url, 'GET', '/__dev/info')).body;
        // The id of the demonstration library's own task is noted before the restart, to be
        // compared at the end.
        demoTask = (await call(first.url, 'GET', '/__dev/tasks')).body.items.find(
          (t: Json) => t.type === 'demo_seed',
        ).id;
        id = await begin(first.url, info);
      } finally {
        // With the kill switch on, the server ends by itself. Waiting for that keeps the test from
        // sending its own signal first and hiding whether the switch worked.
        if (env) await first.exited;
        await first.stop(signal);
      }
      const again = await spawnDevServer(args(paceAfter ?? '0'));
      try {
        // Asked before anything else, so that the state seen is the one right after the start. A
        // 404 here would mean that a client still polling the old id had lost its task.
        const seen = await call(again.url, 'GET', `/tasks/${id}`);
        expect(seen.status).toBe(200);
        expect(seen.body.id).toBe(id);
        // Taken up again: queued for a moment, then running; neither failed nor a fresh task.
        if (resumedAs) expect(['queued', resumedAs]).toContain(seen.body.status);
        await after(await waitTask(again.url, id), again.url, info);
        // The demonstration library's task is the same one as before, too.
        expect((await call(again.url, 'POST', '/demo/seed')).body).toMatchObject({
          task_id: demoTask,
          existing: true,
        });
      } finally {
        await again.stop('SIGKILL');
      }
    },
    60000,
  );
});
