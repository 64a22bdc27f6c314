// The timeline's photos in columns: a typed array per field and one table of the texts many
// photos share, with `PhotoItem` records made only for the photos a screen asks for. A
// million records as objects hold some 280 bytes each; here a photo costs about 60, most of
// it its file name as UTF-8.
//
// A page of photos travels as a `PhotoChunk` (buffers that can be transferred from a worker);
// `PhotoColumnsBuilder` adds the chunks up and, once every page is in, puts the photos in
// month order. Every value comes back exactly as it was decoded: a number or text that has no
// compact form here is kept as it is.

import { type MonthBucket, PhotoItem, type PhotoRun } from '../models';
import { t } from '../i18n';

export const UNDATED = t.timeline.undated;

/** The month a capture time belongs to: its first seven symbols, else "无日期". */
export function monthOf(takenAt: string | undefined): string {
  return takenAt !== undefined && takenAt.length >= 7 ? takenAt.slice(0, 7) : UNDATED;
}

// ---------------------------------------------------------------- a page in transit

const NUMBERS = 7; // id, width, height, lat, lng, score, taken (seconds)
const REFS = 4; // directory, camera, thumb status, month
const NO_REF = 0xffffffff;

/** One page of photos as plain buffers: what a worker hands over without copying objects. */
export interface PhotoChunk {
  length: number;
  /** NUMBERS per photo; NaN where absent. */
  numbers: Float64Array;
  /** REFS per photo into `strings`; NO_REF where absent. */
  refs: Uint32Array;
  strings: string[];
  /** The file names (the path after its last separator) as UTF-8, and where each ends. */
  names: Uint8Array;
  nameEnds: Uint32Array;
  /** Capture times and file names kept as written: [photo, 0 for the time | 1 for the name, text]. */
  odd: [number, 0 | 1, string][];
}

/** The buffers of a chunk, to hand to postMessage as transferables. */
export function chunkBuffers(c: PhotoChunk): ArrayBuffer[] {
  return [c.numbers.buffer, c.refs.buffer, c.names.buffer, c.nameEnds.buffer] as ArrayBuffer[];
}

const CANONICAL_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/;

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** Days from 1970-01-01 to a date of the proleptic Gregorian calendar (month 1 to 12). */
function daysOf(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  return (
    era * 146097 +
    yearOfEra * 365 +
    Math.floor(yearOfEra / 4) -
    Math.floor(yearOfEra / 100) +
    dayOfYear -
    719468
  );
}

/**
 * Seconds since 1970 of a time written "YYYY-MM-DDTHH:MM:SS" that names a real moment (so it
 * reads back the same), else undefined. Arithmetic rather than a Date made and printed again:
 * this runs for every photo of the library.
 */
function secondsOf(text: string): number | undefined {
  if (!CANONICAL_TIME.test(text)) return undefined;
  const year = +text.slice(0, 4);
  const month = +text.slice(5, 7);
  const day = +text.slice(8, 10);
  const hour = +text.slice(11, 13);
  const minute = +text.slice(14, 16);
  const second = +text.slice(17, 19);
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return undefined;
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  if (day > (month === 2 && leap ? 29 : MONTH_DAYS[month - 1]!)) return undefined;
  return daysOf(year, month, day) * 86400 + hour * 3600 + minute * 60 + second;
}

function timeText(seconds: number): string {
  return new Date(seconds * 1000).toISOString().slice(0, 19);
}

// A lone surrogate has no UTF-8 form: such a name is kept as it is.
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
const encoder = new TextEncoder();
const decoder = new TextDecoder();

function numberOr(v: number | undefined): number {
  return v === undefined ? NaN : v;
}

