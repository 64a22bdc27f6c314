// One photo full size on black, handled as a phone's own viewer: pinch, double tap, wheel or
// the keys zoom up to five times about a point; a zoomed photo pans with the finger; a swipe
// down closes; a single tap hides and shows the title bar and the details line. Opened from a
// list, it moves through that list by swipe, by the arrow keys and by previous/next buttons
// that only the keyboard and assistive technology meet.

import { IonButtons, IonContent, IonHeader, IonIcon, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { chevronBack, chevronForward } from 'ionicons/icons';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type PointerEvent,
  type RefObject,
} from 'react';
import type { ApiClient } from '../apiClient';
import { t } from '../i18n';
import type { PhotoItem } from '../models';
import { handleBack } from '../navigation';
import { BackButton } from '../widgets/BackButton';
import type { PhotoSequence } from '../widgets/PhotoGrid';
import './PhotoViewerPage.css';
import { TokenText } from '../ui/tokens';
import { announce } from '../ui/messages';
import { isolated, withoutControls } from '../shownText';
import {
  FITTED,
  clampView,
  isZoomed,
  refit,
  sameView,
  toBox,
  viewTransform,
  zoomAbout,
  type Size,
  type View,
} from './viewerZoom';

export const VIEWER_MAX_SCALE = 5;
/** A double tap zooms a fitted photo this far, about the tapped point. */
export const DOUBLE_TAP_SCALE = 2.5;

/**
 * The details line: taken time, size, camera, position, joined by " · "; `mark` takes each
 * of the backend's texts in it (`isolated`, when the line is drawn).
 */
export function photoDetails(photo: PhotoItem, mark: (text: string) => string = (s) => s): string {
  const parts: string[] = [];
  if (photo.takenAt !== undefined) parts.push(mark(photo.takenAt.replace('T', ' ')));
  if (photo.width !== undefined && photo.height !== undefined) parts.push(`${photo.width} × ${photo.height}`);
  if (photo.camera !== undefined) parts.push(mark(photo.camera));
  if (photo.lat !== undefined && photo.lng !== undefined)
    parts.push(`${photo.lat.toFixed(5)}, ${photo.lng.toFixed(5)}`);
  return parts.join(' · ');
}

/** The photo's name for assistive technology: file name and place in the list. */
export function photoName(photo: PhotoItem, index: number, total: number): string {
  return t.viewer.photoName(withoutControls(photo.fileName), index + 1, total);
}

/** The system asks for less motion: things jump into place instead of sliding. */
function lessMotion(): boolean {
  return window.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;
}

// A photo with this many times the stage's device pixels is decoded off the main thread
// before it is shown. A neighbour is decoded ahead only up to AHEAD_MAX_PIXELS (64 MB of
// pixels), so a 12-megapixel photo is there at once after a swipe, and a 100-megapixel one
// costs its memory only while it is the photo shown.
const HUGE_FACTOR = 4;
const AHEAD_MAX_PIXELS = 16e6;

function isHuge(img: HTMLImageElement): boolean {
  const box = img.closest('.mv-viewer-pane') ?? img.parentElement;
  const dpr = window.devicePixelRatio || 1;
  const area = (box?.clientWidth ?? 0) * (box?.clientHeight ?? 0) * dpr * dpr;
  return area > 0 && img.naturalWidth * img.naturalHeight > HUGE_FACTOR * area;
}

// loading: bytes arriving; ready: loaded, a huge one waiting to be decoded; shown; error.
type ImageState = 'loading' | 'ready' | 'shown' | 'error';

