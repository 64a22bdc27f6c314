// The add-photos screen when uploading is on: the library to fill, the pick button, and the
// batch on its way.

import { IonButton, IonIcon } from '@ionic/react';
import { addCircleOutline, folderOpenOutline, imagesOutline } from 'ionicons/icons';
import { useRef } from 'react';
import { t } from '../../i18n';
import type { LibraryInfo } from '../../models';
import { isolated, withoutControls } from '../../shownText';
import { useAnnounced } from '../../ui/messages';
import { IonSelect, IonSelectOption } from '../../ui/screenIonic';
import { UNAVAILABLE_CLASS, useUnavailable } from '../../ui/steady';
import { TokenText } from '../../ui/tokens';
import { uploadSaid } from '../../uploadFlow';
import type { Batch } from './batch';
import { _ProgressCard, _SendingCard } from './cards';

/**
 * Draws the batch state that useBatch holds and passes presses back to it, keeping no state of its
 * own. With no library it offers to add one; otherwise it shows the library choice and the pick
 * button, both held back while a batch is busy. What follows depends on the batch alone: the
 * sending card while the request is out, the progress card once there is a submitted result, and
 * the finish button when the progress reports done.
 */
const text = t.addPhotos;

/** Uploading is on: the library to fill, the pick button, and the batch on its way. */
export function UploadPanel(props: {
  libraries: LibraryInfo[];
  selected: number | undefined;
  onSelect: (id: number) => void;
  batch: Batch;
  onAddLibrary: () => void;
  onFinish: () => void;
}) {
  const { batch } = props;
  const { picking, sending, submitted, progress } = batch;
  // Neither flag spans the whole batch: picking stays true from the press until the upload request
  // is answered, and inFlight takes over once the result is followed. This is also why the
  // button's label tests sending before picking, as both are set during the request.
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
              // The button's disabled property is not set here, so a press while busy is dropped
              // by this check. With no library selected pickAndUpload returns at once, and it
              // catches a failed pick or upload itself, so the promise is not awaited.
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
  // A lone library is a plain row with nothing to choose, so onSelect is never called for it: the
  // caller must already pass its id as selected, or the pick button does nothing.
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
        // The event's value is not trusted to be an id: a cleared selection or anything else that
        // is no number leaves the choice as it was, while an id of 0 still passes.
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
