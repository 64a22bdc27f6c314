import { jsx as _jsx } from "react/jsx-runtime";
import { IonRefresher, IonRefresherContent } from '@ionic/react';
/**
 * Pull-to-refresh for a page's one load: the pull indicator closes at once and the page
 * shows its own progress indicator while the new load runs.
 */
export function PullToReload({ onReload }) {
    return (_jsx(IonRefresher, { slot: "fixed", onIonRefresh: (e) => {
            void e.detail.complete();
            onReload();
        }, children: _jsx(IonRefresherContent, {}) }));
}