function ZoomableImage({
  src,
  current,
  name,
  content,
}: {
  src: string;
  current: boolean;
  name: string;
  /** The box the strip zooms and pans, given for the current photo only. */
  content?: RefObject<HTMLDivElement | null>;
}) {
  const [state, setState] = useState<ImageState>(src === '' ? 'error' : 'loading');
  const img = useRef<HTMLImageElement>(null);
  const box = useRef<HTMLDivElement>(null);
  // A huge photo small enough to decode while it is only a neighbour.
  const ahead = useRef(false);

  // The address is set here and taken away when the photo leaves the page, which ends a load
  // still running (a photo swiped past does not go on taking the connection).
  useLayoutEffect(() => {
    const el = img.current;
    if (!el || src === '') return undefined;
    el.src = src;
    return () => el.removeAttribute('src');
  }, [src]);

  useLayoutEffect(() => {
    const el = box.current;
    if (!content) return undefined;
    content.current = el;
    return () => {
      if (content.current === el) content.current = null;
    };
  }, [content, state]);

  // A photo moved aside comes back at its fitted size.
  useEffect(() => {
    if (!current && box.current) box.current.style.transform = '';
  }, [current]);

  useEffect(() => {
    if (state !== 'ready' || !(current || ahead.current)) return undefined;
    let live = true;
    const el = img.current;
    void (el ? el.decode() : Promise.resolve())
      .catch(() => undefined)
      .then(() => {
        if (live) setState('shown');
      });
    return () => {
      live = false;
    };
  }, [state, current]);

  const onLoad = () => {
    const el = img.current;
    if (!el) return;
    if (isHuge(el)) {
      ahead.current = el.naturalWidth * el.naturalHeight <= AHEAD_MAX_PIXELS;
      setState('ready');
      return;
    }
    setState('shown');
    // Decoded ahead, so a swipe onto a neighbour shows it at once.
    if (!current) el.decode().catch(() => undefined);
  };

  if (state === 'error') return <div className="mv-viewer-failed">{t.viewer.failed}</div>;
  return (
    <>
      <div
        className="mv-viewer-zoom"
        role={current ? 'img' : undefined}
        aria-label={current ? name : undefined}
      >
        <div ref={box} className="mv-viewer-zoom-content">
          <img
            ref={img}
            className={state === 'shown' ? 'mv-viewer-img loaded' : 'mv-viewer-img'}
            alt=""
            decoding="async"
            draggable={false}
            onLoad={onLoad}
            onError={() => setState('error')}
          />
        </div>
      </div>
      {state !== 'shown' && (
        <div className="mv-viewer-progress">
          <IonSpinner name="circular" aria-label={t.viewer.loading} />
        </div>
      )}
    </>
  );
}

// How far (share of the stage width) a drag must go, or how fast, to move to a neighbour.
const SWIPE_SHARE = 0.2;
const FLICK_PX_PER_MS = 0.5;
const FLICK_MIN_PX = 30;
// How far down (share of the stage height) a drag must go, or how fast, to close the viewer.
const DISMISS_SHARE = 0.18;
// Below this a press is still a tap, not a drag.
const DRAG_START_PX = 8;
// A second tap this soon and this near makes a double tap; a single tap waits this long.
const DOUBLE_TAP_MS = 300;
const DOUBLE_TAP_PX = 40;
const SETTLE_MS = 220;
const EASE = 'cubic-bezier(0.2, 0, 0, 1)';
// One key press zooms by this factor, or pans by this share of the stage.
const KEY_ZOOM = 2;
const KEY_PAN_SHARE = 0.2;

type Gesture =
  | { kind: 'press'; id: number; x0: number; y0: number; t0: number }
  | { kind: 'swipe'; id: number; x0: number; t0: number; dx: number }
  | { kind: 'dismiss'; id: number; x0: number; y0: number; t0: number; dx: number; dy: number }
  | { kind: 'pan'; id: number; x: number; y: number }
  | { kind: 'pinch'; a: number; b: number; d0: number; at: { x: number; y: number }; v0: View }
  | { kind: 'idle' };

/** What the keys do to the photo on the stage. */
export interface ViewerControls {
  zoomed(): boolean;
  zoomBy(factor: number): void;
  reset(): void;
  pan(dx: number, dy: number): void;
}

/**
 * The stage's gestures. Horizontal drags move the strip through the list; a downward drag
 * closes; pinch, double tap, wheel and one-finger pan zoom the current photo, whose view is
 * kept here and written to its box directly, frame by frame, without rendering.
 */
