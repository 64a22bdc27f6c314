/*
 * Checks the month list's pure arithmetic on made-up months, with no DOM and no measuring. Each
 * group lays out small months with layoutMonths, then compares block tops and heights, the window
 * of blocks, or the photo found at a position with numbers worked out by hand. The width and
 * header height are shared by the groups, so a change to either shifts nearly every expected
 * number.
 */
import { describe, expect, test } from 'vitest';
import type { MonthGroup } from '../../data/loads';
import { photosOf } from '../../data/photoColumns';
import { PhotoItem } from '../../models';
import { END_SPACE_PX } from '../gridGeometry';
import { blocksInView, layoutMonths, photoAt, photoAtPoint, photosBefore, rowTopOf } from './layout';

// 308 px wide: 2 px margins and two 2 px gaps leave three 100 px cells.
const WIDTH = 308;
const HEADER = 52;

/**
 * Runs on across all the months built here, so no two photos share an id and a comparison by id
 * can tell a repeated or misplaced photo.
 */
let ids = 1;
function month(key: string, n: number): MonthGroup {
  const photos = Array.from(
    { length: n },
    (_, i) =>
      new PhotoItem(
        ids++,
        `/p/${key}/${i}.jpg`,
        `${key}-01T00:00:00`,
        1,
        1,
        undefined,
        undefined,
        undefined,
        'ready',
        undefined,
      ),
  );
  return { key, photos };
}

describe('layoutMonths', () => {
  // A slice of n rows is n * 100 + (n - 1) * 2 tall, so a full one of eight rows is 814. The gap
  // under it is added only when the same month has more rows.
  test.each([
    {
      name: 'one photo: a header and a one-row slice',
      groups: [month('2024-05', 1)],
      blocks: [
        { key: 'h:2024-05', top: 0, height: HEADER, count: undefined },
        { key: 's:2024-05:0', top: 52, height: 100, count: 1 },
      ],
      height: 152,
    },
    {
      name: 'eight full rows fit one slice',
      groups: [month('2024-05', 24)],
      blocks: [
        { key: 'h:2024-05', top: 0, height: HEADER, count: undefined },
        { key: 's:2024-05:0', top: 52, height: 8 * 100 + 7 * 2, count: 24 },
      ],
      height: 52 + 814,
    },
    {
      name: 'a ninth row starts a second slice, one row gap below the first',
      groups: [month('2024-05', 25)],
      blocks: [
        { key: 'h:2024-05', top: 0, height: HEADER, count: undefined },
        { key: 's:2024-05:0', top: 52, height: 814, count: 24 },
        { key: 's:2024-05:8', top: 52 + 814 + 2, height: 100, count: 1 },
      ],
      height: 52 + 814 + 2 + 100,
    },
    {
      name: 'the next month starts right under the last slice, with no gap',
      groups: [month('2024-05', 4), month('2024-04', 3)],
      blocks: [
        { key: 'h:2024-05', top: 0, height: HEADER, count: undefined },
        { key: 's:2024-05:0', top: 52, height: 202, count: 4 },
        { key: 'h:2024-04', top: 254, height: HEADER, count: undefined },
        { key: 's:2024-04:0', top: 306, height: 100, count: 3 },
      ],
      height: 406,
    },
  ])('$name', ({ groups, blocks, height }) => {
    const layout = layoutMonths(groups, WIDTH, HEADER);
    // A header has no photos, so its count comes out undefined, which is how the table tells
    // headers from slices.
    expect(
      layout.blocks.map((b) => ({ key: b.key, top: b.top, height: b.height, count: b.photos?.length })),
    ).toEqual(blocks);
    // The table's heights end at the last slice's bottom; layoutMonths adds the end space once,
    // after all months.
    expect(layout.height).toBe(height + END_SPACE_PX);
  });

  test('slices hold the month photos in order, each once', () => {
    // 50 photos make 17 rows, so the first month is cut into slices of 24, 24 and 2 photos; the 7
    // of the second fit one slice.
    const groups = [month('2024-05', 50), month('2024-04', 7)];
    const layout = layoutMonths(groups, WIDTH, HEADER);
    const laid = layout.blocks.flatMap((b) => (b.photos ? photosOf(b.photos) : [])).map((p) => p.id);
    expect(laid).toEqual(groups.flatMap((g) => photosOf(g.photos).map((p) => p.id)));
  });
});

