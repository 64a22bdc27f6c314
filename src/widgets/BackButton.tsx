import { IonButton, IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { handleBack } from '../navigation';

/** The title bar's back arrow: the same as the system back action. */
export function BackButton({ color }: { color?: string }) {
  return (
    <IonButton
      onClick={() => void handleBack()}
      aria-label="返回"
      title="返回"
      style={color ? { color } : undefined}
    >
      <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
    </IonButton>
  );
}
