// The controls that select many photos at once: a month header's "选择本月", a bar's "全选".

import { useMemo, useSyncExternalStore } from 'react';
import type { PhotoRun } from '../../models';
import { t } from '../../i18n';
import { idsOf } from '../../data/photoColumns';
import { isSelecting, selectedOn, subscribeSelections, toggleAll } from './selection';
import { announceCount } from './useTileSelection';
import './selection.css';

function allSelected(key: string, ids: readonly number[]): boolean {
  const current = selectedOn(key);
  return ids.length > 0 && ids.every((id) => current.has(id));
}

/** Selects a month's photos, or clears them when all are selected; there (but hidden) while not selecting. */
export function SelectMonthButton({ selectionKey, photos }: { selectionKey: string; photos: PhotoRun }) {
  // The month's ids, read once: the check below runs at every change of any selection.
  const ids = useMemo(() => idsOf(photos), [photos]);
  const selecting = useSyncExternalStore(subscribeSelections, () => isSelecting(selectionKey));
  const all = useSyncExternalStore(subscribeSelections, () => allSelected(selectionKey, ids));
  return (
    <button
      type="button"
      className="mv-select-month"
      // Kept in the layout while hidden, so entering selection moves no header.
      style={selecting ? undefined : { visibility: 'hidden' }}
      aria-pressed={all}
      onClick={() => {
        toggleAll(selectionKey, ids);
        announceCount(selectionKey);
      }}
    >
      {t.selection.selectMonth}
    </button>
  );
}
