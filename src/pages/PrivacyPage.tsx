import { ScreenHeader } from '../widgets/ScreenHeader';
import {
  IonButton,
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonSpinner,
  type ToggleCustomEvent,
} from '@ionic/react';
import { IonToggle } from '../ui/screenIonic';
import { trashOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { apiFor, queriesFor } from '../data/DataProvider';
import type { AppSettings } from '../appSettings';
import { t } from '../i18n';
import type { BackendSettings } from '../models';
import { notifyPersonsDeleted } from '../personsChanged';
import { confirmDialog } from '../ui/dialogs';
import { useLoad, useMutation, useShown } from '../ui/hooks';
import { showMessage } from '../ui/messages';
import { holdFocusAround, useRetry } from '../ui/retry';
import { UNAVAILABLE_CLASS, useUnavailable } from '../ui/steady';
import { changeMadeText, humanApiError } from '../ui/errors';
import './PrivacyPage.css';
import { TokenText } from '../ui/tokens';
import { CenteredState } from '../widgets/CenteredState';

const text = t.privacy;

// Both long texts keep their paragraphs.
const DIALOG_TEXT = 'mv-privacy-dialog-text';

/** The consent asked before face recognition is switched on; true only on "同意并开启". */
const askFaceConsent = () =>
  confirmDialog({
    title: text.consentTitle,
    message: text.consentText,
    confirmText: text.consentAgree,
    messageClass: DIALOG_TEXT,
  });

const confirmDeleteAll = () =>
  confirmDialog({
    title: text.deleteTitle,
    message: text.deleteText,
    confirmText: text.deleteConfirm,
    danger: true,
    messageClass: DIALOG_TEXT,
  });

/**
 * The backend's privacy switches: what it last answered, one change at a time, the consent asked
 * before faces are switched on, and deleting every person.
 */
function usePrivacySettings(settings: AppSettings) {
  const shown = useShown();
  const api = () => apiFor(settings);
  const { state: loaded, reload } = useLoad(() => apiFor(settings).backendSettings());
  const [current, setCurrent] = useState<BackendSettings | undefined>(undefined);
  // One switch change at a time; the disabled switches keep a second one out once drawn.
  const change = useMutation<BackendSettings>({
    onDone: setCurrent,
    onError: (e) => showMessage(humanApiError(e)),
  });
  const apply = change.run;
  // What the deletion says, once it is over.
  const removal = useMutation<string>({
    onDone: showMessage,
    onError: (e) => showMessage(humanApiError(e)),
  });

  const setFace = async (value: boolean): Promise<void> => {
    if (value) {
      if (!(await askFaceConsent()) || !shown()) return;
    }
    await apply(() => api().updateBackendSettings({ faceProcessingConsent: value }));
  };

  const setSearch = (value: boolean) =>
    apply(() => api().updateBackendSettings({ searchIndexingEnabled: value }));

  const deleteAllPersons = async (): Promise<void> => {
    if (!(await confirmDeleteAll()) || !shown()) return;
    await removal.run(async () => {
      const client = api();
      // The persons tab still lists what is gone, and the device still keeps their faces:
      // the tab loads again and the crops go, shown or not.
      const gone = () => {
        queriesFor(settings).invalidate('persons');
        notifyPersonsDeleted(client.apiRoot());
      };
      try {
        const r = await client.deleteAllPersons();
        gone();
        return text.deleted(r.personsDeleted, r.facesUnlinked);
      } catch (e) {
        // Deleted all the same, only the counts are lost: the tab and the crops as after a success.
        const made = changeMadeText(e);
        if (made === undefined) throw e;
        gone();
        return made;
      }
    });
  };

  // A toggle flips itself when touched; put it straight back to what the backend said, so
  // it only ever changes when an answer arrives.
  const onToggle = (e: ToggleCustomEvent, showing: boolean, run: (wanted: boolean) => void) => {
    const wanted = e.detail.checked;
    e.target.checked = showing;
    if (change.running() || wanted === showing) return;
    run(wanted);
  };

  const values = current ?? (loaded.status === 'done' ? loaded.value : undefined);
  const loadError = values === undefined && loaded.status === 'error' ? loaded : undefined;
  // The list's first row is what the retried load shows first.
  const retry = useRetry(loaded, reload, () => text.face);
  return {
    values,
    loadError,
    busy: change.busy,
    reload,
    retry,
    setFace,
    setSearch,
    deleteAllPersons,
    onToggle,
  };
}

type Privacy = ReturnType<typeof usePrivacySettings>;

export function PrivacyPage({ settings }: { settings: AppSettings }) {
  const privacy = usePrivacySettings(settings);
  const { values, loadError } = privacy;
  return (
    <>
      <ScreenHeader title={text.title} />
      <IonContent>
        {loadError ? (
          <CenteredState fill="full" padded className="mv-privacy-center">
            <p className="mv-privacy-error">
              <TokenText text={humanApiError(loadError.error)} />
            </p>
            <IonButton
              fill="outline"
              onClick={(ev) => {
                holdFocusAround(ev.currentTarget.closest('.mv-privacy-center'));
                privacy.retry();
              }}
            >
              {t.common.retry}
            </IonButton>
          </CenteredState>
        ) : values === undefined ? (
          <CenteredState fill="full" padded className="mv-privacy-center">
            <IonSpinner name="circular" aria-label={text.loading} />
          </CenteredState>
        ) : (
          <PrivacyList privacy={privacy} values={values} />
        )}
      </IonContent>
    </>
  );
}

function PrivacyList({ privacy, values }: { privacy: Privacy; values: BackendSettings }) {
  const face = values.faceProcessingConsent;
  const search = values.searchIndexingEnabled;
  return (
    <div className="mv-privacy-list">
      <PrivacySwitch
        title={text.face}
        hint={text.faceHint}
        checked={face}
        busy={privacy.busy}
        onIonChange={(e) => privacy.onToggle(e, face, (v) => void privacy.setFace(v))}
      />
      <hr className="mv-privacy-divider" />
      <PrivacySwitch
        title={text.search}
        hint={text.searchHint}
        checked={search}
        busy={privacy.busy}
        onIonChange={(e) => privacy.onToggle(e, search, (v) => void privacy.setSearch(v))}
      />
      <hr className="mv-privacy-divider" />
      <IonItem lines="none" className="mv-privacy-info">
        <IonLabel>
          <h2>{text.storage}</h2>
          <p>{text.storageHint}</p>
        </IonLabel>
      </IonItem>
      <hr className="mv-privacy-divider" />
      <section className="mv-privacy-danger" aria-label={text.danger}>
        <h2>{text.danger}</h2>
        <IonButton
          fill="outline"
          className="mv-privacy-delete"
          onClick={() => void privacy.deleteAllPersons()}
        >
          <IonIcon slot="start" icon={trashOutline} aria-hidden="true" />
          {text.deleteAll}
        </IonButton>
        <p>{text.deleteAllHint}</p>
      </section>
    </div>
  );
}

function PrivacySwitch(props: {
  title: string;
  hint: string;
  checked: boolean;
  busy: boolean;
  onIonChange: (e: ToggleCustomEvent) => void;
}) {
  // Unavailable while an update runs, yet it keeps the focus: the person who moved it hears
  // its new state when the answer comes. The handler ignores it meanwhile.
  const toggle = useRef<HTMLIonToggleElement>(null);
  useUnavailable(toggle, props.busy);
  return (
    <IonItem lines="none" className="mv-privacy-switch">
      <IonLabel>
        <h2>{props.title}</h2>
        <p>{props.hint}</p>
      </IonLabel>
      <IonToggle
        slot="end"
        ref={toggle}
        aria-label={props.title}
        className={props.busy ? UNAVAILABLE_CLASS : undefined}
        checked={props.checked}
        onIonChange={props.onIonChange}
      />
    </IonItem>
  );
}
