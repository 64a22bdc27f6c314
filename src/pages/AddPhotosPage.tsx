// The screen for picking photos on the phone, uploading them into one backend library and
// following their processing. Closes with true once a batch was fully processed here, and
// then tells the loading tabs that the library changed. Its state and flows are in
// addPhotos/useAddPhotos.ts, its views beside it.

import { IonButton, IonContent, IonSpinner } from '@ionic/react';
import type { AppSettings } from '../appSettings';
import { t } from '../i18n';
import { holdFocusAround } from '../ui/retry';
import { UploadGate } from '../uploadFlow';
import { ScreenHeader } from '../widgets/ScreenHeader';
import { CenteredState } from '../widgets/CenteredState';
import './AddPhotosPage.css';
import { AddPhotosInfoView } from './addPhotos/InfoView';
import { UploadPanel } from './addPhotos/UploadPanel';
import { useAddPhotos } from './addPhotos/useAddPhotos';

const text = t.addPhotos;

/** The opening check failed: its sentence, and 重试. */
function DecisionFailure({ failure, onRetry }: { failure: string; onRetry: () => void }) {
  return (
    <CenteredState fill="full" className="mv-add-failure">
      <p className="mv-add-error" role="alert">
        {failure}
      </p>
      <IonButton
        fill="outline"
        onClick={(ev) => {
          // The view goes while the check runs again: the focus waits on the screen's title.
          holdFocusAround(ev.currentTarget.closest('.mv-add-failure'));
          onRetry();
        }}
      >
        {t.common.retry}
      </IonButton>
    </CenteredState>
  );
}

function AddPhotosBody({ screen }: { screen: ReturnType<typeof useAddPhotos> }) {
  const { decision, batch } = screen;
  if (decision === undefined) {
    return (
      <CenteredState fill="full">
        <IonSpinner aria-label={text.loading} />
      </CenteredState>
    );
  }
  if (decision.gate === undefined)
    return <DecisionFailure failure={decision.failure} onRetry={screen.retry} />;
  if (decision.gate === UploadGate.ready) {
    return (
      <UploadPanel
        libraries={decision.libraries}
        selected={decision.selected}
        onSelect={screen.select}
        batch={batch}
        onAddLibrary={() => void screen.addLibrary()}
        onFinish={screen.finish}
      />
    );
  }
  return <AddPhotosInfoView gate={decision.gate} onOpenSite={() => void screen.openSite()} />;
}

export function AddPhotosPage({ settings }: { settings: AppSettings }) {
  const screen = useAddPhotos(settings);
  return (
    <>
      <ScreenHeader title={text.title} />
      <IonContent className="mv-add-photos">
        <AddPhotosBody screen={screen} />
      </IonContent>
    </>
  );
}
