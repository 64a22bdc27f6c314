import { IonRefresher, IonRefresherContent } from '@ionic/react';

/**
 * Pull-to-refresh for a page's one load: the pull indicator closes at once and the page
 * shows its own progress indicator while the new load runs.
 */
export function PullToReload({ onReload }: { onReload: () => void }) {
  return (
    <IonRefresher
      slot="fixed"
      onIonRefresh={(e) => {
        void e.detail.complete();
        onReload();
      }}
    >
      <IonRefresherContent />
    </IonRefresher>
  );
}
