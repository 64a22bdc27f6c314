// The loading tabs' data as keyed queries: each key has one state in a `Store`, started by
// whoever asks first (the start, before any screen exists, or the tab itself), and started
// again by `invalidate`. Only the newest load of a key ever reaches its state; a superseded
// one is aborted where its remaining requests are of no use. A change of the settings or of
// the library invalidates every key, from one listener each. A key that no screen shows yet
// decodes its answer only when the thread has nothing else to do and no key that a screen
// shows is still loading, so the list of a tab that is not open never holds up the one that
// is; once a screen shows the key, at once.

import type { ApiClient } from '../apiClient';
import type { AppSettings } from '../appSettings';
import { onLibraryChanged } from '../libraryChanged';
import type { PersonItem } from '../models';
import { Store } from '../store';
import { loadPersons, loadPlaces, loadTimeline, type PlacesData, type TimelineData } from './loads';

export type LoadState<T> =
  { status: 'pending' } | { status: 'error'; error: unknown } | { status: 'done'; value: T };

export interface Loaded {
  timeline: TimelineData;
  persons: PersonItem[];
  places: PlacesData;
}
export type QueryKey = keyof Loaded;

interface Definition<T> {
  /** `beforeDecode` is awaited between an answer's arrival and its decoding. */
  load: (api: ApiClient, signal: AbortSignal, beforeDecode: () => Promise<void>) => Promise<T>;
  /** Abort a superseded load's remaining requests instead of letting them run out. */
  abortSuperseded: boolean;
}

const DEFINITIONS: { [K in QueryKey]: Definition<Loaded[K]> } = {
  // A superseded read of the library stops paging.
  timeline: { load: loadTimeline, abortSuperseded: true },
  persons: { load: (api, _signal, beforeDecode) => loadPersons(api, beforeDecode), abortSuperseded: false },
  places: { load: loadPlaces, abortSuperseded: true },
};

/** The keys in the order the start asks for them. */
export const QUERY_KEYS = Object.keys(DEFINITIONS) as QueryKey[];

const PENDING = { status: 'pending' } as const;

class Entry<T> {
  readonly state = new Store<LoadState<T>>(PENDING);
  started = false;
  round = 0;
  controller?: AbortController;
  /** How many screens show the key now. */
  watchers = 0;
  /** Decodes waiting for a screen to show the key, or for an idle moment. */
  readonly waiting = new Set<() => void>();
}

interface PostTaskScheduler {
  postTask(task: () => void, options: { priority: 'background' }): Promise<void>;
}

/**
 * Resolves in a task of the lowest priority, once nothing more urgent is queued (rendering,
 * input, other answers); at once where the platform cannot say (no `scheduler.postTask`).
 */
export function whenIdle(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Partial<PostTaskScheduler> }).scheduler;
  if (typeof scheduler?.postTask !== 'function') return Promise.resolve();
  return scheduler.postTask(() => undefined, { priority: 'background' }).catch(() => undefined);
}

export interface QueryOptions {
  /** Answers of loads started before this settles are held until then. */
  heldUntil?: Promise<unknown>;
}

export class Queries {
  private readonly entries: { [K in QueryKey]: Entry<Loaded[K]> } = {
    timeline: new Entry(),
    persons: new Entry(),
    places: new Entry(),
  };
  private held: Promise<unknown> | undefined;
  private readonly stops: (() => void)[] = [];

  constructor(
    readonly api: ApiClient,
    settings: AppSettings,
    options: QueryOptions = {},
  ) {
    const { heldUntil } = options;
    if (heldUntil) {
      this.held = heldUntil;
      const release = () => {
        if (this.held === heldUntil) this.held = undefined;
      };
      heldUntil.then(release, release);
    }
    const all = () => this.invalidate('');
    settings.addListener(all);
    this.stops.push(() => settings.removeListener(all), onLibraryChanged(all));
  }

  /** The state of `key`, to read or subscribe to. */
  state<K extends QueryKey>(key: K): Store<LoadState<Loaded[K]>> {
    return this.entries[key].state;
  }

  /**
   * Notes that a screen shows `key` (until the returned function is called): its answers are
   * decoded as soon as they arrive, also one that is waiting now.
   */
  watch(key: QueryKey): () => void {
    const entry: Entry<unknown> = this.entries[key];
    entry.watchers++;
    for (const go of [...entry.waiting]) go();
    let stopped = false;
    return () => {
      if (stopped) return;
      stopped = true;
      entry.watchers--;
    };
  }

  /** Starts the load of `key` unless one was started already. */
  prefetch(key: QueryKey): void {
    if (!this.entries[key].started) this.start(key);
  }

  /**
   * Loads again every started key equal to `keyOrPrefix` or beginning with it ('' is every
   * key); a key nobody started yet stays so, and loads when first asked for.
   */
  invalidate(keyOrPrefix: string): void {
    for (const key of QUERY_KEYS) {
      if (key.startsWith(keyOrPrefix) && this.entries[key].started) this.start(key);
    }
  }

  /** Stops listening and aborts what is under way. */
  dispose(): void {
    for (const stop of this.stops.splice(0)) stop();
    for (const key of QUERY_KEYS) {
      const entry = this.entries[key];
      entry.round++;
      entry.controller?.abort();
    }
  }

  /** The state of a key a screen shows whose load is under way, if there is one. */
  private shownLoading(): Store<LoadState<unknown>> | undefined {
    for (const key of QUERY_KEYS) {
      const entry: Entry<unknown> = this.entries[key];
      if (entry.watchers > 0 && entry.started && entry.state.get() === PENDING) return entry.state;
    }
    return undefined;
  }

  private start<K extends QueryKey>(key: K): void {
    const entry = this.entries[key];
    const definition = DEFINITIONS[key] as Definition<Loaded[K]>;
    entry.started = true;
    const round = ++entry.round;
    if (definition.abortSuperseded) entry.controller?.abort();
    const controller = new AbortController();
    entry.controller = controller;
    if (entry.state.get() !== PENDING) entry.state.set(PENDING);
    let promise: Promise<Loaded[K]>;
    const beforeDecode = (): Promise<void> => {
      if (entry.watchers > 0) return Promise.resolve();
      return new Promise((resolve) => {
        const go = () => {
          if (!entry.waiting.delete(go)) return;
          resolve();
        };
        entry.waiting.add(go);
        // An idle moment while no shown key is still loading: the answers of what is on the
        // screen, and their drawing, come before a list nobody looks at yet.
        const whenFree = () =>
          void whenIdle().then(() => {
            if (!entry.waiting.has(go)) return;
            const busy = this.shownLoading();
            if (!busy) return go();
            const stop = busy.subscribe(() => {
              stop();
              whenFree();
            });
          });
        whenFree();
      });
    };
    try {
      promise = definition.load(this.api, controller.signal, beforeDecode);
    } catch (e) {
      promise = Promise.reject(e);
    }
    const held = this.held;
    if (held) {
      const wait = held.then(
        () => undefined,
        () => undefined,
      );
      promise = promise.then(
        (v) => wait.then(() => v),
        (e: unknown) => wait.then(() => Promise.reject(e)),
      );
    }
    promise.then(
      (value) => {
        if (entry.round === round) entry.state.set({ status: 'done', value });
      },
      (error: unknown) => {
        if (entry.round === round) entry.state.set({ status: 'error', error });
      },
    );
  }
}
