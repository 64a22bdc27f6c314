// A sideways drag moves the strip through the list.

import { FLICK_MIN_PX, FLICK_PX_PER_MS, type Gesture, type Point, type Stage } from './stage';

// How far (share of the stage width) a drag must go, or how fast, to move to a neighbour.
const SWIPE_SHARE = 0.2;

type Swipe = Extract<Gesture, { kind: 'swipe' }>;

export function moveSwipe(s: Stage, g: Swipe, p: Point, index: number, count: number) {
  const dx = p.x - g.x0;
  const hasNext = dx < 0 ? index < count - 1 : index > 0;
  // Past either end the strip follows only a little, and springs back.
  g.dx = hasNext ? dx : dx / 4;
  s.setOffset(g.dx);
}

export function endSwipe(
  s: Stage,
  g: Swipe,
  ev: { type: string; timeStamp: number },
  onMove: (step: -1 | 1) => boolean,
) {
  const width = s.stage.current?.clientWidth ?? 1;
  const speed = Math.abs(g.dx) / Math.max(1, ev.timeStamp - g.t0);
  const far =
    Math.abs(g.dx) > width * SWIPE_SHARE || (speed > FLICK_PX_PER_MS && Math.abs(g.dx) > FLICK_MIN_PX);
  const step: -1 | 1 = g.dx < 0 ? 1 : -1;
  if (ev.type === 'pointerup' && far) {
    // The new current photo sits where the neighbour was: one stage width away.
    s.slideFrom.current = g.dx + step * width;
    if (onMove(step)) return;
    s.slideFrom.current = 0;
  }
  s.setOffset(0);
  s.play(s.strip.current, [{ transform: `translateX(${g.dx}px)` }, { transform: 'translateX(0)' }]);
}
