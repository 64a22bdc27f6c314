// Screens pushed over the home shell, each with a promise of its result, closed by pop()
// or by the system back action (Android back through Ionic/Capacitor, browser back).

import {
  Suspense,
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
import { host } from './host';
import { activeControl } from './focusedControl';
import { Store, useStore } from './store';

type BackLayer = { handleBack: () => void };

// Dialogs and sheets sit above screens: the back action goes to the topmost of them first.
const dialogLayers: BackLayer[] = [];

interface Entry {
  id: number;
  render: () => ReactElement;
  resolve: (value: unknown) => void;
  interceptor?: () => boolean;
  closed: boolean;
  /** The control that pushed this screen: it gets the focus back when the screen closes. */
  opener?: HTMLElement;
}

export interface Navigator {
  push<T = unknown>(render: () => ReactElement): Promise<T | undefined>;
  pop(result?: unknown): void;
}

export interface ScreenHandle {
  /** Closes this screen with a result, also when another screen has been pushed over it. */
  pop(result?: unknown): void;
  /** A handler that returns true keeps the screen open when the back action comes. */
  setBackInterceptor(fn: (() => boolean) | undefined): void;
}

const stack = new Store<readonly Entry[]>([]);
let seq = 0;

// Browser back: while any screen or dialog is open, the current history entry is one of
// ours ("armed"), so the browser's back button comes to us as popstate instead of leaving
// the app. One entry serves every layer; it is re-armed after each back that leaves
// something open, and given back when the last layer closes.
const HISTORY_MARK = 'mornvale-layer';
let suppressPopstate = 0;

// Ionic's own overlays (a select's popover or action sheet, an alert) are drawn above
// everything else; the back action closes the topmost of them before anything of ours.
const IONIC_OVERLAYS = 'ion-alert,ion-action-sheet,ion-loading,ion-modal,ion-popover';
const IONIC_OVERLAY_EVENTS = ['Alert', 'ActionSheet', 'Loading', 'Modal', 'Popover'];

type IonicOverlay = HTMLElement & {
  overlayIndex?: number;
  backdropDismiss?: boolean;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
};

/** The topmost presented Ionic overlay, the way Ionic itself finds it (the last one in the page). */
function topIonicOverlay(): IonicOverlay | undefined {
  if (typeof document === 'undefined') return undefined;
  const shown = [...document.querySelectorAll<IonicOverlay>(IONIC_OVERLAYS)].filter(
    (el) => (el.overlayIndex ?? 0) > 0 && !el.classList.contains('overlay-hidden'),
  );
  return shown[shown.length - 1];
}

/** Whether a screen, dialog or overlay is open over the home shell. */
export function hasLayers(): boolean {
  return stack.get().length > 0 || dialogLayers.length > 0 || topIonicOverlay() !== undefined;
}

/**
 * What the home shell does with a back action that finds nothing open: `pending` says whether
 * it would take one (another tab than the first is shown), `back` takes it.
 */
export interface HomeBack {
  pending(): boolean;
  back(): void;
  /** Escape with nothing open: true when the shell took it (it ended a selection, say). */
  escape?(): boolean;
}
let homeBack: HomeBack | undefined;

/** Whether a back action would stay in the app: something is open, or the shell would take it. */
function backStaysInApp(): boolean {
  return hasLayers() || (homeBack?.pending() ?? false);
}

function armed(): boolean {
  return (
    typeof window !== 'undefined' && (window.history.state as { mv?: string } | null)?.mv === HISTORY_MARK
  );
}

function arm(): void {
  if (typeof window !== 'undefined' && !armed()) window.history.pushState({ mv: HISTORY_MARK }, '');
}

function disarmIfIdle(): void {
  if (!backStaysInApp() && armed()) {
    suppressPopstate++;
    window.history.back();
  }
}

export function pushBackLayer(layer: BackLayer): () => void {
  dialogLayers.push(layer);
  arm();
  return () => {
    const i = dialogLayers.lastIndexOf(layer);
    if (i >= 0) dialogLayers.splice(i, 1);
    disarmIfIdle();
  };
}

function close(entry: Entry, result: unknown): void {
  if (entry.closed) return;
  entry.closed = true;
  stack.set(stack.get().filter((e) => e !== entry));
  entry.resolve(result);
  disarmIfIdle();
}

/** The system back action: top dialog, else the top screen's interceptor, else close it. */
export function handleBack(): boolean {
  const overlay = topIonicOverlay();
  if (overlay) {
    // As Ionic's own back handling: only an overlay a tap outside would close.
    if (overlay.backdropDismiss !== false) void overlay.dismiss(undefined, 'backdrop');
    return true;
  }
  const layer = dialogLayers[dialogLayers.length - 1];
  if (layer) {
    layer.handleBack();
    return true;
  }
  const screens = stack.get();
  const top = screens[screens.length - 1];
  if (top) {
    if (!top.interceptor?.()) close(top, undefined);
    return true;
  }
  // Nothing open: the shell goes back to its first tab before the app is left.
  if (homeBack?.pending()) {
    homeBack.back();
    return true;
  }
  return false;
}

/**
 * Gives the home shell the back actions that find nothing open; the shell calls `changed`
 * whenever `pending` may have changed, so the browser's back button keeps coming here while
 * the shell would take it. Returns the undo.
 */
export function setHomeBack(handler: HomeBack): { changed: () => void; remove: () => void } {
  homeBack = handler;
  const changed = () => {
    if (backStaysInApp()) arm();
    else disarmIfIdle();
  };
  return {
    changed,
    remove: () => {
      if (homeBack === handler) homeBack = undefined;
      disarmIfIdle();
    },
  };
}

/**
 * Escape on a pushed screen is its back action. Dialogs, sheets and Ionic's overlays take
 * their own Escape (they are checked before they close on it: this listens first), and a key
 * that ends an input method's composition is not meant for the app.
 */
function onEscape(ev: KeyboardEvent): void {
  if (ev.key !== 'Escape' || ev.defaultPrevented || ev.isComposing) return;
  if (dialogLayers.length > 0 || topIonicOverlay() !== undefined) return;
  if (stack.get().length === 0) {
    if (homeBack?.escape?.()) ev.preventDefault();
    return;
  }
  ev.preventDefault();
  handleBack();
}

export const navigator: Navigator = {
  push<T>(render: () => ReactElement): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry: Entry = {
        id: ++seq,
        render,
        resolve: resolve as (v: unknown) => void,
        closed: false,
        opener: activeControl(),
      };
      stack.set([...stack.get(), entry]);
      arm();
    });
  },
  pop(result?: unknown): void {
    const screens = stack.get();
    const top = screens[screens.length - 1];
    if (top) close(top, result);
  },
};

