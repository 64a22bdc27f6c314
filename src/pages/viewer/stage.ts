// The viewer's stage as the gestures see it: the gesture under way, the fingers down, the
// current photo's view, and the few ways of drawing them (the photo's box, the strip, the
// animations that settle either). Everything here reads refs, so a handler made in any render
// acts on the stage as it is now.

import { useRef, type RefObject } from 'react';
import { FITTED, clampView, sameView, viewTransform, type Size, type View } from './viewerZoom';

export const VIEWER_MAX_SCALE = 5;
// How fast, and at least how far, a drag must go to count as a flick.
export const FLICK_PX_PER_MS = 0.5;
export const FLICK_MIN_PX = 30;
const SETTLE_MS = 220;
const EASE = 'cubic-bezier(0.2, 0, 0, 1)';

export type Gesture =
  | { kind: 'press'; id: number; x0: number; y0: number; t0: number }
  | { kind: 'swipe'; id: number; x0: number; t0: number; dx: number }
  | { kind: 'dismiss'; id: number; x0: number; y0: number; t0: number; dx: number; dy: number }
  | { kind: 'pan'; id: number; x: number; y: number }
  | { kind: 'pinch'; a: number; b: number; d0: number; at: { x: number; y: number }; v0: View }
  | { kind: 'idle' };

export type Point = { x: number; y: number };

export interface Stage {
  stage: RefObject<HTMLDivElement | null>;
  strip: RefObject<HTMLDivElement | null>;
  /** The current photo's box, which the view is written to. */
  content: RefObject<HTMLDivElement | null>;
  view: RefObject<View>;
  gesture: RefObject<Gesture>;
  pointers: RefObject<Map<number, Point>>;
  /** After a move the strip starts where the finger left it and slides home. */
  slideFrom: RefObject<number>;
  size(): Size;
  photoSize(): Size | undefined;
  /** Stage coordinates of a pointer event. */
  local(ev: { clientX: number; clientY: number }): Point;
  stopAnimations(): void;
  play(el: Element | null | undefined, frames: Keyframe[], onDone?: () => void): void;
  setView(v: View, animate?: boolean): void;
  /** The view kept within its scale and the photo kept on the stage. */
  settle(animate: boolean): void;
  setOffset(px: number): void;
}

/** The system asks for less motion: things jump into place instead of sliding. */
function lessMotion(): boolean {
  return window.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;
}

function useAnimations() {
  const running = useRef<Animation[]>([]);
  const stopAnimations = () => {
    for (const a of running.current) a.finish();
    running.current = [];
  };
  const play = (el: Element | null | undefined, frames: Keyframe[], onDone?: () => void) => {
    if (!el || lessMotion() || typeof el.animate !== 'function') {
      onDone?.();
      return;
    }
    const a = el.animate(frames, { duration: SETTLE_MS, easing: EASE });
    running.current.push(a);
    a.onfinish = () => {
      running.current = running.current.filter((x) => x !== a);
      onDone?.();
    };
  };
  return { stopAnimations, play };
}

export function useStage(content: RefObject<HTMLDivElement | null>): Stage {
  const stage = useRef<HTMLDivElement>(null);
  const strip = useRef<HTMLDivElement>(null);
  const view = useRef<View>(FITTED);
  const gesture = useRef<Gesture>({ kind: 'idle' });
  const pointers = useRef(new Map<number, Point>());
  const slideFrom = useRef(0);
  const { stopAnimations, play } = useAnimations();

  const size = (): Size => {
    const el = stage.current;
    return el ? { w: el.clientWidth, h: el.clientHeight } : { w: 0, h: 0 };
  };
  const photoSize = (): Size | undefined => {
    const img = content.current?.querySelector('img');
    return img && img.naturalWidth > 0 ? { w: img.naturalWidth, h: img.naturalHeight } : undefined;
  };
  const local = (ev: { clientX: number; clientY: number }) => {
    const r = stage.current?.getBoundingClientRect();
    return { x: ev.clientX - (r?.left ?? 0), y: ev.clientY - (r?.top ?? 0) };
  };
  const setView = (v: View, animate = false) => {
    const from = view.current;
    view.current = v;
    const el = content.current;
    if (!el) return;
    el.style.transformOrigin = '0 0';
    el.style.transform = viewTransform(v);
    if (animate && !sameView(from, v))
      play(el, [{ transform: viewTransform(from) || 'none' }, { transform: viewTransform(v) || 'none' }]);
  };
  const settle = (animate: boolean) =>
    setView(clampView(view.current, size(), photoSize(), VIEWER_MAX_SCALE), animate);
  const setOffset = (px: number) => {
    if (strip.current) strip.current.style.transform = px === 0 ? '' : `translateX(${px}px)`;
  };

  return {
    stage,
    strip,
    content,
    view,
    gesture,
    pointers,
    slideFrom,
    size,
    photoSize,
    local,
    stopAnimations,
    play,
    setView,
    settle,
    setOffset,
  };
}
