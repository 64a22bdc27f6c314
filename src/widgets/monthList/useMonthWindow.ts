// The month list laid out for the width it has, and the window of blocks the view shows.

import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { flushSync } from 'react-dom';
import type { MonthGroup } from '../../data/loads';
import { noteScrolling } from '../PhotoGrid';
import { GRID_GAP, gridCell } from '../gridGeometry';
import type { MonthMark } from './MonthScrubber';
import {
  COLUMNS,
  ESTIMATED_WIDTH_PX,
  blocksInView,
  layoutMonths,
  photoAt,
  rowTopOf,
  type Layout,
} from './layout';
import { onColumnsChanging } from '../gridColumns';
import { useScrollBase, type BasedView } from './useScrollBase';

/** Sizes measured earlier on this page, for the first layout of the next list. */
export interface KnownGeometry {
  /** The page's content area, measured while it shows anything (also the loading indicator). */
  contentWidth: number;
  contentHeight: number;
  listWidth: number;
  headerHeight: number;
}

/** Keeps `known`'s content size up to date from a resize observer, so reading it forces no layout. */
export function useContentSize(
  content: RefObject<HTMLIonContentElement | null>,
  known: RefObject<KnownGeometry>,
) {
  useEffect(() => {
    const el = content.current;
    if (!el || typeof ResizeObserver === 'undefined') return undefined;
    const ro = new ResizeObserver(() => {
      known.current.contentWidth = el.clientWidth;
      known.current.contentHeight = el.clientHeight;
    });
    ro.observe(el);
    return () => ro.disconnect();
  }, [content, known]);
}

/** Where the list sits in its scroller, and how tall the visible part is. */
interface ListView extends BasedView {
  height: number;
}

/**
 * The month list laid out for the width it has, and the window of blocks the view shows:
 * measured again when the list or its scroller resizes, found again on every scroll.
 */
export function useMonthWindow(
  groups: MonthGroup[],
  content: RefObject<HTMLIonContentElement | null>,
  known: RefObject<KnownGeometry>,
  overscan: number,
  columns = COLUMNS,
) {
  const list = useRef<HTMLDivElement>(null);
  const probe = useRef<HTMLDivElement>(null);
  const view = useRef<ListView>({ scroller: undefined, listTop: 0, height: 0, base: 0 });
  const layoutRef = useRef<Layout>({ blocks: [], height: 0, columns, pitch: 0 });
  // Unset until the list has been placed: the first layout then shows the top of the list.
  const [range, setRange] = useState<{ first: number; last: number } | undefined>(undefined);
  const overscanRef = useRef(overscan);
  overscanRef.current = overscan;
  // The view's height until the scroller has been measured: the page's content area, as
  // measured while it loaded, else the window.
  const viewHeight = useCallback(
    () => view.current.height || known.current.contentHeight || window.innerHeight,
    [known],
  );

  // Set once the base's hook is made, below: the list's height is known only after measuring.
  const follow = useRef<(top: number, height: number) => void>(() => {});
  const update = useCallback(() => {
    const { scroller, listTop, base } = view.current;
    // List positions: the offset in the list's element plus the base.
    const top = (scroller?.scrollTop ?? 0) - listTop + base;
    follow.current(top, viewHeight());
    const next = blocksInView(layoutRef.current.blocks, top, viewHeight(), overscanRef.current);
    setRange((r) => (r && r.first === next.first && r.last === next.last ? r : next));
  }, [viewHeight]);
  const geometry = useListGeometry(list, probe, content, view, update, known);
  const { width, headerHeight, scroller, jumpTo: jumpInSpace } = geometry;

  const layout = useMemo(
    () => layoutMonths(groups, width > 0 ? width : ESTIMATED_WIDTH_PX, headerHeight, columns),
    [groups, width, headerHeight, columns],
  );
  layoutRef.current = layout;
  const { based, jumpTo, scrollPlace } = useBasedJumps(
    view,
    layoutRef,
    scroller,
    layout.height,
    jumpInSpace,
    update,
    follow,
    viewHeight,
  );
  // A new layout (width, data) moves every block, new margins take in more: find the blocks again.
  useLayoutEffect(() => {
    update();
  }, [layout, overscan, update]);

  const marks = useMarks(layout);

  const { first, last } = range ?? blocksInView(layout.blocks, 0, viewHeight(), overscan);
  const shown = layout.blocks.slice(first, last + 1);
  const inViewAtFirst = inViewAtFirstOf(width, headerHeight, known.current);
  return {
    list,
    probe,
    view,
    layoutRef,
    layout,
    shown,
    scroller,
    marks,
    scrollPlace,
    jumpTo,
    base: based.base,
    spaceHeight: based.space,
    cell: gridCell(width > 0 ? width : ESTIMATED_WIDTH_PX, GRID_GAP, columns),
    inViewAtFirst,
  };
}