let installed = false;

/** Wires the browser's back and Android's hardware back to handleBack, once. */
export function installBackHandling(): void {
  if (installed || typeof window === 'undefined') return;
  installed = true;
  window.addEventListener('popstate', () => {
    if (suppressPopstate > 0) {
      suppressPopstate--;
    } else {
      // Our entry is gone: the browser's back button was pressed.
      handleBack();
    }
    // Something may have opened meanwhile, or stayed open (an interceptor, a dialog
    // that ignores back), or the shell would take the next one: keep the browser's back
    // coming to us.
    if (backStaysInApp()) arm();
  });
  // In the capture phase of the window, before any overlay's own Escape has closed it.
  window.addEventListener('keydown', onEscape, true);
  // An Ionic overlay is a layer too, also over the home shell, where nothing else arms.
  for (const kind of IONIC_OVERLAY_EVENTS) {
    document.addEventListener(`ion${kind}WillPresent`, () => arm());
    document.addEventListener(`ion${kind}DidDismiss`, () => disarmIfIdle());
  }
  host.forwardBackButton();
  // Ionic turns that into ionBackButton; overlays use priority 100.
  document.addEventListener('ionBackButton', (ev) => {
    (ev as CustomEvent<{ register: (p: number, h: () => void) => void }>).detail.register(10, () => {
      if (!handleBack()) host.leaveApp();
    });
  });
}

