// The timeline's first rows, drawn into index.html's picture of the first screen as soon as the
// timeline is read, while the screens' code has not run yet: the month headers and the tiles in
// view, laid out as the month list lays them out, their thumbnails at the addresses the tiles
// then ask for, so that the shell's own tiles find them in the page's image cache. The picture
// stays hidden from assistive technology and takes no taps; the shell takes it away once its
// own tiles show their thumbnails (firstScreen.ts).

import type { TimelineData } from './data/loads';
import { idAt } from './data/photoColumns';
import { t } from './i18n';
import { FIRST_SCREEN_ID, ROWS_ATTRIBUTE } from './ui/firstScreenId';
import {
  END_SPACE_PX,
  ESTIMATED_HEADER_PX,
  GRID_COLUMNS,
  GRID_GAP,
  SCRUBBER_MIN_SCREENS,
  gridCell,
} from './widgets/gridGeometry';

/** The title bar's and the tab bar's heights, without a phone's safe areas. */
const BARS_PX = 56 + 80;

// The scrubber's grip, as the month list draws it.
const GRIP = '<svg viewBox="0 0 24 24"><path d="M7 10l5-5 5 5zM7 14l5 5 5-5z"></path></svg>';

function span(className: string, text: string): HTMLSpanElement {
  const el = document.createElement('span');
  el.className = className;
  // Generated content, as the rest of the picture: no second copy of the shell's words.
  el.dataset.t = text;
  return el;
}

function header(title: string, count: number): HTMLDivElement {
  const slot = document.createElement('div');
  slot.className = 'mvf-mh';
  const row = document.createElement('div');
  // The month control takes its room without showing, as the shell's does out of selection.
  row.append(
    span('mvf-mt', title),
    span('mvf-mc', t.grid.monthCount(count)),
    span('mvf-ms', t.selection.selectMonth),
  );
  slot.append(row);
  return slot;
}

/**
 * Draws the rows in view into the picture, if it is still there and the timeline has photos;
 * returns their thumbnails (none if it drew nothing), those of the first row asked for, the
 * others left for `askRest`.
 */
export function drawFirstRows(data: TimelineData, thumbUrl: (id: number) => string): HTMLImageElement[] {
  const cover = document.getElementById(FIRST_SCREEN_ID);
  const body = cover?.querySelector<HTMLElement>('.mvf-body');
  if (!cover || !body || data.photos.length === 0) return [];
  const rows = document.createElement('div');
  rows.className = 'mvf-rows';
  body.prepend(rows);
  cover.setAttribute(ROWS_ATTRIBUTE, '');
  // Read from the window, not the page: a measure here would lay the picture out before its
  // thumbnails are asked for, and the count of rows in view need not be exact.
  const view = innerHeight - BARS_PX;
  const cell = gridCell(innerWidth, GRID_GAP);
  const images: HTMLImageElement[] = [];
  let y = 0;
  let listHeight = END_SPACE_PX;
  let index = 0;
  for (const group of data.groups) {
    const count = group.photos.length;
    const lines = Math.ceil(count / GRID_COLUMNS);
    const gridHeight = lines * cell + Math.max(0, lines - 1) * GRID_GAP;
    if (y < view) {
      const head = header(group.key, count);
      rows.append(head);
      y += ESTIMATED_HEADER_PX;
      const grid = document.createElement('div');
      grid.className = 'mvf-grid';
      const inView = Math.min(count, Math.max(0, Math.ceil((view - y) / (cell + GRID_GAP))) * GRID_COLUMNS);
      for (let i = 0; i < inView; i++) {
        const tile = document.createElement('span');
        tile.className = 'mvf-tile';
        const img = document.createElement('img');
        img.alt = '';
        img.decoding = 'async';
        const src = thumbUrl(idAt(data.photos, index + i)!);
        // The first row first: the rest would share the connections with it (see askRest).
        if (images.length < GRID_COLUMNS) {
          img.fetchPriority = 'high';
          img.src = src;
        } else img.dataset.src = src;
        tile.append(img);
        grid.append(tile);
        images.push(img);
      }
      rows.append(grid);
      y += gridHeight;
    }
    listHeight += ESTIMATED_HEADER_PX + gridHeight;
    index += count;
  }
  if (listHeight > SCRUBBER_MIN_SCREENS * view && data.groups.length > 1) {
    const grip = document.createElement('span');
    grip.className = 'mvf-grip';
    grip.innerHTML = GRIP;
    rows.append(grip);
  }
  return images;
}

/** Asks for the thumbnails `drawFirstRows` left. */
export function askRest(images: readonly HTMLImageElement[]): void {
  for (const img of images) {
    const src = img.dataset.src;
    if (src === undefined) continue;
    delete img.dataset.src;
    img.src = src;
  }
}
