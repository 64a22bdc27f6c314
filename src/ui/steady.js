// A control that is unavailable for a while (a request it started is running) but keeps the
// focus: `disabled` would take it out of the focus order, and the focus would fall to the top
// of the page. It says aria-disabled instead, looks disabled, and its handler ignores it.
import { useLayoutEffect } from 'react';
import './steady.css';
/** The class that gives an unavailable control the disabled look. */
export const UNAVAILABLE_CLASS = 'mv-unavailable';
/**
 * The element a person focuses in `el`: an Ionic button's native button in its shadow root
 * (the button does not hand aria-disabled on to it), else the element itself (a toggle).
 */
export function focusPart(el) {
    return el.shadowRoot?.querySelector('.button-native') ?? el;
}
/**
 * Keeps a state attribute on the control's focusable part: set to `value`, or removed when it
 * is undefined. An Ionic button hands some of its host's attributes on only when it first
 * renders, so a state that changes is written where it is read.
 */
export function useFocusPartAttribute(ref, name, value) {
    useLayoutEffect(() => {
        const el = ref.current;
        if (!el)
            return undefined;
        let live = true;
        const mark = () => {
            if (!live)
                return;
            const part = focusPart(el);
            if (value !== undefined)
                part.setAttribute(name, value);
            else
                part.removeAttribute(name);
        };
        mark();
        // The shadow root's button exists once the element has rendered.
        void el.componentOnReady?.().then(mark);
        return () => {
            live = false;
        };
    }, [ref, name, value]);
}
/** Marks the control as unavailable while `unavailable`, keeping it focusable. */
export function useUnavailable(ref, unavailable) {
    useFocusPartAttribute(ref, 'aria-disabled', unavailable ? 'true' : undefined);
}