describe('blocksInView', () => {
  const { blocks } = layoutMonths([month('2024-05', 25), month('2024-04', 3)], WIDTH, HEADER);
  // The five blocks have tops 0, 52, 868, 968 and 1020. With an overscan of 60, the view from 880
  // to 930 grows to 820 to 990, which takes in the slice ending at 866 and the header at 968. Past
  // the end, last is one less than first, so a slice from first to last + 1 is empty.
  test.each([
    { name: 'the top', top: 0, height: 60, overscan: 0, first: 0, last: 1 },
    { name: 'inside the second slice only', top: 880, height: 50, overscan: 0, first: 2, last: 2 },
    {
      name: 'the overscan reaches the blocks around',
      top: 880,
      height: 50,
      overscan: 60,
      first: 1,
      last: 3,
    },
    { name: 'past the end', top: 5000, height: 100, overscan: 0, first: 5, last: 4 },
  ])('$name', ({ top, height, overscan, first, last }) => {
    expect(blocksInView(blocks, top, height, overscan)).toEqual({ first, last });
  });
});

describe('a photo and its row, at three and at five columns', () => {
  // Two months of 7 and 40 photos; at 308 px five columns leave 59.2 px cells.
  const groups = [month('2024-05', 7), month('2024-04', 40)];
  test.each([
    // Three columns, pitch 102: month one rows at 52, 154, 256; month two's header at 356, rows from 408.
    { columns: 3, index: 0, rowTop: 52 },
    { columns: 3, index: 6, rowTop: 256 },
    { columns: 3, index: 7, rowTop: 408 },
    // The second slice of month two (8 rows of 3 in the first).
    { columns: 3, index: 7 + 24, rowTop: 408 + 8 * 102 },
    // Five columns, pitch 61.2: month one rows at 52, 113.2; month two's header at 172.4, rows from 224.4.
    { columns: 5, index: 6, rowTop: 113.2 },
    { columns: 5, index: 7 + 12, rowTop: 224.4 + 2 * 61.2 },
  ])('$columns columns, photo $index', ({ columns, index, rowTop }) => {
    const layout = layoutMonths(groups, WIDTH, HEADER, columns);
    expect(rowTopOf(layout, index)).toBeCloseTo(rowTop, 6);
    // The row found at a position inside it starts with the first photo of that row.
    const found = photoAt(layout, rowTop + 10)!;
    // Rows start afresh in each month, so the column is counted from the month's first photo, 0 or
    // 7. At five columns photo 19 is the 13th of its month, in column 2, and its row starts with
    // photo 17.
    expect(found.index).toBe(index - ((index < 7 ? index : index - 7) % columns));
    expect(found.rowTop).toBeCloseTo(rowTop, 6);
  });

  test('on a header, the first photo below it; past the end, none', () => {
    const layout = layoutMonths(groups, WIDTH, HEADER, 3);
    // 360 lies within the second header (356 to 408). The row computed from there would be
    // negative, and is held at 0.
    expect(photoAt(layout, 360)).toEqual({ index: 7, rowTop: 408 });
    expect(photoAt(layout, layout.height)).toBeUndefined();
    // The months hold 47 photos, so 46 is the last valid index.
    expect(rowTopOf(layout, 47)).toBeUndefined();
  });
});

describe('photoAtPoint', () => {
  // Months of 7 and 40 photos at three columns (pitch 102): month one rows at 52, 154, 256 (one
  // photo in the last); month two's header at 356, rows from 408.
  const groups = [month('2024-05', 7), month('2024-04', 40)];
  const layout = layoutMonths(groups, WIDTH, HEADER, 3);
  // One entry per block, headers included: 0, 0, 7, 7, 31.
  const before = photosBefore(layout);
  // In the short row, x 250 and y 260 give row 2, column 2, which would be photo 8; the slice
  // holds 7, so the index is held at 6.
  test.each([
    { name: 'first photo', x: 10, y: 60, index: 0 },
    { name: 'third column of the second row', x: 250, y: 160, index: 5 },
    { name: 'past the last photo of a short row: that photo', x: 250, y: 260, index: 6 },
    { name: 'a header: none', x: 10, y: 380, index: -1 },
    { name: 'the next month', x: 110, y: 410, index: 8 },
    { name: 'its second slice', x: 10, y: 408 + 8 * 102 + 5, index: 7 + 24 },
    { name: 'left of the first column, right of the last: clamped', x: -5, y: 60, index: 0 },
    { name: 'below the end: none', x: 10, y: layout.height + 10, index: -1 },
  ])('$name', ({ x, y, index }) => {
    expect(photoAtPoint(layout, before, x, y)).toBe(index);
  });
});
