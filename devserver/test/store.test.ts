// The journal store on real files: what loading keeps from damaged, torn, missing or half-folded
// files, that nothing the user had is deleted, and that a fresh snapshot leaves the store consistent.

import { spawn } from 'node:child_process';
import { existsSync, readdirSync, watch } from 'node:fs';
import { mkdir, mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Catalog } from '../catalog';
import { Store, StoreDamaged, type Loaded, type StoreMeta } from '../store';
import { spawnDevServer, type ChildServer, type Json } from './harness';

let tmp: string;
beforeAll(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'mornvale-store-'));
});
afterAll(async () => {
  await rm(tmp, { recursive: true, force: true });
});

/**
 * Handed to load as the starting state of an empty store. Snapshots get a structuredClone, so no
 * test store shares these nested objects with another.
 */
const DEFAULTS: StoreMeta = {
  settings: { face_processing_consent: false, search_indexing_enabled: true },
  pendingScans: [],
  pendingUploads: [],
  nextTaskId: 1,
  tasks: [],
};

/** Each change adds library N, so what was replayed reads as a list of numbers. */
function libraryOp(n: number) {
  // The id, name and path match what makeStore passes to addLibrary, so the catalog in memory and
  // the replayed journal agree. The const assertions keep the t fields as literal types.
  return { t: 'catalog' as const, op: { t: 'library' as const, id: n, name: `lib${n}`, path: `/p/${n}` } };
}

/**
 * A store that started empty and took `count` changes; with `foldAt`, the journal was folded into
 * the snapshot after that many.
 */
async function makeStore(name: string, count: number, foldAt?: number): Promise<string> {
  const data = path.join(tmp, name);
  const store = new Store(data);
  store.lock();
  // Null means the directory held no store at all, which confirms that each name passed in is new.
  expect(store.load(DEFAULTS)).toBeNull();
  const catalog = new Catalog();
  // An empty snapshot is written before the journal opens. Without a fold it stays empty, so every
  // library must come from replaying the journal.
  await store.snapshot({ catalog, meta: structuredClone(DEFAULTS) }, true);
  store.open();
  for (let n = 1; n <= count; n++) {
    catalog.addLibrary(`lib${n}`, `/p/${n}`, n);
    store.record(libraryOp(n));
    // Flushing after each change puts them in the journal one at a time and in order, so line n
    // holds change n until a fold.
    await store.flush();
    // With count 12 and foldAt 8, the snapshot covers changes 1 to 8 and the journal starts at
    // change 9.
    if (n === foldAt) await store.fold(() => ({ catalog, meta: structuredClone(DEFAULTS) }));
  }
  await store.close();
  // Callers get the inner store directory, where the files to damage lie; open goes back to its
  // parent for the Store constructor.
  return path.join(data, 'store');
}

/** Loads, writes the snapshot a start writes, and closes. */
async function open(dir: string): Promise<Loaded | null> {
  const store = new Store(path.dirname(dir));
  store.lock();
  try {
    const loaded = store.load(DEFAULTS);
    if (loaded?.report.needsSnapshot) await store.snapshot(loaded);
    return loaded;
  } finally {
    // Closing in finally matters for the refusal tests: load throws there, and the same process
    // must be able to lock the directory again on the next open.
    await store.close();
  }
}

/**
 * Lists ids in the order the catalog holds them, so comparing with kept also checks the replay
 * order. A null load gives an empty list.
 */
const libs = (loaded: Loaded | null): number[] => [...(loaded?.catalog.libraries.keys() ?? [])];
/**
 * Both ends are included: range(1, 3) is [1, 2, 3].
 */
const range = (from: number, to: number): number[] =>
  Array.from({ length: to - from + 1 }, (_, i) => from + i);

/**
 * A file that ends in a newline gives a last empty element, so a journal of 14 changes yields 15
 * items. editJournal's join turns that element back into the final newline.
 */
async function lines(file: string): Promise<string[]> {
  return (await readFile(file, 'utf8')).split('\n');
}

async function editJournal(dir: string, edit: (lines: string[]) => string[]): Promise<void> {
  const file = path.join(dir, 'journal.log');
  await writeFile(file, edit(await lines(file)).join('\n'));
}

