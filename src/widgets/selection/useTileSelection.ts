// How a tile takes part in selecting: a long press selects it and starts a drag that selects
// the range to the tile under the finger (the list scrolling by itself near its edges), a tap
// toggles while selecting, Space toggles and Shift with an arrow key extends from the anchor.

import {
  useContext,
  useLayoutEffect,
  type KeyboardEvent as ReactKeyboardEvent,
  type MouseEvent as ReactMouseEvent,
  type PointerEvent as ReactPointerEvent,
  type RefObject,
} from 'react';
import { host } from '../../host';
import type { PhotoItem } from '../../models';
import { t } from '../../i18n';
import { announce } from '../../ui/messages';
import {
  GridSelectionContext,
  anchorOf,
  isSelecting,
  moveRangeEnd,
  selectedOn,
  setAnchor,
  setSelected,
  subscribeSelections,
  toggleSelected,
  withRange,
  type GridSelection,
} from './selection';

export const LONG_PRESS_MS = 500;
// A finger that moves this far before the press is long is scrolling.
const SLOP_PX = 10;
// Within this distance of the scroller's top or bottom the list scrolls by itself, up to
// MAX_SPEED (pixels a second) at the very edge; by time, not by frames, so a slow machine
// scrolls as far.
const EDGE_PX = 72;
const MAX_SPEED = 3000;
// A frame that comes late (the tab was in the background) moves no further than this one would.
const LONGEST_FRAME_MS = 50;

/** Says how many photos are selected now. */
export function announceCount(key: string): void {
  const n = selectedOn(key).size;
  announce(n === 0 ? t.selection.cleared : t.selection.count(n));
}

interface Drag {
  grid: GridSelection;
  anchor: number;
  base: ReadonlySet<number>;
  /** The selection as the drag makes it: its own set, changed in place at each move. */
  selected: Set<number>;
  last: number;
  x: number;
  y: number;
  frame: number;
  at: number;
  /** The scroller's box, measured as the drag began. */
  box: DOMRect;
}
let drag: Drag | undefined;

/** Whether a long press is dragging out a range now. */
export function isDragging(): boolean {
  return drag !== undefined;
}
// The click that follows the release of a long press is not a tap.
let swallowClick = false;

/** Selects from the drag's first photo to the one under the pointer, if it is a tile of the grid. */
function hitTest(d: Drag): void {
  // Found by the grid's arithmetic: what lies over it (the month scrubber) hides no tile.
  const index = d.grid.photoAtPoint(d.x, d.y, d.box);
  if (index < 0 || index === d.last) return;
  moveRangeEnd(d.selected, d.base, d.grid.order(), d.anchor, d.last, index);
  d.last = index;
  setSelected(d.grid.key, d.selected);
}

/** The auto-scroll's speed for a pointer at `y`: up (negative) or down, faster nearer the edge. */
export function edgeSpeed(top: number, bottom: number, y: number): number {
  const closeness = (gap: number) => Math.min(1, Math.max(0, (EDGE_PX - gap) / EDGE_PX));
  if (y - top < EDGE_PX) return -MAX_SPEED * closeness(y - top);
  if (bottom - y < EDGE_PX) return MAX_SPEED * closeness(bottom - y);
  return 0;
}

function autoScroll(now: number): void {
  const d = drag;
  if (!d) return;
  const elapsed = Math.min(LONGEST_FRAME_MS, now - d.at);
  d.at = now;
  const scroller = d.grid.scroller();
  const step = Math.round((edgeSpeed(d.box.top, d.box.bottom, d.y) * elapsed) / 1000);
  if (scroller && step !== 0) scroller.scrollBy(0, step);
  // Once a frame, whatever moved since the last (the pointer, the list by itself or by a
  // wheel): one change of the selection and one render a frame, however many events came.
  // Arithmetic only, no hit test.
  hitTest(d);
  d.frame = requestAnimationFrame(autoScroll);
}

function onDragMove(ev: PointerEvent): void {
  if (!drag) return;
  drag.x = ev.clientX;
  drag.y = ev.clientY;
}

// Once the drag has begun, a finger's moves select instead of scrolling the page.
function holdTouch(ev: TouchEvent): void {
  if (drag && ev.cancelable) ev.preventDefault();
}

function endDrag(): void {
  const d = drag;
  if (!d) return;
  drag = undefined;
  cancelAnimationFrame(d.frame);
  // Where the finger lifted, should it have moved since the last frame.
  hitTest(d);
  window.removeEventListener('pointermove', onDragMove);
  window.removeEventListener('pointerup', endDrag);
  window.removeEventListener('pointercancel', endDrag);
  window.removeEventListener('touchmove', holdTouch);
  announceCount(d.grid.key);
}

function startDrag(grid: GridSelection, index: number, x: number, y: number): void {
  endDrag();
  const base = selectedOn(grid.key);
  drag = {
    grid,
    anchor: index,
    base,
    selected: new Set(base),
    last: index,
    x,
    y,
    frame: 0,
    at: performance.now(),
    box: grid.scroller()?.getBoundingClientRect() ?? new DOMRect(0, 0, window.innerWidth, window.innerHeight),
  };
  window.addEventListener('pointermove', onDragMove);
  window.addEventListener('pointerup', endDrag);
  window.addEventListener('pointercancel', endDrag);
  window.addEventListener('touchmove', holdTouch, { passive: false });
  drag.frame = requestAnimationFrame(autoScroll);
}

