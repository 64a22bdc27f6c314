/*
 * Checks that photos packed into columns and read back are the same records, and that the finished
 * run can be searched by record or by id. Photos go through chunkOf into a PhotoColumnsBuilder,
 * whose finish returns the whole run and its months as ranges. The cases sit where a compact form
 * could lose something: integer widths, minus zero, unusual times and texts, and columns that
 * change form between pages. The later tests share one finished run, so they must leave it as they
 * found it.
 */
import { describe, expect, test, vi } from 'vitest';
import { MonthBucket, PhotoItem } from '../models';
import { PhotoColumnsBuilder, chunkOf, idAt, idsOf, indexOfId } from './photoColumns';

type Fields = Partial<{
  id: number;
  filePath: string;
  takenAt: string;
  width: number;
  height: number;
  lat: number;
  lng: number;
  camera: string;
  thumbStatus: string;
  score: number;
}>;

/**
 * Left-out fields stay undefined, except id, path and thumb status, which get defaults. An empty
 * string counts as given, since ?? replaces only null and undefined.
 */
const photo = (f: Fields) =>
  new PhotoItem(
    f.id ?? 1,
    f.filePath ?? '/lib/IMG_1.jpg',
    f.takenAt,
    f.width,
    f.height,
    f.lat,
    f.lng,
    f.camera,
    f.thumbStatus ?? 'ready',
    f.score,
  );

const typical: Fields = {
  id: 7,
  filePath: '/home/me/Pictures/2024/IMG_0007.jpg',
  takenAt: '2024-05-01T09:30:15',
  width: 4032,
  height: 3024,
  lat: 39.929,
  lng: 116.4322,
  camera: 'iPhone 15 Pro',
  thumbStatus: 'ready',
};

/** Every photo through a chunk and the columns, one page, back as records. */
function roundTrip(photos: PhotoItem[]): PhotoItem[] {
  const builder = new PhotoColumnsBuilder();
  builder.add(chunkOf(photos));
  // With no timeline months given, months follow first appearance and undated photos come last, so
  // the run can differ from the input order.
  const { photos: run } = builder.finish([]);
  return Array.from({ length: run.length }, (_, i) => run.at(i)!);
}

describe('a photo held in columns comes back as it was decoded', () => {
  // Many rows sit on or just past a limit: 32767 is the largest signed 16-bit integer and 32768
  // the first that needs more. Others have no exact compact form, such as -0, which an integer
  // cannot hold, or 0.1 + 0.2, which is not quite 0.3.
  test.each<[string, Fields]>([
    ['a typical photo', typical],
    ['nothing but an id', { id: 3, filePath: '', thumbStatus: '' }],
    ['an id past 32 bits', { ...typical, id: 2 ** 40 + 1 }],
    ['a negative id and sizes', { ...typical, id: -5, width: -1, height: 0 }],
    ['a size of minus zero', { ...typical, width: -0 }],
    ['the 16-bit integers at their ends', { ...typical, width: 32767, height: -32768 }],
    ['a size just past 16 bits', { ...typical, width: 32768, height: 65536 }],
    ['the 32-bit integers at their ends', { ...typical, width: 2 ** 31 - 1, height: -(2 ** 31) }],
    ['positions beyond seven decimals', { ...typical, lat: 0.1 + 0.2, lng: -179.123456789 }],
    ['positions off the Earth', { ...typical, lat: 1e300, lng: -1e-300 }],
    ['a score', { ...typical, score: 0.875 }],
    ['a time before 1901', { ...typical, takenAt: '1890-07-04T12:00:00' }],
    ['a time past 2038', { ...typical, takenAt: '2100-01-01T00:00:00' }],
    ['a time in year 99', { ...typical, takenAt: '0099-03-01T00:00:00' }],
    ['a time on a day that does not exist', { ...typical, takenAt: '2023-02-30T10:00:00' }],
    ['a time with a zone', { ...typical, takenAt: '2024-05-01T09:30:15Z' }],
    ['a time with a space', { ...typical, takenAt: '2024-05-01 09:30:15' }],
    ['a year alone', { ...typical, takenAt: '2024' }],
    ['an empty time', { ...typical, takenAt: '' }],
    ['a Windows path', { ...typical, filePath: 'C:\\照片\\海边 日落.JPG' }],
    ['a path ending in a separator', { ...typical, filePath: '/lib/dir/' }],
    ['a bare name', { ...typical, filePath: 'IMG_1.jpg' }],
    ['a name with an emoji', { ...typical, filePath: '/lib/🌅 sea.jpg' }],
    ['a name with a lone surrogate', { ...typical, filePath: '/lib/\ud800x.jpg' }],
    ['a name with a control character', { ...typical, filePath: '/lib/a\u0000b.jpg' }],
  ])('%s', (_name, fields) => {
    const original = photo(fields);
    // Next to a typical photo, so a column that changes form midway keeps the earlier values.
    const [first, back] = roundTrip([photo(typical), original]);
    expect(first).toStrictEqual(photo(typical));
    expect(back).toStrictEqual(original);
    // Object.is tells -0 from 0, which === does not.
    for (const key of ['id', 'width', 'height', 'lat', 'lng', 'score'] as const)
      expect(Object.is(back![key], original[key])).toBe(true);
    expect(back!.fileName).toBe(original.fileName);
  });

  test('many pages, with texts shared between them and values that change a column midway', () => {
    // All photos share one time and so one month, which keeps the run in input order and lets it
    // be compared with the list directly.
    const photos = Array.from({ length: 700 }, (_, i) =>
      photo({
        ...typical,
        id: i === 650 ? 2 ** 33 : i,
        filePath: `/lib/${i % 3 ? 'a' : 'b'}/IMG_${i}.jpg`,
        camera: i % 5 ? 'A' : undefined,
        lat: i === 400 ? Math.PI : 30 + i / 100,
        score: i === 699 ? 1 : undefined,
      }),
    );
    const builder = new PhotoColumnsBuilder();
    // Pages of 200, 200, 200 and 100. The values that break the pattern arrive late: the latitude
    // at 400 opens the third page, while the large id at 650 and the only score at 699 fall in the
    // last, after earlier pages were added without them.
    for (let at = 0; at < photos.length; at += 200) builder.add(chunkOf(photos.slice(at, at + 200)));
    const { photos: run } = builder.finish([]);
    expect(Array.from({ length: run.length }, (_, i) => run.at(i))).toStrictEqual(photos);
  });
});

