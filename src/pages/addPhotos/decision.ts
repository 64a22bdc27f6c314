// The add-photos screen's opening check: whether photos may be uploaded to this backend, into
// which libraries, and the list read again after a processed batch.

import { useCallback, useEffect, useRef, useState } from 'react';
import { apiFor } from '../../data/DataProvider';
import type { AppSettings } from '../../appSettings';
import { t } from '../../i18n';
import type { LibraryInfo } from '../../models';
import { humanApiError } from '../../ui/errors';
import { useLatest, useShown } from '../../ui/hooks';
import { announce } from '../../ui/messages';
import { UploadGate, uploadGateFor } from '../../uploadFlow';
import { INFO } from './InfoView';

/** What the opening check found: a gate with its libraries, or a failure it cannot explain further. */
export type Decision =
  | { gate: UploadGate; libraries: LibraryInfo[]; selected: number | undefined }
  | { gate?: undefined; failure: string };

const text = t.addPhotos;

/** What a decided view shows first: the info view's heading, the empty state's, or the pick button. */
function shownFirst(decision: Decision & { gate: UploadGate }): string {
  if (decision.gate !== UploadGate.ready) return INFO[decision.gate].heading;
  return decision.libraries.length === 0 ? text.noLibrary : text.pick;
}

/** The opening check: may photos be uploaded to this backend, and into which libraries. */
export function useUploadDecision(settings: AppSettings) {
  const isShown = useShown();
  const latestDecision = useLatest();
  const [decision, setDecision] = useState<Decision | undefined>(undefined);
  const retried = useRef(false);

  const decide = useCallback(async () => {
    const isLatest = latestDecision();
    const api = apiFor(settings);
    let decided: Decision;
    try {
      const health = await api.health().then(
        (h) => ({ ok: true as const, uploadEnabled: h.uploadEnabled }),
        (error: unknown) => ({ ok: false as const, error }),
      );
      const gate = uploadGateFor(settings.baseUrl, health.ok ? health.uploadEnabled : undefined);
      if (!health.ok && gate !== UploadGate.official) {
        // Unreachable or refused: that says nothing about uploads being off.
        throw health.error;
      }
      const libraries = gate === UploadGate.ready ? await api.libraries() : [];
      decided = { gate, libraries, selected: libraries[0]?.id };
    } catch (e) {
      decided = { failure: humanApiError(e) };
    }
    if (!isShown() || !isLatest()) return;
    setDecision(decided);
    // After 重试 the view it brought is said; a failure again is an alert of its own.
    if (retried.current && decided.gate !== undefined) announce(shownFirst(decided));
    retried.current = false;
  }, [settings, isShown, latestDecision]);

  useEffect(() => {
    void decide();
  }, [decide]);

  const retry = useCallback(() => {
    retried.current = true;
    setDecision(undefined);
    void decide();
  }, [decide]);

  const select = useCallback(
    (id: number) => setDecision((d) => (d?.gate === undefined ? d : { ...d, selected: id })),
    [],
  );

  // After a processed batch the counts have grown: the list is read again, the choice kept.
  // A failed read keeps the list shown; the batch card already says how the upload went.
  const latestList = useLatest();
  const refreshLibraries = useCallback(async () => {
    const isLatest = latestList();
    let libraries: LibraryInfo[];
    try {
      libraries = await apiFor(settings).libraries();
    } catch {
      return;
    }
    if (!isShown() || !isLatest()) return;
    setDecision((d) =>
      d?.gate !== UploadGate.ready
        ? d
        : {
            ...d,
            libraries,
            selected: libraries.some((l) => l.id === d.selected) ? d.selected : libraries[0]?.id,
          },
    );
  }, [settings, isShown, latestList]);

  return { decision, decide, retry, select, refreshLibraries };
}
