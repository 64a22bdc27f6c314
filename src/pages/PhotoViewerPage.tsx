// One photo full size on black, handled as a phone's own viewer: pinch, double tap, wheel or
// the keys zoom up to five times about a point; a zoomed photo pans with the finger; a swipe
// down closes; a single tap hides and shows the title bar and the details line. Opened from a
// list, it moves through that list by swipe, by the arrow keys and by previous/next buttons
// that only the keyboard and assistive technology meet.

import { IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { chevronBack, chevronForward } from 'ionicons/icons';
import { useCallback, useLayoutEffect, useRef, useState, type Ref, type RefObject } from 'react';
import type { ApiClient } from '../apiClient';
import { t } from '../i18n';
import type { PhotoItem, PhotoRun } from '../models';
import { BackButton } from '../widgets/BackButton';
import type { PhotoSequence } from '../widgets/PhotoGrid';
import './PhotoViewerPage.css';
import { TokenText } from '../ui/tokens';
import { announce } from '../ui/messages';
import { isolated, withoutControls } from '../shownText';
import { useStageGestures } from './viewer/gestures';
import { useViewerKeys, type ViewerControls } from './viewer/keys';
import { ZoomableImage } from './viewer/ZoomableImage';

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

/** The photo at `index` of the list, none before its start or past its end. */
function placeIn(photos: PhotoRun, index: number): PhotoItem | undefined {
  return index >= 0 ? photos.at(index) : undefined;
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
  photos: PhotoRun;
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
    const photo = placeIn(photos, index + at);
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

/** The previous/next button pressed last keeps the focus; at an end, the other one takes it. */
function useNavFocus(index: number, move: (step: -1 | 1) => boolean) {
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
  return { prevButton, nextButton, press };
}

function ViewerHeader({ shown, chromeClass }: { shown: PhotoItem; chromeClass: string }) {
  return (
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
  );
}

/** Previous or next; only the keyboard and assistive technology meet it. */
function NavButton({
  ref,
  step,
  onPress,
}: {
  ref: Ref<HTMLButtonElement>;
  step: -1 | 1;
  onPress: (step: -1 | 1) => void;
}) {
  return (
    <button
      ref={ref}
      type="button"
      className={step === 1 ? 'mv-viewer-nav mv-viewer-next' : 'mv-viewer-nav mv-viewer-prev'}
      aria-label={step === 1 ? t.viewer.next : t.viewer.previous}
      onClick={() => onPress(step)}
    >
      <IonIcon icon={step === 1 ? chevronForward : chevronBack} aria-hidden="true" />
    </button>
  );
}

function DetailsLine({ details, chromeClass }: { details: string; chromeClass: string }) {
  return (
    <div className={`mv-viewer-details mv-viewer-chrome${chromeClass}`} title={withoutControls(details)}>
      <div className="mv-clamp-2">
        <TokenText text={details} />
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
  const list = photos ?? [photo];
  const [index, setIndex] = useState(() => (photos ? (sequence?.index ?? 0) : 0));
  const shown = placeIn(list, index) ?? photo;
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
      const item = placeIn(photos, next);
      if (!item) return false;
      indexRef.current = next;
      setIndex(next);
      onShown?.(item, next);
      announce(photoName(item, next, photos.length));
      return true;
    },
    [photos, onShown],
  );

  useViewerKeys(root, controls, move);

  const { prevButton, nextButton, press } = useNavFocus(index, move);

  const details = photoDetails(shown, isolated);
  const chromeClass = chromeHidden ? ' mv-viewer-chrome-off' : '';
  return (
    <>
      <div className="mv-viewer-backdrop" aria-hidden="true" />
      <ViewerHeader shown={shown} chromeClass={chromeClass} />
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
          {index > 0 && <NavButton ref={prevButton} step={-1} onPress={press} />}
          {index < list.length - 1 && <NavButton ref={nextButton} step={1} onPress={press} />}
          {details !== '' && <DetailsLine details={details} chromeClass={chromeClass} />}
        </div>
      </IonContent>
    </>
  );
}