/** The month headers' places, for the scrubber. */
function useMarks(layout: Layout) {
  return useMemo<MonthMark[]>(
    () => layout.blocks.filter((b) => b.photos === undefined).map((b) => ({ key: b.group.key, top: b.top })),
    [layout],
  );
}

/**
 * Where the first layout is the real one (the width measured), the rows in the page's
 * content area, less a header's height to spare, are surely in view as the list appears.
 */
function inViewAtFirstOf(width: number, headerHeight: number, known: KnownGeometry): number {
  return width > 0 && width === known.contentWidth && known.contentHeight > 0
    ? known.contentHeight - headerHeight
    : 0;
}

/**
 * The scroll space's base under the list (`useScrollBase`), and the jumps and the place read
 * through it: list positions, whatever part of the list the scroller holds.
 */
function useBasedJumps(
  view: RefObject<ListView>,
  layoutRef: RefObject<Layout>,
  scroller: HTMLElement | undefined,
  layoutHeight: number,
  jumpInSpace: (y: number) => void,
  update: () => void,
  follow: RefObject<(top: number, height: number) => void>,
  viewHeight: () => number,
) {
  const placed = useCallback(
    (shift: number, offset: number | undefined) => {
      const el = view.current.scroller;
      if (offset !== undefined) jumpInSpace(offset);
      else if (el) {
        // The blocks have moved up by `shift`; so does the offset, and nothing on screen moves.
        el.scrollTop -= shift;
        update();
      }
    },
    [view, jumpInSpace, update],
  );
  const based = useScrollBase(view, scroller, layoutHeight, placed, update);
  follow.current = based.follow;
  const jumpBased = based.jump;
  /** Puts list position `y` at the top of the view, or as near as the list allows. */
  const jumpTo = useCallback(
    (y: number) => {
      if (!jumpBased(y, viewHeight())) jumpInSpace(y - view.current.base);
    },
    [view, jumpBased, jumpInSpace, viewHeight],
  );
  /** The scroller's offset and its largest, as if the whole list were in it. */
  const scrollPlace = useCallback(() => {
    const { scroller: el, listTop, base } = view.current;
    if (!el) return { top: 0, max: 0, listTop };
    const beyond = layoutRef.current.height - based.space;
    return { top: el.scrollTop + base, max: el.scrollHeight - el.clientHeight + beyond, listTop };
  }, [view, layoutRef, based.space]);
  return { based, jumpTo, scrollPlace };
}

/**
 * Measures the list, its header and its place in the scroller, and sets the sizes it is laid
 * out for when they changed. Called from the resize observer, when the layout is fresh:
 * reading it forces nothing.
 */
function useMeasure(
  list: RefObject<HTMLDivElement | null>,
  probe: RefObject<HTMLDivElement | null>,
  view: RefObject<ListView>,
  onMove: () => void,
  known: RefObject<KnownGeometry>,
  applied: RefObject<{ width: number; headerHeight: number }>,
  setWidth: (width: number) => void,
  setHeaderHeight: (height: number) => void,
) {
  return useCallback(() => {
    const el = list.current;
    const scroller = view.current.scroller;
    // A hidden tab measures 0 wide: laying the list out again at the estimate would clamp or
    // move the scroll offset, so the last layout stays until the tab shows again.
    if (!el || el.clientWidth === 0) return;
    const p = probe.current;
    const header = p && p.offsetHeight > 0 ? p.offsetHeight : undefined;
    known.current.listWidth = el.clientWidth;
    if (header !== undefined) known.current.headerHeight = header;
    if (scroller) {
      view.current.height = scroller.clientHeight;
      view.current.listTop =
        el.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    }
    const sized = { width: el.clientWidth, headerHeight: header ?? applied.current.headerHeight };
    if (sized.width === applied.current.width && sized.headerHeight === applied.current.headerHeight) {
      onMove();
      return;
    }
    applied.current = sized;
    // Before the frame is painted, so a width that differs from the one guessed never shows.
    flushSync(() => {
      setWidth(sized.width);
      setHeaderHeight(sized.headerHeight);
      onMove();
    });
  }, [list, probe, view, onMove, known, applied, setWidth, setHeaderHeight]);
}

/**
 * The list's width and header height, and where it sits in the page's scroller (into `view`):
 * measured again when the list or the scroller resizes. Each measure, scroll and jump calls
 * `onMove`; a scroll that a jump set is not a fling.
 */
