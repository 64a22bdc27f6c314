// Reading image files: kind by magic bytes, EXIF with exifr, size, thumbnails and face crops with sharp.

import { createHash } from 'node:crypto';
import { constants, type Stats } from 'node:fs';
import {
  lstat,
  mkdir,
  open,
  readFile,
  realpath,
  rename,
  stat,
  writeFile,
  type FileHandle,
} from 'node:fs/promises';
import path from 'node:path';
import exifr from 'exifr';
import sharp from 'sharp';
import { parseFaces, type SampleFace } from './samples';

export type ImageKind = 'jpeg' | 'png' | 'webp';

export const IMAGE_EXTENSIONS = new Set(['.jpg', '.jpeg', '.png', '.webp']);

export const CONTENT_TYPES: Record<ImageKind, string> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
};

export function kindFromMagic(head: Uint8Array): ImageKind | undefined {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpeg';
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (head.length >= 8 && png.every((b, i) => head[i] === b)) return 'png';
  if (
    head.length >= 12 &&
    Buffer.from(head.subarray(0, 4)).toString('latin1') === 'RIFF' &&
    Buffer.from(head.subarray(8, 12)).toString('latin1') === 'WEBP'
  )
    return 'webp';
  return undefined;
}

export async function kindOfFile(file: string): Promise<ImageKind | undefined> {
  const fh = await open(file, 'r');
  try {
    const head = Buffer.alloc(12);
    const { bytesRead } = await fh.read(head, 0, 12, 0);
    return kindFromMagic(head.subarray(0, bytesRead));
  } finally {
    await fh.close();
  }
}

/** The real path of `dir`, when it is a directory and not itself a link. */
async function realDirectory(dir: string): Promise<string | null> {
  try {
    const st = await lstat(dir);
    return st.isDirectory() ? await realpath(dir) : null;
  } catch {
    return null;
  }
}

/**
 * Opens `file` to serve it when it is a regular file inside `root` (a library directory, or one of
 * the server's cache directories): its last component is opened without following a link, its
 * directory's real path must lie inside `root`, and the file opened must be the one found there, so
 * a link anywhere below `root`, or one put in place while this runs, is refused. Serving from the
 * returned handle leaves nothing to swap afterwards. null when refused or not there.
 */
