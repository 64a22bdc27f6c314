import { useCallback, useEffect, useLayoutEffect, useRef, type RefObject } from 'react';
import { Store, useStore } from '../store';
import { TokenText } from './tokens';

// One app-wide message area at the bottom. Messages outlive the screen that showed them.
const MESSAGE_MS = 4000;

type Msg = { id: number; text: string };
const current = new Store<Msg | undefined>(undefined);
let seq = 0;
let timer: ReturnType<typeof setTimeout> | undefined;

/** Shows a transient message for four seconds; a newer message replaces an older one. */
export function showMessage(text: string): void {
  const msg = { id: ++seq, text };
  current.set(msg);
  if (timer) clearTimeout(timer);
  timer = setTimeout(() => {
    if (current.get()?.id === msg.id) current.set(undefined);
  }, MESSAGE_MS);
}

// Said through the same polite status area, for assistive technology only: nothing is drawn.
const spoken = new Store<Msg | undefined>(undefined);
const UNSEEN = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clipPath: 'inset(50%)',
  whiteSpace: 'nowrap',
} as const;

/** Announces a text once, politely, without showing a message. */
export function announce(text: string): void {
  spoken.set({ id: ++seq, text });
}

// Floating controls on screen (the timeline's 添加照片 button): a message never covers
// one, it shows above it instead.
const floating = new Set<HTMLElement>();
const floatingMoved = new Set<() => void>();
const GAP_PX = 8;

function floatingChanged(): void {
  for (const l of floatingMoved) l();
}

/** Keeps the message clear of this control while the control is shown. */
export function useClearOfMessage(ref: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const el = ref.current;
    if (!el) return undefined;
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
function clearance(message: DOMRect): number {
  let bottom = 0;
  for (const el of floating) {
    if (el.closest('[inert], [hidden]')) continue; // under a pushed screen, or on a hidden tab
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) continue;
    if (r.right <= message.left || r.left >= message.right) continue; // beside the message
    bottom = Math.max(bottom, window.innerHeight - r.top + GAP_PX);
  }
  return bottom;
}

export function MessageArea() {
  const msg = useStore(current);
  const said = useStore(spoken);
  const area = useRef<HTMLDivElement>(null);
  const place = useCallback(() => {
    const el = area.current;
    const shown = el?.querySelector('.mv-message');
    if (!el) return;
    el.style.setProperty(
      '--mv-message-clearance',
      `${shown ? clearance(shown.getBoundingClientRect()) : 0}px`,
    );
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
  return (
    <div ref={area} className="mv-message-area" role="status" aria-live="polite">
      {msg && (
        <div key={msg.id} className="mv-message" data-testid="message">
          <TokenText text={msg.text} />
        </div>
      )}
      {said && (
        <span key={said.id} style={UNSEEN} data-testid="announcement">
          {said.text}
        </span>
      )}
    </div>
  );
}
