// The generated sample photos carry the EXIF a camera writes, readable by exifr as any scan reads it.

import { readdir } from 'node:fs/promises';
import path from 'node:path';
import exifr from 'exifr';
import { beforeAll, describe, expect, it } from 'vitest';
import { readImageInfo } from '../media';
import { ensureSamples } from '../samples';
import { TEST_DATA_DIR } from './harness';

/**
 * Assigned in beforeAll, so it is undefined while describe and it.each collect their cases; only
 * code inside test bodies may use it.
 */
let dir: string;
beforeAll(async () => {
  dir = await ensureSamples(path.join(TEST_DATA_DIR, 'cache'));
});

/**
 * With reviveValues off, exifr leaves dates as the raw EXIF text, such as "2023:07:14 19:02:11",
 * so they compare as strings and no time zone can shift them. A file without metadata yields an
 * empty object, so the checks for absent tags still work.
 */
const tagsOf = async (name: string): Promise<Record<string, unknown>> =>
  ((await exifr.parse(path.join(dir, name), { tiff: true, exif: true, gps: true, reviveValues: false })) as
    Record<string, unknown> | undefined) ?? {};

describe('sample EXIF', () => {
  it.each([
    {
      name: 'beach_sunset_001.jpg',
      tags: { Make: 'Apple', Model: 'iPhone 14 Pro', DateTimeOriginal: '2023:07:14 19:02:11' },
      near: [18.2528, 109.5119],
    },
    {
      name: 'city_night_tower.jpg',
      tags: { Make: 'SONY', Model: 'ILCE-7M4', DateTimeOriginal: '2024:06:22 21:15:00' },
      near: [35.6762, 139.6503],
    },
    {
      name: 'portrait_anna_02.jpg',
      tags: {
        Make: 'Canon',
        DateTimeOriginal: '2023:08:19 16:00:00',
        ImageDescription: 'faces=anna:260,220,240',
      },
      near: [31.2304, 121.4737],
    },
    { name: 'IMG_0001.jpg', tags: { Make: 'Apple', Model: 'iPhone 14 Pro' }, near: null },
    { name: 'scan_old_family.jpg', tags: { ImageDescription: 'faces=anna:120,120,150' }, near: null },
  ])('$name: camera, capture time, face marker and GPS read back', async ({ name, tags, near }) => {
    const got = await tagsOf(name);
    expect(got).toMatchObject(tags);
    // toMatchObject ignores tags the row does not list, so absence needs its own check. A row
    // without DateTimeOriginal, like IMG_0001.jpg, must have none in the file; where there is one,
    // CreateDate must hold the same text.
    if ('DateTimeOriginal' in tags) expect(got.CreateDate).toBe(tags.DateTimeOriginal);
    else expect(got.DateTimeOriginal).toBeUndefined();
    if (near) {
      expect(got).toMatchObject({ GPSLatitudeRef: 'N', GPSLongitudeRef: 'E' });
      // Each sample sits a little off its city's centre, within 0.04° north-south and 0.05° east-west.
      expect(Math.abs((got.latitude as number) - near[0]!)).toBeLessThanOrEqual(0.04);
      // For the beach row this accepts longitudes from 109.4619 to 109.5619.
      expect(Math.abs((got.longitude as number) - near[1]!)).toBeLessThanOrEqual(0.05);
    } else {
      expect(got.latitude).toBeUndefined();
    }
  });

  it('what a scan keeps of each sample: dates, places, cameras and faces across the set', async () => {
    const names = (await readdir(dir)).filter((n) => !n.startsWith('.')).sort();
    // Promise.all keeps the input order, so infos[k] belongs to names[k]; the indexOf lookups
    // below depend on that.
    const infos = await Promise.all(names.map((n) => readImageInfo(path.join(dir, n))));
    const count = (has: (i: (typeof infos)[number]) => boolean): number => infos.filter(has).length;
    // Comparing all totals in one object shows every difference in a single failure. 39 files less
    // 36 JPEGs leaves three in other formats, and 13 faces in 11 files means some photos hold more
    // than one, as family_beach.jpg does.
    expect({
      files: names.length,
      jpeg: count((i) => i.kind === 'jpeg'),
      dated: count((i) => i.takenAt !== null),
      placed: count((i) => i.lat !== null && i.lng !== null),
      camera: count((i) => i.camera !== null),
      withFaces: count((i) => i.faces.length > 0),
      faces: infos.reduce((n, i) => n + i.faces.length, 0),
    }).toEqual({ files: 39, jpeg: 36, dated: 34, placed: 28, camera: 35, withFaces: 11, faces: 13 });
    const beach = infos[names.indexOf('family_beach.jpg')]!;
    expect(beach).toMatchObject({
      takenAt: '2023-07-16T17:00:00',
      camera: 'Apple iPhone 14 Pro',
      faces: [
        { key: 'anna', x: 80, y: 150, size: 170 },
        { key: 'li', x: 460, y: 170, size: 170 },
      ],
    });
    // The PNG and WebP files carry no metadata at all.
    for (const n of names.filter((n) => !n.endsWith('.jpg')))
      expect(infos[names.indexOf(n)]).toMatchObject({ takenAt: null, lat: null, camera: null, faces: [] });
  });
});