/** A page of decoded photos as a chunk. */
export function chunkOf(photos: readonly PhotoItem[]): PhotoChunk {
  const n = photos.length;
  const numbers = new Float64Array(n * NUMBERS);
  const refs = new Uint32Array(n * REFS);
  const strings: string[] = [];
  const index = new Map<string, number>();
  const ref = (s: string | undefined) => {
    if (s === undefined) return NO_REF;
    let i = index.get(s);
    if (i === undefined) {
      i = strings.length;
      strings.push(s);
      index.set(s, i);
    }
    return i;
  };
  const odd: PhotoChunk['odd'] = [];
  const encoded: Uint8Array[] = [];
  const nameEnds = new Uint32Array(n);
  let bytes = 0;
  for (let i = 0; i < n; i++) {
    const p = photos[i]!;
    const seconds = p.takenAt === undefined ? NaN : (secondsOf(p.takenAt) ?? NaN);
    if (p.takenAt !== undefined && Number.isNaN(seconds)) odd.push([i, 0, p.takenAt]);
    const nums = [
      p.id,
      numberOr(p.width),
      numberOr(p.height),
      numberOr(p.lat),
      numberOr(p.lng),
      numberOr(p.score),
    ];
    numbers.set(nums, i * NUMBERS);
    numbers[i * NUMBERS + 6] = seconds;
    const path = p.filePath;
    const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1;
    const name = path.slice(cut);
    refs[i * REFS] = ref(path.slice(0, cut));
    refs[i * REFS + 1] = ref(p.camera);
    refs[i * REFS + 2] = ref(p.thumbStatus);
    refs[i * REFS + 3] = ref(monthOf(p.takenAt));
    if (LONE_SURROGATE.test(name)) odd.push([i, 1, name]);
    else {
      const b = encoder.encode(name);
      encoded.push(b);
      bytes += b.length;
    }
    nameEnds[i] = bytes;
  }
  const names = new Uint8Array(bytes);
  let at = 0;
  for (const b of encoded) {
    names.set(b, at);
    at += b.length;
  }
  return { length: n, numbers, refs, strings, names, nameEnds, odd };
}

// ---------------------------------------------------------------- columns

type Ints = Int16Array | Int32Array;

// What an integer column holds where a photo has no value: the type's least value.
function absentIn(a: Ints): number {
  return a instanceof Int16Array ? -0x8000 : -0x80000000;
}

/**
 * Numbers of one field. They are held as 16-bit integers (times `scale`: 1e7 keeps a
 * position of up to seven decimals exactly) while every value fits, then as 32-bit ones,
 * and once a value comes that such an integer does not give back exactly, as doubles. A
 * field with no value yet holds nothing.
 */
class NumberColumn {
  private ints: Ints | undefined;
  private reals: Float64Array | undefined;
  constructor(
    private readonly scale: number,
    private capacity: number,
  ) {}

  set(i: number, v: number): void {
    // Absent: a fresh column reads absent already, and `set` is called once per photo.
    if (Number.isNaN(v)) return;
    if (this.reals) {
      this.reals[i] = v;
      return;
    }
    const k = Math.round(v * this.scale);
    if (k / this.scale === v && !Object.is(v, -0)) {
      if (k > -0x8000 && k <= 0x7fff && !(this.ints instanceof Int32Array)) {
        this.ints ??= new Int16Array(this.capacity).fill(-0x8000);
        this.ints[i] = k;
        return;
      }
      if (k > -0x80000000 && k <= 0x7fffffff) {
        if (!(this.ints instanceof Int32Array)) this.ints = this.widened();
        this.ints[i] = k;
        return;
      }
    }
    const reals = new Float64Array(this.capacity).fill(NaN);
    for (let n = 0; n < this.capacity; n++) reals[n] = this.at(n);
    this.ints = undefined;
    this.reals = reals;
    reals[i] = v;
  }

  private widened(): Int32Array {
    const out = new Int32Array(this.capacity).fill(-0x80000000);
    const from = this.ints;
    if (from) for (let n = 0; n < from.length; n++) if (from[n] !== -0x8000) out[n] = from[n]!;
    return out;
  }

  at(i: number): number {
    if (this.reals) return this.reals[i]!;
    if (!this.ints) return NaN;
    const k = this.ints[i]!;
    return k === absentIn(this.ints) ? NaN : k / this.scale;
  }

  /** The first place from `from` to `to` (exclusive) that holds `v`, -1 if none: a scan, no index kept. */
  indexOf(v: number, from: number, to: number): number {
    if (this.reals) {
      for (let i = from; i < to; i++) if (this.reals[i] === v) return i;
      return -1;
    }
    const k = Math.round(v * this.scale);
    if (!this.ints || k / this.scale !== v || k === absentIn(this.ints)) return -1;
    for (let i = from; i < to; i++) if (this.ints[i] === k) return i;
    return -1;
  }

  grow(capacity: number): void {
    this.capacity = capacity;
    if (this.reals) this.reals = grown(this.reals, capacity, NaN);
    if (this.ints) this.ints = grown(this.ints, capacity, absentIn(this.ints));
  }

  /** This column's values in the order `from` gives (new place → old place). */
  gathered(from: Uint32Array): NumberColumn {
    const out = new NumberColumn(this.scale, from.length);
    if (this.reals) out.reals = gather(this.reals, from, new Float64Array(from.length));
    if (this.ints instanceof Int16Array) out.ints = gather(this.ints, from, new Int16Array(from.length));
    else if (this.ints) out.ints = gather(this.ints, from, new Int32Array(from.length));
    return out;
  }

