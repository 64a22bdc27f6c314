import { jsx as _jsx, jsxs as _jsxs } from "react/jsx-runtime";
import { useCallback, useEffect, useLayoutEffect, useRef } from 'react';
import { Store, useStore } from '../store';
import { TokenText } from './tokens';
// One app-wide message area at the bottom. Messages outlive the screen that showed them.
const MESSAGE_MS = 4000;
const current = new Store(undefined);
// Outcomes the screen already shows in place (a result line, a phase), told to screen readers
// through the same status area without a second, visible copy.
const spoken = new Store(undefined);
let seq = 0;
let timer;
let spokenTimer;
/**
 * Says `text` politely, once, in the status area, without showing it there: for an outcome
 * that the screen shows in its own place, in the same words. A newer one replaces it.
 */
export function announce(text) {
    const msg = { id: ++seq, text };
    spoken.set(msg);
    if (spokenTimer)
        clearTimeout(spokenTimer);
    spokenTimer = setTimeout(() => {
        if (spoken.get()?.id === msg.id)
            spoken.set(undefined);
    }, MESSAGE_MS);
}
/** Announces `text` each time it changes to a new one while the caller is mounted; undefined says nothing. */
export function useAnnounced(text) {
    const last = useRef(undefined);
    useEffect(() => {
        if (text !== undefined && text !== last.current)
            announce(text);
        last.current = text;
    }, [text]);
}
// Out of sight but read: the usual visually hidden box.
const HIDDEN = {
    position: 'absolute',
    width: 1,
    height: 1,
    margin: -1,
    padding: 0,
    overflow: 'hidden',
    clipPath: 'inset(50%)',
    whiteSpace: 'nowrap',
    border: 0,
};
/** Shows a transient message for four seconds; a newer message replaces an older one. */
export function showMessage(text) {
    const msg = { id: ++seq, text };
    current.set(msg);
    if (timer)
        clearTimeout(timer);
    timer = setTimeout(() => {
        if (current.get()?.id === msg.id)
            current.set(undefined);
    }, MESSAGE_MS);
}
// Floating controls on screen (the timeline's 添加照片 button): a message never covers
// one, it shows above it instead.
const floating = new Set();
const floatingMoved = new Set();
const GAP_PX = 8;
function floatingChanged() {
    for (const l of floatingMoved)
        l();
}
/** Keeps the message clear of this control while the control is shown. */
export function useClearOfMessage(ref) {
    useEffect(() => {
        const el = ref.current;
        if (!el)
            return undefined;
        floating.add(el);
        // Also tells when the control appears or goes (its tab shown or hidden).
        const observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(floatingChanged);
        observer?.observe(el);
        floatingChanged();
        return () => {
            floating.delete(el);
            observer?.disconnect();
            floatingChanged();
        };
    }, [ref]);
}
/** How far above the bottom of the window a message must end to leave every shown control free. */
function clearance(message) {
    let bottom = 0;
    for (const el of floating) {
        if (el.closest('[inert], [hidden]'))
            continue; // under a pushed screen, or on a hidden tab
        const r = el.getBoundingClientRect();
        if (r.width === 0 || r.height === 0)
            continue;
        if (r.right <= message.left || r.left >= message.right)
            continue; // beside the message
        bottom = Math.max(bottom, window.innerHeight - r.top + GAP_PX);
    }
    return bottom;
}
export function MessageArea() {
    const msg = useStore(current);
    const said = useStore(spoken);
    const area = useRef(null);
    const place = useCallback(() => {
        const el = area.current;
        const shown = el?.querySelector('.mv-message');
        if (!el)
            return;
        el.style.setProperty('--mv-message-clearance', `${shown ? clearance(shown.getBoundingClientRect()) : 0}px`);
    }, []);
    useLayoutEffect(place, [msg, place]);
    useEffect(() => {
        floatingMoved.add(place);
        window.addEventListener('resize', place);
        return () => {
            floatingMoved.delete(place);
            window.removeEventListener('resize', place);
        };
    }, [place]);
    return (_jsxs("div", { ref: area, className: "mv-message-area", role: "status", "aria-live": "polite", children: [msg && (_jsx("div", { className: "mv-message", "data-testid": "message", children: _jsx(TokenText, { text: msg.text }) }, msg.id)), said && (_jsx("div", { className: "mv-announcement", style: HIDDEN, "data-testid": "announcement", children: said.text }, said.id))] }));
}