describe('a photo time is held as a number when it names a real moment, and as its text when not', () => {
  // The typical photo puts nothing in odd by itself, so a single entry there comes from the time
  // under test.
  const heldAsText = (takenAt: string) => chunkOf([photo({ ...typical, takenAt })]).odd.length === 1;
  // The same moment as the platform's own calendar reads it, printed back the same way.
  const printed = (ms: number) => new Date(ms).toISOString().slice(0, 19);

  test('every moment from year 0 to 9999 round-trips, leap days and the ends of days included', () => {
    const span = Date.UTC(9999, 11, 31, 23, 59, 59) - -62167219200000;
    // 2000 samples spread over the span, rounded down to whole seconds because the text has no
    // fraction. The dates added by hand cover the century rule: 0000, 0400 and 2000 are leap
    // years, 1900 is not, so its February ends on the 28th.
    const moments = [
      ...Array.from(
        { length: 2000 },
        (_, i) => -62167219200000 + Math.floor((span * i) / 1999 / 1000) * 1000,
      ),
      ...[
        '0000-02-29',
        '0400-02-29',
        '1900-02-28',
        '1970-01-01',
        '2000-02-29',
        '2024-02-29',
        '9999-12-31',
      ].map((d) => Date.parse(`${d}T23:59:59Z`)),
    ];
    const times = moments.map(printed);
    for (const takenAt of times) expect(heldAsText(takenAt), takenAt).toBe(false);
    // The columns put the photos in the timeline's order; each comes back with its own time.
    const back = roundTrip(times.map((takenAt, id) => photo({ ...typical, id, takenAt })));
    // Sorting by id undoes the grouping by month. The last date, id 2006, falls in December 9999,
    // the month id 1999 opened, and so comes back ahead of id 2000.
    expect(back.map((p) => [p.id, p.takenAt]).sort((a, b) => Number(a[0]) - Number(b[0]))).toEqual(
      times.map((takenAt, id) => [id, takenAt]),
    );
  });

  // Date arithmetic that rolls over would accept these and return another text: 2023-02-29 would
  // become 2023-03-01. Each row breaks one limit of month, day, hour, minute or second.
  test.each([
    '1900-02-29T00:00:00',
    '2023-02-29T00:00:00',
    '2100-02-29T00:00:00',
    '2024-04-31T00:00:00',
    '2024-13-01T00:00:00',
    '2024-00-10T00:00:00',
    '2024-05-00T00:00:00',
    '2024-05-32T00:00:00',
    '2024-05-01T24:00:00',
    '2024-05-01T23:60:00',
    '2024-05-01T23:59:60',
  ])('%s is no moment: kept as its text', (takenAt) => {
    expect(heldAsText(takenAt)).toBe(true);
    expect(roundTrip([photo({ ...typical, takenAt })])[0]!.takenAt).toBe(takenAt);
  });
});

test('more directories and cameras than 16 bits count', () => {
  // 40,000 different directories go past 32,767, the top of a signed 16-bit integer, so a
  // directory number cut to that width would bring back a wrong path.
  const photos = Array.from({ length: 40_000 }, (_, i) =>
    photo({ ...typical, id: i, filePath: `/d${i}/IMG.jpg`, camera: i % 2 ? `cam ${i}` : undefined }),
  );
  const builder = new PhotoColumnsBuilder();
  for (let at = 0; at < photos.length; at += 200) builder.add(chunkOf(photos.slice(at, at + 200)));
  const { photos: run } = builder.finish([]);
  expect(Array.from({ length: run.length }, (_, i) => run.at(i))).toStrictEqual(photos);
});

