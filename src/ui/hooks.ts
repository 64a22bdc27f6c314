import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import type { LoadState } from '../data/queries';

export type { LoadState };

/** A function telling async work whether its screen is still shown (mounted). */
export function useShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}

/**
 * "Only the newest answer counts": each call of the returned function starts a new round and
 * gives back a check that stays true until the next round starts.
 */
export function useLatest(): () => () => boolean {
  const round = useRef(0);
  return useCallback(() => {
    const mine = ++round.current;
    return () => mine === round.current;
  }, []);
}

export interface LoadOptions {
  /** Abort a superseded load's remaining requests instead of letting them run out. */
  abortSuperseded?: boolean;
}

/**
 * One load per page: started on mount, replaced by every reload; only the newest load is
 * ever displayed, and nothing is applied after the page is gone.
 */
export function useLoad<T>(
  loader: (signal: AbortSignal) => Promise<T>,
  options: LoadOptions = {},
): { state: LoadState<T>; reload: () => void } {
  const [state, setState] = useState<LoadState<T>>({ status: 'pending' });
  const loaderRef = useRef(loader);
  loaderRef.current = loader;
  const abortRef = useRef(options.abortSuperseded ?? false);
  abortRef.current = options.abortSuperseded ?? false;
  const latest = useLatest();
  const controller = useRef<AbortController | undefined>(undefined);
  const mounted = useRef(false);

  const start = useCallback(() => {
    const isLatest = latest();
    if (abortRef.current) controller.current?.abort();
    const ctl = new AbortController();
    controller.current = ctl;
    setState({ status: 'pending' });
    let promise: Promise<T>;
    try {
      promise = loaderRef.current(ctl.signal);
    } catch (e) {
      promise = Promise.reject(e);
    }
    promise.then(
      (value) => {
        if (mounted.current && isLatest()) setState({ status: 'done', value });
      },
      (error: unknown) => {
        if (mounted.current && isLatest()) setState({ status: 'error', error });
      },
    );
  }, [latest]);

  useEffect(() => {
    mounted.current = true;
    start();
    return () => {
      mounted.current = false;
      if (abortRef.current) controller.current?.abort();
    };
  }, [start]);

  const reload = useCallback(() => {
    if (mounted.current) start();
  }, [start]);

  return { state, reload };
}

/**
 * False until the element has had a size once (its tab shown), then true for good. Told by
 * a ResizeObserver, so asking never forces a layout of a hidden page.
 */
export function useShownOnce(ref: RefObject<HTMLElement | null>): boolean {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const node = ref.current;
    if (shown || !node) return undefined;
    if (typeof ResizeObserver === 'undefined') {
      setShown(true);
      return undefined;
    }
    const observer = new ResizeObserver((entries) => {
      const box = entries[entries.length - 1]?.contentRect;
      if (box && box.width > 0 && box.height > 0) setShown(true);
    });
    observer.observe(node);
    return () => observer.disconnect();
  }, [ref, shown]);
  return shown;
}

export interface Mutation<R> {
  /** True while a change runs (drawn: the controls that start one are unavailable). */
  busy: boolean;
  /** The same, already true before `busy` has been drawn. */
  running: () => boolean;
  /** Starts `action` unless a change runs already; resolves once its outcome was handled. */
  run: (action: () => Promise<R>) => Promise<void>;
}

/**
 * One change at a time, whose outcome lands only while its screen is shown: `onDone` takes the
 * answer, `onError` the failure; after the screen has gone, neither is called.
 */
export function useMutation<R>(handlers: {
  onDone: (answer: R) => void;
  onError: (e: unknown) => void;
}): Mutation<R> {
  const shown = useShown();
  const [busy, setBusy] = useState(false);
  const runningRef = useRef(false);
  const handlersRef = useRef(handlers);
  handlersRef.current = handlers;
  const running = useCallback(() => runningRef.current, []);
  const run = useCallback(
    async (action: () => Promise<R>) => {
      if (runningRef.current) return;
      runningRef.current = true;
      setBusy(true);
      try {
        const answer = await action();
        if (shown()) handlersRef.current.onDone(answer);
      } catch (e) {
        if (shown()) handlersRef.current.onError(e);
      } finally {
        runningRef.current = false;
        if (shown()) setBusy(false);
      }
    },
    [shown],
  );
  return { busy, running, run };
}
