// The photos selected on each photo grid, in one store: a grid has a key ("timeline", "search",
// a person's), and its selection lives here, not in the grid, so it outlives the tiles that
// scroll out of the window and a switch to another tab. An empty selection is no selection.

import { createContext, useEffect, useMemo, useSyncExternalStore } from 'react';
import { photosOf } from '../../data/photoColumns';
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

/** Replaces the grid's selection; an empty one ends the selection. */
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

/** The grid's selected photos, rendered again on each change. */
export function useSelected(key: string): ReadonlySet<number> {
  return useSyncExternalStore(selections.subscribe, () => selectedOn(key));
}

/** Whether one photo is selected: a tile renders again only when its own answer changes. */
export function useIsSelected(key: string | undefined, id: number): boolean {
  return useSyncExternalStore(selections.subscribe, () => key !== undefined && selectedOn(key).has(id));
}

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
    const id = order.at(i)!.id;
    if (add) out.add(id);
    else out.delete(id);
  }
  return out;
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

/** The grid's selected photos, in the order shown. */
export function selectedPhotos(key: string): PhotoItem[] {
  const ids = selectedOn(key);
  const grid = grids.get(key);
  return grid && ids.size > 0 ? photosOf(grid.order()).filter((p) => ids.has(p.id)) : [];
}

/** The ids of `run`, in order. */
export function idsOf(run: PhotoRun): number[] {
  return photosOf(run).map((p) => p.id);
}

/** Every photo of the grid, for "全选". */
export function gridPhotos(key: string): PhotoRun {
  return grids.get(key)?.order() ?? [];
}

/** An index of photo ids into display order, built once per list when first asked. */
export function orderIndex(order: () => PhotoRun): (id: number) => number {
  let index: Map<number, number> | undefined;
  return (id) => {
    if (!index) {
      index = new Map();
      const all = order();
      for (let i = 0; i < all.length; i++) index.set(all.at(i)!.id, i);
    }
    return index.get(id) ?? -1;
  };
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
        : { key, order: list, indexOf: orderIndex(list), scroller, columns, photoAtPoint },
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
