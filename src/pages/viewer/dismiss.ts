// A downward drag closes the viewer: the current pane follows it, the black behind it fades.

import { handleBack } from '../../navigation';
import { FLICK_MIN_PX, FLICK_PX_PER_MS, type Gesture, type Point, type Stage } from './stage';

// How far down (share of the stage height) a drag must go, or how fast, to close the viewer.
const DISMISS_SHARE = 0.18;

type Dismiss = Extract<Gesture, { kind: 'dismiss' }>;

const currentPane = (s: Stage) => s.stage.current?.querySelector<HTMLElement>('.mv-viewer-current');
const screen = (s: Stage) => s.stage.current?.closest<HTMLElement>('.mv-screen');
const setFade = (s: Stage, a: number) => screen(s)?.style.setProperty('--mv-viewer-fade', String(a));
const dismissTransform = (dx: number, dy: number, h: number) =>
  `translate(${dx}px, ${dy}px) scale(${1 - 0.25 * Math.min(1, Math.max(0, dy) / Math.max(1, h))})`;
const fadeAt = (dy: number, h: number) => Math.max(0, 1 - Math.max(0, dy) / Math.max(1, h * 0.6));

export function moveDismiss(s: Stage, g: Dismiss, p: Point) {
  g.dx = p.x - g.x0;
  g.dy = p.y - g.y0;
  const h = s.size().h;
  const pane = currentPane(s);
  if (pane) pane.style.transform = dismissTransform(g.dx, g.dy, h);
  setFade(s, fadeAt(g.dy, h));
}

/** Put back at once, without closing (a second finger came). */
export function dropDismiss(s: Stage) {
  const pane = currentPane(s);
  if (pane) pane.style.transform = '';
  setFade(s, 1);
}

export function endDismiss(s: Stage, g: Dismiss, ev: { type: string; timeStamp: number }) {
  const h = s.size().h;
  const speed = g.dy / Math.max(1, ev.timeStamp - g.t0);
  const far = g.dy > h * DISMISS_SHARE || (speed > FLICK_PX_PER_MS && g.dy > FLICK_MIN_PX);
  const pane = currentPane(s);
  const from = dismissTransform(g.dx, g.dy, h);
  const fade = fadeAt(g.dy, h);
  if (ev.type === 'pointerup' && far) {
    if (pane) pane.style.transform = dismissTransform(g.dx, h, h);
    setFade(s, 0);
    s.play(pane, [{ transform: from }, { transform: dismissTransform(g.dx, h, h) }]);
    s.play(screen(s), [{ '--mv-viewer-fade': String(fade) }, { '--mv-viewer-fade': '0' }], () =>
      handleBack(),
    );
    return;
  }
  if (pane) pane.style.transform = '';
  setFade(s, 1);
  s.play(pane, [{ transform: from }, { transform: 'none' }]);
  s.play(screen(s), [{ '--mv-viewer-fade': String(fade) }, { '--mv-viewer-fade': '1' }]);
}
