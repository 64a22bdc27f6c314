/*
 * Checks the column stepping first as a pure function, then through the module's shared count,
 * which the second test needs untouched at its start.
 */
import { describe, expect, test } from 'vitest';
import { DEFAULT_COLUMNS, gridColumns, onColumnsChanging, stepColumns, zoomColumns } from './gridColumns';

describe('grid columns', () => {
  test.each([
    { from: 3, more: true, to: 5 },
    { from: 5, more: true, to: 7 },
    { from: 7, more: true, to: 7 },
    { from: 7, more: false, to: 5 },
    { from: 3, more: false, to: 2 },
    { from: 2, more: false, to: 2 },
    // A count that is no step goes on from the default.
    { from: 4, more: true, to: 5 },
  ])('$from, more $more: $to', ({ from, more, to }) => {
    expect(stepColumns(from, more)).toBe(to);
  });

  test('three by default; grids hear a change before it is made, and no change at the end of the steps', () => {
    expect(gridColumns()).toBe(DEFAULT_COLUMNS);
    const heard: number[] = [];
    const stop = onColumnsChanging(() => heard.push(gridColumns()));
    zoomColumns(false);
    zoomColumns(false);
    // The second call stays at 2 and returns before reaching listeners; the one entry is 3 because
    // the listener runs before the new count is set.
    expect(heard).toEqual([3]);
    expect(gridColumns()).toBe(2);
    // Stepping from 2 back to 3 also leaves the shared count at its default.
    zoomColumns(true);
    stop();
    expect(heard).toEqual([3, 2]);
    expect(gridColumns()).toBe(3);
  });
});
