/*
 * Checks range selection against a fixed list of twelve photos, then the store that holds a
 * selection per key. `withRange` builds a whole selection from a base and is pinned to literal ids
 * first; it then serves as the reference for `moveRangeEnd`, which edits one set in place as the
 * finger moves. Only the store cases touch state that outlives a test, so they alone clean up.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { PhotoItem } from '../../models';
import {
  clearSelection,
  moveRangeEnd,
  selectedOn,
  setSelected,
  toggleAll,
  toggleSelected,
  withRange,
} from './selection';

// Three months of 4, 3 and 5 photos in display order: ids 1..12.
const order = Array.from({ length: 12 }, (_, i) =>
  PhotoItem.fromJson({ id: i + 1, file_path: `/p/IMG_${i + 1}.jpg`, taken_at: null }),
);
/**
 * Sets iterate in insertion order, so ids are sorted before comparing; the numeric comparator
 * keeps 10 after 9.
 */
const ids = (s: ReadonlySet<number>) => [...s].sort((a, b) => a - b);

describe('withRange', () => {
  // `from` and `to` are zero-based places in `order`, both included, while `out` holds ids, one
  // higher: places 1 to 9 give ids 2 to 10.
  test.each([
    { name: 'down across months', base: [], from: 1, to: 9, add: true, out: [2, 3, 4, 5, 6, 7, 8, 9, 10] },
    {
      name: 'up, the other way round',
      base: [],
      from: 9,
      to: 1,
      add: true,
      out: [2, 3, 4, 5, 6, 7, 8, 9, 10],
    },
    { name: 'one photo', base: [], from: 4, to: 4, add: true, out: [5] },
    { name: 'over what was selected', base: [12, 1], from: 2, to: 3, add: true, out: [1, 3, 4, 12] },
    { name: 'taking out', base: [1, 2, 3, 4, 5], from: 1, to: 2, add: false, out: [1, 4, 5] },
    { name: 'clamped to the list', base: [], from: 10, to: 40, add: true, out: [11, 12] },
  ])('$name', ({ base, from, to, add, out }) => {
    expect(ids(withRange(new Set(base), order, from, to, add))).toEqual(out);
  });

  test('dragging back shrinks: each move is computed from the selection the drag began over', () => {
    const base = new Set([12]);
    expect(ids(withRange(base, order, 0, 8, true))).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 12]);
    expect(ids(withRange(base, order, 0, 2, true))).toEqual([1, 2, 3, 12]);
  });
});

describe('moveRangeEnd', () => {
  // Each drag: the selection it began over, its first photo, then the places the finger went.
  test.each([
    { name: 'down a row at a time', base: [], anchor: 0, moves: [3, 6, 9] },
    { name: 'back over photos selected before', base: [5, 6, 12], anchor: 2, moves: [8, 3, 0, 11] },
    { name: 'across the first photo and back', base: [1], anchor: 5, moves: [9, 1, 7, 5] },
    { name: 'past the end of the list', base: [], anchor: 9, moves: [40, 10] },
  ])('$name: after each move the selection is the range over the base', ({ base, anchor, moves }) => {
    // A drag begins with its first photo selected.
    const start = new Set([...base, order[anchor]!.id]);
    const selected = new Set(start);
    let last = anchor;
    for (const to of moves) {
      // `last` must be the previous `to`, even unclamped (40, then 10). With base 5, 6, 12 and
      // anchor 2, going to 8 and back to 3 drops 7 to 9 but keeps 5 and 6.
      moveRangeEnd(selected, start, order, anchor, last, to);
      last = to;
      expect(ids(selected)).toEqual(ids(withRange(start, order, anchor, to, true)));
    }
    // The starting set must come through unchanged, since every move is measured against it.
    expect(start.size).toBe(new Set([...base, order[anchor]!.id]).size);
  });
});

describe('the store', () => {
  afterEach(() => clearSelection('g'));

  test('toggling the last photo out ends the selection; toggleAll selects a month, then clears only it', () => {
    toggleSelected('g', 3);
    toggleSelected('g', 3);
    expect(selectedOn('g').size).toBe(0);
    setSelected('g', new Set([9]));
    toggleAll('g', [1, 2, 3]);
    expect(ids(selectedOn('g'))).toEqual([1, 2, 3, 9]);
    toggleAll('g', [1, 2, 3]);
    // Photo 9 lies outside the toggled ids, so it survives both the adding and the clearing.
    expect(ids(selectedOn('g'))).toEqual([9]);
    expect(selectedOn('other').size).toBe(0);
  });
});
