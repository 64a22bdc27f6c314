// The add-photos screen when uploading is not offered.

import { IonButton, IonIcon } from '@ionic/react';
import { cloudOfflineOutline, images, openOutline } from 'ionicons/icons';
import { t } from '../../i18n';
import { UploadGate } from '../../uploadFlow';

/**
 * Looks the gate up in a table of icons and texts and draws the entry in one shared layout,
 * handing the press of its only button back to the caller.
 */
const text = t.addPhotos;

/**
 * The keys are the gate values themselves, so a new gate needs an entry here before the view can
 * draw it; heading, text and note come from the spread translations.
 */
export const INFO = {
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
