// The base of a list laid out in a bounded space (see virtualScroll.ts): held as state, so the
// blocks are drawn at (list position − base), and moved together with the scroll offset in one
// commit, before the frame is painted.

import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { EDGE_PX, settle, spaceFor, type Space } from './virtualScroll';

/** Where the list sits in its scroller; `base` is the base of the blocks on screen. */
export interface BasedView {
  scroller: HTMLElement | undefined;
  listTop: number;
  base: number;
}

// A finger lifted (or a wheel turned), the list may still coast; the base waits until the
// scrolling has ended, or, where the engine does not say so, until no scroll came for a while.
// With the end announced the wait is only for a gesture that scrolls nothing (at an edge); a
// frame held up on a busy page must not end an animation still under way.
const COAST_MS = 250;
const COAST_WITH_END_MS = 1000;

/**
 * `follow(top, height)` moves the base when the view (list position `top`, `height` tall)
 * nears an edge of the space it can move past, but not while a finger is on the list or the
 * list coasts after it or after a wheel or key: setting the scroll offset then would stop it.
 * `jump(y)` puts list position `y` at the top through a new base, when it needs one, and
 * says whether it did. `placed(shift, offset)` applies a new base: the scroll offset moved
 * back by `shift`, or set to `offset` for a jump.
 */
export function useScrollBase(
  view: RefObject<BasedView>,
  scroller: HTMLElement | undefined,
  total: number,
  placed: (shift: number, offset: number | undefined) => void,
  onIdle: () => void,
) {
  const space = useMemo(() => spaceFor(total), [total]);
  const spaceRef = useRef<Space>(space);
  spaceRef.current = space;
  const [base, setBase] = useState(0);
  const pending = useRef<{ base: number; offset?: number } | undefined>(undefined);
  const gesture = useGesture(scroller, onIdle);

  const follow = useCallback(
    (top: number, height: number) => {
      const v = view.current;
      // A hidden tab reads 0 for its offset: the place it left is kept.
      if (pending.current || !v.scroller || v.scroller.clientHeight === 0) return;
      const held = gesture.current !== 'free';
      const p = settle(top, v.base, spaceRef.current, height, held ? 0 : EDGE_PX);
      if (p.base === v.base) return;
      pending.current = { base: p.base };
      setBase(p.base);
    },
    [view, gesture],
  );

  const jump = useCallback(
    (y: number, height: number): boolean => {
      const v = view.current;
      const s = spaceRef.current;
      if (s.total <= s.space && v.base === 0) return false;
      const p = settle(Math.max(0, y), v.base, s, height);
      if (p.base === v.base) return false;
      pending.current = { base: p.base, offset: p.offset };
      setBase(p.base);
      return true;
    },
    [view],
  );

  useLayoutEffect(() => {
    const p = pending.current;
    pending.current = undefined;
    const v = view.current;
    const shift = base - v.base;
    v.base = base;
    if (p) placed(shift, p.offset);
    // `placed` is read at the commit that moves the base, not a reason to run again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [base, view]);

  return { base, space: space.space, follow, jump };
}

type Gesture = 'free' | 'down' | 'coasting';

/**
 * Whether a finger is on `scroller` or the list coasts after it (or after a wheel or key);
 * `onIdle` is called when it comes to rest.
 */
function useGesture(scroller: HTMLElement | undefined, onIdle: () => void): RefObject<Gesture> {
  const gesture = useRef<Gesture>('free');
  useEffect(() => {
    const el = scroller;
    if (!el) return undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const free = () => {
      clearTimeout(timer);
      if (gesture.current === 'free') return;
      gesture.current = 'free';
      onIdle();
    };
    const coast = () => {
      clearTimeout(timer);
      gesture.current = 'coasting';
      timer = setTimeout(free, 'onscrollend' in el ? COAST_WITH_END_MS : COAST_MS);
    };
    const down = () => {
      clearTimeout(timer);
      gesture.current = 'down';
    };
    const onScroll = () => {
      if (gesture.current === 'coasting') coast();
    };
    const onScrollEnd = () => {
      if (gesture.current === 'coasting') free();
    };
    // Wheel and keys scroll with an animation that a set offset would cut short: they wait too.
    el.addEventListener('wheel', coast, { passive: true });
    el.addEventListener('keydown', coast, { passive: true });
    el.addEventListener('touchstart', down, { passive: true });
    el.addEventListener('touchend', coast, { passive: true });
    el.addEventListener('touchcancel', coast, { passive: true });
    el.addEventListener('scroll', onScroll, { passive: true });
    el.addEventListener('scrollend', onScrollEnd, { passive: true });
    return () => {
      clearTimeout(timer);
      gesture.current = 'free';
      el.removeEventListener('wheel', coast);
      el.removeEventListener('keydown', coast);
      el.removeEventListener('touchstart', down);
      el.removeEventListener('touchend', coast);
      el.removeEventListener('touchcancel', coast);
      el.removeEventListener('scroll', onScroll);
      el.removeEventListener('scrollend', onScrollEnd);
    };
  }, [scroller, onIdle]);
  return gesture;
}
