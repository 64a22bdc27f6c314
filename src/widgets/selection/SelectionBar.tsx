// The title bar while photos are selected: how many, the way out, and what to do with their
// originals; while those are fetched, how far it has got and a way to stop.

import { IonButton, IonButtons, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { close, downloadOutline, shareSocialOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import type { ApiClient } from '../../apiClient';
import { t } from '../../i18n';
import { fileHost, isPhone, savedSentences } from '../../host/files';
import { humanApiError } from '../../ui/errors';
import { showMessage } from '../../ui/messages';
import { idsOf } from '../../data/photoColumns';
import {
  anchorOf,
  clearSelection,
  gridPhotos,
  selectedOn,
  selectedPhotos,
  subscribeSelections,
  toggleAll,
} from './selection';
import { announceCount, isDragging } from './useTileSelection';
import { runOriginals, type OriginalsAction, type OriginalsResult } from './originals';

const text = t.selection;

/** Ends the selection; the focus, if it was on a control that goes with the bar, goes to the last toggled tile. */
export function endSelection(key: string): void {
  const anchor = anchorOf(key);
  clearSelection(key);
  announceCount(key);
  if (anchor === undefined) return;
  requestAnimationFrame(() => {
    if (document.activeElement && document.activeElement !== document.body) return;
    document
      .querySelector<HTMLElement>(`.mv-tile[data-photo-id="${anchor.id}"]`)
      ?.focus({ preventScroll: true });
  });
}

function tell(result: OriginalsResult): void {
  const parts = result.failed.map((f) => text.failed(f.name, humanApiError(f.error)));
  if (result.saved) parts.push(...savedSentences(result.saved));
  if (parts.length > 0) showMessage(parts.join('\n'));
}

/** Fetches the selection's originals for an action, one run at a time; leaving stops it. */
function useOriginalsRun(api: ApiClient, selectionKey: string) {
  const [progress, setProgress] = useState<{ i: number; n: number } | undefined>(undefined);
  const [pendingShare, setPendingShare] = useState<File[] | undefined>(undefined);
  const running = useRef<AbortController | undefined>(undefined);
  // Leaving the bar (the selection ended, the screen closed) stops what it was fetching.
  useEffect(() => () => running.current?.abort(), []);

  const run = async (action: OriginalsAction) => {
    if (running.current) return;
    const photos = selectedPhotos(selectionKey);
    if (photos.length === 0) return;
    const ctl = new AbortController();
    running.current = ctl;
    setPendingShare(undefined);
    try {
      const result = await runOriginals(
        api,
        photos,
        action,
        (i, n) => {
          if (!ctl.signal.aborted) setProgress({ i, n });
        },
        ctl.signal,
      );
      if (ctl.signal.aborted) return;
      if (result.pendingShare) setPendingShare(result.pendingShare);
      tell(result);
    } catch {
      // Cancelled: nothing more is handed on, and nothing is said.
    } finally {
      if (running.current === ctl) {
        running.current = undefined;
        setProgress(undefined);
      }
    }
  };
  const cancel = () => running.current?.abort();
  return { progress, pendingShare, setPendingShare, run, cancel };
}

function progressBar(progress: { i: number; n: number }, cancel: () => void) {
  const line = text.preparing(progress.i, progress.n);
  return (
    <IonToolbar className="mv-selection-bar">
      <IonTitle role="heading" aria-level={1}>
        <span role="status">{line}</span>
      </IonTitle>
      <IonButtons slot="end">
        <IonButton onClick={() => cancel()}>{t.common.cancel}</IonButton>
      </IonButtons>
    </IonToolbar>
  );
}

// While a drag selects row after row, the count is shown anew at most this often: each new
// text lays out and paints the bar again, a cost the drag would pay every frame. A tap, a key
// and the drag's end show theirs at once.
const DRAG_COUNT_MS = 120;

/** How many photos are selected, shown again at each change (during a drag, a few times a second). */
function useShownCount(key: string): number {
  const [count, setCount] = useState(() => selectedOn(key).size);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let shownAt = -Infinity;
    const show = () => {
      timer = undefined;
      shownAt = performance.now();
      setCount(selectedOn(key).size);
    };
    const changed = () => {
      if (timer !== undefined) return;
      const wait = DRAG_COUNT_MS - (performance.now() - shownAt);
      if (wait <= 0 || !isDragging()) show();
      else timer = setTimeout(show, wait);
    };
    changed();
    const stop = subscribeSelections(changed);
    return () => {
      stop();
      clearTimeout(timer);
    };
  }, [key]);
  return count;
}

// The count alone renders again as a drag selects, not the bar and its buttons around it.
function SelectedCount({ selectionKey }: { selectionKey: string }) {
  return <>{text.count(useShownCount(selectionKey))}</>;
}

export function SelectionBar({
  api,
  selectionKey,
  withSelectAll,
}: {
  api: ApiClient;
  selectionKey: string;
  /** A "全选" for the whole grid (search results, a person's photos). */
  withSelectAll?: boolean;
}) {
  const { progress, pendingShare, setPendingShare, run, cancel } = useOriginalsRun(api, selectionKey);
  const [canShare] = useState(() => fileHost().canShareFiles());
  const phone = isPhone();

  // Called as a function, not as an element, so the toolbar stays the same element across the switch.
  if (progress) return progressBar(progress, cancel);

  return (
    <IonToolbar className="mv-selection-bar">
      <IonButtons slot="start">
        <IonButton aria-label={text.cancel} title={text.cancel} onClick={() => endSelection(selectionKey)}>
          <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
        </IonButton>
      </IonButtons>
      <IonTitle role="heading" aria-level={1}>
        <SelectedCount selectionKey={selectionKey} />
      </IonTitle>
      <IonButtons slot="end">
        {withSelectAll && (
          <IonButton
            onClick={() => {
              toggleAll(selectionKey, idsOf(gridPhotos(selectionKey)));
              announceCount(selectionKey);
            }}
          >
            {text.selectAll}
          </IonButton>
        )}
        {pendingShare ? (
          <IonButton
            onClick={() => {
              const files = pendingShare;
              setPendingShare(undefined);
              void fileHost().share(files);
            }}
          >
            {text.shareReady(pendingShare.length)}
          </IonButton>
        ) : (
          canShare && (
            <IonButton aria-label={text.share} title={text.share} onClick={() => void run('share')}>
              <IonIcon slot="icon-only" icon={shareSocialOutline} aria-hidden="true" />
            </IonButton>
          )
        )}
        <IonButton
          aria-label={phone ? text.saveToPhone : text.download}
          title={phone ? text.saveToPhone : text.download}
          onClick={() => void run(phone ? 'save' : 'download')}
        >
          <IonIcon slot="icon-only" icon={downloadOutline} aria-hidden="true" />
        </IonButton>
      </IonButtons>
    </IonToolbar>
  );
}
