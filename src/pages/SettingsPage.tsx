import { IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import type { AppSettings } from '../appSettings';
import { BackButton } from '../widgets/BackButton';

export function SettingsPage(_props: { settings: AppSettings }) {
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <BackButton />
          </IonButtons>
          <IonTitle>设置</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="mv-placeholder">设置</div>
      </IonContent>
    </>
  );
}
