// 重试 replaces itself: its load's spinner, then the content, takes its place. The focus it
// had waits in a place that stays (the tab's panel, or the pushed screen's title), and the
// content that the retry brought is said once, in the words the screen shows for it.
import { useCallback, useEffect, useRef } from 'react';
import { announce } from './messages';
/**
 * Moves the focus from inside `view` (about to be replaced) to the tab panel or pushed screen
 * that holds it. A panel takes the focus only for this once.
 */
export function holdFocusAround(view) {
    // The light DOM's view: an Ionic button's host stands for the native button inside it.
    const focused = document.activeElement;
    if (!view || !focused || !view.contains(focused))
        return;
    const panel = view.closest('[role="tabpanel"]');
    const target = panel ?? view.closest('.mv-screen')?.querySelector('ion-title');
    if (!target)
        return;
    if (!target.hasAttribute('tabindex')) {
        target.tabIndex = -1;
        if (panel)
            target.addEventListener('blur', () => target.removeAttribute('tabindex'), { once: true });
    }
    target.focus({ preventScroll: true });
}
/**
 * The retry of a page's load: `reload`, and when the load it started has succeeded, the
 * status area says `shown(value)`. A failure says nothing here: the error view is an alert.
 */
export function useRetry(state, reload, shown) {
    const retried = useRef(false);
    const said = useRef(shown);
    said.current = shown;
    useEffect(() => {
        if (!retried.current || state.status === 'pending')
            return;
        retried.current = false;
        if (state.status === 'done')
            announce(said.current(state.value));
    }, [state]);
    return useCallback(() => {
        retried.current = true;
        reload();
    }, [reload]);
}
