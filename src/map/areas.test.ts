// @vitest-environment jsdom
import L from 'leaflet';
import { describe, expect, test } from 'vitest';
import { overlap, ring, strips } from './areas';

type Box = [number, number, number, number];
const box = ([x0, y0, x1, y1]: Box) => L.bounds([x0, y0], [x1, y1]);
const corners = (b: L.Bounds): Box => [b.min!.x, b.min!.y, b.max!.x, b.max!.y];
const area = (bs: L.Bounds[]) => bs.reduce((sum, b) => sum + b.getSize().x * b.getSize().y, 0);
/**
 * The overlap check rejects areas without width or height, which contains() alone would accept on
 * the edge of `outer`.
 */
const within = (outer: L.Bounds, b: L.Bounds) => overlap(outer, b) !== undefined && outer.contains(b);
/** No two of the areas share a pixel. */
const disjoint = (bs: L.Bounds[]) => bs.every((a, i) => bs.slice(i + 1).every((b) => !overlap(a, b)));

describe('overlap', () => {
  // In the third case the boxes share only the edge x = 100: the left side of the overlap is
  // max(0, 100) = 100, the right side min(100, 200) = 100, so no width is left and the result is
  // undefined.
  test.each<[Box, Box, Box | undefined]>([
    [
      [0, 0, 100, 100],
      [50, 20, 150, 80],
      [50, 20, 100, 80],
    ],
    [
      [0, 0, 100, 100],
      [10, 10, 20, 20],
      [10, 10, 20, 20],
    ],
    [[0, 0, 100, 100], [100, 0, 200, 100], undefined],
    [[0, 0, 100, 100], [200, 200, 300, 300], undefined],
  ])('%j and %j overlap in %j', (a, b, want) => {
    const o = overlap(box(a), box(b));
    expect(o && corners(o)).toEqual(want);
  });
});

describe('ring', () => {
  // The last column counts the sides with something left. For the pan down and right these are a
  // strip below of 400 × 40 and one to the right of 70 × 260: 16000 + 18200, plus the kept 330 ×
  // 260 = 85800, makes the full 120000.
  test.each<[string, Box, Box, number]>([
    ['a pan down and right', [0, 0, 400, 300], [0, 0, 330, 260], 2],
    ['a pan up and left', [0, 0, 400, 300], [70, 40, 400, 300], 2],
    ['a pan sideways', [0, 0, 400, 300], [25, 0, 400, 300], 1],
    ['a small move in the middle', [0, 0, 400, 300], [10, 20, 390, 280], 4],
    ['no move', [0, 0, 400, 300], [0, 0, 400, 300], 0],
  ])('%s: the parts outside the kept picture, without gap or overlap', (_, outer, inner, parts) => {
    const got = ring(box(outer), box(inner));
    expect(got).toHaveLength(parts);
    expect(disjoint([...got, box(inner)])).toBe(true);
    expect(got.every((b) => within(box(outer), b))).toBe(true);
    // With no overlaps and nothing outside `outer`, equal areas leave no room for a gap. The
    // coordinates are whole numbers, so exact equality works.
    expect(area(got) + area([box(inner)])).toBe(area([box(outer)]));
  });
});

describe('strips', () => {
  // The 1000 × 300 area gives 8 columns and 5 rows, the last ones 104 wide and 44 high. The odd
  // margin is exactly 128 wide and 195 high: one column, four rows, the last 3 high.
  test.each<[string, Box[]]>([
    ['one wide area', [[0, 0, 1000, 300]]],
    ['a margin of odd size', [[-37, 5, 91, 200]]],
    [
      'areas smaller than a piece',
      [
        [0, 0, 10, 10],
        [500, 500, 501, 700],
      ],
    ],
  ])('%s: cut into pieces at most 64 high and 128 wide that cover it exactly, row by row', (_, areas) => {
    for (const a of areas) {
      const pieces = strips([box(a)]);
      expect(pieces.every((p) => p.getSize().y <= 64 && p.getSize().x <= 128)).toBe(true);
      expect(pieces.every((p) => within(box(a), p))).toBe(true);
      expect(disjoint(pieces)).toBe(true);
      expect(area(pieces)).toBe(area([box(a)]));
      const tops = pieces.map((p) => p.min!.y);
      expect(tops).toEqual([...tops].sort((x, y) => x - y));
    }
    // Areas are cut one by one and never merged: the two small ones give 1 + 4 = 5 pieces.
    expect(strips(areas.map(box))).toHaveLength(areas.reduce((n, a) => n + strips([box(a)]).length, 0));
  });
});
