import { afterEach, describe, expect, test, vi } from 'vitest';
import { rowsToFill, visibleRows } from './windowing';

describe('visibleRows', () => {
  test.each([
    // top, height, pitch, rows, overscan → range
    { top: 0, height: 500, pitch: 100, rows: 1000, overscan: 2, want: { first: 0, last: 7 } },
    { top: 1050, height: 500, pitch: 100, rows: 1000, overscan: 2, want: { first: 8, last: 18 } },
    // The end of the list: nothing past the last row.
    { top: 99_800, height: 500, pitch: 100, rows: 1000, overscan: 2, want: { first: 996, last: 1000 } },
    // Scrolled past the end (a list that just got shorter): an empty range at the end, not a negative one.
    { top: 500_000, height: 500, pitch: 100, rows: 10, overscan: 2, want: { first: 10, last: 10 } },
    // Above the list (overscroll, or a header above it).
    { top: -300, height: 500, pitch: 100, rows: 1000, overscan: 1, want: { first: 0, last: 3 } },
    { top: 0, height: 500, pitch: 100, rows: 0, overscan: 2, want: { first: 0, last: 0 } },
    { top: 0, height: 500, pitch: 0, rows: 50, overscan: 2, want: { first: 0, last: 0 } },
  ])('top $top, height $height, pitch $pitch, $rows rows', ({ top, height, pitch, rows, overscan, want }) => {
    expect(visibleRows(top, height, pitch, rows, overscan)).toEqual(want);
  });

  test('every row in view is in the range, at any place and size', () => {
    for (const pitch of [37.5, 100, 213.3]) {
      for (let top = -100; top < 20_000; top += 97) {
        const height = 860;
        const { first, last } = visibleRows(top, height, pitch, 100, 0);
        for (let row = 0; row < 100; row++) {
          const inView = row * pitch < top + height && (row + 1) * pitch > top;
          if (inView) expect(row >= first && row < last, `row ${row} at top ${top}`).toBe(true);
        }
      }
    }
  });
});

describe('rowsToFill', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });
  test.each([
    // window height, least row pitch, pixels always drawn over the list → rows
    { height: 860, pitch: 206, above: 0, want: 5 },
    { height: 860, pitch: 64, above: 0, want: 14 },
    { height: 640, pitch: 64, above: 0, want: 10 },
    // A map above the list: only what shows beside it.
    { height: 860, pitch: 64, above: 300, want: 9 },
    // Nothing left beside what is above, or a row taller than the window: still one.
    { height: 280, pitch: 64, above: 300, want: 1 },
    { height: 300, pitch: 2000, above: 0, want: 1 },
    // Nothing known: one row, never none or infinitely many.
    { height: 0, pitch: 64, above: 0, want: 1 },
    { height: 860, pitch: 0, above: 0, want: 1 },
  ])(
    '$height px high, $above px above, rows at least $pitch px apart: $want',
    ({ height, pitch, above, want }) => {
      vi.stubGlobal('window', { innerHeight: height });
      expect(rowsToFill(pitch, above)).toBe(want);
    },
  );
});
