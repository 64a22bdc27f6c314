// One person's photos, with the two corrections of a face group: naming the person and
// merging the person into another one.

import { ScreenHeader } from '../widgets/ScreenHeader';
import { IonButton, IonContent, IonHeader, IonIcon, IonSpinner } from '@ionic/react';
import { IonInput } from '../ui/inputIonic';
import { createOutline, gitMergeOutline } from 'ionicons/icons';
import { useRef, useState, useSyncExternalStore } from 'react';
import type { ApiClient } from '../apiClient';
import { t } from '../i18n';
import type { PersonItem, PhotoItem } from '../models';
import { useBackInterceptor, useScreen } from '../navigation';
import {
  chooseDialog,
  confirmDialog,
  DialogButton,
  DialogFrame,
  showDialog,
  useFocusedInput,
} from '../ui/dialogs';
import { useLoad, useShown, type LoadState } from '../ui/hooks';
import { errorText } from '../ui/errors';
import { showMessage } from '../ui/messages';
import { PhotoGrid } from '../widgets/PhotoGrid';
import { SelectionBar, endSelection } from '../widgets/selection/SelectionBar';
import { isSelecting, personSelection, subscribeSelections } from '../widgets/selection/selection';
import './PersonPhotosPage.css';
import { TokenText } from '../ui/tokens';
import { CenteredState } from '../widgets/CenteredState';
import { isolated, withoutControls } from '../shownText';

const text = t.personPhotos;

// Named without the underscore inside, so the hooks lint recognises it as a component.
export const _RenameDialog = function RenameDialog({
  initial,
  onClose,
}: {
  initial: string;
  /**
   * Receives undefined when the user cancels, otherwise the trimmed text, which may be empty.
   */
  onClose: (value?: string) => void;
}) {
  // The initial name seeds the field on the first render only, so later renders do not overwrite
  // what the user has typed.
  const [name, setName] = useState(initial);
  const input = useFocusedInput();
  return (
    <DialogFrame
      title={text.renameTitle}
      actions={
        <>
          <DialogButton onClick={() => onClose(undefined)}>{t.common.cancel}</DialogButton>
          <DialogButton filled onClick={() => onClose(name.trim())}>
            {text.save}
          </DialogButton>
        </>
      }
    >
      <IonInput
        ref={input}
        className="mv-rename-input"
        fill="outline"
        aria-label={text.namePlaceholder}
        placeholder={text.namePlaceholder}
        autofocus
        enterkeyhint="done"
        value={name}
        onIonInput={(e) => setName(e.detail.value ?? '')}
      />
    </DialogFrame>
  );
};

/** The two corrections of a face group, each told by a message: renaming and merging away. */
function usePersonCorrections(api: ApiClient, person: PersonItem) {
  // Keeps the person's current record and offers both flows on it. The prop only gives the
  // starting value: a different person passed to the same mounted page would not replace the
  // record held here.
  const screen = useScreen();
  const shown = useShown();
  const [shownPerson, setPerson] = useState(person);
  // Flows read the newest record after their awaits, e.g. a merge right after a rename.
  const personRef = useRef(person);
  // A name whose saving failed; the next rename dialog starts with it instead of the old name.
  const failedName = useRef<string | undefined>(undefined);

  // Shows a message only while the screen is up, so flows can report their outcome without
  // checking first, and a late result does not appear over another screen.
  const snack = (message: string) => {
    if (shown()) showMessage(message);
  };

  const rename = async () => {
    const current = personRef.current;
    // A failed name wins over the stored one, and a person without a name starts with an empty
    // field. Because blank input is refused below, the failed name is never an empty string.
    const name = await showDialog<string>(
      // The name as shown, without direction controls; a name that failed is the user's own, as typed.
      (close) => (
        <_RenameDialog initial={failedName.current ?? withoutControls(current.name ?? '')} onClose={close} />
      ),
      { label: text.renameTitle },
    );
    if (name === undefined || name === '' || !shown()) return;
    try {
      const renamed = await api.renamePerson(current.id, name);
      // Once the screen is gone, the record, the title and the message have nothing left to serve,
      // although the rename itself has been done.
      if (!shown()) return;
      failedName.current = undefined;
      // The record returned by the API replaces the old one in both places: the ref for flows that
      // run next, the state for the title.
      personRef.current = renamed;
      setPerson(renamed);
      snack(text.renamed(isolated(name)));
    } catch (e) {
      // Remembers the input for the next attempt; the ref and the title keep the old record, since
      // nothing was saved.
      failedName.current = name;
      snack(text.renameFailed(isolated(errorText(e))));
    }
  };

  // Goes through four steps, each of which can end it: load the persons, choose a target, confirm,
  // send the merge. Nothing is changed before the last step.
  const merge = async () => {
    let all: PersonItem[];
    try {
      all = await api.persons(1);
    } catch (e) {
      snack(text.personsFailed(isolated(errorText(e))));
      return;
    }
    if (!shown()) return;
    const self = personRef.current;
    // With persons 1, 2 and 3 and this screen showing 2, the choices are 1 and 3. If 2 is the only
    // one, the flow ends with a message instead of an empty chooser.
    const candidates = all.filter((p) => p.id !== self.id);
    if (candidates.length === 0) {
      snack(text.nothingToMerge);
      return;
    }
    const target = await chooseDialog({
      title: text.mergeTitle,
      options: candidates.map((p) => ({
        label: text.mergeOption(isolated(p.displayName), p.faceCount),
        value: p,
      })),
    });
    if (target === undefined || !shown()) return;
    // Taken anew after the chooser, so the question shows the name and face count of the latest
    // record.
    const me = personRef.current;
    const ok = await confirmDialog({
      title: text.mergeConfirmTitle,
      message: text.mergeConfirmText(isolated(me.displayName), me.faceCount, isolated(target.displayName)),
      confirmText: text.mergeConfirm,
    });
    if (!ok || !shown()) return;
    try {
      // This person goes first and the target second, matching the confirmation text; swapping
      // them would merge in the opposite direction. On failure the screen stays open, so the user
      // can try again.
      await api.mergePersons(me.id, target.id);
    } catch (e) {
      snack(text.mergeFailed(isolated(errorText(e))));
      return;
    }
    // Told before the screen closes, since the message depends on the screen still being shown.
    snack(text.merged(isolated(target.displayName)));
    if (shown()) screen?.pop();
  };

  // Hands out the state rather than the ref, because only a state change makes the page render the
  // new name.
  return { person: shownPerson, rename, merge };
}

