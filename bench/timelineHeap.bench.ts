// The timeline's photos in memory: a million records decoded strictly from 200-photo pages
// and held as the timeline holds them, against the same photos as an array of records with
// an array per month (the form they had before columns), in one run. Prints what each form
// keeps after a garbage collection (the JS heap plus typed arrays' buffers), three rounds
// each with min / median / max, and the ratio of the medians.
//
//   npx tsx bench/timelineHeap.bench.ts [--count N] [--rounds N]

import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { decodeJsonObject } from '../src/json';
import { MonthBucket, PhotoItem } from '../src/models';
import { PhotoColumnsBuilder, chunkOf, monthOf } from '../src/data/photoColumns';
import { argNumber } from './args';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const GOAL_MIB = 100;

const count = argNumber('--count', 1_000_000);
const rounds = argNumber('--rounds', 3);
const MONTHS = 240;
const PAGE = 200;

const CAMERAS = ['SONY ILCE-7M4', 'Google Pixel 8', 'iPhone 15 Pro', '小米 14', null];
const SUBJECTS = ['portrait_kenji_02', 'street_stranger', 'beach_sunset', 'cat_window', 'mountain_fog'];

/** One page of the wire, as a backend of generated photos writes it. */
function pageBytes(offset: number): Uint8Array {
  const items = [];
  for (let i = offset; i < Math.min(count, offset + PAGE); i++) {
    const m = i % MONTHS;
    const dated = i % 50 !== 0;
    items.push({
      id: i + 1,
      library_id: 1,
      file_path: `/home/photos/run/bulk-library/IMG_${String(i + 1).padStart(7, '0')}_${SUBJECTS[i % 5]}.jpg`,
      taken_at: dated
        ? `${2025 - Math.floor(m / 12)}-${String(12 - (m % 12)).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')}T08:${String(i % 60).padStart(2, '0')}:24`
        : null,
      width: i % 2 ? 600 : 800,
      height: i % 2 ? 800 : 600,
      lat: i % 3 ? 39.9 + (i % 1000) / 10_000 : null,
      lng: i % 3 ? 116.4 + (i % 997) / 10_000 : null,
      camera: CAMERAS[i % CAMERAS.length],
      thumb_status: 'ready',
    });
  }
  return new TextEncoder().encode(JSON.stringify({ items, total: count, limit: PAGE, offset }));
}

function decodePage(offset: number): PhotoItem[] {
  const obj = decodeJsonObject(pageBytes(offset));
  return (obj['items'] as never[]).map((el, i) => PhotoItem.fromJson(el, `items.${i}`));
}

const timeline = Array.from({ length: MONTHS }, (_, m) => {
  const key = `${2025 - Math.floor(m / 12)}-${String(12 - (m % 12)).padStart(2, '0')}`;
  return new MonthBucket(key, 0, undefined);
});

/** The form before columns: every record, and an array per month. */
function asObjects(): unknown {
  const photos: PhotoItem[] = [];
  const byMonth = new Map<string, PhotoItem[]>();
  for (let o = 0; o < count; o += PAGE)
    for (const p of decodePage(o)) {
      photos.push(p);
      const key = monthOf(p.takenAt);
      const list = byMonth.get(key);
      if (list) list.push(p);
      else byMonth.set(key, [p]);
    }
  return { photos, groups: [...byMonth].map(([key, list]) => ({ key, photos: list })) };
}

function asColumns(): unknown {
  const builder = new PhotoColumnsBuilder();
  for (let o = 0; o < count; o += PAGE) builder.add(chunkOf(decodePage(o)));
  return builder.finish(timeline);
}

function held(): number {
  gc();
  gc();
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
}

function measure(build: () => unknown): number {
  const before = held();
  const kept = build();
  const after = held();
  // Used after the measure, so the engine keeps what was built until then.
  if (kept === undefined) throw new Error('nothing built');
  return after - before;
}

const mib = (b: number) => b / 2 ** 20;
const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return { min: s[0]!, median: s[Math.floor(s.length / 2)]!, max: s[s.length - 1]! };
};
const line = (name: string, xs: number[]) => {
  const { min, median, max } = stats(xs);
  return `timelineHeap ${name}: ${mib(median).toFixed(1)} MiB median (min ${mib(min).toFixed(1)}, max ${mib(max).toFixed(1)}), ${(median / count).toFixed(1)} B a photo`;
};

const objects: number[] = [];
const columns: number[] = [];
for (let r = 0; r < rounds; r++) {
  objects.push(measure(asObjects));
  columns.push(measure(asColumns));
}
console.log(
  `timelineHeap: ${count.toLocaleString('en')} photos over ${MONTHS} months, held after a collection`,
);
console.log(line('records as objects (before)', objects));
console.log(line('columns', columns));
const ratio = stats(columns).median / stats(objects).median;
console.log(
  `timelineHeap ratio columns / objects: ${ratio.toFixed(2)}; goal at a million: ≤ ${GOAL_MIB} MiB for the whole page (columns alone ${mib(stats(columns).median).toFixed(1)} MiB)`,
);
