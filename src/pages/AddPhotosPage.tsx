// The screen for picking photos on the phone, uploading them into one backend library and
// following their processing. Closes with true once a batch was fully processed here, and
// then tells the loading tabs that the library changed.

import { IonButton, IonContent, IonIcon, IonProgressBar, IonSpinner } from '@ionic/react';
import { IonSelect, IonSelectOption } from '../ui/screenIonic';
import {
  addCircleOutline,
  cloudOfflineOutline,
  folderOpenOutline,
  images,
  imagesOutline,
  openOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { SendProgress } from '../apiClient';
import { apiFor } from '../data/DataProvider';
import type { AppSettings } from '../appSettings';
import { defaultBaseUrl } from '../config';
import { t } from '../i18n';
import { clipDetail } from '../detailText';
import { notifyLibraryChanged } from '../libraryChanged';
import type { LibraryInfo, UploadSubmitResult } from '../models';
import { useBackInterceptor, useScreen } from '../navigation';
import { MissingPluginException, PlatformException, host, type PickedPhoto } from '../host';
import { announce, showMessage, useAnnounced } from '../ui/messages';
import { holdFocusAround } from '../ui/retry';
import { UNAVAILABLE_CLASS, useUnavailable } from '../ui/steady';
import { useLatest, useShown } from '../ui/hooks';
import { usePoll } from '../ui/poll';
import {
  UploadGate,
  UploadProgressTracker,
  filterPickedPhotos,
  openPickedPhotos,
  sendingView,
  uploadGateFor,
  uploadSaid,
  type UploadProgressView,
} from '../uploadFlow';
import { ScreenHeader } from '../widgets/ScreenHeader';
import { TASK_GONE_TEXT, changeMadeText, humanApiError, isTaskGone } from '../ui/errors';
import { runAddLibraryFlow, useFlowContext } from '../widgets/libraryActions';
import './AddPhotosPage.css';
import { TokenText } from '../ui/tokens';
import { isolated, withoutControls } from '../shownText';
import { CenteredState } from '../widgets/CenteredState';

const TRACK_MS = 1000;
const REJECTED_SHOWN = 4;

/** What the opening check found: a gate with its libraries, or a failure it cannot explain further. */
type Decision =
  | { gate: UploadGate; libraries: LibraryInfo[]; selected: number | undefined }
  | { gate?: undefined; failure: string };

const text = t.addPhotos;

/** The sentence for a failed pick-and-upload: the picker has texts of its own. */
export function pickFailureText(error: unknown): string {
  if (error instanceof MissingPluginException) return text.pickerMissing;
  if (error instanceof PlatformException)
    return text.pickerFailed(clipDetail(error.hostMessage ?? error.code));
  return humanApiError(error);
}

/** What a pick-and-upload that failed says, and whether the backend stored the photos all the same. */
export function batchFailure(error: unknown): { text: string; stored: boolean } {
  const made = changeMadeText(error);
  if (made !== undefined) return { text: made, stored: true };
  if (error instanceof DOMException && error.name === 'AbortError')
    return { text: text.cancelled, stored: false };
  return { text: pickFailureText(error), stored: false };
}

/** What a decided view shows first: the info view's heading, the empty state's, or the pick button. */
function shownFirst(decision: Decision & { gate: UploadGate }): string {
  if (decision.gate !== UploadGate.ready) return INFO[decision.gate].heading;
  return decision.libraries.length === 0 ? text.noLibrary : text.pick;
}

/** The opening check: may photos be uploaded to this backend, and into which libraries. */
function useUploadDecision(settings: AppSettings) {
  const isShown = useShown();
  const latestDecision = useLatest();
  const [decision, setDecision] = useState<Decision | undefined>(undefined);
  const retried = useRef(false);

  const decide = useCallback(async () => {
    const isLatest = latestDecision();
    const api = apiFor(settings);
    let decided: Decision;
    try {
      const health = await api.health().then(
        (h) => ({ ok: true as const, uploadEnabled: h.uploadEnabled }),
        (error: unknown) => ({ ok: false as const, error }),
      );
      const gate = uploadGateFor(settings.baseUrl, health.ok ? health.uploadEnabled : undefined);
      if (!health.ok && gate !== UploadGate.official) {
        // Unreachable or refused: that says nothing about uploads being off.
        throw health.error;
      }
      const libraries = gate === UploadGate.ready ? await api.libraries() : [];
      decided = { gate, libraries, selected: libraries[0]?.id };
    } catch (e) {
      decided = { failure: humanApiError(e) };
    }
    if (!isShown() || !isLatest()) return;
    setDecision(decided);
    // After 重试 the view it brought is said; a failure again is an alert of its own.
    if (retried.current && decided.gate !== undefined) announce(shownFirst(decided));
    retried.current = false;
  }, [settings, isShown, latestDecision]);

  useEffect(() => {
    void decide();
  }, [decide]);

  const retry = useCallback(() => {
    retried.current = true;
    setDecision(undefined);
    void decide();
  }, [decide]);

  const select = useCallback(
    (id: number) => setDecision((d) => (d?.gate === undefined ? d : { ...d, selected: id })),
    [],
  );

  // After a processed batch the counts have grown: the list is read again, the choice kept.
  // A failed read keeps the list shown; the batch card already says how the upload went.
  const latestList = useLatest();
  const refreshLibraries = useCallback(async () => {
    const isLatest = latestList();
    let libraries: LibraryInfo[];
    try {
      libraries = await apiFor(settings).libraries();
    } catch {
      return;
    }
    if (!isShown() || !isLatest()) return;
    setDecision((d) =>
      d?.gate !== UploadGate.ready
        ? d
        : {
            ...d,
            libraries,
            selected: libraries.some((l) => l.id === d.selected) ? d.selected : libraries[0]?.id,
          },
    );
  }, [settings, isShown, latestList]);

  return { decision, decide, retry, select, refreshLibraries };
}

/** The upload request while it is out: how much of it has been sent, and the cancel that aborts it. */
function useSending(settings: AppSettings) {
  const isShown = useShown();
  // Undefined while no request is out; its progress is undefined before the first report.
  const [sending, setSending] = useState<{ progress: SendProgress | undefined } | undefined>(undefined);
  const sendCtl = useRef<AbortController | undefined>(undefined);

  const send = useCallback(
    async (libraryId: number, accepted: PickedPhoto[]): Promise<UploadSubmitResult> => {
      const ctl = new AbortController();
      sendCtl.current = ctl;
      setSending({ progress: undefined });
      try {
        return await apiFor(settings).uploadPhotos(libraryId, await openPickedPhotos(accepted), {
          signal: ctl.signal,
          onProgress: (p) => {
            if (isShown() && sendCtl.current === ctl) setSending({ progress: p });
          },
        });
      } finally {
        if (sendCtl.current === ctl) sendCtl.current = undefined;
        if (isShown()) setSending(undefined);
      }
    },
    [settings, isShown],
  );

  const cancel = useCallback(() => sendCtl.current?.abort(), []);

  return { sending, send, cancel };
}

/** Following a submitted batch's processing until it ends or can no longer be followed. */
function useBatchTracking(settings: AppSettings) {
  const isShown = useShown();
  const [submitted, setSubmitted] = useState<UploadSubmitResult | undefined>(undefined);
  const [progress, setProgress] = useState<UploadProgressView | undefined>(undefined);
  // The last poll's failure, shown on the card until a poll succeeds again.
  const [pollError, setPollError] = useState<string | undefined>(undefined);
  // Why the batch is no longer followed although it never ended (no task id, task gone).
  const [untracked, setUntracked] = useState<string | undefined>(undefined);
  const finished = useRef(false);
  const poll = usePoll();

  /** Stops following and shows the card of a batch just submitted, or none. */
  const show = useCallback(
    (result: UploadSubmitResult | undefined) => {
      poll.stop();
      setSubmitted(result);
      setProgress(undefined);
      setPollError(undefined);
      setUntracked(undefined);
    },
    [poll],
  );

  const follow = useCallback(
    (result: UploadSubmitResult) => {
      show(result);
      if (result.taskId === undefined) {
        setUntracked(text.untracked);
        return;
      }
      const tracker = UploadProgressTracker.forApi(apiFor(settings));
      const taskId = result.taskId;
      poll.start<UploadProgressView>({
        fetch: () => tracker.pollOnce(taskId),
        intervalMs: TRACK_MS,
        onAnswer: (view) => {
          if (!isShown()) return 'end';
          setProgress(view);
          setPollError(undefined);
          if (view.isDone) finished.current = true;
          return view.isDone || view.isFailed ? 'end' : 'continue';
        },
        onFailure: (error) => {
          if (!isShown()) return 'end';
          if (isTaskGone(error)) {
            setPollError(undefined);
            setUntracked(TASK_GONE_TEXT);
            return 'end';
          }
          setPollError(humanApiError(error));
          return 'continue';
        },
      });
    },
    [settings, isShown, poll, show],
  );

  // A batch counts as in flight from its submission on, not only once its first progress has
  // arrived: otherwise the pick button would come back for a moment and allow a second batch.
  // One that can no longer be followed gives the button back.
  const inFlight = submitted !== undefined && untracked === undefined && !(progress?.isDone ?? false);

  return { submitted, progress, pollError, untracked, finished, inFlight, show, follow };
}

/** One batch at a time: picking, sending, then following the backend's processing. */
function useBatch(settings: AppSettings) {
  const isShown = useShown();
  const [picking, setPicking] = useState(false);
  const pickingRef = useRef(false);
  const { sending, send, cancel } = useSending(settings);
  const tracking = useBatchTracking(settings);
  const { show, follow, finished } = tracking;

  const pickAndUpload = useCallback(
    async (libraryId: number | undefined) => {
      if (libraryId === undefined || pickingRef.current) return;
      pickingRef.current = true;
      setPicking(true);
      const done = () => {
        pickingRef.current = false;
        setPicking(false);
      };
      try {
        const photos = await host.pickPhotos();
        if (!isShown()) return;
        if (photos.length === 0) {
          done();
          return;
        }
        const { accepted, rejected } = filterPickedPhotos(photos);
        if (accepted.length === 0) {
          done();
          showMessage(text.noneAccepted);
          return;
        }
        // A new batch replaces the card of the one before.
        show(undefined);
        const result = await send(libraryId, accepted);
        if (!isShown()) return;
        done();
        follow(result);
        if (rejected.length > 0) showMessage(text.skipped(rejected.length));
      } catch (e) {
        if (!isShown()) return;
        done();
        const failure = batchFailure(e);
        // Stored but not followed: closing the page reloads the timeline, as after a finished batch.
        if (failure.stored) finished.current = true;
        showMessage(failure.text);
      }
    },
    [isShown, send, show, follow, finished],
  );

  return { ...tracking, picking, sending, pickAndUpload, cancelUpload: cancel };
}

type Batch = ReturnType<typeof useBatch>;

export function AddPhotosPage({ settings }: { settings: AppSettings }) {
  const screen = useScreen();
  const isShown = useShown();
  const flowContext = useFlowContext();
  const { decision, decide, retry, select, refreshLibraries } = useUploadDecision(settings);
  const batch = useBatch(settings);
  const batchDone = batch.progress?.isDone === true;
  useEffect(() => {
    if (batchDone) void refreshLibraries();
  }, [batchDone, refreshLibraries]);
  // Leaving after a processed batch: the library changed, and the loading tabs load again.
  const { finished } = batch;
  useEffect(
    () => () => {
      if (finished.current) notifyLibraryChanged();
    },
    [finished],
  );

  const openSite = useCallback(async () => {
    try {
      await host.openExternalUrl(defaultBaseUrl);
    } catch {
      if (isShown()) showMessage(t.wire.browserNotOpened);
    }
  }, [isShown]);

  const addLibrary = useCallback(async () => {
    const ok = await runAddLibraryFlow(flowContext, settings);
    if (ok && isShown()) await decide();
  }, [flowContext, isShown, settings, decide]);

  // The back action closes the page with whether a batch finished here. Popping after the
  // navigation has finished handling the back action keeps the browser history in step.
  useBackInterceptor(() => {
    queueMicrotask(() => screen?.pop(batch.finished.current));
    return true;
  });

  let body;
  if (decision === undefined) {
    body = (
      <CenteredState fill="full">
        <IonSpinner aria-label={text.loading} />
      </CenteredState>
    );
  } else if (decision.gate === undefined) {
    body = (
      <CenteredState fill="full" className="mv-add-failure">
        <p className="mv-add-error" role="alert">
          {decision.failure}
        </p>
        <IonButton
          fill="outline"
          onClick={(ev) => {
            // The view goes while the check runs again: the focus waits on the screen's title.
            holdFocusAround(ev.currentTarget.closest('.mv-add-failure'));
            retry();
          }}
        >
          {t.common.retry}
        </IonButton>
      </CenteredState>
    );
  } else if (decision.gate === UploadGate.ready) {
    body = (
      <UploadPanel
        libraries={decision.libraries}
        selected={decision.selected}
        onSelect={select}
        batch={batch}
        onAddLibrary={() => void addLibrary()}
        onFinish={() => screen?.pop(true)}
      />
    );
  } else {
    body = <AddPhotosInfoView gate={decision.gate} onOpenSite={() => void openSite()} />;
  }

  return (
    <>
      <ScreenHeader title={text.title} />
      <IonContent className="mv-add-photos">{body}</IonContent>
    </>
  );
}

/** Uploading is on: the library to fill, the pick button, and the batch on its way. */
function UploadPanel(props: {
  libraries: LibraryInfo[];
  selected: number | undefined;
  onSelect: (id: number) => void;
  batch: Batch;
  onAddLibrary: () => void;
  onFinish: () => void;
}) {
  const { batch } = props;
  const { picking, sending, submitted, progress } = batch;
  const busy = picking || batch.inFlight;
  // Unavailable while a batch is on its way, yet it keeps the focus of the person who pressed it.
  const pickButton = useRef<HTMLIonButtonElement>(null);
  useUnavailable(pickButton, busy);
  // The phases appear in the card below, away from the focus: each is said as it is shown.
  useAnnounced(
    uploadSaid({
      sending: sending && { allSent: sending.progress?.allSent === true },
      submitted: submitted !== undefined,
      progress,
      untracked: batch.untracked,
    }),
  );
  return (
    <div className="mv-add-column">
      {props.libraries.length === 0 ? (
        <div className="mv-add-empty">
          <IonIcon icon={folderOpenOutline} className="mv-add-big-icon" aria-hidden="true" />
          <h2 className="mv-add-heading">{text.noLibrary}</h2>
          <p className="mv-add-grey">{text.noLibraryHint}</p>
          <IonButton onClick={props.onAddLibrary}>{text.addLibrary}</IonButton>
        </div>
      ) : (
        <>
          <LibraryChoice
            libraries={props.libraries}
            selected={props.selected}
            disabled={busy}
            onSelect={props.onSelect}
          />
          <IonButton
            ref={pickButton}
            className={busy ? `mv-pick-button ${UNAVAILABLE_CLASS}` : 'mv-pick-button'}
            expand="block"
            onClick={() => {
              if (!busy) void batch.pickAndUpload(props.selected);
            }}
          >
            <IonIcon slot="start" icon={addCircleOutline} aria-hidden="true" />
            {sending !== undefined ? text.uploading : picking ? text.opening : text.pick}
          </IonButton>
          <p className="mv-add-note">{text.pickNote}</p>
        </>
      )}
      {sending !== undefined && <_SendingCard progress={sending.progress} onCancel={batch.cancelUpload} />}
      {submitted !== undefined && (
        <_ProgressCard
          batch={submitted}
          progress={progress}
          pollError={batch.pollError}
          untracked={batch.untracked}
        />
      )}
      {progress?.isDone === true && (
        <IonButton className="mv-finish-button" expand="block" fill="outline" onClick={props.onFinish}>
          {text.finish}
        </IonButton>
      )}
    </div>
  );
}

function LibraryChoice({
  libraries,
  selected,
  disabled,
  onSelect,
}: {
  libraries: LibraryInfo[];
  selected: number | undefined;
  disabled: boolean;
  onSelect: (id: number) => void;
}) {
  const only = libraries.length === 1 ? libraries[0] : undefined;
  if (only) {
    return (
      <div className="mv-library-row">
        <IonIcon icon={imagesOutline} className="mv-library-icon" aria-hidden="true" />
        <div>
          <div className="mv-library-name mv-clamp-2" title={withoutControls(only.displayName)}>
            <TokenText text={isolated(only.displayName)} />
          </div>
          <div className="mv-library-count">{text.stored(only.photoCount)}</div>
        </div>
      </div>
    );
  }
  return (
    <IonSelect
      className="mv-library-select"
      label={text.library}
      labelPlacement="floating"
      fill="outline"
      interface="popover"
      value={selected}
      disabled={disabled}
      onIonChange={(e) => {
        const v: unknown = e.detail.value;
        if (typeof v === 'number') onSelect(v);
      }}
    >
      {libraries.map((lib) => (
        <IonSelectOption key={lib.id} value={lib.id}>
          {text.libraryOption(withoutControls(lib.displayName), lib.photoCount)}
        </IonSelectOption>
      ))}
    </IonSelect>
  );
}

/** The upload request while it is out: bytes sent of all, then the wait for the answer. */
export function _SendingCard({
  progress,
  onCancel,
}: {
  progress: SendProgress | undefined;
  onCancel: () => void;
}) {
  const view = sendingView(progress);
  return (
    <div className="mv-progress-card" data-testid="upload-sending">
      <div className="mv-progress-phase">{view.text}</div>
      {view.fraction === undefined ? (
        <IonProgressBar key="unknown" type="indeterminate" />
      ) : (
        <IonProgressBar key="known" value={view.fraction} />
      )}
      {view.cancellable && (
        <IonButton className="mv-cancel-upload" fill="outline" size="small" onClick={() => onCancel()}>
          {text.cancelUpload}
        </IonButton>
      )}
    </div>
  );
}

/** One submitted batch: its phase, a bar, the summary, and the files the backend refused. */
export function _ProgressCard({
  batch,
  progress,
  pollError,
  untracked,
}: {
  batch: UploadSubmitResult;
  progress: UploadProgressView | undefined;
  /** The failure of the last poll, while polling goes on. */
  pollError?: string | undefined;
  /** Why the batch is no longer followed; the bar then stands still. */
  untracked?: string | undefined;
}) {
  let summary: string;
  if (progress) summary = progress.summaryLine;
  else {
    summary = text.batchCount(batch.accepted);
    if (batch.queuedAhead >= 1) summary += text.batchQueued(batch.queuedAhead);
  }
  const fraction = progress?.fraction;
  return (
    <div className="mv-progress-card" data-testid="upload-progress">
      <div className="mv-progress-phase">{untracked ?? (progress ? progress.phaseText : text.submitted)}</div>
      {untracked === undefined &&
        (fraction === undefined ? (
          <IonProgressBar type="indeterminate" />
        ) : (
          <IonProgressBar value={fraction} />
        ))}
      <div className="mv-progress-summary">
        <TokenText text={summary} />
      </div>
      {pollError !== undefined && (
        <div className="mv-progress-error">
          <TokenText text={pollError} />
        </div>
      )}
      {batch.rejected.slice(0, REJECTED_SHOWN).map((r, i) => (
        <div key={i} className="mv-progress-rejected">
          <TokenText text={text.rejected(clipDetail(r.name), clipDetail(r.reason))} />
        </div>
      ))}
      {batch.rejected.length > REJECTED_SHOWN && (
        <div className="mv-progress-rejected">{text.rejectedMore(batch.rejected.length)}</div>
      )}
    </div>
  );
}

const INFO = {
  official: {
    icon: images,
    ...text.official,
  },
  disabled: {
    icon: cloudOfflineOutline,
    ...text.disabled,
  },
} as const;

/** Why uploading is not offered here: the hosted demonstration, or uploads switched off. */
export function AddPhotosInfoView({
  gate,
  onOpenSite,
}: {
  gate: 'official' | 'disabled';
  onOpenSite: () => void;
}) {
  const info = INFO[gate];
  return (
    <div className="mv-add-column mv-add-info" data-gate={gate}>
      <IonIcon icon={info.icon} className="mv-add-big-icon" aria-hidden="true" />
      <h2 className="mv-add-heading">{info.heading}</h2>
      <p className="mv-add-text">{info.text}</p>
      <p className="mv-add-grey">{info.note}</p>
      {gate === UploadGate.official && (
        <IonButton onClick={() => onOpenSite()}>
          <IonIcon slot="start" icon={openOutline} aria-hidden="true" />
          {text.openSite}
        </IonButton>
      )}
    </div>
  );
}
