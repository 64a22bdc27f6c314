import { useCallback, useEffect, useRef, useState } from 'react';
import { ApiException } from '../apiClient';
import type { AppSettings } from '../appSettings';
import { clipDetail } from '../detailText';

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

export type LoadState<T> =
  { status: 'pending' } | { status: 'error'; error: unknown } | { status: 'done'; value: T };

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
  const gen = useRef(0);
  const controller = useRef<AbortController | undefined>(undefined);
  const mounted = useRef(false);

  const start = useCallback(() => {
    const mine = ++gen.current;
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
        if (mounted.current && mine === gen.current) setState({ status: 'done', value });
      },
      (error: unknown) => {
        if (mounted.current && mine === gen.current) setState({ status: 'error', error });
      },
    );
  }, []);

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

/** Calls `onChange` after every completed load or save of the settings, while mounted. */
export function useSettingsChange(settings: AppSettings, onChange: () => void): void {
  const ref = useRef(onChange);
  ref.current = onChange;
  useEffect(() => {
    const listener = () => ref.current();
    settings.addListener(listener);
    return () => settings.removeListener(listener);
  }, [settings]);
}

/** The text form of a failure, as the browsing pages show it, its detail held to the limit. */
export function errorText(error: unknown): string {
  if (error instanceof ApiException) return String(error);
  if (error instanceof Error && error.name !== '' && error.message !== '')
    return `${error.name}: ${clipDetail(error.message)}`;
  return clipDetail(String(error));
}