export function PersonPhotosPage({ api, person }: { api: ApiClient; person: PersonItem }) {
  const corrections = usePersonCorrections(api, person);
  const { state: photos } = useLoad(() => api.personPhotos(person.id));
  // The bar, the grid and the back action must share this one key to work on the same selection.
  // It is built from the id, so a rename leaves it unchanged.
  const selectionKey = personSelection(person.id);
  // The selection lives in a store outside React. The snapshot is a plain boolean, so this
  // subscription renders the page again when selecting starts or ends, not for each further photo
  // picked.
  const selecting = useSyncExternalStore(subscribeSelections, () => isSelecting(selectionKey));
  // The back action and Escape end a selection before they close the screen.
  useBackInterceptor(
    selecting
      ? () => {
          endSelection(selectionKey);
          return true;
        }
      : undefined,
  );
  // While selecting, the bar takes the header's place and the rename and merge buttons are gone.
  // The content below keeps its position in the tree, so the grid stays mounted across the switch.
  return (
    <>
      {selecting ? (
        <IonHeader>
          <SelectionBar api={api} selectionKey={selectionKey} withSelectAll />
        </IonHeader>
      ) : (
        <ScreenHeader
          title={<TokenText text={isolated(corrections.person.displayName)} />}
          actions={
            <>
              <IonButton
                aria-label={text.rename}
                title={text.rename}
                onClick={() => void corrections.rename()}
              >
                <IonIcon slot="icon-only" icon={createOutline} aria-hidden="true" />
              </IonButton>
              <IonButton aria-label={text.merge} title={text.merge} onClick={() => void corrections.merge()}>
                <IonIcon slot="icon-only" icon={gitMergeOutline} aria-hidden="true" />
              </IonButton>
            </>
          }
        />
      )}
      <IonContent scrollY={false}>
        <div className="mv-person-photos">
          <PersonPhotos api={api} photos={photos} selectionKey={selectionKey} />
        </div>
      </IonContent>
    </>
  );
}

function PersonPhotos({
  api,
  photos,
  selectionKey,
}: {
  api: ApiClient;
  photos: LoadState<PhotoItem[]>;
  selectionKey: string;
}) {
  // The status decides which fields may be read: error exists only in the error state and value
  // only when done.
  switch (photos.status) {
    case 'pending':
      return (
        <CenteredState fill="grow" padded className="mv-person-photos-center">
          <IonSpinner name="circular" aria-label={text.loading} />
        </CenteredState>
      );
    case 'error':
      return (
        <CenteredState fill="grow" padded className="mv-person-photos-center mv-person-photos-error">
          <TokenText text={isolated(errorText(photos.error))} />
        </CenteredState>
      );
    case 'done':
      // A person without photos is a successful load with an empty list, so it gets a neutral text
      // instead of the error style.
      return photos.value.length === 0 ? (
        <CenteredState fill="grow" padded className="mv-person-photos-center">
          {text.empty}
        </CenteredState>
      ) : (
        <PhotoGrid api={api} photos={photos.value} showScore={false} selectionKey={selectionKey} />
      );
  }
}
