// How many photos a row of every grid holds: three unless the person pinched (or used Ctrl with
// the wheel or "+" / "−"), for the rest of the session only; nothing of it is stored. Before a
// change each grid is asked where it is, so it can put the same photo back in place after it.

import { useSyncExternalStore, type KeyboardEvent as ReactKeyboardEvent, type RefObject } from 'react';
import { useEffect } from 'react';
import { Store } from '../store';

export const COLUMN_STEPS = [2, 3, 5, 7] as const;
export const DEFAULT_COLUMNS = 3;

const columns = new Store<number>(DEFAULT_COLUMNS);

/** A point on screen the change centres on (the fingers, the mouse), if any. */
export type ZoomPoint = { x: number; y: number } | undefined;
const changing = new Set<(at: ZoomPoint) => void>();

export function gridColumns(): number {
  return columns.get();
}

export function useGridColumns(): number {
  return useSyncExternalStore(columns.subscribe, columns.get);
}

/** Hears every change before it is made, with the point it centres on. */
export function onColumnsChanging(listener: (at: ZoomPoint) => void): () => void {
  changing.add(listener);
  return () => changing.delete(listener);
}

/** The next column count: `more` true shows more (smaller) photos a row. */
export function stepColumns(current: number, more: boolean): number {
  const i = COLUMN_STEPS.indexOf(current as (typeof COLUMN_STEPS)[number]);
  const at = i < 0 ? COLUMN_STEPS.indexOf(DEFAULT_COLUMNS) : i;
  return COLUMN_STEPS[Math.max(0, Math.min(COLUMN_STEPS.length - 1, at + (more ? 1 : -1)))]!;
}

export function zoomColumns(more: boolean, at?: ZoomPoint): void {
  const next = stepColumns(columns.get(), more);
  if (next === columns.get()) return;
  for (const l of [...changing]) l(at);
  columns.set(next);
}

// A pinch changes one step each time the fingers' distance has grown or shrunk this much.
const PINCH_STEP = 1.35;
// Wheel movement with Ctrl held (a trackpad's pinch arrives so too) for one step.
const WHEEL_STEP = 80;

/**
 * Two fingers, Ctrl with the wheel, and Ctrl with "+" / "−" (while the focus is in it) change the
 * columns of the grid in `ref`.
 */
export function useZoomGestures(ref: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const el = ref.current;
    if (!el) return undefined;
    let start: number | undefined;
    let wheel = 0;
    const spread = (ev: TouchEvent) => {
      const [a, b] = [ev.touches[0]!, ev.touches[1]!];
      return {
        d: Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY),
        at: { x: (a.clientX + b.clientX) / 2, y: (a.clientY + b.clientY) / 2 },
      };
    };
    const onTouchStart = (ev: TouchEvent) => {
      start = ev.touches.length === 2 ? spread(ev).d : undefined;
    };
    const onTouchMove = (ev: TouchEvent) => {
      if (ev.touches.length !== 2 || start === undefined) return;
      if (ev.cancelable) ev.preventDefault();
      const { d, at } = spread(ev);
      if (d > start * PINCH_STEP) {
        zoomColumns(false, at);
        start = d;
      } else if (d < start / PINCH_STEP) {
        zoomColumns(true, at);
        start = d;
      }
    };
    const onTouchEnd = (ev: TouchEvent) => {
      if (ev.touches.length < 2) start = undefined;
    };
    const onWheel = (ev: WheelEvent) => {
      if (!ev.ctrlKey) return;
      // Ctrl with the wheel would zoom the whole page instead.
      ev.preventDefault();
      wheel += ev.deltaY;
      if (Math.abs(wheel) < WHEEL_STEP) return;
      zoomColumns(wheel > 0, { x: ev.clientX, y: ev.clientY });
      wheel = 0;
    };
    el.addEventListener('touchstart', onTouchStart, { passive: true });
    el.addEventListener('touchmove', onTouchMove, { passive: false });
    el.addEventListener('touchend', onTouchEnd, { passive: true });
    el.addEventListener('touchcancel', onTouchEnd, { passive: true });
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => {
      el.removeEventListener('touchstart', onTouchStart);
      el.removeEventListener('touchmove', onTouchMove);
      el.removeEventListener('touchend', onTouchEnd);
      el.removeEventListener('touchcancel', onTouchEnd);
      el.removeEventListener('wheel', onWheel);
    };
  }, [ref]);
}

/** Ctrl with "+" or "−" on a grid's tile: the columns change around the focused tile. */
export function zoomKey(ev: ReactKeyboardEvent<HTMLElement>): boolean {
  if (!(ev.ctrlKey || ev.metaKey) || ev.altKey) return false;
  const more = ev.key === '-' || ev.key === '_' || ev.key === '−';
  const fewer = ev.key === '+' || ev.key === '=';
  if (!more && !fewer) return false;
  ev.preventDefault();
  const r = (ev.target as HTMLElement).getBoundingClientRect();
  zoomColumns(more, { x: r.left + r.width / 2, y: r.top + r.height / 2 });
  return true;
}
