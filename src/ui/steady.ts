// A control that is unavailable for a while (a request it started is running) but keeps the
// focus: `disabled` would take it out of the focus order, and the focus would fall to the top
// of the page. It says aria-disabled instead, looks disabled, and its handler ignores it.

import { useLayoutEffect, type RefObject } from 'react';
import './steady.css';

/** The class that gives an unavailable control the disabled look. */
export const UNAVAILABLE_CLASS = 'mv-unavailable';

type Hydrating = HTMLElement & { componentOnReady?: () => Promise<unknown> };

/**
 * The element a person focuses in `el`: an Ionic button's native button in its shadow root
 * (the button does not hand aria-disabled on to it), else the element itself (a toggle).
 */
export function focusPart(el: HTMLElement): HTMLElement {
  return el.shadowRoot?.querySelector<HTMLElement>('.button-native') ?? el;
}

/** Marks the control as unavailable while `unavailable`, keeping it focusable. */
export function useUnavailable(ref: RefObject<HTMLElement | null>, unavailable: boolean): void {
  useLayoutEffect(() => {
    const el = ref.current as Hydrating | null;
    if (!el) return undefined;
    let live = true;
    const mark = () => {
      if (!live) return;
      const part = focusPart(el);
      if (unavailable) part.setAttribute('aria-disabled', 'true');
      else part.removeAttribute('aria-disabled');
    };
    mark();
    // The shadow root's button exists once the element has rendered.
    void el.componentOnReady?.().then(mark);
    return () => {
      live = false;
    };
  }, [ref, unavailable]);
}