  get bytes(): number {
    return (this.reals?.byteLength ?? 0) + (this.ints?.byteLength ?? 0);
  }
}

function grown<A extends Int16Array | Int32Array | Uint32Array | Float64Array | Uint8Array>(
  a: A,
  capacity: number,
  fill: number,
): A {
  const out = new (a.constructor as new (n: number) => A)(capacity);
  out.set(a);
  if (fill !== 0) out.fill(fill, a.length);
  return out;
}

function gather<A extends Int16Array | Int32Array | Uint32Array | Float64Array>(
  a: A,
  from: Uint32Array,
  out: A,
): A {
  for (let i = 0; i < from.length; i++) out[i] = a[from[i]!]!;
  return out;
}

function orUndefined(v: number): number | undefined {
  return Number.isNaN(v) ? undefined : v;
}

// How many made records stay known by their place, so the tiles in view and the viewer's
// photo keep their identity from one render to the next.
const KEPT = 1024;

/** The photos of a finished read, in month order; a `PhotoItem` is made when asked for. */
export class PhotoColumns implements PhotoRun {
  private readonly kept = new Map<number, PhotoItem>();
  private readonly places = new WeakMap<PhotoItem, number>();

  /** @internal made by PhotoColumnsBuilder */
  constructor(
    readonly length: number,
    private readonly nums: readonly NumberColumn[],
    /** Per photo, its kind: which directory, camera and thumb status it has, as 3 refs in `kinds`. */
    private readonly kind: NumberColumn,
    private readonly kinds: readonly number[],
    private readonly strings: readonly string[],
    private readonly names: Uint8Array,
    private readonly nameEnds: Uint32Array,
    private readonly oddTimes: ReadonlyMap<number, string>,
    private readonly oddNames: ReadonlyMap<number, string>,
  ) {}

  at(i: number): PhotoItem | undefined {
    if (!Number.isInteger(i) || i < 0 || i >= this.length) return undefined;
    const known = this.kept.get(i);
    if (known) return known;
    const item = this.make(i);
    if (this.kept.size >= KEPT) this.kept.delete(this.kept.keys().next().value!);
    this.kept.set(i, item);
    this.places.set(item, i);
    return item;
  }

  private make(i: number): PhotoItem {
    const [id, width, height, lat, lng, score, taken] = this.nums.map((c) => c.at(i)) as number[];
    const text = (k: number) => {
      const r = this.kinds[this.kind.at(i) * 3 + k]!;
      return r === NO_REF ? undefined : this.strings[r];
    };
    const name =
      this.oddNames.get(i) ??
      decoder.decode(this.names.subarray(i === 0 ? 0 : this.nameEnds[i - 1], this.nameEnds[i]));
    const takenAt = this.oddTimes.get(i) ?? (Number.isNaN(taken!) ? undefined : timeText(taken!));
    return new PhotoItem(
      id!,
      (text(0) ?? '') + name,
      takenAt,
      orUndefined(width!),
      orUndefined(height!),
      orUndefined(lat!),
      orUndefined(lng!),
      text(1),
      text(2) ?? '',
      orUndefined(score!),
    );
  }

  slice(start = 0, end = this.length): PhotoRun {
    return new PhotoRange(this, start, end);
  }

  /** The place of a record made here, else of the first photo with its id. */
  indexOf(photo: PhotoItem): number {
    const place = this.places.get(photo);
    if (place !== undefined) return place;
    const ids = this.nums[0]!;
    for (let i = 0; i < this.length; i++) if (ids.at(i) === photo.id) return i;
    return -1;
  }

  findIndex(test: (p: PhotoItem) => boolean): number {
    for (let i = 0; i < this.length; i++) if (test(this.at(i)!)) return i;
    return -1;
  }

  /** The id of photo `i`, read from its column: no record is made. */
  idAt(i: number): number | undefined {
    return Number.isInteger(i) && i >= 0 && i < this.length ? this.nums[0]!.at(i) : undefined;
  }

  /** The place of the first photo with id `id` from `from` to `to` (exclusive), -1 if none. */
  indexOfId(id: number, from = 0, to = this.length): number {
    return this.nums[0]!.indexOf(id, Math.max(0, from), Math.min(this.length, to));
  }

  /** What the columns hold in typed arrays, in bytes. */
  get bytes(): number {
    let n = this.kind.bytes + this.names.byteLength + this.nameEnds.byteLength;
    for (const c of this.nums) n += c.bytes;
    return n;
  }
}

