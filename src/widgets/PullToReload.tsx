import { IonRefresher, IonRefresherContent } from '@ionic/react';

/**
 * Pull-to-refresh for a page's one load: the pull indicator closes at once and the page
 * shows its own progress indicator while the new load runs.
 */
export function PullToReload({ onReload, disabled }: { onReload: () => void; disabled?: boolean }) {
  return (
    <IonRefresher
      slot="fixed"
      disabled={disabled}
      onIonRefresh={(e) => {
        void e.detail.complete();
        onReload();
      }}
    >
      <IonRefresherContent />
    </IonRefresher>
  );
}