function useListGeometry(
  list: RefObject<HTMLDivElement | null>,
  probe: RefObject<HTMLDivElement | null>,
  content: RefObject<HTMLIonContentElement | null>,
  view: RefObject<ListView>,
  onMove: () => void,
  known: RefObject<KnownGeometry>,
) {
  // What was measured before (an earlier list, or the page while it loaded): the first
  // layout is then already the right one, and nothing needs measuring before it is drawn.
  const [width, setWidth] = useState(() => known.current.contentWidth || known.current.listWidth);
  const [headerHeight, setHeaderHeight] = useState(() => known.current.headerHeight);
  // The sizes the list is laid out for, as last set.
  const applied = useRef({ width, headerHeight });
  const [scroller, setScroller] = useState<HTMLElement | undefined>(undefined);
  // The scroll position a jump set: its scroll event is not a fling, tiles load at once.
  const jumpedTo = useRef<number | undefined>(undefined);

  const measure = useMeasure(list, probe, view, onMove, known, applied, setWidth, setHeaderHeight);

  useLayoutEffect(() => {
    let cancelled = false;
    let scroller: HTMLElement | undefined;
    const v = view.current;
    const onScroll = () => {
      const jumped = jumpedTo.current;
      jumpedTo.current = undefined;
      if (jumped === undefined || Math.abs((scroller?.scrollTop ?? 0) - jumped) > 1) noteScrolling();
      onMove();
    };
    // Its first report comes with the first layout of the list.
    const ro = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(() => measure());
    if (list.current) ro?.observe(list.current);
    if (probe.current) ro?.observe(probe.current);
    if (!ro) {
      // No observer (old engines, tests without layout): measure once now.
      const el = list.current;
      if (el && el.clientWidth > 0) {
        applied.current = { ...applied.current, width: el.clientWidth };
        setWidth(el.clientWidth);
      }
    }
    const ionContent = content.current;
    void (ionContent?.getScrollElement?.() ?? Promise.resolve(undefined)).then((el) => {
      if (cancelled || !el) return;
      scroller = el;
      v.scroller = el;
      el.addEventListener('scroll', onScroll, { passive: true });
      ro?.observe(el);
      setScroller(el);
    });
    return () => {
      cancelled = true;
      ro?.disconnect();
      scroller?.removeEventListener('scroll', onScroll);
      v.scroller = undefined;
      setScroller(undefined);
    };
  }, [list, probe, content, view, measure, onMove]);

  /** Puts list coordinate `y` at the top of the view, or as near as the list allows. */
  const jumpTo = useCallback(
    (y: number) => {
      const el = view.current.scroller;
      if (!el) return;
      el.scrollTop = Math.max(0, view.current.listTop + y);
      jumpedTo.current = el.scrollTop;
      // Lay out the new place now rather than at the scroll event a frame later.
      onMove();
    },
    [view, onMove],
  );

  return { width, headerHeight, scroller, jumpTo };
}

export type MonthWindow = ReturnType<typeof useMonthWindow>;

/**
 * Keeps the place across a change of the columns: the photo under the fingers (else the one at
 * the top of the view) comes back under them, its row as far through as it was, by the window's
 * own jump (the scroll space may move its base).
 */
export function useColumnAnchor(month: MonthWindow, indexOf: (id: number) => number): void {
  const { view, layoutRef, jumpTo, layout } = month;
  const pending = useRef<{ index: number; y: number; frac: number } | undefined>(undefined);
  const indexRef = useRef(indexOf);
  indexRef.current = indexOf;
  useEffect(
    () =>
      onColumnsChanging((at) => {
        const { scroller, listTop, base } = view.current;
        const old = layoutRef.current;
        if (!scroller || old.pitch <= 0) return;
        const top = scroller.scrollTop - listTop + base;
        const r = scroller.getBoundingClientRect();
        const inside = at !== undefined && at.y >= r.top && at.y < r.bottom && r.width > 0;
        const y = inside ? at.y - r.top : 0;
        const tile = inside
          ? document.elementFromPoint(at.x, at.y)?.closest<HTMLElement>('.mv-tile[data-photo-id]')
          : null;
        const under =
          tile && scroller.contains(tile) ? indexRef.current(Number(tile.dataset['photoId'])) : -1;
        const found = under >= 0 ? { index: under, rowTop: rowTopOf(old, under) } : photoAt(old, top + y);
        if (!found || found.rowTop === undefined) return;
        pending.current = { index: found.index, y, frac: (top + y - found.rowTop) / old.pitch };
      }),
    [view, layoutRef],
  );
  useLayoutEffect(() => {
    const p = pending.current;
    pending.current = undefined;
    if (!p) return;
    const rowTop = rowTopOf(layoutRef.current, p.index);
    if (rowTop !== undefined) jumpTo(Math.max(0, rowTop + p.frac * layoutRef.current.pitch - p.y));
  }, [layout.columns, layoutRef, jumpTo]);
}
