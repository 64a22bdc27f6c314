// Screens pushed over the home shell, each with a promise of its result, closed by pop()
// or by the system back action (Android back through Ionic/Capacitor, browser back).

import { App as CapApp } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { createContext, useContext, useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';

type BackLayer = { handleBack: () => void };

// Dialogs sit above screens: the back action goes to the topmost dialog first.
const dialogLayers: BackLayer[] = [];

export function pushBackLayer(layer: BackLayer): () => void {
  dialogLayers.push(layer);
  return () => {
    const i = dialogLayers.lastIndexOf(layer);
    if (i >= 0) dialogLayers.splice(i, 1);
  };
}

interface Entry {
  id: number;
  render: () => ReactElement;
  resolve: (value: unknown) => void;
  interceptor?: () => boolean;
  closed: boolean;
}

export interface Navigator {
  push<T = unknown>(render: () => ReactElement): Promise<T | undefined>;
  pop(result?: unknown): void;
}

export interface ScreenHandle {
  /** Closes this screen with a result (only if it is still the one shown on top). */
  pop(result?: unknown): void;
  /** A handler that returns true keeps the screen open when the back action comes. */
  setBackInterceptor(fn: (() => boolean) | undefined): void;
}

let stack: Entry[] = [];
let seq = 0;
const listeners = new Set<() => void>();
let suppressPopstate = 0;

function changed(): void {
  for (const l of listeners) l();
}

function close(entry: Entry, result: unknown, fromHistory: boolean): void {
  if (entry.closed) return;
  entry.closed = true;
  stack = stack.filter((e) => e !== entry);
  changed();
  entry.resolve(result);
  if (!fromHistory && typeof window !== 'undefined' && window.history.state?.mvScreen !== undefined) {
    suppressPopstate++;
    window.history.back();
  }
}

/** The system back action: top dialog, else the top screen's interceptor, else close it. */
export function handleBack(fromHistory = false): boolean {
  const layer = dialogLayers[dialogLayers.length - 1];
  const top = stack[stack.length - 1];
  if (layer) {
    layer.handleBack();
    if (fromHistory && top) window.history.pushState({ mvScreen: top.id }, '');
    return true;
  }
  if (!top) return false;
  if (top.interceptor?.()) {
    if (fromHistory) window.history.pushState({ mvScreen: top.id }, '');
    return true;
  }
  close(top, undefined, fromHistory);
  return true;
}

export const navigator: Navigator = {
  push<T>(render: () => ReactElement): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry: Entry = { id: ++seq, render, resolve: resolve as (v: unknown) => void, closed: false };
      stack = [...stack, entry];
      if (typeof window !== 'undefined') window.history.pushState({ mvScreen: entry.id }, '');
      changed();
    });
  },
  pop(result?: unknown): void {
    const top = stack[stack.length - 1];
    if (top) close(top, result, false);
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
      return;
    }
    handleBack(true);
  });
  // Capacitor forwards Android's back button to the page (as the "backbutton" event Ionic
  // listens for) only while someone listens to it; otherwise it would walk the web history.
  if (Capacitor.isNativePlatform()) void CapApp.addListener('backButton', () => undefined);
  // Ionic turns that into ionBackButton; overlays use priority 100.
  document.addEventListener('ionBackButton', (ev) => {
    (ev as CustomEvent<{ register: (p: number, h: () => void) => void }>).detail.register(10, () => {
      if (!handleBack(false) && Capacitor.isNativePlatform()) void CapApp.exitApp();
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
    pop: (result?: unknown) => {
      if (stack[stack.length - 1] === entry) close(entry, result, false);
      else if (!entry.closed) close(entry, result, false);
    },
    setBackInterceptor: (fn) => {
      entry.interceptor = fn;
    },
  }));
  const [content] = useState(() => entry.render());
  return (
    <ScreenContext.Provider value={handle}>
      <div className="mv-screen ion-page" data-screen={entry.id} inert={!top} aria-hidden={!top}>
        {content}
      </div>
    </ScreenContext.Provider>
  );
}

/** Renders the home shell and every pushed screen over it. */
export function ScreenStack({ home }: { home: ReactNode }) {
  const [screens, setScreens] = useState<Entry[]>(stack);
  useEffect(() => {
    const l = () => setScreens(stack);
    listeners.add(l);
    l();
    return () => {
      listeners.delete(l);
    };
  }, []);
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
