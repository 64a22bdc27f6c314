// One backend client and one set of queries per settings, handed to the screens through
// contexts that the shell fills once: a memoised card keeps the same client from render to
// render, and every tab reads the queries the start began.

import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useState,
  type ReactNode,
} from 'react';
import { ApiClient } from '../apiClient';
import type { AppSettings } from '../appSettings';
import { useStore } from '../store';
import { Queries, type LoadState, type Loaded, type QueryKey, type QueryOptions } from './queries';

const clients = new WeakMap<AppSettings, ApiClient>();
const queries = new WeakMap<AppSettings, Queries>();

/** The one client over `settings`. */
export function apiFor(settings: AppSettings): ApiClient {
  let api = clients.get(settings);
  if (!api) {
    api = new ApiClient(settings);
    clients.set(settings, api);
  }
  return api;
}

/** The one set of queries over `settings`, made with `options` if there is none yet. */
export function queriesFor(settings: AppSettings, options?: QueryOptions): Queries {
  let q = queries.get(settings);
  if (!q) {
    q = new Queries(apiFor(settings), settings, options);
    queries.set(settings, q);
  }
  return q;
}

const ApiContext = createContext<ApiClient | undefined>(undefined);
const QueriesContext = createContext<Queries | undefined>(undefined);

/** Gives everything inside the client and the queries of `settings`. */
export function DataProvider({ settings, children }: { settings: AppSettings; children: ReactNode }) {
  const q = queriesFor(settings);
  useEffect(
    () => () => {
      q.dispose();
      if (queries.get(settings) === q) queries.delete(settings);
    },
    [q, settings],
  );
  return (
    <ApiContext.Provider value={q.api}>
      <QueriesContext.Provider value={q}>{children}</QueriesContext.Provider>
    </ApiContext.Provider>
  );
}

/** The backend client of the shell's settings. */
export function useApi(): ApiClient {
  const api = useContext(ApiContext);
  if (!api) throw new Error('useApi outside a DataProvider');
  return api;
}

/** The queries of the shell's settings: to invalidate a key after a change. */
export function useQueries(): Queries {
  const q = useContext(QueriesContext);
  if (!q) throw new Error('useQueries outside a DataProvider');
  return q;
}

const PENDING: LoadState<never> = { status: 'pending' };

/**
 * The state of `key`, loading it if nobody has; `reload` loads it again. The first render is
 * always pending, also when the answer is in already: the views made for the answer find the
 * page's own elements (their refs) in place in their layout effects, as when it comes later.
 * The render with the answer follows before the browser paints.
 */
export function useQuery<K extends QueryKey>(key: K): { state: LoadState<Loaded[K]>; reload: () => void } {
  const q = useQueries();
  const [mounted, setMounted] = useState(false);
  useLayoutEffect(() => setMounted(true), []);
  // Shown here: its answers are decoded as they arrive, not when the thread is idle.
  useLayoutEffect(() => q.watch(key), [q, key]);
  useEffect(() => q.prefetch(key), [q, key]);
  const state = useStore(q.state(key));
  const reload = useCallback(() => q.invalidate(key), [q, key]);
  return { state: mounted ? state : PENDING, reload };
}
