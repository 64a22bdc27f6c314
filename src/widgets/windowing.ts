// Long lists build only the rows near the visible part of their scroller. A scroll event
// re-renders a list only when that range of rows changes, never per event.

import { useCallback, useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';

/** Rows `first` up to, not including, `last`. */
export interface RowRange {
  first: number;
  last: number;
}

/**
 * The rows of a list of `rows` rows, `pitch` apart, that lie within `overscan` rows of the
 * part from `top` to `top + height` (both measured from the first row's top).
 */
export function visibleRows(
  top: number,
  height: number,
  pitch: number,
  rows: number,
  overscan: number,
): RowRange {
  if (rows <= 0 || !(pitch > 0)) return { first: 0, last: 0 };
  const first = Math.min(rows, Math.max(0, Math.floor(top / pitch) - overscan));
  const last = Math.min(rows, Math.max(first, Math.ceil((top + height) / pitch) + overscan));
  return { first, last };
}

export interface RowWindow {
  range: RowRange;
  /** The scroller and where the first row sits in its content; set by the list. */
  view: { current: { scroller?: HTMLElement; lead: number } };
  /** Reads the scroller's place and applies a changed range; cheap enough for every scroll event. */
  update: () => void;
}

/**
 * The range of rows to build for a list in a scroller. Until `pitch` is known (the list not
 * laid out yet, or in a hidden tab) the first `unmeasured` rows are built. A scroller that
 * measures 0 high (its tab hidden) keeps the last range, so the list stays where it was.
 */
export function useRowWindow(
  rows: number,
  pitch: number | undefined,
  overscan: number,
  unmeasured: number,
): RowWindow {
  const [range, setRange] = useState<RowRange>(() => ({ first: 0, last: Math.min(rows, unmeasured) }));
  const view = useRef<{ scroller?: HTMLElement; lead: number }>({ lead: 0 });
  const params = useRef({ rows, pitch, overscan });
  params.current = { rows, pitch, overscan };

  // The same function whatever the overscan: lists listen to scroll events with it.
  const update = useCallback(() => {
    const { rows: n, pitch: p, overscan } = params.current;
    const { scroller, lead } = view.current;
    let next: RowRange;
    if (p === undefined || !(p > 0) || !scroller) {
      next = { first: 0, last: Math.min(n, unmeasured) };
    } else {
      const height = scroller.clientHeight;
      if (height === 0) return;
      next = visibleRows(scroller.scrollTop - lead, height, p, n, overscan);
    }
    setRange((r) => (r.first === next.first && r.last === next.last ? r : next));
  }, [unmeasured]);

  useLayoutEffect(() => {
    update();
  }, [rows, pitch, overscan, update]);

  return { range, view, update };
}

interface CardMetrics {
  columns: number;
  /** From one row's top to the next one's. */
  pitch: number;
  gap: number;
  padTop: number;
  padBottom: number;
}

const px = (v: string): number => {
  const n = parseFloat(v);
  return Number.isFinite(n) ? n : 0;
};

/** The grid's columns, gap and padding as laid out, and its tallest card. */
function readMetrics(el: HTMLElement): { card: number; next: CardMetrics } {
  const style = getComputedStyle(el);
  const cols = style.gridTemplateColumns.split(' ').filter((c) => c !== '').length || 1;
  let card = 0;
  for (const child of el.children) card = Math.max(card, child.getBoundingClientRect().height);
  const gap = px(style.rowGap);
  const next: CardMetrics = {
    columns: cols,
    pitch: card + gap,
    gap,
    padTop: px(style.paddingTop),
    padBottom: px(style.paddingBottom),
  };
  return { card, next };
}

/** The same layout, the pitch within half a pixel: a rounding difference sets no new state. */
function sameMetrics(m: CardMetrics, next: CardMetrics): boolean {
  return (
    m.columns === next.columns &&
    Math.abs(m.pitch - next.pitch) < 0.5 &&
    m.gap === next.gap &&
    m.padTop === next.padTop &&
    m.padBottom === next.padBottom
  );
}

/** The whole list's height on the element around the grid; the grid moved down to its first row. */
function cardStyles(metrics: CardMetrics | undefined, rows: number, first: number) {
  const outerStyle: CSSProperties | undefined = metrics
    ? {
        height: rows === 0 ? 0 : metrics.padTop + metrics.padBottom + rows * metrics.pitch - metrics.gap,
        // Its size known, cards coming and going lay out nothing outside it.
        contain: 'size layout',
      }
    : undefined;
  const offset = metrics ? first * metrics.pitch : 0;
  const gridStyle: CSSProperties | undefined = offset ? { transform: `translateY(${offset}px)` } : undefined;
  return { outerStyle, gridStyle };
}

/**
 * How many rows at least `minPitch` apart (a lower bound of a row's height with its gap, in CSS
 * pixels) fill the window's height, less `above` pixels that something always drawn over the
 * list takes: what a list builds before it has measured its rows.
 */
export function rowsToFill(minPitch: number, above = 0): number {
  const height = (typeof window === 'undefined' ? 0 : window.innerHeight) - Math.max(0, above);
  if (!(height > 0) || !(minPitch > 0)) return 1;
  return Math.max(1, Math.ceil(height / minPitch));
}

/**
 * A CSS grid (one column for a plain list) of equally tall cards inside a scroller, built only
 * around the visible rows. The first frame that shows the cards builds those in view only (each
 * card is text to lay out, and the frame waits for all of them); the rows around them follow
 * once it is painted. The grid's columns, gap, padding and card height are read from the
 * page whenever it is laid out anew (a width or text-size change), so styles stay in the CSS.
 * `grid` and `gridStyle` go on the grid element, `outer` and `outerStyle` (the whole list's
 * height) on an element around it.
 */
export function useCardWindow(
  count: number,
  { columns: guessColumns, overscan, unmeasured }: { columns: number; overscan: number; unmeasured: number },
) {
  const outer = useRef<HTMLDivElement | null>(null);
  const grid = useRef<HTMLDivElement | null>(null);
  const [metrics, setMetrics] = useState<CardMetrics | undefined>(undefined);
  const columns = metrics?.columns ?? guessColumns;
  const rows = Math.ceil(count / columns);
  const [painted, setPainted] = useState(false);
  const win = useRowWindow(rows, metrics?.pitch, painted ? overscan : 0, unmeasured);
  const { view, update } = win;

  useEffect(() => {
    if (painted || metrics === undefined) return undefined;
    // After the frame that shows the measured cards: a frame callback runs before that
    // frame's painting, a task it posts after it.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setPainted(true), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [painted, metrics]);

  const measure = useCallback(() => {
    const el = grid.current;
    const scroller = view.current.scroller;
    // A hidden tab measures 0 x 0: keep what was measured while it showed.
    if (!el || el.clientWidth === 0) return;
    const { card, next } = readMetrics(el);
    const box = outer.current;
    if (scroller && box) {
      // Where the first row starts in the scroller's content.
      view.current.lead =
        box.getBoundingClientRect().top -
        scroller.getBoundingClientRect().top +
        scroller.scrollTop +
        next.padTop;
    }
    if (card > 0) setMetrics((m) => (m && sameMetrics(m, next) ? m : next));
    update();
  }, [view, update]);

  /** The scroller the list lies in (set once it is known; an IonContent's arrives later). */
  const setScroller = useCallback(
    (el: HTMLElement | undefined) => {
      view.current.scroller = el;
      measure();
    },
    [view, measure],
  );

  useLayoutEffect(() => {
    const el = grid.current;
    if (!el || typeof ResizeObserver === 'undefined') return undefined;
    const ro = new ResizeObserver(() => measure());
    ro.observe(el);
    return () => ro.disconnect();
  }, [measure]);

  const { first, last } = win.range;
  const { outerStyle, gridStyle } = cardStyles(metrics, rows, first);
  return {
    outer,
    grid,
    setScroller,
    onScroll: update,
    from: first * columns,
    to: Math.min(count, last * columns),
    outerStyle,
    gridStyle,
  };
}