const NavContext = createContext<Navigator>(navigator);
const ScreenContext = createContext<ScreenHandle | undefined>(undefined);

export function useNavigator(): Navigator {
  return useContext(NavContext);
}

/** The pushed screen this component belongs to, or undefined on the home shell. */
export function useScreen(): ScreenHandle | undefined {
  return useContext(ScreenContext);
}

/** Keeps the back action for this screen while `fn` is given; fn returns true to stay. */
export function useBackInterceptor(fn: (() => boolean) | undefined): void {
  const screen = useScreen();
  const ref = useRef(fn);
  ref.current = fn;
  const active = fn !== undefined;
  useEffect(() => {
    if (!screen || !active) return undefined;
    screen.setBackInterceptor(() => ref.current?.() ?? false);
    return () => screen.setBackInterceptor(undefined);
  }, [screen, active]);
}

function Screen({ entry, top }: { entry: Entry; top: boolean }) {
  const [handle] = useState<ScreenHandle>(() => ({
    pop: (result?: unknown) => close(entry, result),
    setBackInterceptor: (fn) => {
      entry.interceptor = fn;
    },
  }));
  const [content] = useState(() => entry.render());
  const root = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    // Focus moves to the new screen: its title, so it is read out first, else its first control.
    const node = root.current;
    if (!node) return undefined;
    const target = () => {
      const title = node.querySelector<HTMLElement>('ion-title');
      if (!title)
        return node.querySelector<HTMLElement>('button, [href], input, [tabindex]:not([tabindex="-1"])');
      title.tabIndex = -1;
      return title;
    };
    // The screen's code may still be on its way, and Ionic keeps its elements hidden, so
    // unfocusable, until they have rendered (each marks itself when done): try again on
    // every such change, until the focus is in the screen.
    const focusIn = () => {
      if (!node.isConnected || node.contains(document.activeElement)) return true;
      target()?.focus();
      return node.contains(document.activeElement);
    };
    if (focusIn()) return undefined;
    const watch = new MutationObserver(() => {
      if (focusIn()) watch.disconnect();
    });
    watch.observe(node, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
    return () => watch.disconnect();
  }, []);
  return (
    <ScreenContext.Provider value={handle}>
      <div ref={root} className="mv-screen ion-page" data-screen={entry.id} inert={!top} aria-hidden={!top}>
        {/* Screens arrive on first use (screens.ts); until then the screen stays blank. */}
        <Suspense fallback={null}>{content}</Suspense>
      </div>
    </ScreenContext.Provider>
  );
}

/** Renders the home shell and every pushed screen over it. */
export function ScreenStack({ home }: { home: ReactNode }) {
  const screens = useStore(stack);
  const shown = useRef<readonly Entry[]>(screens);
  useLayoutEffect(() => {
    // A closed screen hands the focus back to the control that pushed it, once the screen
    // under it is no longer inert (this commit).
    const gone = shown.current.filter((e) => !screens.includes(e));
    shown.current = screens;
    const opener = gone[0]?.opener;
    if (opener?.isConnected && !opener.closest('[inert]')) opener.focus();
  }, [screens]);
  return (
    <NavContext.Provider value={navigator}>
      <div className="mv-home ion-page" inert={screens.length > 0} aria-hidden={screens.length > 0}>
        {home}
      </div>
      {screens.map((e, i) => (
        <Screen key={e.id} entry={e} top={i === screens.length - 1} />
      ))}
    </NavContext.Provider>
  );
}
