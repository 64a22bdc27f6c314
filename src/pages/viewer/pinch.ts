// Two fingers zoom about the point between them; the wheel zooms about the pointer.

import { useEffect } from 'react';
import { VIEWER_MAX_SCALE, type Gesture, type Stage } from './stage';
import { isZoomed, toBox, zoomAbout } from './viewerZoom';

/** The two fingers down begin a pinch from the view as it is. */
export function startPinch(s: Stage) {
  const [a, b] = [...s.pointers.current.entries()];
  if (!a || !b) return;
  const at = { x: (a[1].x + b[1].x) / 2, y: (a[1].y + b[1].y) / 2 };
  const d0 = Math.max(1, Math.hypot(a[1].x - b[1].x, a[1].y - b[1].y));
  s.gesture.current = { kind: 'pinch', a: a[0], b: b[0], d0, at, v0: s.view.current };
}

export function movePinch(s: Stage, g: Extract<Gesture, { kind: 'pinch' }>) {
  const a = s.pointers.current.get(g.a);
  const b = s.pointers.current.get(g.b);
  if (!a || !b) return;
  const d = Math.max(1, Math.hypot(a.x - b.x, a.y - b.y));
  const at = { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
  // The point of the photo that was between the fingers stays between them.
  const q = toBox(g.v0, g.at.x, g.at.y);
  const sc = Math.min(VIEWER_MAX_SCALE, Math.max(1, (g.v0.s * d) / g.d0));
  s.setView({ s: sc, x: at.x - q.x * sc, y: at.y - q.y * sc });
}

/** A finger of a pinch left (it is already out of the pointers). */
export function endPinch(s: Stage) {
  const pointers = s.pointers.current;
  // One finger left on a zoomed photo goes on panning it.
  const [rest] = [...pointers.entries()];
  const zoomed = isZoomed(s.view.current);
  if (pointers.size === 1 && rest && zoomed)
    s.gesture.current = { kind: 'pan', id: rest[0], x: rest[1].x, y: rest[1].y };
  else if (pointers.size <= 1) s.gesture.current = { kind: 'idle' };
  if (pointers.size === 0 || (pointers.size === 1 && !zoomed)) s.settle(true);
}

/** The wheel zooms about the pointer; not passive, so the page itself never zooms or scrolls. */
export function useWheelZoom(s: Stage) {
  useEffect(() => {
    const el = s.stage.current;
    if (!el) return undefined;
    const onWheel = (ev: WheelEvent) => {
      ev.preventDefault();
      if (s.gesture.current.kind !== 'idle') return;
      s.stopAnimations();
      const p = s.local(ev);
      const delta = ev.deltaMode === 1 ? ev.deltaY * 16 : ev.deltaY;
      const sc = Math.min(VIEWER_MAX_SCALE, Math.max(1, s.view.current.s * Math.exp(-delta * 0.002)));
      s.setView(zoomAbout(s.view.current, sc, p.x, p.y));
      s.settle(false);
    };
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => el.removeEventListener('wheel', onWheel);
    // the stage's helpers read refs only
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
}
