/*
 * Checks how photos arriving in pages are sorted into the months of the timeline. Each page
 * becomes a chunk, the builder collects the chunks, and finish lays out one run with the months as
 * ranges of it. The result must not depend on where the pages were cut.
 */
import { describe, expect, test } from 'vitest';
import { MonthBucket, PhotoItem } from '../models';
import { UNDATED } from './loads';
import { PhotoColumnsBuilder, chunkOf, photosOf } from './photoColumns';

const photo = (id: number, takenAt?: string) =>
  new PhotoItem(
    id,
    `/p/${id}.jpg`,
    takenAt,
    undefined,
    undefined,
    undefined,
    undefined,
    undefined,
    'ready',
    undefined,
  );
/**
 * The count is 1 for every month here, though 2024-03 receives two photos and 2024-01 none: the
 * groups follow the photos, not the counts.
 */
const month = (key: string) => new MonthBucket(key, 1, undefined);

describe('months sorted as the pages arrive', () => {
  // The timeline lists 2024-05 and 2024-03 (and an empty 2024-01); the photos also bring
  // 2023-12, which it does not list, a short date and none at all.
  const months = [month('2024-05'), month('2024-03'), month('2024-01')];
  const photos = [
    photo(1, '2024-03-02T10:00:00'),
    photo(2),
    photo(3, '2023-12-24T08:00:00'),
    photo(4, '2024-05-01T09:00:00'),
    photo(5, '2024'),
    photo(6, '2024-03-09T11:00:00'),
  ];
  const grouped = (pages: PhotoItem[][]) => {
    const builder = new PhotoColumnsBuilder();
    for (const page of pages) builder.add(chunkOf(page));
    const { photos, groups } = builder.finish(months);
    const byMonth = groups.map((g): [string, number[]] => [g.key, photosOf(g.photos).map((p) => p.id)]);
    // The whole run is the months one after another.
    expect(photosOf(photos).map((p) => p.id)).toEqual(byMonth.flatMap(([, ids]) => ids));
    return byMonth;
  };

  // Photo 5 has only "2024", too short to name a month, so it joins photo 2 among the undated.
  test('the timeline\'s months in its order, the others by first appearance, "无日期" last, empty ones left out', () => {
    expect(grouped([photos])).toEqual([
      ['2024-05', [4]],
      ['2024-03', [1, 6]],
      ['2023-12', [3]],
      [UNDATED, [2, 5]],
    ]);
  });

  test.each([
    ['one photo per page', photos.map((p) => [p])],
    ['two pages', [photos.slice(0, 3), photos.slice(3)]],
  ])('%s give the same months as one page', (_name, pages) => {
    // With one photo per page, photos 1 and 6 of 2024-03 come from different chunks and must still
    // end up side by side, in arrival order.
    expect(grouped(pages)).toEqual(grouped([photos]));
  });
});
