// The sample photos: generated once per data directory (never downloaded), real JPEG files with EXIF
// capture times over many months, GPS around several cities, camera models and drawn faces, plus a
// few PNG/WebP files without metadata.

import { cp, mkdir, mkdtemp, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp, { type Exif } from 'sharp';
import { CITIES } from './cities';

export interface SampleFace {
  /**
   * Links three places: the colour lookups in HAIR and SHIRT, the marker text, and the key handed
   * back by parseFaces. It has to match the pattern there (lower-case letters, digits, "_" or "-",
   * at most 40 characters), or the face is dropped on reading.
   */
  key: string;
  /**
   * Top left corner of a square box in pixels, with size as its side. All three must be whole
   * numbers from 0 to 99999, since the marker pattern accepts only digits.
   */
  x: number;
  y: number;
  size: number;
}

interface SampleSpec {
  name: string;
  /**
   * Already in EXIF form, with colons in the date part too, because sampleExif copies it
   * unchanged.
   */
  date?: string;
  city?: string;
  camera?: [string, string];
  faces?: SampleFace[];
  /**
   * Turns the canvas from 800x600 to 600x800; face boxes have to fit the turned size.
   */
  portrait?: boolean;
}

const IPHONE: [string, string] = ['Apple', 'iPhone 14 Pro'];
const PIXEL: [string, string] = ['Google', 'Pixel 8'];
const CANON: [string, string] = ['Canon', 'EOS R6'];
const SONY: [string, string] = ['SONY', 'ILCE-7M4'];
const FUJI: [string, string] = ['FUJIFILM', 'X-T5'];

/**
 * The default box covers 300 to 500 across and 180 to 380 down, which fits both canvas shapes.
 */
const anna = (x = 300, y = 180, size = 200): SampleFace => ({ key: 'anna', x, y, size });
const li = (x = 300, y = 180, size = 200): SampleFace => ({ key: 'li', x, y, size });
const kenji = (x = 300, y = 180, size = 200): SampleFace => ({ key: 'kenji', x, y, size });

/**
 * The name does more than label a file: it seeds the picture and the GPS offset, and its extension
 * picks the format. Renaming an entry therefore changes its image as well. Names must be unique,
 * as each one is written to the same directory.
 */
const SPECS: SampleSpec[] = [
  { name: 'beach_sunset_001.jpg', date: '2023:07:14 19:02:11', city: '三亚', camera: IPHONE },
  { name: 'beach_sunset_002.jpg', date: '2023:07:14 19:10:40', city: '三亚', camera: IPHONE },
  { name: 'sea_boat.jpg', date: '2023:07:15 09:30:00', city: '三亚', camera: IPHONE },
  { name: 'cat_sofa.jpg', date: '2024:05:14 08:15:00', city: '杭州', camera: PIXEL },
  { name: 'cat_sofa_nap.jpg', date: '2024:05:20 14:02:00', camera: PIXEL },
  { name: 'dog_park.jpg', date: '2024:04:03 10:20:00', city: '上海', camera: PIXEL },
  { name: 'city_night_bund.jpg', date: '2023:12:31 23:40:00', city: '上海', camera: SONY },
  { name: 'street_rain.jpg', date: '2023:06:18 17:05:00', city: '上海', camera: SONY },
  { name: 'tower_city.jpg', date: '2024:01:02 16:00:00', city: '上海', camera: SONY },
  { name: 'lake_boat_west.jpg', date: '2023:04:08 11:11:00', city: '杭州', camera: CANON },
  { name: 'tea_garden.jpg', date: '2023:04:09 09:45:00', city: '杭州', camera: CANON },
  { name: 'bridge_lake_autumn.jpg', date: '2023:10:21 15:30:00', city: '杭州', camera: CANON },
  { name: 'panda_park.jpg', date: '2023:09:02 10:00:00', city: '成都', camera: FUJI },
  { name: 'food_hotpot.jpg', date: '2023:09:02 19:30:00', city: '成都', camera: IPHONE },
  { name: 'temple_spring.jpg', date: '2024:03:16 13:20:00', city: '成都', camera: FUJI },
  { name: 'mountain_snow.jpg', date: '2024:02:10 12:00:00', city: '北京', camera: CANON },
  { name: 'temple_snow_winter.jpg', date: '2024:02:11 09:00:00', city: '北京', camera: CANON },
  { name: 'street_food_noodles.jpg', date: '2023:11:05 12:40:00', city: '北京', camera: IPHONE },
  { name: 'city_night_tower.jpg', date: '2024:06:22 21:15:00', city: '东京', camera: SONY },
  { name: 'sushi_food.jpg', date: '2024:06:23 12:30:00', city: '东京', camera: SONY },
  { name: 'flower_garden_spring.jpg', date: '2024:04:01 10:00:00', city: '东京', camera: FUJI },
  { name: 'river_tree_autumn.jpg', date: '2023:11:20 08:00:00', camera: FUJI },
  { name: 'sky_sunrise.jpg', date: '2024:08:09 05:40:00', camera: PIXEL },
  { name: 'flower_macro.jpg', date: '2024:08:30 10:10:00', camera: PIXEL },
  {
    name: 'portrait_anna_01.jpg',
    date: '2023:05:01 10:00:00',
    city: '杭州',
    camera: CANON,
    faces: [anna()],
    portrait: true,
  },
  {
    name: 'portrait_anna_02.jpg',
    date: '2023:08:19 16:00:00',
    city: '上海',
    camera: CANON,
    faces: [anna(260, 220, 240)],
    portrait: true,
  },
  {
    name: 'birthday_cake_anna.jpg',
    date: '2024:01:20 19:00:00',
    camera: IPHONE,
    faces: [anna(80, 120, 180)],
  },
  {
    name: 'family_beach.jpg',
    date: '2023:07:16 17:00:00',
    city: '三亚',
    camera: IPHONE,
    faces: [anna(80, 150, 170), li(460, 170, 170)],
  },
  {
    name: 'friends_hotpot.jpg',
    date: '2023:09:03 20:00:00',
    city: '成都',
    camera: IPHONE,
    faces: [li(90, 160, 160), kenji(470, 150, 170)],
  },
  {
    name: 'portrait_li_park.jpg',
    date: '2024:04:04 15:00:00',
    city: '上海',
    camera: PIXEL,
    faces: [li()],
    portrait: true,
  },
  {
    name: 'portrait_li_snow.jpg',
    date: '2024:02:12 11:00:00',
    city: '北京',
    camera: CANON,
    faces: [li(240, 200, 220)],
    portrait: true,
  },
  {
    name: 'portrait_kenji_01.jpg',
    date: '2024:06:24 18:00:00',
    city: '东京',
    camera: SONY,
    faces: [kenji()],
    portrait: true,
  },
  {
    name: 'portrait_kenji_02.jpg',
    date: '2024:09:14 09:00:00',
    camera: SONY,
    faces: [kenji(280, 160, 210)],
    portrait: true,
  },
  {
    name: 'street_stranger.jpg',
    date: '2024:10:05 13:00:00',
    city: '上海',
    camera: PIXEL,
    faces: [{ key: 'stranger', x: 500, y: 200, size: 150 }],
  },
  { name: 'IMG_0001.jpg', camera: IPHONE },
  { name: 'scan_old_family.jpg', faces: [anna(120, 120, 150)] },
  { name: 'screenshot_map.png' },
  { name: 'sketch_flower.png' },
  { name: 'sticker_cat.webp' },
];

/**
 * Keys without an entry here or in SHIRT are drawn in the greys that faceSvg falls back to.
 */
const HAIR: Record<string, string> = {
  anna: '#5b3a1a',
  li: '#111111',
  kenji: '#3a3a6a',
  stranger: '#9a7b4f',
};
const SHIRT: Record<string, string> = {
  anna: '#d94f70',
  li: '#2f7d32',
  kenji: '#1565c0',
  stranger: '#777777',
};

/**
 * Gives the same number for the same text on every run, so a regenerated sample looks the same.
 * Math.imul keeps the low 32 bits, where a plain product would lose precision, and the final shift
 * makes the result unsigned so that a remainder of it is never negative.
 */
function hashOf(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h >>> 0;
}

function colour(seed: number, shift: number): string {
  // Each step of shift turns the hue by 67 degrees: seed 1000 with shift 2 gives 1134 % 360 = 54.
  // Saturation and lightness depend on the seed alone.
  const hue = (seed + shift * 67) % 360;
  return `hsl(${hue}, ${55 + (seed % 30)}%, ${40 + ((seed >> 5) % 30)}%)`;
}

function faceSvg(f: SampleFace): string {
  // All parts are placed relative to the centre and half the box side. The box 300,180,200 gives r
  // = 100 and centre 400,280; the shirt's centre is then at y = 490 with a half height of 110, so
  // its top edge at 380 just meets the chin.
  const r = f.size / 2;
  const cx = f.x + r;
  const cy = f.y + r;
  const hair = HAIR[f.key] ?? '#444';
  const shirt = SHIRT[f.key] ?? '#888';
  return `
    <ellipse cx="${cx}" cy="${cy + r * 2.1}" rx="${r * 1.4}" ry="${r * 1.1}" fill="${shirt}"/>
    <circle cx="${cx}" cy="${cy}" r="${r}" fill="#f1c9a5"/>
    <path d="M ${cx - r} ${cy - r * 0.1} A ${r} ${r} 0 0 1 ${cx + r} ${cy - r * 0.1} L ${cx + r * 0.7} ${cy - r * 0.45} L ${cx - r * 0.7} ${cy - r * 0.45} Z" fill="${hair}"/>
    <circle cx="${cx - r * 0.35}" cy="${cy + r * 0.05}" r="${r * 0.09}" fill="#222"/>
    <circle cx="${cx + r * 0.35}" cy="${cy + r * 0.05}" r="${r * 0.09}" fill="#222"/>
    <path d="M ${cx - r * 0.35} ${cy + r * 0.45} Q ${cx} ${cy + r * 0.7} ${cx + r * 0.35} ${cy + r * 0.45}" stroke="#a0522d" stroke-width="${r * 0.07}" fill="none"/>`;
}

function sceneSvg(spec: SampleSpec, width: number, height: number): string {
  const seed = hashOf(spec.name);
  const shapes: string[] = [];
  for (let i = 0; i < 6; i++) {
    // Hashing the name with the index appended gives each shape its own number, so the six differ
    // within a picture yet stay the same between runs.
    const s = hashOf(spec.name + i);
    const x = s % width;
    const y = (s >> 10) % height;
    const size = 30 + ((s >> 20) % 140);
    shapes.push(
      i % 2 === 0
        ? `<circle cx="${x}" cy="${y}" r="${size}" fill="${colour(s, i)}" fill-opacity="0.55"/>`
        : `<rect x="${x}" y="${y}" width="${size * 1.6}" height="${size}" rx="12" fill="${colour(s, i + 3)}" fill-opacity="0.5" transform="rotate(${s % 40} ${x} ${y})"/>`,
    );
  }
  // Placed last in the SVG below, since later elements cover earlier ones and a shape would
  // otherwise hide a face.
  const faces = (spec.faces ?? []).map(faceSvg).join('');
  // The two gradient stops share one seed, so they differ only in hue, by 2 * 67 = 134 degrees.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${colour(seed, 0)}"/><stop offset="1" stop-color="${colour(seed, 2)}"/>
    </linearGradient></defs>
    <rect width="100%" height="100%" fill="url(#g)"/>${shapes.join('')}${faces}</svg>`;
}

/** Face markers as the sample generator writes them into ImageDescription, and reads them back. */
export function formatFaces(faces: SampleFace[]): string {
  // Two faces become "faces=li:90,160,160;kenji:470,150,170". An empty list leaves just the
  // prefix, which parseFaces reads back as no faces.
  return 'faces=' + faces.map((f) => `${f.key}:${f.x},${f.y},${f.size}`).join(';');
}

/** Most faces taken from one photo: a marker listing thousands is not a crowd but a forgery. */
export const MAX_FACES_PER_PHOTO = 50;

/** The faces a marker lists, each box inside an image of `bounds` when given, at most MAX_FACES_PER_PHOTO. */
export function parseFaces(description: unknown, bounds?: { width: number; height: number }): SampleFace[] {
  // Missing metadata or an ordinary caption yields an empty list, not an error.
  if (typeof description !== 'string' || !description.startsWith('faces=')) return [];
  const out: SampleFace[] = [];
  for (const part of description.slice(6).split(';')) {
    // Counts accepted faces, so malformed or out-of-bounds parts skipped before do not use up the
    // limit.
    if (out.length === MAX_FACES_PER_PHOTO) break;
    // A malformed part is passed over without losing its neighbours. As no minus sign is accepted,
    // the bounds check need only look at the right and bottom edges.
    const m = /^([a-z0-9_-]{1,40}):(\d{1,5}),(\d{1,5}),(\d{1,5})$/.exec(part);
    if (!m) continue;
    const face = { key: m[1]!, x: Number(m[2]), y: Number(m[3]), size: Number(m[4]) };
    if (face.size === 0) continue;
    // A box that touches the edge is kept: x 470 with size 170 ends at 640, inside a width of 800,
    // and x 630 would end exactly at 800 and still pass.
    if (bounds && (face.x + face.size > bounds.width || face.y + face.size > bounds.height)) continue;
    out.push(face);
  }
  return out;
}

/** "18/1 15/1 12345/10000": degrees, minutes and seconds as EXIF rationals, in sharp's string form. */
function dms(value: number): string {
  // The sign is dropped here because EXIF keeps it in the separate reference letter (N or S, E or
  // W). For 18.2534 the parts are 18 degrees, 0.2534 * 60 = 15.204 so 15 minutes, and 0.204 * 60 =
  // 12.24 seconds, written as 122400/10000.
  const abs = Math.abs(value);
  const deg = Math.floor(abs);
  const minutes = (abs - deg) * 60;
  const min = Math.floor(minutes);
  return `${deg}/1 ${min}/1 ${Math.round((minutes - min) * 60 * 10000)}/10000`;
}

/** The EXIF of a sample: camera, capture time, GPS and face markers, each only where the sample has it. */
function sampleExif(spec: SampleSpec): Exif {
  const ifd0: Record<string, string> = {};
  if (spec.camera) [ifd0.Make, ifd0.Model] = spec.camera;
  if (spec.faces) ifd0.ImageDescription = formatFaces(spec.faces);
  const exif: Exif = { IFD0: ifd0 };
  // In sharp's naming IFD2 holds the capture details and IFD3 below holds GPS.
  if (spec.date) exif.IFD2 = { DateTimeOriginal: spec.date, DateTimeDigitized: spec.date };
  // A city name that CITIES does not list simply leaves the photo without GPS.
  const city = spec.city ? CITIES.find((c) => c.name === spec.city) : undefined;
  if (city) {
    // Spreads photos of one city around its centre, repeatably by name. The value runs from -0.5
    // to 0.499; a remainder of 750 gives 0.25, moving latitude by +0.02 and longitude by -0.025
    // degrees.
    const jitter = (hashOf(spec.name) % 1000) / 1000 - 0.5;
    const lat = city.lat + jitter * 0.08;
    const lng = city.lng - jitter * 0.1;
    exif.IFD3 = {
      GPSLatitudeRef: lat >= 0 ? 'N' : 'S',
      GPSLatitude: dms(lat),
      GPSLongitudeRef: lng >= 0 ? 'E' : 'W',
      GPSLongitude: dms(lng),
    };
  }
  return exif;
}

async function renderSample(spec: SampleSpec): Promise<Buffer> {
  const [width, height] = spec.portrait ? [600, 800] : [800, 600];
  const image = sharp(Buffer.from(sceneSvg(spec, width, height)));
  // PNG and WebP return before withExif, so a date, camera or face given for such an entry would
  // not reach its metadata.
  if (spec.name.endsWith('.png')) return image.png().toBuffer();
  if (spec.name.endsWith('.webp')) return image.webp({ quality: 75 }).toBuffer();
  return image.withExif(sampleExif(spec)).jpeg({ quality: 78 }).toBuffer();
}

// Bumped whenever what the generator writes changes, so a cached set of an older kind is not reused.
const VERSION = 'v2';

/**
 * Any stat failure counts as absent, a denied permission included.
 */
async function exists(p: string): Promise<boolean> {
  try {
    await stat(p);
    return true;
  } catch {
    return false;
  }
}

/**
 * The directory of generated sample photos under `cacheDir`, generating it on first use. Generation
 * writes to a temporary directory and renames it into place, so concurrent servers never see half a set.
 */
export async function ensureSamples(cacheDir: string): Promise<string> {
  const dir = path.join(cacheDir, `samples-${VERSION}`);
  // The marker, not the directory itself, decides whether the set can be reused.
  if (await exists(path.join(dir, '.complete'))) return dir;
  await mkdir(cacheDir, { recursive: true });
  // Made inside cacheDir so that the rename below stays on one file system, where it is a single
  // step.
  const tmp = await mkdtemp(path.join(cacheDir, '.samples-'));
  await Promise.all(
    SPECS.map(async (spec) => writeFile(path.join(tmp, spec.name), await renderSample(spec))),
  );
  // Written only after every picture is on disk, so its presence vouches for the whole set.
  await writeFile(path.join(tmp, '.complete'), `${SPECS.length}\n`);
  try {
    await rename(tmp, dir);
  } catch {
    // Another process finished first; its set is as good as ours.
    await rm(tmp, { recursive: true, force: true });
    // The rename can fail for reasons other than a finished rival, so the marker is checked again
    // before the directory is returned.
    if (!(await exists(path.join(dir, '.complete'))))
      throw new Error(`sample photos could not be prepared in ${dir}`);
  }
  return dir;
}

/** Copies the sample photos (not the marker file) into `target`, which is created. */
export async function copySamples(samplesDir: string, target: string): Promise<void> {
  await mkdir(target, { recursive: true });
  for (const name of await readdir(samplesDir)) {
    if (name.startsWith('.')) continue;
    // Overwrites a file of the same name in the target and leaves other files there alone.
    await cp(path.join(samplesDir, name), path.join(target, name));
  }
}

/**
 * Equals the number of files copySamples copies from a complete set, as long as names are unique
 * and none starts with a dot.
 */
export const SAMPLE_COUNT = SPECS.length;
