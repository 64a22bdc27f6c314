/*
 * Drives MediaBudget with an in-memory record store and a list that collects what it evicts. run
 * plays a list of steps against one budget, then reports the evicted URLs, the URLs still stored
 * and the budget's own totals, so that the stored records and the running count can be checked
 * against each other. The last test leaves run aside and starts its changes together, to exercise
 * the queue that puts them in order.
 */
import { describe, expect, test } from 'vitest';
import { MediaBudget, type Limits, type MediaRecord, type RecordStore } from './mediaBudget';

function memory(initial: MediaRecord[] = []) {
  const rows = new Map(initial.map((r) => [r.url, r]));
  const store: RecordStore = {
    all: async () => [...rows.values()],
    // Stores a copy, as IndexedDB does, so a later change to the budget's own object would not
    // show here.
    put: async (r) => void rows.set(r.url, { ...r }),
    delete: async (urls) => urls.forEach((u) => rows.delete(u)),
  };
  return { rows, store };
}

type Step = ['add', string, number] | ['use', string] | ['forget', string[]];

function run(limits: Limits, steps: Step[], initial: MediaRecord[] = []) {
  const { rows, store } = memory(initial);
  const evicted: string[] = [];
  // The clock moves on by one at each reading, so no two uses tie as they could within one real
  // millisecond. It starts far above the 1 and 2 of the seeded records, which therefore count as
  // older.
  let clock = 1000;
  const budget = new MediaBudget(
    store,
    async (urls) => void evicted.push(...urls),
    limits,
    () => ++clock,
  );
  return (async () => {
    for (const s of steps) {
      if (s[0] === 'add') await budget.added(s[1], s[2]);
      else if (s[0] === 'forget') await budget.forget(s[1]);
      else await budget.used(s[1], async () => 999);
    }
    return { evicted, kept: [...rows.keys()].sort(), totals: await budget.totals() };
  })();
}

describe('the on-device image budget drops the least recently used images', () => {
  // Limits are inclusive: in the row that stores a twice, 60 - 60 + 60 + 40 = 100 evicts nothing.
  // In the row with the large image, 90 + 80 = 170 falls to 140, 110 and then 80, so all three
  // small ones must go.
  test.each<[string, Limits, Step[], string[], string[]]>([
    [
      'over the byte limit: the oldest go until it fits',
      { maxBytes: 100, maxEntries: 10 },
      [
        ['add', 'a', 40],
        ['add', 'b', 40],
        ['add', 'c', 40],
      ],
      ['a'],
      ['b', 'c'],
    ],
    [
      'over the entry limit: the oldest go',
      { maxBytes: 1e9, maxEntries: 2 },
      [
        ['add', 'a', 1],
        ['add', 'b', 1],
        ['add', 'c', 1],
        ['add', 'd', 1],
      ],
      ['a', 'b'],
      ['c', 'd'],
    ],
    [
      'a use makes an image recent again',
      { maxBytes: 1e9, maxEntries: 2 },
      [
        ['add', 'a', 1],
        ['add', 'b', 1],
        ['use', 'a'],
        ['add', 'c', 1],
      ],
      ['b'],
      ['a', 'c'],
    ],
    [
      'one large image can push out several small ones',
      { maxBytes: 100, maxEntries: 10 },
      [
        ['add', 'a', 30],
        ['add', 'b', 30],
        ['add', 'c', 30],
        ['add', 'big', 80],
      ],
      ['a', 'b', 'c'],
      ['big'],
    ],
    [
      'the same URL stored again replaces its size instead of adding to it',
      { maxBytes: 100, maxEntries: 10 },
      [
        ['add', 'a', 60],
        ['add', 'a', 60],
        ['add', 'b', 40],
      ],
      [],
      ['a', 'b'],
    ],
    [
      'images taken out of the cache elsewhere no longer count, and are not evicted again',
      { maxBytes: 100, maxEntries: 10 },
      [
        ['add', 'a', 60],
        ['forget', ['a', 'never-kept']],
        ['add', 'b', 60],
      ],
      [],
      ['b'],
    ],
  ])('%s', async (_name, limits, steps, evicted, kept) => {
    const r = await run(limits, steps);
    expect(r.evicted).toEqual(evicted);
    expect(r.kept).toEqual(kept);
    expect(r.totals.entries).toBe(kept.length);
  });

  test('bookkeeping from an earlier run of the worker counts, and a cached image it lacks is sized', async () => {
    const earlier = [
      { url: 'old', bytes: 50, used: 1 },
      { url: 'newer', bytes: 40, used: 2 },
    ];
    // 'unknown' was cached but never recorded: using it records its size (999) and trims.
    const r = await run({ maxBytes: 1050, maxEntries: 10 }, [['use', 'unknown']], earlier);
    // 50 + 40 + 999 = 1089 is over 1050; dropping the oldest record, 50 bytes, leaves 1039.
    expect(r.evicted).toEqual(['old']);
    expect(r.totals).toEqual({ entries: 2, bytes: 1039 });
  });

  test('changes made at the same moment are applied one after another', async () => {
    const { rows, store } = memory();
    // No clock is passed, so Date.now may give equal times; the test checks how many images
    // remain, not which.
    const budget = new MediaBudget(store, async () => undefined, { maxBytes: 1e9, maxEntries: 3 });
    // The calls are not awaited one by one. Without the queue, several could load the still empty
    // store at once, and each would replace the records and byte count of the one before.
    await Promise.all(['a', 'b', 'c', 'd', 'e'].map((u) => budget.added(u, 10)));
    expect(rows.size).toBe(3);
    expect(await budget.totals()).toEqual({ entries: 3, bytes: 30 });
  });
});
