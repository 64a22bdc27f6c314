// The photo markers of the places map as numbers: positions in typed arrays, a grid index per
// zoom level, and which markers a painted area really shows. No Leaflet in here: it is all
// arithmetic on world pixels.

/** Outer size of a photo marker, border included. */
export const POINT_SIZE = 20;
/** Width of a photo marker's white rim. */
export const BORDER = 2;
/** Half the drawn size of a photo marker: its image spans this far around its position. */
export const HALF = POINT_SIZE / 2;
/** A tap this close to a marker's position is on it: the disc's radius plus half its rim. */
export const HIT_RADIUS = POINT_SIZE / 2 - BORDER / 2 + BORDER / 2;
/** Within this distance from its position a marker's pixels are fully opaque (rim included, edge left out). */
const OPAQUE_RADIUS = POINT_SIZE / 2 - 1;
/** Side of the cells in which a painted strip notes where it is already fully covered. */
const COVER_CELL = 4;

/**
 * The photo positions on one zoom level: whole world pixels (as Leaflet rounds them), and the
 * points sorted by the grid cell they lie in, row by row, so that the points of a run of cells
 * in a row are one stretch of the sorted array.
 */
export interface Level {
  zoom: number;
  x: Int32Array;
  y: Int32Array;
  /** Cell size in world pixels, and cells per row. */
  cell: number;
  across: number;
  /** cell key × `slots` + point number, ascending. */
  sorted: Float64Array;
  slots: number;
}

/**
 * The photo markers as data: positions in typed arrays, in list order (later ones are drawn
 * over earlier ones), with a grid index per zoom level built when that level is first shown.
 */
export class PointIndex {
  readonly count: number;
  private readonly wx: Float64Array;
  private readonly wy: Float64Array;
  private readonly levels = new Map<number, Level>();
  private found = new Int32Array(256);

  /** `world0(i)` gives point i's position in world pixels at zoom 0. */
  constructor(count: number, world0: (i: number) => { x: number; y: number }) {
    this.count = count;
    this.wx = new Float64Array(count);
    this.wy = new Float64Array(count);
    for (let i = 0; i < count; i++) {
      const p = world0(i);
      this.wx[i] = p.x;
      this.wy[i] = p.y;
    }
  }

  level(zoom: number): Level {
    const known = this.levels.get(zoom);
    if (known) return known;
    const n = this.count;
    const scale = 2 ** zoom;
    const world = 256 * scale;
    // Cells of a strip's height, but never more than 8192 a row, so keys stay exact in a double.
    const cell = Math.max(64, world / 8192);
    const across = Math.ceil(world / cell);
    const slots = 2 ** Math.ceil(Math.log2(n + 1));
    const x = new Int32Array(n);
    const y = new Int32Array(n);
    const sorted = new Float64Array(n);
    const clamp = (v: number) => (v < 0 ? 0 : v >= across ? across - 1 : v);
    for (let i = 0; i < n; i++) {
      // Scaling by a power of two is exact: the same whole pixels Leaflet's projection rounds to.
      const px = Math.round(this.wx[i]! * scale);
      const py = Math.round(this.wy[i]! * scale);
      x[i] = px;
      y[i] = py;
      sorted[i] = (clamp(Math.floor(py / cell)) * across + clamp(Math.floor(px / cell))) * slots + i;
    }
    sorted.sort();
    const level = { zoom, x, y, cell, across, sorted, slots };
    // A few levels are kept, for zooming back and forth.
    if (this.levels.size >= 4) {
      const oldest = this.levels.keys().next().value;
      if (oldest !== undefined) this.levels.delete(oldest);
    }
    this.levels.set(zoom, level);
    return level;
  }

