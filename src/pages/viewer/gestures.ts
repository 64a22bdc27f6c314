/**
 * The stage's gestures. Horizontal drags move the strip through the list; a downward drag
 * closes; pinch, double tap, wheel and one-finger pan zoom the current photo, whose view is
 * kept on the stage and written to its box directly, frame by frame, without rendering.
 * Each gesture's own steps are in its file; here a pointer is told apart and handed on.
 */

import { useEffect, useLayoutEffect, type PointerEvent, type RefObject } from 'react';
import { dropDismiss, endDismiss, moveDismiss } from './dismiss';
import { stageControls } from './keys';
import { movePan } from './pan';
import { endPinch, movePinch, startPinch, useWheelZoom } from './pinch';
import { VIEWER_MAX_SCALE, useStage, type Gesture, type Point, type Stage } from './stage';
import { endSwipe, moveSwipe } from './swipe';
import { useTaps, type Taps } from './taps';
import { FITTED, isZoomed, refit } from './viewerZoom';

// Below this a press is still a tap, not a drag.
const DRAG_START_PX = 8;

/** A new photo starts fitted; the strip slides it home after a move. */
function useSlideHome(s: Stage, index: number) {
  useLayoutEffect(() => {
    s.view.current = FITTED;
    const from = s.slideFrom.current;
    s.slideFrom.current = 0;
    if (from === 0) return;
    s.setOffset(0);
    s.play(s.strip.current, [{ transform: `translateX(${from}px)` }, { transform: 'translateX(0)' }]);
    // the stage's helpers read refs only
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [index]);
}

/**
 * Rotation, a resized window: a fitted photo fits the new area, a zoomed one keeps the
 * point at the centre and its scale.
 */
function useRefitOnResize(s: Stage) {
  useEffect(() => {
    const el = s.stage.current;
    if (!el || typeof ResizeObserver === 'undefined') return undefined;
    let size = s.size();
    const observer = new ResizeObserver(() => {
      const from = size;
      const to = s.size();
      size = to;
      if (from.w === to.w && from.h === to.h) return;
      if (from.w > 0 && from.h > 0)
        s.setView(refit(s.view.current, from, to, s.photoSize(), VIEWER_MAX_SCALE));
    });
    observer.observe(el);
    return () => observer.disconnect();
    // the stage's helpers read refs only
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
}

/** A press that went far enough: pan a zoomed photo, else swipe sideways or close downward. */
function startDrag(s: Stage, g: Extract<Gesture, { kind: 'press' }>, p: Point, taps: Taps): boolean {
  const dx = p.x - g.x0;
  const dy = p.y - g.y0;
  if (Math.abs(dx) < DRAG_START_PX && Math.abs(dy) < DRAG_START_PX) return false;
  taps.forget();
  // Panning counts from where the finger went down, so the photo stays one to one with it.
  if (isZoomed(s.view.current)) s.gesture.current = { kind: 'pan', id: g.id, x: g.x0, y: g.y0 };
  else if (Math.abs(dx) >= Math.abs(dy))
    s.gesture.current = { kind: 'swipe', id: g.id, x0: g.x0, t0: g.t0, dx: 0 };
  else if (dy > 0)
    s.gesture.current = { kind: 'dismiss', id: g.id, x0: g.x0, y0: g.y0, t0: g.t0, dx: 0, dy: 0 };
  else s.gesture.current = { kind: 'idle' };
  return true;
}

function pointerDown(s: Stage, taps: Taps, ev: PointerEvent<HTMLDivElement>) {
  if (ev.pointerType === 'mouse' && ev.button !== 0) return;
  s.stopAnimations();
  const p = s.local(ev);
  s.pointers.current.set(ev.pointerId, p);
  s.stage.current?.setPointerCapture?.(ev.pointerId);
  const g = s.gesture.current;
  if (s.pointers.current.size === 2) {
    // A second finger: whatever the first began gives way to a pinch.
    if (g.kind === 'swipe') s.setOffset(0);
    if (g.kind === 'dismiss') dropDismiss(s);
    taps.forget();
    startPinch(s);
    return;
  }
  if (s.pointers.current.size > 2) return;
  s.gesture.current = { kind: 'press', id: ev.pointerId, x0: p.x, y0: p.y, t0: ev.timeStamp };
}

function pointerEnd(
  s: Stage,
  taps: Taps,
  ev: PointerEvent<HTMLDivElement>,
  onMove: (step: -1 | 1) => boolean,
) {
  if (!s.pointers.current.has(ev.pointerId)) return;
  s.pointers.current.delete(ev.pointerId);
  const g = s.gesture.current;
  if (g.kind === 'pinch') {
    endPinch(s);
    return;
  }
  if (s.pointers.current.size > 0) return;
  s.gesture.current = { kind: 'idle' };
  if (g.kind === 'press' && ev.type === 'pointerup') {
    const p = s.local(ev);
    taps.tapAt(p.x, p.y, performance.now());
  } else if (g.kind === 'swipe') endSwipe(s, g, ev, onMove);
  else if (g.kind === 'dismiss') endDismiss(s, g, ev);
  else if (g.kind === 'pan') s.settle(false);
}

export function useStageGestures({
  index,
  count,
  onMove,
  onTap,
  content,
}: {
  index: number;
  count: number;
  onMove: (step: -1 | 1) => boolean;
  onTap: () => void;
  content: RefObject<HTMLDivElement | null>;
}) {
  const s = useStage(content);
  const taps = useTaps(s, onTap);
  useSlideHome(s, index);
  useRefitOnResize(s);
  useWheelZoom(s);

  const onPointerMove = (ev: PointerEvent<HTMLDivElement>) => {
    if (!s.pointers.current.has(ev.pointerId)) return;
    const p = s.local(ev);
    s.pointers.current.set(ev.pointerId, p);
    const g = s.gesture.current;
    if (g.kind === 'pinch') movePinch(s, g);
    else if (g.kind === 'pan') movePan(s, g, ev.pointerId, p);
    else if (g.kind === 'press') {
      if (g.id === ev.pointerId && startDrag(s, g, p, taps)) onPointerMove(ev);
    } else if (g.kind === 'swipe' && g.id === ev.pointerId) moveSwipe(s, g, p, index, count);
    else if (g.kind === 'dismiss' && g.id === ev.pointerId) moveDismiss(s, g, p);
  };
  const onPointerEnd = (ev: PointerEvent<HTMLDivElement>) => pointerEnd(s, taps, ev, onMove);

  return {
    stage: s.stage,
    strip: s.strip,
    controls: stageControls(s),
    handlers: {
      onPointerDown: (ev: PointerEvent<HTMLDivElement>) => pointerDown(s, taps, ev),
      onPointerMove,
      onPointerUp: onPointerEnd,
      onPointerCancel: onPointerEnd,
    },
  };
}
