// The photos selected on each photo grid, in one store: a grid has a key ("timeline", "search",
// a person's), and its selection lives here, not in the grid, so it outlives the tiles that
// scroll out of the window and a switch to another tab. An empty selection is no selection.

import { createContext, useEffect, useMemo } from 'react';
import { idAt, indexOfId } from '../../data/photoColumns';
import type { PhotoItem, PhotoRun } from '../../models';
import { Store } from '../../store';

type Selections = ReadonlyMap<string, ReadonlySet<number>>;

/** The keys of the grids on the home tabs. */
export const TIMELINE_SELECTION = 'timeline';
export const SEARCH_SELECTION = 'search';
export const personSelection = (personId: number) => `person:${personId}`;

const EMPTY: ReadonlySet<number> = new Set();
const selections = new Store<Selections>(new Map());
// The photo last toggled on each grid, and the selection as it was then: Shift with an arrow
// key selects from it to the focused tile over that selection, so going back shrinks the range.
export interface Anchor {
  id: number;
  base: ReadonlySet<number>;
}
const anchors = new Map<string, Anchor>();

export function selectedOn(key: string): ReadonlySet<number> {
  return selections.get().get(key) ?? EMPTY;
}

export function isSelecting(key: string): boolean {
  return selectedOn(key).size > 0;
}

/**
 * Replaces the grid's selection; an empty one ends the selection. A drag hands over its own set
 * again and again as it changes it in place: what renders from a selection reads a value of it
 * (a photo's state, the count), never its identity.
 */
export function setSelected(key: string, ids: ReadonlySet<number>): void {
  const next = new Map(selections.get());
  if (ids.size === 0) {
    next.delete(key);
    anchors.delete(key);
  } else next.set(key, ids);
  selections.set(next);
}

export function clearSelection(key: string): void {
  if (selections.get().has(key)) setSelected(key, EMPTY);
}

/** Selects or unselects one photo, and makes it the place Shift-extension starts from. */
export function toggleSelected(key: string, id: number): void {
  const next = new Set(selectedOn(key));
  if (!next.delete(id)) next.add(id);
  setSelected(key, next);
  if (next.size > 0) anchors.set(key, { id, base: next });
}

export function anchorOf(key: string): Anchor | undefined {
  return anchors.get(key);
}

export function setAnchor(key: string, id: number, base: ReadonlySet<number>): void {
  anchors.set(key, { id, base });
}

/** Selects every one of `ids`, or, when all of them are selected already, unselects them. */
export function toggleAll(key: string, ids: readonly number[]): void {
  const current = selectedOn(key);
  const all = ids.length > 0 && ids.every((id) => current.has(id));
  const next = new Set(current);
  for (const id of ids) {
    if (all) next.delete(id);
    else next.add(id);
  }
  setSelected(key, next);
}

export const subscribeSelections = selections.subscribe;

/**
 * `base` with the photos from index `from` to index `to` of `order` (either way round) added,
 * or with `add` false taken out: what a drag from one photo to another selects.
 */
export function withRange(
  base: ReadonlySet<number>,
  order: PhotoRun,
  from: number,
  to: number,
  add: boolean,
): Set<number> {
  const out = new Set(base);
  const lo = Math.max(0, Math.min(from, to));
  const hi = Math.min(order.length - 1, Math.max(from, to));
  for (let i = lo; i <= hi; i++) {
    const id = idAt(order, i)!;
    if (add) out.add(id);
    else out.delete(id);
  }
  return out;
}

/**
 * Moves the far end of a drag's range from index `was` to index `to` of `order`, the range
 * running from `anchor`: in `selected` (the drag's own set, changed in place) the photos the
 * range takes in are added and those it gives up go back to how `base` had them. Only the
 * photos between the two ends are touched, so each frame of a long drag costs what it moved.
 * `selected` holds the range up to `was` already (at the start, the first photo alone).
 */
export function moveRangeEnd(
  selected: Set<number>,
  base: ReadonlySet<number>,
  order: PhotoRun,
  anchor: number,
  was: number,
  to: number,
): void {
  const within = (i: number, end: number) => i >= Math.min(anchor, end) && i <= Math.max(anchor, end);
  const lo = Math.max(0, Math.min(was, to));
  const hi = Math.min(order.length - 1, Math.max(was, to));
  for (let i = lo; i <= hi; i++) {
    const now = within(i, to);
    if (now === within(i, was)) continue;
    const id = idAt(order, i)!;
    if (now) selected.add(id);
    else if (!base.has(id)) selected.delete(id);
  }
}

/** What a grid tells its tiles so they can take part in selecting. */
export interface GridSelection {
  key: string;
  /** Every photo of the grid, in the order shown (across months). */
  order(): PhotoRun;
  /** The index of a photo in `order`, -1 if it is not there. */
  indexOf(id: number): number;
  /** The element that scrolls the grid. */
  scroller(): HTMLElement | undefined;
  /** Tiles in a row, for the arrow keys. */
  columns: number;
  /**
   * The photo at a point of the screen, `box` being the scroller's: by arithmetic, since a hit
   * test every frame of a drag would cost the scroll its smoothness. -1 where there is none.
   */
  photoAtPoint(x: number, y: number, box: DOMRect): number;
}
export const GridSelectionContext = createContext<GridSelection | undefined>(undefined);

// The grids on screen by key: the selection bar finds the selected photos through them.
const grids = new Map<string, GridSelection>();

/** The grid's selected photos, in the order shown; records are made for those alone. */
export function selectedPhotos(key: string): PhotoItem[] {
  const ids = selectedOn(key);
  const grid = grids.get(key);
  const out: PhotoItem[] = [];
  if (!grid) return out;
  const order = grid.order();
  for (let i = 0; i < order.length && out.length < ids.size; i++)
    if (ids.has(idAt(order, i)!)) out.push(order.at(i)!);
  return out;
}

/** Every photo of the grid, for "全选". */
export function gridPhotos(key: string): PhotoRun {
  return grids.get(key)?.order() ?? [];
}

/**
 * Where a photo sits in the list, found in its id column: asked once a long press or a key
 * (not each frame of a drag), so a scan beats an index of every id held in memory.
 */
export function placeIn(order: () => PhotoRun): (id: number) => number {
  return (id) => indexOfId(order(), id);
}

/**
 * The selection a grid gives its tiles, for the list it shows now: a new list (the grid
 * loaded again) ends the selection, and so does the grid going away.
 */
export function useGridSelection(
  key: string | undefined,
  list: () => PhotoRun,
  scroller: () => HTMLElement | undefined,
  columns: number,
  photoAtPoint: GridSelection['photoAtPoint'],
): GridSelection | undefined {
  const grid = useMemo(
    () =>
      key === undefined
        ? undefined
        : { key, order: list, indexOf: placeIn(list), scroller, columns, photoAtPoint },
    [key, list, scroller, columns, photoAtPoint],
  );
  useEffect(() => {
    if (!grid) return undefined;
    grids.set(grid.key, grid);
    return () => {
      if (grids.get(grid.key) === grid) grids.delete(grid.key);
    };
  }, [grid]);
  useEffect(() => {
    if (key === undefined) return undefined;
    return () => clearSelection(key);
    // The list getter is new with each new list: that is what ends the selection.
  }, [key, list]);
  return grid;
}
