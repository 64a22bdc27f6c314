import { IonRefresher, IonRefresherContent } from '@ionic/react';
import { useEffect, useState, type RefObject } from 'react';

// Once the first images are in, the gesture waits this much longer; without any, this long.
const AFTER_IMAGES_MS = 100;
const AT_MOST_MS = 1000;

/**
 * Pull-to-refresh for a page's one load: the pull indicator closes at once and the page
 * shows its own progress indicator while the new load runs.
 *
 * With `afterImagesIn`, the gesture is set up only once the first image inside that element
 * has loaded (or failed), and at the latest after a second: setting it up takes the page a
 * moment that the first screen of thumbnails should not wait for.
 */
export function PullToReload({
  onReload,
  afterImagesIn,
}: {
  onReload: () => void;
  afterImagesIn?: RefObject<HTMLElement | null>;
}) {
  const ready = useAfterFirstImage(afterImagesIn);
  if (!ready) return null;
  return (
    <IonRefresher
      slot="fixed"
      onIonRefresh={(e) => {
        void e.detail.complete();
        onReload();
      }}
    >
      <IonRefresherContent />
    </IonRefresher>
  );
}

function useAfterFirstImage(within: RefObject<HTMLElement | null> | undefined): boolean {
  const [ready, setReady] = useState(within === undefined);
  useEffect(() => {
    if (ready) return undefined;
    const el = within?.current;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let frame: number | undefined;
    const settle = () => {
      if (frame !== undefined) return;
      // After the frame that shows the image.
      frame = requestAnimationFrame(() => {
        timer = setTimeout(() => setReady(true), AFTER_IMAGES_MS);
      });
    };
    const onImage = (e: Event) => {
      if (e.target instanceof HTMLImageElement) settle();
    };
    // Neither event bubbles: listen on the way down.
    el?.addEventListener('load', onImage, true);
    el?.addEventListener('error', onImage, true);
    const latest = setTimeout(() => setReady(true), AT_MOST_MS);
    return () => {
      el?.removeEventListener('load', onImage, true);
      el?.removeEventListener('error', onImage, true);
      clearTimeout(latest);
      clearTimeout(timer);
      if (frame !== undefined) cancelAnimationFrame(frame);
    };
  }, [ready, within]);
  return ready;
}
