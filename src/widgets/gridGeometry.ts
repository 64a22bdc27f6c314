// The numbers a photo grid and the month list are drawn by, apart from their components so
// that the start's picture of the timeline (firstRows.ts) draws its rows by the same ones
// before the screens' code has arrived.

/** Space between cells and around a scrolling grid, in CSS pixels. */
export const GRID_GAP = 2;
export const GRID_COLUMNS = 3;

/** Row pitch of a grid `width` wide with `margin` on each side. */
export function gridCell(width: number, margin: number, columns = GRID_COLUMNS): number {
  return (width - 2 * margin - (columns - 1) * GRID_GAP) / columns;
}

/** Room under the month list's last row, so the floating button never covers it. */
export const END_SPACE_PX = 88;

/** The month scrubber shows on a list at least this many screens tall, of two months or more. */
export const SCRUBBER_MIN_SCREENS = 3;
/** Room kept free above the scrubber's track. */
export const SCRUBBER_TRACK_TOP_PX = 8;

/** A month header's height until one has been measured (and while the tab is hidden). */
export const ESTIMATED_HEADER_PX = 52;