  /**
   * The points at `level` whose position lies within [x0, x1] × [y0, y1] (world pixels), in
   * list order. The answer is a view of a buffer that the next call reuses.
   */
  within(level: Level, x0: number, y0: number, x1: number, y1: number): Int32Array {
    const { cell, across, sorted, slots, x, y } = level;
    const cellOf = (v: number) => Math.min(across - 1, Math.max(0, Math.floor(v / cell)));
    const cx0 = cellOf(x0);
    const cx1 = cellOf(x1);
    let k = 0;
    for (let cy = cellOf(y0), cy1 = cellOf(y1); cy <= cy1; cy++) {
      const row = cy * across;
      const end = lowerBound(sorted, (row + cx1 + 1) * slots);
      for (let j = lowerBound(sorted, (row + cx0) * slots); j < end; j++) {
        const key = sorted[j]!;
        const i = key - Math.floor(key / slots) * slots;
        const px = x[i]!;
        const py = y[i]!;
        if (px < x0 || px > x1 || py < y0 || py > y1) continue;
        if (k === this.found.length) {
          const bigger = new Int32Array(k * 2);
          bigger.set(this.found);
          this.found = bigger;
        }
        this.found[k++] = i;
      }
    }
    return this.found.subarray(0, k).sort();
  }

  /** The topmost point within `radius` of a world pixel position, or -1. */
  hit(level: Level, wx: number, wy: number, radius: number): number {
    const found = this.within(level, wx - radius, wy - radius, wx + radius, wy + radius);
    for (let j = found.length - 1; j >= 0; j--) {
      const i = found[j]!;
      const dx = wx - level.x[i]!;
      const dy = wy - level.y[i]!;
      if (Math.sqrt(dx * dx + dy * dy) <= radius) return i;
    }
    return -1;
  }
}

function lowerBound(sorted: Float64Array, value: number): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (sorted[mid]! < value) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * Of the points `found` (in drawing order) painted into the area [x0, x1) × [y0, y1), the
 * ones some part of which stays visible: walking from the topmost down, a marker whose whole
 * image falls on cells already fully covered by markers above it is left out. Returns them in
 * drawing order, written over the end of `found`; `scratch` is working space.
 */
export function uncovered(
  level: Pick<Level, 'x' | 'y'>,
  found: Int32Array,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
  scratch: { cover: Uint8Array },
): Int32Array {
  const cols = Math.ceil((x1 - x0) / COVER_CELL);
  const rows = Math.ceil((y1 - y0) / COVER_CELL);
  if (scratch.cover.length < cols * rows) scratch.cover = new Uint8Array(cols * rows);
  const cover = scratch.cover;
  cover.fill(0, 0, cols * rows);
  const r2 = OPAQUE_RADIUS * OPAQUE_RADIUS;
  let kept = found.length;
  for (let j = found.length - 1; j >= 0; j--) {
    const i = found[j]!;
    const px = level.x[i]!;
    const py = level.y[i]!;
    // The cells the marker's image touches within the area.
    const gx0 = Math.max(0, Math.floor((px - HALF - x0) / COVER_CELL));
    const gx1 = Math.min(cols - 1, Math.floor((px + HALF - 1 - x0) / COVER_CELL));
    const gy0 = Math.max(0, Math.floor((py - HALF - y0) / COVER_CELL));
    const gy1 = Math.min(rows - 1, Math.floor((py + HALF - 1 - y0) / COVER_CELL));
    if (gx0 > gx1 || gy0 > gy1) continue;
    let hidden = true;
    for (let gy = gy0; gy <= gy1 && hidden; gy++) {
      for (let gx = gx0; gx <= gx1; gx++) {
        if (!cover[gy * cols + gx]) {
          hidden = false;
          break;
        }
      }
    }
    if (hidden) continue;
    found[--kept] = i;
    // Cells lying wholly inside its opaque disc now hide whatever is below them.
    for (let gy = gy0; gy <= gy1; gy++) {
      const top = y0 + gy * COVER_CELL - py;
      const dy = Math.max(Math.abs(top), Math.abs(top + COVER_CELL));
      for (let gx = gx0; gx <= gx1; gx++) {
        const left = x0 + gx * COVER_CELL - px;
        const dx = Math.max(Math.abs(left), Math.abs(left + COVER_CELL));
        if (dx * dx + dy * dy <= r2) cover[gy * cols + gx] = 1;
      }
    }
  }
  return found.subarray(kept);
}
