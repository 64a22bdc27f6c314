// What every overlay (dialog, bottom sheet) does with the focus: it moves in when the overlay
// opens, Tab and Shift-Tab stay inside, the rest of the app is inert, Escape acts as the
// overlay's cancel, and on closing the focus goes back to the control that opened it.

import { inertOthers } from 'aria-hidden';
import { createFocusTrap } from 'focus-trap';
import { useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { activeControl } from '../focusedControl';

// Stays outside the inert part, so messages shown while an overlay is open are still read out.
const LIVE_REGIONS = '.mv-message-area';

/**
 * Makes the element a modal layer while the calling component is mounted. The element should
 * have tabIndex -1: it takes the focus itself when it holds nothing focusable.
 */
export function useModal(ref: RefObject<HTMLElement | null>, onEscape: () => void): void {
  const escape = useRef(onEscape);
  escape.current = onEscape;
  // Read while rendering, before the app behind turns inert and drops its focus.
  const [opener] = useState(activeControl);

  useLayoutEffect(() => {
    const node = ref.current;
    if (!node) return undefined;
    const trap = createFocusTrap(node, {
      // A text field first (the dialog asks for it), else the first control, else the panel.
      initialFocus: () => node.querySelector<HTMLElement>('input, textarea') ?? undefined,
      fallbackFocus: node,
      // Taps on the backdrop are the overlay's own business (it may close on them).
      allowOutsideClick: true,
      escapeDeactivates: () => {
        escape.current();
        return false;
      },
      returnFocusOnDeactivate: false,
    });
    trap.activate();
    const keep = [node, ...document.querySelectorAll(LIVE_REGIONS)];
    const undoInert = inertOthers(keep);
    return () => {
      undoInert();
      trap.deactivate();
      if (opener?.isConnected && !opener.closest('[inert]')) opener.focus();
    };
  }, [ref, opener]);
}