/** Part of a run, by place: [start, end) as Array.prototype.slice takes them. */
export class PhotoRange implements PhotoRun {
  readonly start: number;
  readonly length: number;
  constructor(
    private readonly all: PhotoRun,
    start: number,
    end: number,
  ) {
    const clamp = (v: number) => Math.min(all.length, Math.max(0, v < 0 ? all.length + v : Math.trunc(v)));
    this.start = clamp(start);
    this.length = Math.max(0, clamp(end) - this.start);
  }

  at(i: number): PhotoItem | undefined {
    return Number.isInteger(i) && i >= 0 && i < this.length ? this.all.at(this.start + i) : undefined;
  }

  slice(start = 0, end = this.length): PhotoRun {
    const clamp = (v: number) => Math.min(this.length, Math.max(0, v < 0 ? this.length + v : Math.trunc(v)));
    return new PhotoRange(this.all, this.start + clamp(start), this.start + clamp(end));
  }

  indexOf(photo: PhotoItem): number {
    for (let i = 0; i < this.length; i++) {
      const p = this.all.at(this.start + i)!;
      if (p === photo) return i;
    }
    return -1;
  }

  findIndex(test: (p: PhotoItem) => boolean): number {
    for (let i = 0; i < this.length; i++) if (test(this.all.at(this.start + i)!)) return i;
    return -1;
  }

  idAt(i: number): number | undefined {
    return Number.isInteger(i) && i >= 0 && i < this.length ? idAt(this.all, this.start + i) : undefined;
  }

  indexOfId(id: number, from = 0, to = this.length): number {
    const lo = this.start + Math.max(0, from);
    const i = indexOfId(this.all, id, lo, this.start + Math.min(this.length, to));
    return i < 0 ? -1 : i - this.start;
  }
}

interface IdColumn {
  idAt(i: number): number | undefined;
  indexOfId(id: number, from?: number, to?: number): number;
}

function hasIds(run: PhotoRun): run is PhotoRun & IdColumn {
  return run instanceof PhotoColumns || run instanceof PhotoRange;
}

/**
 * The id of photo `i` of a run; from the id column where the run has one, so a loop over
 * thousands of photos (a drag's range, a month's ids) makes no records.
 */
export function idAt(run: PhotoRun, i: number): number | undefined {
  return hasIds(run) ? run.idAt(i) : run.at(i)?.id;
}

/**
 * Where the first photo with id `id` sits in a run (from `from` to `to`, exclusive), -1 if
 * nowhere: a scan of the id column, which keeps no index of a million ids in memory.
 */
export function indexOfId(run: PhotoRun, id: number, from = 0, to = run.length): number {
  if (hasIds(run)) return run.indexOfId(id, from, to);
  for (let i = Math.max(0, from); i < Math.min(run.length, to); i++) if (run.at(i)?.id === id) return i;
  return -1;
}

/** The ids of a run, in order, without making its records. */
export function idsOf(run: PhotoRun): number[] {
  const out = new Array<number>(run.length);
  for (let i = 0; i < run.length; i++) out[i] = idAt(run, i)!;
  return out;
}

/** A run's photos as an array: for the few made at a time (a slice of tiles). */
export function photosOf(run: PhotoRun): PhotoItem[] {
  if (Array.isArray(run)) return run as PhotoItem[];
  const out: PhotoItem[] = [];
  for (let i = 0; i < run.length; i++) out.push(run.at(i)!);
  return out;
}

export interface MonthRun {
  key: string;
  photos: PhotoRun;
}

/** Adds up the chunks of a read, then puts the photos in the order the timeline shows them. */
export class PhotoColumnsBuilder {
  length = 0;
  private capacity = 0;
  private readonly nums = [1, 1, 1, 1e7, 1e7, 1, 1].map((scale) => new NumberColumn(scale, 0));
  // Photos of one directory, camera and thumb status share a kind: few kinds, one small number a photo.
  private readonly kind = new NumberColumn(1, 0);
  private readonly kinds: number[] = [];
  private readonly kindIndex = new Map<string, number>();
  private months = new Uint32Array(0);
  private nameEnds = new Uint32Array(0);
  private names = new Uint8Array(0);
  private nameBytes = 0;
  private readonly strings: string[] = [];
  private readonly stringIndex = new Map<string, number>();
  private readonly monthKeys: string[] = [];
  private readonly monthIndex = new Map<string, number>();
  private readonly oddTimes = new Map<number, string>();
  private readonly oddNames = new Map<number, string>();

  private reserve(n: number): void {
    if (n <= this.capacity) return;
    const capacity = Math.max(n, this.capacity * 2, 1024);
    for (const c of this.nums) c.grow(capacity);
    this.kind.grow(capacity);
    this.months = grown(this.months, capacity, 0);
    this.nameEnds = grown(this.nameEnds, capacity, 0);
    this.capacity = capacity;
  }

