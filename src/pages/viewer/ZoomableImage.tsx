// One photo of the viewer's strip: loaded, decoded off the main thread when huge, and shown in
// the box that the strip zooms and pans.

import { IonSpinner } from '@ionic/react';
import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { t } from '../../i18n';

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

/** The image's load and decode, and its box handed to the strip while it is the current one. */
function useZoomableImage(src: string, current: boolean, content?: RefObject<HTMLDivElement | null>) {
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
  return { state, img, box, onLoad, onError: () => setState('error') };
}

export function ZoomableImage({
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
  const { state, img, box, onLoad, onError } = useZoomableImage(src, current, content);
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
            onError={onError}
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