describe('the run of a finished read', () => {
  const months = [new MonthBucket('2024-05', 2, undefined)];
  const builder = new PhotoColumnsBuilder();
  builder.add(
    chunkOf([
      photo({ id: 1, takenAt: '2024-04-01T00:00:00' }),
      photo({ id: 2, takenAt: '2024-05-02T00:00:00' }),
      photo({ id: 3 }),
      photo({ id: 2, takenAt: '2024-05-03T00:00:00' }),
    ]),
  );
  // The photos arrive with ids 1, 2, 3, 2. The listed month 2024-05 goes first, then 2024-04, then
  // the undated one, so the run reads 2, 2, 1, 3; the places below refer to this order.
  const { photos, groups } = builder.finish(months);

  test('months are ranges of the run, in its order', () => {
    expect(groups.map((g) => [g.key, g.photos.length, g.photos.at(0)?.takenAt])).toEqual([
      ['2024-05', 2, '2024-05-02T00:00:00'],
      ['2024-04', 1, '2024-04-01T00:00:00'],
      [groups[2]!.key, 1, undefined],
    ]);
    // A month, a slice of it and the whole run hand out the same record object for the same photo,
    // not equal copies.
    expect(groups[0]!.photos.slice(1).at(0)).toBe(photos.at(1));
  });

  // The run has four photos, so 4 is the first place past its end. A fraction is not rounded to a
  // neighbour.
  test.each([
    [-1, undefined],
    [4, undefined],
    [1.5, undefined],
    [3, 3],
  ])('at(%s) is the photo there, else nothing', (place, id) => {
    expect(photos.at(place)?.id).toBe(id);
  });

  test('a record keeps its identity, and is found by identity before its id', () => {
    const second = photos.at(1)!;
    expect(photos.at(1)).toBe(second);
    // Photo 0 has the same id, so a search by id alone would answer 0.
    expect(photos.indexOf(second)).toBe(1);
    // Made elsewhere with the same id as photos 0 and 1 of the run: the first is found.
    expect(photos.indexOf(photo({ id: 2 }))).toBe(0);
    expect(photos.indexOf(photo({ id: 99 }))).toBe(-1);
    expect(photos.findIndex((p) => p.takenAt === undefined)).toBe(3);
    expect(groups[0]!.photos.indexOf(second)).toBe(1);
  });

  test('ids are read from their column, without making records, and found within a range', () => {
    const at = vi.spyOn(photos, 'at');
    expect(idsOf(photos)).toEqual([2, 2, 1, 3]);
    expect(groups.map((g) => idsOf(g.photos))).toEqual([[2, 2], [1], [3]]);
    // The month has two photos, so its place 2 is empty, although the run goes on there with id 1.
    expect([idAt(photos, 2), idAt(photos, 4), idAt(groups[0]!.photos, 2)]).toEqual([1, undefined, undefined]);
    expect(at).not.toHaveBeenCalled();
    // The run is shared with the tests after this one, so the spy has to come off.
    at.mockRestore();
  });

  // The end of the range is exclusive: id 3 sits at place 3, and a search from 0 to 3 misses it.
  // An id of 2.5 must not be cut to 2, which is present.
  test.each<[string, number, number, number?, number?]>([
    ['the first of two', 2, 0],
    ['from a place on', 2, 1, 1],
    ['past the range asked', 3, -1, 0, 3],
    ['nowhere', 99, -1],
    ['not a whole number', 2.5, -1],
  ])('indexOfId in the run: %s', (_name, id, place, from, to) => {
    expect(indexOfId(photos, id, from, to)).toBe(place);
  });

  test('indexOfId in a month counts from the month, and sees only its photos', () => {
    // Id 1 is at place 2 of the run but at place 0 of its month.
    expect(indexOfId(groups[1]!.photos, 1)).toBe(0);
    expect(indexOfId(groups[2]!.photos, 3)).toBe(0);
    // Id 1 follows directly after this month in the run; finding it would mean the search ran past
    // the month's end.
    expect(indexOfId(groups[0]!.photos, 1)).toBe(-1);
    expect(indexOfId(groups[0]!.photos.slice(1), 2)).toBe(0);
  });
});

test('ids too large for 16 or 32 bits are found as well, and so are those of a plain array', () => {
  // 70,000 needs more than 16 bits and 2 ** 40 more than 32, so an id column of either width would
  // corrupt one of them.
  const list = [5, 70_000, 2 ** 40].map((id) => photo({ id }));
  const builder = new PhotoColumnsBuilder();
  builder.add(chunkOf(list));
  const { photos } = builder.finish([]);
  expect(idsOf(photos)).toEqual([5, 70_000, 2 ** 40]);
  expect([5, 70_000, 2 ** 40, 6].map((id) => indexOfId(photos, id))).toEqual([0, 1, 2, -1]);
  expect([70_000, 6].map((id) => indexOfId(list, id))).toEqual([1, -1]);
});