export async function openMediaFile(
  file: string,
  root: string,
): Promise<{ handle: FileHandle; stats: Stats } | null> {
  let handle: FileHandle;
  try {
    // O_NONBLOCK: a FIFO put in the file's place must not hold the open forever.
    handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch {
    return null;
  }
  try {
    const stats = await handle.stat();
    const realRoot = await realDirectory(root);
    if (stats.isFile() && realRoot !== null) {
      const dir = await realpath(path.dirname(file));
      if (dir === realRoot || dir.startsWith(realRoot + path.sep)) {
        const there = await lstat(path.join(dir, path.basename(file)));
        if (there.dev === stats.dev && there.ino === stats.ino) return { handle, stats };
      }
    }
  } catch {
    // gone or unreadable in the meantime: refused like a link
  }
  await handle.close();
  return null;
}

export function hasImageExtension(name: string): boolean {
  return IMAGE_EXTENSIONS.has(path.extname(name).toLowerCase());
}

export interface ImageInfo {
  kind: ImageKind;
  width: number;
  height: number;
  /** "2024-05-14T08:15:00" */
  takenAt: string | null;
  lat: number | null;
  lng: number | null;
  camera: string | null;
  faces: SampleFace[];
  hash: string;
}

/** The earliest capture year believed; later than next year is a clock or a forgery. */
const FIRST_YEAR = 1800;

/** Longest camera name kept; EXIF text may be any length. */
export const MAX_CAMERA_LENGTH = 100;

/**
 * "2024:05:14 08:15:00" → "2024-05-14T08:15:00"; anything that is not a real calendar date and time
 * (month 13, 31 April, hour 24, year 9999 …) → null, so that it never becomes a month of its own.
 */
export function exifDateToIso(value: unknown, now = new Date()): string | null {
  if (typeof value !== 'string') return null;
  const m = /^(\d{4})[:-](\d{2})[:-](\d{2})[ T](\d{2}):(\d{2}):(\d{2})/.exec(value.trim());
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as [number, number, number, number, number, number];
  if (y < FIRST_YEAR || y > now.getFullYear() + 1) return null;
  if (mo < 1 || mo > 12 || h > 23 || mi > 59 || s > 59) return null;
  // Day 0 of the next month is the last day of this one.
  if (d < 1 || d > new Date(Date.UTC(y, mo, 0)).getUTCDate()) return null;
  return `${m[1]}-${m[2]}-${m[3]}T${m[4]}:${m[5]}:${m[6]}`;
}

/** EXIF text as shown to people: control characters removed, trimmed, at most `max` characters. */
export function cleanText(value: unknown, max: number): string {
  if (typeof value !== 'string') return '';
  const chars = Array.from(
    value
      .replace(/[\t\n\r]+/g, ' ')
      .replace(/\p{Cc}/gu, '')
      .trim(),
  );
  return chars.length > max ? chars.slice(0, max).join('').trimEnd() : chars.join('');
}

function cameraOf(make: unknown, model: unknown): string | null {
  const mk = cleanText(make, MAX_CAMERA_LENGTH);
  const md = cleanText(model, MAX_CAMERA_LENGTH);
  if (!md) return mk || null;
  if (!mk || md.toLowerCase().startsWith(mk.toLowerCase())) return md;
  return cleanText(`${mk} ${md}`, MAX_CAMERA_LENGTH);
}

/** Latitude and longitude when both are real coordinates; otherwise neither. */
function coordinatesOf(lat: unknown, lng: unknown): { lat: number | null; lng: number | null } {
  const ok = (v: unknown, limit: number): v is number =>
    typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= limit;
  if (!ok(lat, 90) || !ok(lng, 180)) return { lat: null, lng: null };
  return { lat: round6(lat), lng: round6(lng) };
}

async function exifTags(data: Buffer): Promise<Record<string, unknown>> {
  try {
    return (
      ((await exifr.parse(data, { tiff: true, exif: true, gps: true, reviveValues: false })) as
        Record<string, unknown> | undefined) ?? {}
    );
  } catch {
    return {};
  }
}

/** Everything the index keeps about one image file; throws when the file is not a decodable image. */
export async function readImageInfo(file: string): Promise<ImageInfo> {
  const data = await readFile(file);
  const kind = kindFromMagic(data.subarray(0, 12));
  if (!kind) throw new Error('not a JPEG, PNG or WebP file');
  const meta = await sharp(data).metadata();
  if (!meta.width || !meta.height) throw new Error('image has no size');
  // Decoding the whole image catches truncated files that still have a valid header.
  await sharp(data).resize(8, 8, { fit: 'inside' }).raw().toBuffer();
  const tags = await exifTags(data);
  const rotated = typeof meta.orientation === 'number' && meta.orientation >= 5;
  return {
    kind,
    width: rotated ? meta.height : meta.width,
    height: rotated ? meta.width : meta.height,
    takenAt: exifDateToIso(tags.DateTimeOriginal) ?? exifDateToIso(tags.CreateDate),
    ...coordinatesOf(tags.latitude, tags.longitude),
    camera: cameraOf(tags.Make, tags.Model),
    // Boxes are in stored pixels, as the crops are cut, so they are checked against the unrotated size.
    faces: parseFaces(tags.ImageDescription, { width: meta.width, height: meta.height }),
    hash: createHash('sha256').update(data).digest('hex'),
  };
}

/**
 * The faces of a file indexed earlier, with its bytes to cut the crops from; null when the file is
 * gone, unreadable or no longer the content that was indexed (`hash`).
 */
export async function readIndexedFaces(
  file: string,
  hash: string,
): Promise<{ faces: SampleFace[]; data: Buffer } | null> {
  let data: Buffer;
  try {
    data = await readFile(file);
  } catch {
    return null;
  }
  if (createHash('sha256').update(data).digest('hex') !== hash) return null;
  const tags = await exifTags(data);
  if (typeof tags.ImageDescription !== 'string') return { faces: [], data };
  try {
    const meta = await sharp(data).metadata();
    if (!meta.width || !meta.height) return null;
    return { faces: parseFaces(tags.ImageDescription, { width: meta.width, height: meta.height }), data };
  } catch {
    return null;
  }
}

function round6(v: number): number {
  return Math.round(v * 1e6) / 1e6;
}

async function writeOnce(target: string, make: () => Promise<Buffer>): Promise<string> {
  try {
    await stat(target);
    return target;
  } catch {
    await mkdir(path.dirname(target), { recursive: true });
    const tmp = `${target}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
    await writeFile(tmp, await make());
    await rename(tmp, target);
    return target;
  }
}

/** A 320-pixel JPEG thumbnail, cached by content hash. */
export function makeThumbnail(file: string, hash: string, thumbsDir: string): Promise<string> {
  return writeOnce(path.join(thumbsDir, `${hash}.jpg`), () =>
    sharp(file).rotate().resize(320, 320, { fit: 'inside' }).jpeg({ quality: 75 }).toBuffer(),
  );
}

/** A 160-pixel square crop of one face, cached by content hash and box. */
export function makeFaceCrop(
  file: string | Buffer,
  hash: string,
  face: SampleFace,
  cropsDir: string,
): Promise<string> {
  return writeOnce(path.join(cropsDir, `${hash}-${face.x}-${face.y}-${face.size}.jpg`), async () => {
    const meta = await sharp(file).metadata();
    const w = meta.width ?? 0;
    const h = meta.height ?? 0;
    const pad = Math.round(face.size * 0.15);
    const left = Math.max(0, face.x - pad);
    const top = Math.max(0, face.y - pad);
    const width = Math.max(1, Math.min(w - left, face.size + 2 * pad));
    const height = Math.max(1, Math.min(h - top, face.size + 2 * pad));
    return sharp(file)
      .extract({ left, top, width, height })
      .resize(160, 160, { fit: 'cover' })
      .jpeg({ quality: 80 })
      .toBuffer();
  });
}
