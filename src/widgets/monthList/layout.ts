// The month list as blocks (a header, or a slice of a month's rows) with tops and heights:
// pure arithmetic, so the windowing can find the blocks in view by a binary search.

import type { MonthGroup } from '../../data/loads';
import type { PhotoRun } from '../../models';
import { END_SPACE_PX, GRID_GAP, gridCell } from '../gridGeometry';

// A month is laid out in slices of this many rows, each one month grid; only the slices
// near the visible part exist, so a month of thousands of photos costs a few dozen tiles.
export const SLICE_ROWS = 8;
export const COLUMNS = 3;
// Laid out beyond the visible part, above and below, in CSS pixels.
export const OVERSCAN_PX = 900;
// Until the first thumbnail is in, only the margin in which tiles start their thumbnails.
export const FIRST_OVERSCAN_PX = 200;
// Used until a header has been measured, and while the tab is hidden.
export const ESTIMATED_WIDTH_PX = 360;

export interface Block {
  key: string;
  top: number;
  height: number;
  group: MonthGroup;
  /** The slice's photos; absent for a header. */
  photos?: PhotoRun;
}

export interface Layout {
  blocks: Block[];
  height: number;
  /** Photos a row, and the row pitch (a cell and the gap under it). */
  columns: number;
  pitch: number;
}

/** Tops and heights of every header and slice for a list `width` wide; pure arithmetic. */
export function layoutMonths(
  groups: readonly MonthGroup[],
  width: number,
  headerHeight: number,
  columns = COLUMNS,
): Layout {
  const cell = Math.max(0, gridCell(width, GRID_GAP, columns));
  const blocks: Block[] = [];
  let y = 0;
  for (const group of groups) {
    blocks.push({ key: `h:${group.key}`, top: y, height: headerHeight, group });
    y += headerHeight;
    const rows = Math.ceil(group.photos.length / columns);
    for (let r = 0; r < rows; r += SLICE_ROWS) {
      const n = Math.min(SLICE_ROWS, rows - r);
      const h = n * cell + (n - 1) * GRID_GAP;
      blocks.push({
        key: `s:${group.key}:${r}`,
        top: y,
        height: h,
        group,
        photos: group.photos.slice(r * columns, (r + n) * columns),
      });
      // The gap between two slices of a month is the grid's row gap.
      y += h + (r + n < rows ? GRID_GAP : 0);
    }
  }
  return { blocks, height: y + END_SPACE_PX, columns, pitch: cell + GRID_GAP };
}

/**
 * The photo (by its index in display order) whose row is at list position `y`, or the first one
 * below it (past a header), with its row's top; undefined below the last photo.
 */
export function photoAt(layout: Layout, y: number): { index: number; rowTop: number } | undefined {
  let before = 0;
  for (const b of layout.blocks) {
    if (b.photos === undefined) continue;
    if (b.top + b.height <= y) {
      before += b.photos.length;
      continue;
    }
    const row = Math.max(0, Math.floor((y - b.top) / layout.pitch));
    return { index: before + row * layout.columns, rowTop: b.top + row * layout.pitch };
  }
  return undefined;
}

/** The list position of the top of the row that holds photo `index` (display order). */
export function rowTopOf(layout: Layout, index: number): number | undefined {
  let before = 0;
  for (const b of layout.blocks) {
    if (b.photos === undefined) continue;
    if (index >= before + b.photos.length) {
      before += b.photos.length;
      continue;
    }
    return b.top + Math.floor((index - before) / layout.columns) * layout.pitch;
  }
  return undefined;
}

/** Index of the first block whose bottom is below `y` (binary search over sorted tops). */
function firstBelow(blocks: readonly Block[], y: number): number {
  let lo = 0;
  let hi = blocks.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    const b = blocks[mid]!;
    if (b.top + b.height <= y) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The blocks, first to last, that cover a view `height` tall at list coordinate `top`, with the overscan. */
export function blocksInView(
  blocks: readonly Block[],
  top: number,
  height: number,
  overscan: number,
): { first: number; last: number } {
  const first = firstBelow(blocks, top - overscan);
  let last = first;
  const bottom = top + height + overscan;
  while (last < blocks.length && blocks[last]!.top < bottom) last++;
  return { first, last: last - 1 };
}

/** How many photos come before each block, for finding a photo by position. */
export function photosBefore(layout: Layout): Int32Array {
  const out = new Int32Array(layout.blocks.length);
  let n = 0;
  layout.blocks.forEach((b, i) => {
    out[i] = n;
    n += b.photos?.length ?? 0;
  });
  return out;
}

/**
 * The photo (index in display order) at list position `y`, `x` pixels from the list's left
 * edge: by arithmetic alone, no hit test. -1 on a header or below the last photo.
 */
export function photoAtPoint(layout: Layout, before: Int32Array, x: number, y: number): number {
  const i = firstBelow(layout.blocks, y);
  const b = layout.blocks[i];
  if (!b?.photos || y < b.top) return -1;
  const row = Math.min(
    Math.floor((y - b.top) / layout.pitch),
    Math.ceil(b.photos.length / layout.columns) - 1,
  );
  const col = Math.max(0, Math.min(layout.columns - 1, Math.floor((x - GRID_GAP) / layout.pitch)));
  return before[i]! + Math.min(b.photos.length - 1, row * layout.columns + col);
}
