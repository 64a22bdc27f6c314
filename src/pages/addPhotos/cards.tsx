// The add-photos screen's cards: the upload request while it is out, and the submitted batch.

import { IonButton } from '@ionic/react';
import { IonProgressBar } from '../../ui/screenIonic';
import type { SendProgress } from '../../apiClient';
import { clipDetail } from '../../detailText';
import { t } from '../../i18n';
import type { UploadSubmitResult } from '../../models';
import { TokenText } from '../../ui/tokens';
import { sendingView, type UploadProgressView } from '../../uploadFlow';

const REJECTED_SHOWN = 4;

const text = t.addPhotos;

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
