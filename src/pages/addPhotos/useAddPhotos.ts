// The add-photos screen's state and flows: the opening check, the batch, and what leaving,
// opening the hosted site and adding a library do.

import { useCallback, useEffect } from 'react';
import type { AppSettings } from '../../appSettings';
import { defaultBaseUrl } from '../../config';
import { host } from '../../host';
import { t } from '../../i18n';
import { notifyLibraryChanged } from '../../libraryChanged';
import { useBackInterceptor, useScreen } from '../../navigation';
import { useShown } from '../../ui/hooks';
import { showMessage } from '../../ui/messages';
import { runAddLibraryFlow, useFlowContext } from '../../widgets/libraryActions';
import { useBatch } from './batch';
import { useUploadDecision } from './decision';

export function useAddPhotos(settings: AppSettings) {
  const screen = useScreen();
  const isShown = useShown();
  const flowContext = useFlowContext();
  const { decision, decide, retry, select, refreshLibraries } = useUploadDecision(settings);
  const batch = useBatch(settings);
  const batchDone = batch.progress?.isDone === true;
  useEffect(() => {
    if (batchDone) void refreshLibraries();
  }, [batchDone, refreshLibraries]);
  // Leaving after a processed batch: the library changed, and the loading tabs load again.
  const { finished } = batch;
  useEffect(
    () => () => {
      if (finished.current) notifyLibraryChanged();
    },
    [finished],
  );

  const openSite = useCallback(async () => {
    try {
      await host.openExternalUrl(defaultBaseUrl);
    } catch {
      if (isShown()) showMessage(t.wire.browserNotOpened);
    }
  }, [isShown]);

  const addLibrary = useCallback(async () => {
    const ok = await runAddLibraryFlow(flowContext, settings);
    if (ok && isShown()) await decide();
  }, [flowContext, isShown, settings, decide]);

  // The back action closes the page with whether a batch finished here. Popping after the
  // navigation has finished handling the back action keeps the browser history in step.
  useBackInterceptor(() => {
    queueMicrotask(() => screen?.pop(batch.finished.current));
    return true;
  });

  const finish = () => screen?.pop(true);
  return { decision, retry, select, batch, openSite, addLibrary, finish };
}
