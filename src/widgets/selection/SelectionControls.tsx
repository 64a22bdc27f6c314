// The controls that select many photos at once: a month header's "选择本月", a bar's "全选".

import { useSyncExternalStore } from 'react';
import type { PhotoItem } from '../../models';
import { t } from '../../i18n';
import { isSelecting, selectedOn, subscribeSelections, toggleAll } from './selection';
import { announceCount } from './useTileSelection';
import './selection.css';

function allSelected(key: string, photos: readonly PhotoItem[]): boolean {
  const current = selectedOn(key);
  return photos.length > 0 && photos.every((p) => current.has(p.id));
}

/** Selects a month's photos, or clears them when all are selected; there (but hidden) while not selecting. */
export function SelectMonthButton({
  selectionKey,
  photos,
}: {
  selectionKey: string;
  photos: readonly PhotoItem[];
}) {
  const selecting = useSyncExternalStore(subscribeSelections, () => isSelecting(selectionKey));
  const all = useSyncExternalStore(subscribeSelections, () => allSelected(selectionKey, photos));
  return (
    <button
      type="button"
      className="mv-select-month"
      // Kept in the layout while hidden, so entering selection moves no header.
      style={selecting ? undefined : { visibility: 'hidden' }}
      aria-pressed={all}
      onClick={() => {
        toggleAll(
          selectionKey,
          photos.map((p) => p.id),
        );
        announceCount(selectionKey);
      }}
    >
      {t.selection.selectMonth}
    </button>
  );
}
