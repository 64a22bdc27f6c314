import { Suspense, lazy } from 'react';
import type { RefresherProps } from './Refresher';

// A page pulled before the control's code arrived simply does not reload yet.
const Refresher = lazy(() => import('./Refresher').then((m) => ({ default: m.Refresher })));

/**
 * Pull-to-refresh for a page's one load: the pull indicator closes at once and the page
 * shows its own progress indicator while the new load runs.
 */
export function PullToReload({ onReload, disabled }: RefresherProps) {
  return (
    <Suspense fallback={null}>
      <Refresher onReload={onReload} disabled={disabled} />
    </Suspense>
  );
}