/**
 * Replaces the character after the first "lib" by 9, or by 8 if it already is 9, so the line
 * always changes while its length stays the same.
 */
function flipByte(line: string): string {
  const at = line.indexOf('lib') + 3;
  return line.slice(0, at) + (line[at] === '9' ? '8' : '9') + line.slice(at + 1);
}

describe('loading a store', () => {
  const cases: Array<{
    what: string;
    /**
     * Receives the store directory and changes its files while no store has them open.
     */
    damage: (dir: string) => Promise<void>;
    kept: number[];
    /**
     * File names in the order the report must list them.
     */
    setAside: string[];
    /**
     * Number of changes lost to replay; left out it means 0.
     */
    notReplayed?: number;
  }> = [
    {
      what: 'a flipped byte in journal line 4 of 14: lines 1–3 are kept, the journal is set aside',
      // Index 3 is change 4. Replay stops there, so changes 4 to 14, eleven in all, are not
      // replayed although only one line is bad.
      damage: (dir) => editJournal(dir, (l) => l.map((line, i) => (i === 3 ? flipByte(line) : line))),
      kept: range(1, 3),
      setAside: ['journal.log'],
      notReplayed: 11,
    },
    {
      what: 'a line missing from the middle: the lines before the gap are kept',
      // Index 6 is change 7. Each remaining line is intact, so only the jump from 6 to 8 gives the
      // gap away; changes 8 to 14 make the seven not replayed.
      damage: (dir) => editJournal(dir, (l) => l.filter((_, i) => i !== 6)),
      kept: range(1, 6),
      setAside: ['journal.log'],
      notReplayed: 7,
    },
    {
      what: 'an empty line: skipped, everything kept',
      damage: (dir) => editJournal(dir, (l) => [...l.slice(0, 5), '', ...l.slice(5)]),
      kept: range(1, 14),
      setAside: [],
    },
    {
      what: 'a torn last line (no newline): dropped silently',
      // Drops the trailing empty element and cuts change 14 to 20 characters, as a write
      // interrupted midway would. Unlike damage in the middle, this sets nothing aside.
      damage: (dir) => editJournal(dir, (l) => [...l.slice(0, 13), l[13]!.slice(0, 20)]),
      kept: range(1, 13),
      setAside: [],
    },
    {
      what: 'the snapshot moved away, the journal from change 1: replayed from nothing',
      // Nothing was folded in this store, so the journal alone still holds all 14 changes.
      damage: (dir) => rm(path.join(dir, 'snapshot.json')),
      kept: range(1, 14),
      setAside: [],
    },
    {
      what: 'a snapshot failing its checksum, the journal from change 1: the snapshot is set aside',
      damage: async (dir) => {
        const file = path.join(dir, 'snapshot.json');
        // The added space leaves valid JSON with the same meaning, so parsing would succeed and
        // only the checksum can reject it. The text to replace is there because the snapshot was
        // written with no libraries.
        await writeFile(file, (await readFile(file, 'utf8')).replace('"libraries":[]', '"libraries":[ ]'));
      },
      kept: range(1, 14),
      setAside: ['snapshot.json'],
    },
    {
      what: 'a crash inside a fold (old journal renamed, new one begun, no new snapshot yet)',
      damage: async (dir) => {
        const all = await lines(path.join(dir, 'journal.log'));
        // Changes 1 to 8 go to the old journal, which needs its final newline added. The slice
        // from 8 on keeps the trailing empty element, so the new journal with changes 9 to 14 ends
        // in a newline by itself.
        await writeFile(path.join(dir, 'journal.prev.log'), all.slice(0, 8).join('\n') + '\n');
        await writeFile(path.join(dir, 'journal.log'), all.slice(8).join('\n'));
      },
      kept: range(1, 14),
      setAside: [],
    },
    {
      what: 'damage in the old journal of an interrupted fold: the new journal is set aside with it',
      damage: async (dir) => {
        const all = await lines(path.join(dir, 'journal.log'));
        // Index 5 is change 6, so 1 to 5 survive. Changes 6 to 8 are lost here and 9 to 14 with
        // them, since the intact new journal cannot follow a gap: 3 + 6 = 9.
        const prev = all.slice(0, 8).map((line, i) => (i === 5 ? flipByte(line) : line));
        await writeFile(path.join(dir, 'journal.prev.log'), prev.join('\n') + '\n');
        await writeFile(path.join(dir, 'journal.log'), all.slice(8).join('\n'));
      },
      kept: range(1, 5),
      setAside: ['journal.prev.log', 'journal.log'],
      notReplayed: 3 + 6,
    },
  ];

  it.each(cases)('$what', async ({ what, damage, kept, setAside, notReplayed }) => {
    // The title becomes the directory name, cut to 40 characters. Titles must differ within that
    // length, or two cases would share a store and the null check in makeStore would fail.
    const dir = await makeStore(what.replace(/\W+/g, '-').slice(0, 40), 14);
    await damage(dir);
    const damaged = new Map<string, string>();
    // Read after the damage but before open, because loading moves these files to other names.
    for (const name of setAside) damaged.set(name, await readFile(path.join(dir, name), 'utf8'));

    const loaded = await open(dir);
    expect(libs(loaded)).toEqual(kept);
    expect(loaded!.report.setAside.map((s) => path.basename(s.file))).toEqual(setAside);
    expect(loaded!.report.notReplayed).toBe(notReplayed ?? 0);
    // Every damaged file is still there, byte for byte, under the name the report gives.
    for (const s of loaded!.report.setAside) {
      expect(path.dirname(s.keptAs)).toBe(dir);
      expect(await readFile(s.keptAs, 'utf8')).toBe(damaged.get(path.basename(s.file)));
    }
    // The next start finds a consistent store: the same state, nothing more to set aside.
    const again = await open(dir);
    // The first open wrote a snapshot of what was kept, so the second must neither lose more nor
    // bring back changes that were dropped.
    expect(libs(again)).toEqual(kept);
    expect(again!.report.setAside).toEqual([]);
  });

  it.each([
    {
      what: 'a snapshot failing its checksum when the journal starts after a fold',
      damage: async (dir: string) => {
        const file = path.join(dir, 'snapshot.json');
        const text = await readFile(file, 'utf8');
        // Cutting the last 30 characters damages the only copy of changes 1 to 8, as the fold took
        // them out of the journal. Loading must refuse instead of starting from change 9.
        await writeFile(file, text.slice(0, -30));
      },
      message:
        /snapshot\.json is damaged \(its checksum does not match; it is kept as .*snapshot\.json\.damaged-.*starts at change 9/,
    },
    {
      what: 'the snapshot missing when the journal starts after a fold',
      damage: (dir: string) => rename(path.join(dir, 'snapshot.json'), path.join(dir, 'moved.json')),
      message: /snapshot\.json is damaged \(it is missing and the journal starts at change 9/,
    },
  ])('refuses $what, also on the next start, and deletes nothing', async ({ what, damage, message }) => {
    const dir = await makeStore(what.replace(/\W+/g, '-').slice(0, 40), 12, 8);
    const journal = await readFile(path.join(dir, 'journal.log'), 'utf8');
    await damage(dir);
    for (let start = 0; start < 2; start++) {
      // Turns the rejection into a value. If open succeeded, err would be its result and the
      // instance check would fail.
      const err = await open(dir).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(StoreDamaged);
      // The first start may move the damaged snapshot away, so the second finds a different
      // situation and may word the details differently; it must still refuse.
      expect((err as Error).message).toMatch(start === 0 ? message : /snapshot\.json is damaged/);
    }
    expect(await readFile(path.join(dir, 'journal.log'), 'utf8')).toBe(journal);
  });

  it('with only set-aside copies left, does not start empty', async () => {
    // Folding after the last change leaves all three changes in the snapshot and none in the
    // journal.
    const dir = await makeStore('only-copies', 3, 3);
    const file = path.join(dir, 'snapshot.json');
    await writeFile(file, (await readFile(file, 'utf8')).slice(0, -5));
    await expect(open(dir)).rejects.toThrow(/kept as/);
    // By now snapshot.json is gone, which resembles a new directory; the set-aside copy must keep
    // the store from being taken for an empty one.
    await expect(open(dir)).rejects.toThrow(/only set-aside copies are left: snapshot\.json\.damaged-/);
  });
});

describe('folding the journal of a large store under many writers', () => {
  it('writes one snapshot in the background while /health answers; SIGKILL inside a fold keeps every answered change', async () => {
    const data = path.join(tmp, 'folding');
    const storeDir = path.join(data, 'store');
    const args = ['--data', data, '--photos', '100000', '--demo', '--pace', '0'];
    // The first round makes 32 × 50 = 1600 writes, more than this threshold, so a fold must come
    // from it.
    const env = { MORNVALE_COMPACT_AFTER: '1000' };
    let s: ChildServer = await spawnDevServer(args, env);
    // Reads through s on each call, so after the restart it would look at the new process's
    // output.
    const folds = (): string[] => s.stderr().match(/folded \d+ journal lines.*/g) ?? [];
    const persons: number[] = (await getJson(s.url, '/persons?min_photos=1')).items.map((p: Json) => p.id);
    expect(persons.length).toBeGreaterThanOrEqual(3);
    /** the last rename answered for each person, and the one sent after it */
    const answered = new Map<number, number>();

    // Writers: one per person renaming it in turn (checked after the crash), the rest toggling a setting.
    const write = async (w: number, i: number): Promise<void> => {
      // The first persons.length writers own one person each. No two writers rename the same
      // person, so its renames are sent strictly one after another.
      const person = persons[w];
      const res =
        person === undefined
          ? await send(s.url, 'PUT', '/settings', { search_indexing_enabled: i % 2 === 0 })
          : await send(s.url, 'PATCH', `/persons/${person}`, { name: `p${person}-${i}` });
      expect(res.status).toBe(200);
      // Recorded only after the 200, so the map never claims a change the server has not
      // confirmed.
      if (person !== undefined) answered.set(person, i);
    };
    const writers = (goOn: (i: number) => boolean): Promise<void[]> =>
      Promise.all(
        Array.from({ length: 32 }, async (_, w) => {
          // goOn is asked before each write, which ends a round by count or by flag. A failed
          // write is ignored once the server has been killed, but before that it fails the test.
          for (let i = 1; goOn(i); i++)
            await write(w, i).catch((err: unknown) => (stopped ? undefined : Promise.reject(err)));
        }),
      );
    let stopped = false;

    try {
      const probe = healthProbe(s.url);
      const t0 = performance.now();
      await writers((i) => i <= 50);
      // The fold runs in the background and may finish after the last write was answered.
      await until(() => folds().length > 0, 60000, 'a fold');
      const gaps = await probe.stop();
      console.log(
        `1600 writes by 32 writers on 100,000 photos in ${Math.round(performance.now() - t0)} ms; ` +
          `${folds().length} snapshot(s) written by folds; /health: ${gaps.count} answers, slowest ${Math.round(gaps.max)} ms; ${folds()[0]}`,
      );
      // At 1600 writes and a threshold of 1000, more than two snapshots would mean that waiting
      // writers start folds of their own.
      expect(folds().length).toBeLessThanOrEqual(2);
      // The one serialising pass still holds the thread: about 0.5 s here alone, 3.4 s with four
      // test suites on the machine. A snapshot per waiting writer held it 30 s.
      expect(gaps.max).toBeLessThan(12000);

      // Now a crash while a fold is under way: the moment the old journal is set apart for it.
      const inFold = new Promise<void>((resolve) => {
        const w = watch(storeDir, (_event, name) => {
          // The event also fires when the file goes away, so its presence is checked before
          // killing.
          if (name === 'journal.prev.log' && existsSync(path.join(storeDir, 'journal.prev.log'))) {
            // The kill and the flag are set in one synchronous callback, so no writer can see its
            // request fail while stopped is still false.
            s.child.kill('SIGKILL');
            stopped = true;
            w.close();
            resolve();
          }
        });
      });
      // The watcher is already in place when this load starts, so the rename cannot slip past it.
      const load = writers(() => !stopped);
      await inFold;
      await s.exited;
      // Waiting for the writers fixes the contents of answered before they are compared.
      await load;
      // Listed before the restart, because loading changes these files.
      const left = readdirSync(storeDir);
      s = await spawnDevServer(args, env);
      const names = new Map<number, string>(
        (await getJson(s.url, '/persons?min_photos=1')).items.map((p: Json) => [p.id, p.name]),
      );
      for (const [person, i] of answered) {
        // The rename answered last is there, or the one sent after it (never answered, may be kept).
        expect([`p${person}-${i}`, `p${person}-${i + 1}`]).toContain(names.get(person));
      }
      console.log(
        `SIGKILL inside a fold (store files then: ${left.filter((n) => !n.startsWith('lock')).join(', ')}): ` +
          `${answered.size} of ${answered.size} last answered renames kept`,
      );
    } finally {
      // Also ends the writers' loops when an assertion above has failed.
      stopped = true;
      await s.stop('SIGKILL');
    }
  }, 180000);
});

async function send(base: string, method: string, p: string, body: unknown): Promise<Response> {
  const res = await fetch(`${base}/api/v1${p}`, {
    method,
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  // Reading the body to its end frees the connection for the next request; callers need only the
  // status.
  await res.arrayBuffer();
  return res;
}

async function getJson(base: string, p: string): Promise<Json> {
  return (await fetch(`${base}/api/v1${p}`)).json();
}

async function until(ok: () => boolean, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  // The condition is tested before the deadline, so one that already holds never throws.
  while (!ok()) {
    if (Date.now() > end) throw new Error(`no ${what} within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Asks /health one request after another; `stop` gives the slowest answer. */
function healthProbe(base: string): { stop(): Promise<{ max: number; count: number }> } {
  let running = true;
  let max = 0;
  let count = 0;
  const loop = (async () => {
    while (running) {
      // The time covers request and body but not the 20 ms pause. With one request at a time, a
      // blocked server shows up as a single slow answer.
      const t = performance.now();
      const res = await fetch(`${base}/api/v1/health`);
      await res.arrayBuffer();
      max = Math.max(max, performance.now() - t);
      count++;
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  return {
    stop: async () => {
      running = false;
      // Waits for the request in flight, so a slow last answer still counts, and a failed request
      // in the loop surfaces here.
      await loop;
      return { max, count };
    },
  };
}

describe('the lock of a data directory', () => {
  it.each([
    {
      what: 'an older lock (a bare pid) naming a live process that is no devserver',
      lock: (pid: number) => `${pid}\n`,
    },
    {
      what: 'a lock naming a live pid that started at another time (the pid was reused)',
      lock: (pid: number) => JSON.stringify({ pid, start: '1', nonce: 'gone' }),
    },
  ])('$what is stale: the devserver starts and takes it', async ({ what, lock }) => {
    // A live process that is no devserver. Its pid goes into the lock, so a check for a living pid
    // alone would wrongly treat the directory as taken.
    const other = spawn('sleep', ['60'], { stdio: 'ignore' });
    const data = path.join(tmp, `lock-${what.replace(/\W+/g, '-').slice(0, 30)}`);
    const file = path.join(data, 'store', 'lock');
    try {
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(file, lock(other.pid!));
      const s = await spawnDevServer(['--data', data, '--pace', '0']);
      try {
        const held = JSON.parse(await readFile(file, 'utf8'));
        expect(held.pid).toBe(s.child.pid);
        // A second devserver is still refused, naming the one that holds the directory.
        await expect(spawnDevServer(['--data', data, '--pace', '0'])).rejects.toThrow(
          new RegExp(`in use by devserver process ${s.child.pid}`),
        );
      } finally {
        // Exit code 0 shows an orderly end on SIGTERM, and the check after it that the lock file
        // is gone relies on this having finished.
        expect(await s.stop('SIGTERM')).toBe(0);
      }
      await expect(readFile(file)).rejects.toThrow(/ENOENT/);
      // A null exit code means the process still runs: taking over the lock did not end it.
      expect(other.exitCode).toBeNull();
    } finally {
      other.kill();
    }
  });
});
