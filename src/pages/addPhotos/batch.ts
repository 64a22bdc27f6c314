// One batch of the add-photos screen at a time: the pick, the upload request with its
// progress and cancel, then following the backend's processing of it.

import { useCallback, useRef, useState } from 'react';
import type { SendProgress } from '../../apiClient';
import { apiFor } from '../../data/DataProvider';
import type { AppSettings } from '../../appSettings';
import { host, type PickedPhoto } from '../../host';
import { t } from '../../i18n';
import type { UploadSubmitResult } from '../../models';
import { TASK_GONE_TEXT, humanApiError, isTaskGone } from '../../ui/errors';
import { useShown } from '../../ui/hooks';
import { showMessage } from '../../ui/messages';
import { usePoll } from '../../ui/poll';
import {
  UploadProgressTracker,
  filterPickedPhotos,
  openPickedPhotos,
  type UploadProgressView,
} from '../../uploadFlow';
import { batchFailure } from './failures';

const TRACK_MS = 1000;

const text = t.addPhotos;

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
export function useBatch(settings: AppSettings) {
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

export type Batch = ReturnType<typeof useBatch>;
