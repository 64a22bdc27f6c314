// One photo full size on black: pinch or wheel zoom up to five times, the file name as the
// title, and a one-line summary of the record's details underneath. Opened from a list, it
// moves through that list by swipe and by the arrow keys.

import { IonButtons, IonContent, IonHeader, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type PointerEvent } from 'react';
import { TransformComponent, TransformWrapper, type ReactZoomPanPinchRef } from 'react-zoom-pan-pinch';
import type { ApiClient } from '../apiClient';
import { t } from '../i18n';
import type { PhotoItem } from '../models';
import { BackButton } from '../widgets/BackButton';
import './PhotoViewerPage.css';
import { TokenText } from '../ui/tokens';
import { isolated, withoutControls } from '../shownText';

export const VIEWER_MAX_SCALE = 5;

/** The list a photo was opened from, where it sits in it, and who hears of each photo shown. */
export interface PhotoSequence {
  photos: readonly PhotoItem[];
  index: number;
  onShown?: (photo: PhotoItem, index: number) => void;
}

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

/** The system asks for less motion: the strip jumps into place instead of sliding. */
function lessMotion(): boolean {
  return window.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;
}

type ImageState = 'loading' | 'loaded' | 'error';

function ZoomableImage({
  src,
  current = true,
  onScale,
}: {
  src: string;
  current?: boolean;
  onScale?: (scale: number) => void;
}) {
  const [state, setState] = useState<ImageState>(src === '' ? 'error' : 'loading');
  const zoom = useRef<ReactZoomPanPinchRef>(null);
  // A photo moved aside comes back at its fitted size.
  useEffect(() => {
    if (!current) void zoom.current?.resetTransform(0);
  }, [current]);
  if (state === 'error') return <div className="mv-viewer-failed">{t.viewer.failed}</div>;
  return (
    <>
      <TransformWrapper
        ref={zoom}
        maxScale={VIEWER_MAX_SCALE}
        disabled={!current}
        onTransform={(_ref, s) => onScale?.(s.scale)}
      >
        <TransformComponent wrapperClass="mv-viewer-zoom" contentClass="mv-viewer-zoom-content">
          <img
            className={state === 'loaded' ? 'mv-viewer-img loaded' : 'mv-viewer-img'}
            src={src}
            alt=""
            draggable={false}
            onLoad={(ev) => {
              setState('loaded');
              // Decoded ahead, so a swipe onto a neighbour shows it at once.
              if (!current) ev.currentTarget.decode().catch(() => undefined);
            }}
            onError={() => setState('error')}
          />
        </TransformComponent>
      </TransformWrapper>
      {state === 'loading' && (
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
// Below this a press is still a tap, not a drag.
const DRAG_START_PX = 8;
const SETTLE_MS = 220;

/**
 * Swiping the strip: it follows a horizontal drag, moves on a far or fast enough one, springs
 * back otherwise, and slides the new photo home after a move. Pinching or a zoomed photo
 * leaves the strip alone.
 */
function useStripSwipe(index: number, count: number, onMove: (step: -1 | 1) => boolean) {
  const stage = useRef<HTMLDivElement>(null);
  const strip = useRef<HTMLDivElement>(null);
  const zoomed = useRef(false);
  const drag = useRef<
    { id: number; x: number; y: number; t: number; dx: number; moving: boolean; ignored: boolean } | undefined
  >(undefined);
  // After a move the strip starts where the finger left it and slides home.
  const slideFrom = useRef(0);
  const pointers = useRef(new Set<number>());

  const setOffset = (px: number) => {
    if (strip.current) strip.current.style.transform = px === 0 ? '' : `translateX(${px}px)`;
  };

  useLayoutEffect(() => {
    const from = slideFrom.current;
    slideFrom.current = 0;
    const el = strip.current;
    if (from === 0 || !el) return;
    setOffset(0);
    if (lessMotion()) return;
    el.animate([{ transform: `translateX(${from}px)` }, { transform: 'translateX(0)' }], {
      duration: SETTLE_MS,
      easing: 'cubic-bezier(0.2, 0, 0, 1)',
    });
  }, [index]);

  const onPointerDown = (ev: PointerEvent<HTMLDivElement>) => {
    pointers.current.add(ev.pointerId);
    // Two fingers pinch; a zoomed photo pans.
    if (pointers.current.size > 1 || zoomed.current || !ev.isPrimary) {
      drag.current = undefined;
      setOffset(0);
      return;
    }
    drag.current = {
      id: ev.pointerId,
      x: ev.clientX,
      y: ev.clientY,
      t: ev.timeStamp,
      dx: 0,
      moving: false,
      ignored: false,
    };
  };
  const onPointerMove = (ev: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== ev.pointerId || d.ignored) return;
    const dx = ev.clientX - d.x;
    const dy = ev.clientY - d.y;
    if (!d.moving) {
      if (Math.abs(dx) < DRAG_START_PX && Math.abs(dy) < DRAG_START_PX) return;
      if (Math.abs(dy) > Math.abs(dx)) {
        d.ignored = true;
        return;
      }
      d.moving = true;
      stage.current?.setPointerCapture?.(ev.pointerId);
    }
    const hasNext = dx < 0 ? index < count - 1 : index > 0;
    // Past either end the strip follows only a little, and springs back.
    d.dx = hasNext ? dx : dx / 4;
    setOffset(d.dx);
  };
  const endDrag = (ev: PointerEvent<HTMLDivElement>) => {
    pointers.current.delete(ev.pointerId);
    const d = drag.current;
    if (!d || d.id !== ev.pointerId) return;
    drag.current = undefined;
    if (!d.moving) return;
    const width = stage.current?.clientWidth ?? 1;
    const speed = Math.abs(d.dx) / Math.max(1, ev.timeStamp - d.t);
    const far =
      Math.abs(d.dx) > width * SWIPE_SHARE || (speed > FLICK_PX_PER_MS && Math.abs(d.dx) > FLICK_MIN_PX);
    const step: -1 | 1 = d.dx < 0 ? 1 : -1;
    if (ev.type === 'pointerup' && far) {
      // The new current photo sits where the neighbour was: one stage width away.
      slideFrom.current = d.dx + step * width;
      if (onMove(step)) return;
      slideFrom.current = 0;
    }
    const el = strip.current;
    setOffset(0);
    if (lessMotion()) return;
    el?.animate([{ transform: `translateX(${d.dx}px)` }, { transform: 'translateX(0)' }], {
      duration: SETTLE_MS,
      easing: 'cubic-bezier(0.2, 0, 0, 1)',
    });
  };

  return { stage, strip, zoomed, onPointerDown, onPointerMove, endDrag };
}

/** Current photo and its neighbours side by side; only these three are in the page. */
function PhotoStrip({
  api,
  photos,
  index,
  onMove,
}: {
  api: ApiClient;
  photos: readonly PhotoItem[];
  index: number;
  onMove: (step: -1 | 1) => boolean;
}) {
  const { stage, strip, zoomed, onPointerDown, onPointerMove, endDrag } = useStripSwipe(
    index,
    photos.length,
    onMove,
  );
  const panes: { photo: PhotoItem; at: -1 | 0 | 1; key: string }[] = [];
  for (const at of [-1, 0, 1] as const) {
    const photo = photos[index + at];
    if (photo) panes.push({ photo, at, key: `${index + at}:${photo.id}` });
  }
  return (
    <div
      ref={stage}
      className="mv-viewer-stage mv-viewer-swipe"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={endDrag}
      onPointerCancel={endDrag}
    >
      <div ref={strip} className="mv-viewer-strip">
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
              onScale={at === 0 ? (s) => (zoomed.current = s > 1.01) : undefined}
            />
          </div>
        ))}
      </div>
    </div>
  );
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
  const [index, setIndex] = useState(() => sequence?.index ?? 0);
  const shown = photos?.[index] ?? photo;
  const indexRef = useRef(index);
  indexRef.current = index;
  const root = useRef<HTMLDivElement>(null);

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
      return true;
    },
    [photos, onShown],
  );

  useEffect(() => {
    if (!photos) return undefined;
    const onKey = (ev: KeyboardEvent) => {
      if (ev.key !== 'ArrowRight' && ev.key !== 'ArrowLeft') return;
      if (ev.defaultPrevented || ev.altKey || ev.ctrlKey || ev.metaKey) return;
      // Only while this screen is the one on top (nothing pushed or opened over it).
      const el = root.current;
      if (!el || el.closest('[inert]') || document.querySelector('ion-alert, ion-modal, ion-action-sheet'))
        return;
      ev.preventDefault();
      move(ev.key === 'ArrowRight' ? 1 : -1);
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [photos, move]);

  const src = api.fileUrl(shown.id);
  const details = photoDetails(shown, isolated);
  return (
    <>
      <IonHeader className="mv-viewer-header">
        <IonToolbar className="mv-viewer-toolbar">
          <IonButtons slot="start">
            <BackButton color="#fff" />
          </IonButtons>
          <IonTitle className="mv-viewer-title" title={withoutControls(shown.fileName)}>
            <TokenText text={isolated(shown.fileName)} />
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="mv-viewer-content" scrollY={false}>
        <div className="mv-viewer" ref={root} data-index={photos ? index : undefined}>
          {photos ? (
            <PhotoStrip api={api} photos={photos} index={index} onMove={move} />
          ) : (
            <div className="mv-viewer-stage">
              <ZoomableImage key={src} src={src} />
            </div>
          )}
          {details !== '' && (
            <div className="mv-viewer-details" title={withoutControls(details)}>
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
