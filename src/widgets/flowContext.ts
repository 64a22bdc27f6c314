// The screen a library flow was started from (libraryActions.tsx). Apart from the flows, so a
// screen holds its context from the start while the flows' code, with their dialogs, is
// fetched on the tap that starts one.

import { useState } from 'react';
import { useShown } from '../ui/hooks';

/** The screen a flow was started from: dialogs and messages only while it is still shown. */
export interface FlowContext {
  isShown: () => boolean;
  /** The directory whose registration failed on this screen, offered again in the next path dialog. */
  failedPath?: string | undefined;
}

/** The flow context of a screen, the same object for the screen's whole life. */
export function useFlowContext(): FlowContext {
  const isShown = useShown();
  const [context] = useState<FlowContext>(() => ({ isShown }));
  return context;
}