function useStageGestures({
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
  const stage = useRef<HTMLDivElement>(null);
  const strip = useRef<HTMLDivElement>(null);
  const view = useRef<View>(FITTED);
  const gesture = useRef<Gesture>({ kind: 'idle' });
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const lastTap = useRef<{ t: number; x: number; y: number } | undefined>(undefined);
  const tapTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const running = useRef<Animation[]>([]);
  // After a move the strip starts where the finger left it and slides home.
  const slideFrom = useRef(0);
  const size = useRef<Size>({ w: 0, h: 0 });
  const onTapRef = useRef(onTap);
  onTapRef.current = onTap;

  const stageSize = (): Size => {
    const el = stage.current;
    return el ? { w: el.clientWidth, h: el.clientHeight } : { w: 0, h: 0 };
  };
  const photoSize = (): Size | undefined => {
    const img = content.current?.querySelector('img');
    return img && img.naturalWidth > 0 ? { w: img.naturalWidth, h: img.naturalHeight } : undefined;
  };
  /** Stage coordinates of a pointer event. */
  const local = (ev: { clientX: number; clientY: number }) => {
    const r = stage.current?.getBoundingClientRect();
    return { x: ev.clientX - (r?.left ?? 0), y: ev.clientY - (r?.top ?? 0) };
  };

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
    setView(clampView(view.current, stageSize(), photoSize(), VIEWER_MAX_SCALE), animate);

  const setOffset = (px: number) => {
    if (strip.current) strip.current.style.transform = px === 0 ? '' : `translateX(${px}px)`;
  };

  /** The current pane follows a downward drag; the black behind it fades. */
  const currentPane = () => stage.current?.querySelector<HTMLElement>('.mv-viewer-current');
  const screen = () => stage.current?.closest<HTMLElement>('.mv-screen');
  const setFade = (a: number) => screen()?.style.setProperty('--mv-viewer-fade', String(a));
  const dismissTransform = (dx: number, dy: number, h: number) =>
    `translate(${dx}px, ${dy}px) scale(${1 - 0.25 * Math.min(1, Math.max(0, dy) / Math.max(1, h))})`;
  const fadeAt = (dy: number, h: number) => Math.max(0, 1 - Math.max(0, dy) / Math.max(1, h * 0.6));

  // A new photo starts fitted; the strip slides it home after a move.
  useLayoutEffect(() => {
    view.current = FITTED;
    const from = slideFrom.current;
    slideFrom.current = 0;
    if (from === 0) return;
    setOffset(0);
    play(strip.current, [{ transform: `translateX(${from}px)` }, { transform: 'translateX(0)' }]);
  }, [index]);

  // Rotation, a resized window: a fitted photo fits the new area, a zoomed one keeps the
  // point at the centre and its scale.
  useEffect(() => {
    const el = stage.current;
    if (!el || typeof ResizeObserver === 'undefined') return undefined;
    size.current = stageSize();
    const observer = new ResizeObserver(() => {
      const from = size.current;
      const to = stageSize();
      size.current = to;
      if (from.w === to.w && from.h === to.h) return;
      if (from.w > 0 && from.h > 0) setView(refit(view.current, from, to, photoSize(), VIEWER_MAX_SCALE));
    });
    observer.observe(el);
    return () => observer.disconnect();
    // setView and the sizes read refs only
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => () => clearTimeout(tapTimer.current), []);

  // The wheel zooms about the pointer; not passive, so the page itself never zooms or scrolls.
  useEffect(() => {
    const el = stage.current;
    if (!el) return undefined;
    const onWheel = (ev: WheelEvent) => {
      ev.preventDefault();
      if (gesture.current.kind !== 'idle') return;
      stopAnimations();
      const p = local(ev);
      const delta = ev.deltaMode === 1 ? ev.deltaY * 16 : ev.deltaY;
      const s = Math.min(VIEWER_MAX_SCALE, Math.max(1, view.current.s * Math.exp(-delta * 0.002)));
      setView(zoomAbout(view.current, s, p.x, p.y));
      settle(false);
    };
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => el.removeEventListener('wheel', onWheel);
    // setView and settle read refs only
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const toggleZoomAt = (x: number, y: number) => {
    if (isZoomed(view.current)) setView(FITTED, true);
    else
      setView(
        clampView(
          zoomAbout(view.current, DOUBLE_TAP_SCALE, x, y),
          stageSize(),
          photoSize(),
          VIEWER_MAX_SCALE,
        ),
        true,
      );
  };

  const startPinch = () => {
    const [a, b] = [...pointers.current.entries()];
    if (!a || !b) return;
    const at = { x: (a[1].x + b[1].x) / 2, y: (a[1].y + b[1].y) / 2 };
    const d0 = Math.max(1, Math.hypot(a[1].x - b[1].x, a[1].y - b[1].y));
    gesture.current = { kind: 'pinch', a: a[0], b: b[0], d0, at, v0: view.current };
  };

  const onPointerDown = (ev: PointerEvent<HTMLDivElement>) => {
    if (ev.pointerType === 'mouse' && ev.button !== 0) return;
    stopAnimations();
    const p = local(ev);
    pointers.current.set(ev.pointerId, p);
    stage.current?.setPointerCapture?.(ev.pointerId);
    const g = gesture.current;
    if (pointers.current.size === 2) {
      // A second finger: whatever the first began gives way to a pinch.
      if (g.kind === 'swipe') setOffset(0);
      if (g.kind === 'dismiss') {
        const pane = currentPane();
        if (pane) pane.style.transform = '';
        setFade(1);
      }
      lastTap.current = undefined;
      startPinch();
      return;
    }
    if (pointers.current.size > 2) return;
    gesture.current = { kind: 'press', id: ev.pointerId, x0: p.x, y0: p.y, t0: ev.timeStamp };
  };

  const onPointerMove = (ev: PointerEvent<HTMLDivElement>) => {
    if (!pointers.current.has(ev.pointerId)) return;
    const p = local(ev);
    pointers.current.set(ev.pointerId, p);
    const g = gesture.current;
    if (g.kind === 'pinch') {
      const a = pointers.current.get(g.a);
      const b = pointers.current.get(g.b);
      if (!a || !b) return;
      const d = Math.max(1, Math.hypot(a.x - b.x, a.y - b.y));
      const at = { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
      // The point of the photo that was between the fingers stays between them.
      const q = toBox(g.v0, g.at.x, g.at.y);
      const s = Math.min(VIEWER_MAX_SCALE, Math.max(1, (g.v0.s * d) / g.d0));
      setView({ s, x: at.x - q.x * s, y: at.y - q.y * s });
      return;
    }
    if (g.kind === 'pan') {
      if (g.id !== ev.pointerId) return;
      const v = view.current;
      setView({ s: v.s, x: v.x + p.x - g.x, y: v.y + p.y - g.y });
      settle(false);
      gesture.current = { ...g, x: p.x, y: p.y };
      return;
    }
    if (g.kind === 'press') {
      if (g.id !== ev.pointerId) return;
      const dx = p.x - g.x0;
      const dy = p.y - g.y0;
      if (Math.abs(dx) < DRAG_START_PX && Math.abs(dy) < DRAG_START_PX) return;
      lastTap.current = undefined;
      // Panning counts from where the finger went down, so the photo stays one to one with it.
      if (isZoomed(view.current)) gesture.current = { kind: 'pan', id: g.id, x: g.x0, y: g.y0 };
      else if (Math.abs(dx) >= Math.abs(dy))
        gesture.current = { kind: 'swipe', id: g.id, x0: g.x0, t0: g.t0, dx: 0 };
      else if (dy > 0)
        gesture.current = { kind: 'dismiss', id: g.id, x0: g.x0, y0: g.y0, t0: g.t0, dx: 0, dy: 0 };
      else gesture.current = { kind: 'idle' };
      onPointerMove(ev);
      return;
    }
    if (g.kind === 'swipe' && g.id === ev.pointerId) {
      const dx = p.x - g.x0;
      const hasNext = dx < 0 ? index < count - 1 : index > 0;
      // Past either end the strip follows only a little, and springs back.
      g.dx = hasNext ? dx : dx / 4;
      setOffset(g.dx);
      return;
    }
    if (g.kind === 'dismiss' && g.id === ev.pointerId) {
      g.dx = p.x - g.x0;
      g.dy = p.y - g.y0;
      const h = stageSize().h;
      const pane = currentPane();
      if (pane) pane.style.transform = dismissTransform(g.dx, g.dy, h);
      setFade(fadeAt(g.dy, h));
    }
  };

  const endSwipe = (g: Extract<Gesture, { kind: 'swipe' }>, ev: PointerEvent<HTMLDivElement>) => {
    const width = stage.current?.clientWidth ?? 1;
    const speed = Math.abs(g.dx) / Math.max(1, ev.timeStamp - g.t0);
    const far =
      Math.abs(g.dx) > width * SWIPE_SHARE || (speed > FLICK_PX_PER_MS && Math.abs(g.dx) > FLICK_MIN_PX);
    const step: -1 | 1 = g.dx < 0 ? 1 : -1;
    if (ev.type === 'pointerup' && far) {
      // The new current photo sits where the neighbour was: one stage width away.
      slideFrom.current = g.dx + step * width;
      if (onMove(step)) return;
      slideFrom.current = 0;
    }
    setOffset(0);
    play(strip.current, [{ transform: `translateX(${g.dx}px)` }, { transform: 'translateX(0)' }]);
  };

  const endDismiss = (g: Extract<Gesture, { kind: 'dismiss' }>, ev: PointerEvent<HTMLDivElement>) => {
    const h = stageSize().h;
    const speed = g.dy / Math.max(1, ev.timeStamp - g.t0);
    const far = g.dy > h * DISMISS_SHARE || (speed > FLICK_PX_PER_MS && g.dy > FLICK_MIN_PX);
    const pane = currentPane();
    const from = dismissTransform(g.dx, g.dy, h);
    const fade = fadeAt(g.dy, h);
    if (ev.type === 'pointerup' && far) {
      if (pane) pane.style.transform = dismissTransform(g.dx, h, h);
      setFade(0);
      play(pane, [{ transform: from }, { transform: dismissTransform(g.dx, h, h) }]);
      play(screen(), [{ '--mv-viewer-fade': String(fade) }, { '--mv-viewer-fade': '0' }], () => handleBack());
      return;
    }
    if (pane) pane.style.transform = '';
    setFade(1);
    play(pane, [{ transform: from }, { transform: 'none' }]);
    play(screen(), [{ '--mv-viewer-fade': String(fade) }, { '--mv-viewer-fade': '1' }]);
  };

  const onTapAt = (x: number, y: number, time: number) => {
    const last = lastTap.current;
    if (last && time - last.t < DOUBLE_TAP_MS && Math.hypot(x - last.x, y - last.y) < DOUBLE_TAP_PX) {
      lastTap.current = undefined;
      clearTimeout(tapTimer.current);
      toggleZoomAt(x, y);
      return;
    }
    lastTap.current = { t: time, x, y };
    clearTimeout(tapTimer.current);
    tapTimer.current = setTimeout(() => {
      lastTap.current = undefined;
      onTapRef.current();
    }, DOUBLE_TAP_MS);
  };

  const endPointer = (ev: PointerEvent<HTMLDivElement>) => {
    if (!pointers.current.has(ev.pointerId)) return;
    pointers.current.delete(ev.pointerId);
    const g = gesture.current;
    if (g.kind === 'pinch') {
      // One finger left on a zoomed photo goes on panning it.
      const [rest] = [...pointers.current.entries()];
      const zoomed = isZoomed(view.current);
      if (pointers.current.size === 1 && rest && zoomed)
        gesture.current = { kind: 'pan', id: rest[0], x: rest[1].x, y: rest[1].y };
      else if (pointers.current.size <= 1) gesture.current = { kind: 'idle' };
      if (pointers.current.size === 0 || (pointers.current.size === 1 && !zoomed)) settle(true);
      return;
    }
    if (pointers.current.size > 0) return;
    gesture.current = { kind: 'idle' };
    if (g.kind === 'press' && ev.type === 'pointerup') {
      const p = local(ev);
      onTapAt(p.x, p.y, performance.now());
    } else if (g.kind === 'swipe') endSwipe(g, ev);
    else if (g.kind === 'dismiss') endDismiss(g, ev);
    else if (g.kind === 'pan') settle(false);
  };

  const controls: ViewerControls = {
    zoomed: () => isZoomed(view.current),
    zoomBy: (factor) => {
      const { w, h } = stageSize();
      const s = Math.min(VIEWER_MAX_SCALE, Math.max(1, view.current.s * factor));
      setView(
        clampView(zoomAbout(view.current, s, w / 2, h / 2), { w, h }, photoSize(), VIEWER_MAX_SCALE),
        true,
      );
    },
    reset: () => setView(FITTED, true),
    pan: (dx, dy) => {
      const v = view.current;
      setView(
        clampView({ s: v.s, x: v.x + dx, y: v.y + dy }, stageSize(), photoSize(), VIEWER_MAX_SCALE),
        true,
      );
    },
  };

  return {
    stage,
    strip,
    controls,
    handlers: {
      onPointerDown,
      onPointerMove,
      onPointerUp: endPointer,
      onPointerCancel: endPointer,
    },
  };
}

/** Current photo and its neighbours side by side; only these three are in the page. */
function PhotoStrip({
  api,
  photos,
  index,
  onMove,
  onTap,
  controls,
}: {
  api: ApiClient;
  photos: readonly PhotoItem[];
  index: number;
  onMove: (step: -1 | 1) => boolean;
  onTap: () => void;
  controls: RefObject<ViewerControls | null>;
}) {
  const content = useRef<HTMLDivElement>(null);
  const gestures = useStageGestures({ index, count: photos.length, onMove, onTap, content });
  controls.current = gestures.controls;
  const panes: { photo: PhotoItem; at: -1 | 0 | 1; key: string }[] = [];
  for (const at of [-1, 0, 1] as const) {
    const photo = photos[index + at];
    if (photo) panes.push({ photo, at, key: `${index + at}:${photo.id}` });
  }
  return (
    <div ref={gestures.stage} className="mv-viewer-stage mv-viewer-swipe" {...gestures.handlers}>
      <div ref={gestures.strip} className="mv-viewer-strip">
        {panes.map(({ photo, at, key }) => (
          <div
            key={key}
            className={at === 0 ? 'mv-viewer-pane mv-viewer-current' : 'mv-viewer-pane'}
            style={{ left: `${at * 100}%` }}
            aria-hidden={at !== 0}
            inert={at !== 0}
            data-photo-id={photo.id}
          >
            <ZoomableImage
              src={api.fileUrl(photo.id)}
              current={at === 0}
              name={photoName(photo, index + at, photos.length)}
              content={at === 0 ? content : undefined}
            />
          </div>
        ))}
      </div>
    </div>
  );
}

/** Keys of the viewer: zoom, pan or move (Escape closes it as every pushed screen). True when the key was the viewer's. */
function viewerKey(ev: KeyboardEvent, controls: ViewerControls, move: (step: -1 | 1) => boolean): boolean {
  const zoomed = controls.zoomed();
  switch (ev.key) {
    case '+':
    case '=':
      controls.zoomBy(KEY_ZOOM);
      return true;
    case '-':
    case '−':
      controls.zoomBy(1 / KEY_ZOOM);
      return true;
    case '0':
      controls.reset();
      return true;
    case 'ArrowLeft':
    case 'ArrowRight': {
      const dir = ev.key === 'ArrowRight' ? 1 : -1;
      if (!zoomed) {
        move(dir);
        return true;
      }
      controls.pan(-dir * KEY_PAN_SHARE * window.innerWidth, 0);
      return true;
    }
    case 'ArrowUp':
    case 'ArrowDown':
      if (!zoomed) return false;
      controls.pan(0, (ev.key === 'ArrowDown' ? -1 : 1) * KEY_PAN_SHARE * window.innerHeight);
      return true;
    default:
      return false;
  }
}

export function PhotoViewerPage({
  api,
  photo,
  sequence,
}: {
  api: ApiClient;
  photo: PhotoItem;
  sequence?: PhotoSequence;
}) {
  const photos = sequence?.photos;
  const list = photos ?? [photo];
  const [index, setIndex] = useState(() => (photos ? (sequence?.index ?? 0) : 0));
  const shown = list[index] ?? photo;
  const indexRef = useRef(index);
  indexRef.current = index;
  const root = useRef<HTMLDivElement>(null);
  const controls = useRef<ViewerControls>(null);
  const [chromeHidden, setChromeHidden] = useState(false);

  const onShown = sequence?.onShown;
  const move = useCallback(
    (step: -1 | 1): boolean => {
      if (!photos) return false;
      const next = indexRef.current + step;
      const item = photos[next];
      if (!item) return false;
      indexRef.current = next;
      setIndex(next);
      onShown?.(item, next);
      announce(photoName(item, next, photos.length));
      return true;
    },
    [photos, onShown],
  );

  useEffect(() => {
    const onKey = (ev: KeyboardEvent) => {
      if (ev.defaultPrevented || ev.altKey || ev.ctrlKey || ev.metaKey) return;
      // Only while this screen is the one on top (nothing pushed or opened over it).
      const el = root.current;
      if (!el || el.closest('[inert]') || document.querySelector('ion-alert, ion-modal, ion-action-sheet'))
        return;
      const c = controls.current;
      if (c && viewerKey(ev, c, move)) ev.preventDefault();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [move]);

  // The previous/next button pressed last keeps the focus; at an end, the other one takes it.
  const prevButton = useRef<HTMLButtonElement>(null);
  const nextButton = useRef<HTMLButtonElement>(null);
  const pressed = useRef<-1 | 1 | undefined>(undefined);
  useLayoutEffect(() => {
    const step = pressed.current;
    pressed.current = undefined;
    if (step === undefined) return;
    const same = step === 1 ? nextButton.current : prevButton.current;
    const other = step === 1 ? prevButton.current : nextButton.current;
    (same ?? other)?.focus();
  }, [index]);
  const press = (step: -1 | 1) => {
    pressed.current = step;
    if (!move(step)) pressed.current = undefined;
  };

  const details = photoDetails(shown, isolated);
  const chromeClass = chromeHidden ? ' mv-viewer-chrome-off' : '';
  return (
    <>
      <div className="mv-viewer-backdrop" aria-hidden="true" />
      <IonHeader className={`mv-viewer-header mv-viewer-chrome${chromeClass}`}>
        <IonToolbar className="mv-viewer-toolbar">
          <IonButtons slot="start">
            <BackButton color="#fff" />
          </IonButtons>
          <IonTitle
            role="heading"
            aria-level={1}
            className="mv-viewer-title"
            title={withoutControls(shown.fileName)}
          >
            <TokenText text={isolated(shown.fileName)} />
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="mv-viewer-content" scrollY={false}>
        <div className="mv-viewer" ref={root} data-index={photos ? index : undefined}>
          <PhotoStrip
            api={api}
            photos={list}
            index={index}
            onMove={move}
            onTap={() => setChromeHidden((h) => !h)}
            controls={controls}
          />
          {index > 0 && (
            <button
              ref={prevButton}
              type="button"
              className="mv-viewer-nav mv-viewer-prev"
              aria-label={t.viewer.previous}
              onClick={() => press(-1)}
            >
              <IonIcon icon={chevronBack} aria-hidden="true" />
            </button>
          )}
          {index < list.length - 1 && (
            <button
              ref={nextButton}
              type="button"
              className="mv-viewer-nav mv-viewer-next"
              aria-label={t.viewer.next}
              onClick={() => press(1)}
            >
              <IonIcon icon={chevronForward} aria-hidden="true" />
            </button>
          )}
          {details !== '' && (
            <div
              className={`mv-viewer-details mv-viewer-chrome${chromeClass}`}
              title={withoutControls(details)}
            >
              <div className="mv-clamp-2">
                <TokenText text={details} />
              </div>
            </div>
          )}
        </div>
      </IonContent>
    </>
  );
}