/** Waits for the press to become long; a move past the slop or a release ends the wait. */
function watchPress(ev: ReactPointerEvent<HTMLElement>, grid: GridSelection, photo: PhotoItem): void {
  const x0 = ev.clientX;
  const y0 = ev.clientY;
  const id = ev.pointerId;
  const stop = () => {
    clearTimeout(timer);
    window.removeEventListener('pointermove', onMove);
    window.removeEventListener('pointerup', stop);
    window.removeEventListener('pointercancel', stop);
  };
  const onMove = (e: PointerEvent) => {
    if (e.pointerId !== id) return;
    if (Math.hypot(e.clientX - x0, e.clientY - y0) > SLOP_PX) stop();
  };
  const timer = setTimeout(() => {
    stop();
    const index = grid.indexOf(photo.id);
    if (index < 0) return;
    swallowClick = true;
    host.hapticTick();
    const next = new Set(selectedOn(grid.key));
    next.add(photo.id);
    setSelected(grid.key, next);
    setAnchor(grid.key, photo.id, next);
    startDrag(grid, index, x0, y0);
  }, LONG_PRESS_MS);
  window.addEventListener('pointermove', onMove);
  window.addEventListener('pointerup', stop);
  window.addEventListener('pointercancel', stop);
}

/** The tile that shows photo `index` of the grid, if it is laid out. */
function tileAt(from: HTMLElement, grid: GridSelection, index: number): HTMLElement | null {
  const photo = grid.order().at(index);
  const within = from.closest('.mv-photo-grid, .mv-month-list');
  return photo ? (within?.querySelector<HTMLElement>(`.mv-tile[data-photo-id="${photo.id}"]`) ?? null) : null;
}

const STEPS: Record<string, (columns: number) => number> = {
  ArrowLeft: () => -1,
  ArrowRight: () => 1,
  ArrowUp: (c) => -c,
  ArrowDown: (c) => c,
};

/**
 * A tile's selected look and what it says to assistive technology (while selecting, a checkbox
 * with its state in its name), kept on its element by the selection's own changes. Set there,
 * not rendered: a drag changes a few tiles a frame, and React rendering each of them cost the
 * drag more than restyling them does.
 */
function useTileState(
  tile: RefObject<HTMLElement | null>,
  key: string | undefined,
  id: number,
  name: string,
) {
  useLayoutEffect(() => {
    const el = tile.current;
    if (!el) return undefined;
    let shown: boolean | undefined | null = null;
    const show = () => {
      // undefined: not selecting; else whether this photo is selected.
      const now = key === undefined || !isSelecting(key) ? undefined : selectedOn(key).has(id);
      if (now === shown) return;
      shown = now;
      el.classList.toggle('mv-tile-selected', now === true);
      if (now === undefined) {
        el.removeAttribute('role');
        el.removeAttribute('aria-checked');
        el.setAttribute('aria-label', name);
        return;
      }
      el.setAttribute('role', 'checkbox');
      el.setAttribute('aria-checked', String(now));
      el.setAttribute('aria-label', now ? t.selection.tileSelected(name) : t.selection.tileUnselected(name));
    };
    show();
    return subscribeSelections(show);
  }, [tile, key, id, name]);
}

/**
 * What a tile needs to take part: handlers to call from its own, and its look and checkbox
 * state kept on `tile` (named `name`) as the selection changes.
 */
export function useTileSelection(photo: PhotoItem, tile: RefObject<HTMLElement | null>, name: string) {
  const grid = useContext(GridSelectionContext);
  useTileState(tile, grid?.key, photo.id, name);

  const onPointerDown = (ev: ReactPointerEvent<HTMLElement>) => {
    swallowClick = false;
    if (!grid || ev.button !== 0 || !ev.isPrimary) return;
    watchPress(ev, grid, photo);
  };

  /** True when the click was the selection's: the tile then does nothing else with it. */
  const takeClick = (_ev: ReactMouseEvent<HTMLElement>): boolean => {
    if (swallowClick) {
      swallowClick = false;
      return true;
    }
    if (!grid || !isSelecting(grid.key)) return false;
    toggleSelected(grid.key, photo.id);
    announceCount(grid.key);
    return true;
  };

  const onKeyDown = (ev: ReactKeyboardEvent<HTMLElement>) => {
    if (!grid) return;
    if (ev.key === ' ' && !ev.shiftKey && !ev.ctrlKey && !ev.metaKey && !ev.altKey) {
      ev.preventDefault();
      toggleSelected(grid.key, photo.id);
      announceCount(grid.key);
      return;
    }
    const step = STEPS[ev.key];
    if (!step || !ev.shiftKey || ev.ctrlKey || ev.metaKey || ev.altKey) return;
    ev.preventDefault();
    const here = grid.indexOf(photo.id);
    const to = here + step(grid.columns);
    const next = to >= 0 ? tileAt(ev.currentTarget, grid, to) : null;
    if (here < 0 || !next) return;
    let anchor = anchorOf(grid.key);
    if (!anchor || grid.indexOf(anchor.id) < 0) {
      // Extending with nothing toggled yet starts at this tile.
      const base = new Set(selectedOn(grid.key)).add(photo.id);
      anchor = { id: photo.id, base };
      setAnchor(grid.key, photo.id, base);
    }
    setSelected(grid.key, withRange(anchor.base, grid.order(), grid.indexOf(anchor.id), to, true));
    next.focus();
    next.scrollIntoView({ block: 'nearest' });
    announceCount(grid.key);
  };

  // A button takes Space on its release as a click; Space has toggled already.
  const onKeyUp = (ev: ReactKeyboardEvent<HTMLElement>) => {
    if (grid && ev.key === ' ') ev.preventDefault();
  };

  const onContextMenu = (ev: ReactMouseEvent<HTMLElement>) => {
    // A long press on a touch screen would open the page's menu for the image.
    if (swallowClick || drag) ev.preventDefault();
  };

  return { onPointerDown, takeClick, onKeyDown, onKeyUp, onContextMenu };
}