  private intern(s: string): number {
    let i = this.stringIndex.get(s);
    if (i === undefined) {
      i = this.strings.length;
      this.strings.push(s);
      this.stringIndex.set(s, i);
    }
    return i;
  }

  add(c: PhotoChunk): void {
    const base = this.length;
    this.reserve(base + c.length);
    const local = c.strings.map((s) => this.intern(s));
    const monthOfLocal = c.strings.map((s) => this.monthIndex.get(s) ?? -1);
    if (this.names.length < this.nameBytes + c.names.length)
      this.names = grown(this.names, Math.max(this.nameBytes + c.names.length, this.names.length * 2), 0);
    this.names.set(c.names, this.nameBytes);
    for (let i = 0; i < c.length; i++) {
      const at = base + i;
      for (let f = 0; f < NUMBERS; f++) this.nums[f]!.set(at, c.numbers[i * NUMBERS + f]!);
      const [dir, camera, thumb] = [0, 1, 2].map((f) => {
        const r = c.refs[i * REFS + f]!;
        return r === NO_REF ? NO_REF : local[r]!;
      }) as [number, number, number];
      const key = `${dir},${camera},${thumb}`;
      let kind = this.kindIndex.get(key);
      if (kind === undefined) {
        kind = this.kinds.length / 3;
        this.kinds.push(dir, camera, thumb);
        this.kindIndex.set(key, kind);
      }
      this.kind.set(at, kind);
      const mr = c.refs[i * REFS + 3]!;
      let m = monthOfLocal[mr]!;
      if (m < 0) {
        const key = c.strings[mr]!;
        m = this.monthKeys.length;
        this.monthKeys.push(key);
        this.monthIndex.set(key, m);
        monthOfLocal[mr] = m;
      }
      this.months[at] = m;
      this.nameEnds[at] = this.nameBytes + c.nameEnds[i]!;
    }
    for (const [i, kind, text] of c.odd) (kind === 0 ? this.oddTimes : this.oddNames).set(base + i, text);
    this.nameBytes += c.names.length;
    this.length += c.length;
  }

  /**
   * The photos by month: the timeline's months first, in its order, then months it did not
   * list in order of first appearance, "无日期" last; months without photos left out. Within
   * a month the photos keep the order they came in.
   */
  finish(timeline: readonly MonthBucket[]): { photos: PhotoColumns; groups: MonthRun[] } {
    const n = this.length;
    const order: number[] = [];
    const placed = new Set<number>();
    const undated = this.monthIndex.get(UNDATED);
    if (undated !== undefined) placed.add(undated);
    for (const m of timeline) {
      const i = this.monthIndex.get(m.month);
      if (i === undefined || placed.has(i)) continue;
      placed.add(i);
      order.push(i);
    }
    for (let i = 0; i < this.monthKeys.length; i++) if (!placed.has(i)) order.push(i);
    if (undated !== undefined) order.push(undated);

    const counts = new Uint32Array(this.monthKeys.length);
    for (let i = 0; i < n; i++) counts[this.months[i]!]!++;
    const starts = new Uint32Array(this.monthKeys.length);
    let at = 0;
    for (const m of order) {
      starts[m] = at;
      at += counts[m]!;
    }
    const from = new Uint32Array(n);
    const next = starts.slice();
    for (let i = 0; i < n; i++) from[next[this.months[i]!]!++] = i;

    const nameEnds = new Uint32Array(n);
    const names = new Uint8Array(this.nameBytes);
    const oddTimes = new Map<number, string>();
    const oddNames = new Map<number, string>();
    let bytes = 0;
    for (let i = 0; i < n; i++) {
      const old = from[i]!;
      const a = old === 0 ? 0 : this.nameEnds[old - 1]!;
      const b = this.nameEnds[old]!;
      names.set(this.names.subarray(a, b), bytes);
      bytes += b - a;
      nameEnds[i] = bytes;
      const time = this.oddTimes.get(old);
      if (time !== undefined) oddTimes.set(i, time);
      const name = this.oddNames.get(old);
      if (name !== undefined) oddNames.set(i, name);
    }
    const photos = new PhotoColumns(
      n,
      this.nums.map((c) => c.gathered(from)),
      this.kind.gathered(from),
      this.kinds.slice(),
      this.strings.slice(),
      names,
      nameEnds,
      oddTimes,
      oddNames,
    );
    const groups = order.map((m) => ({
      key: this.monthKeys[m]!,
      photos: new PhotoRange(photos, starts[m]!, starts[m]! + counts[m]!),
    }));
    return { photos, groups };
  }
}
