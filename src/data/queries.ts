// The loading tabs' data as keyed queries: each key has one state in a `Store`, started by
// whoever asks first (the start, before any screen exists, or the tab itself), and started
// again by `invalidate`. Only the newest load of a key ever reaches its state; a superseded
// one is aborted where its remaining requests are of no use. A change of the settings or of
// the library invalidates every key, from one listener each.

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
  load: (api: ApiClient, signal: AbortSignal) => Promise<T>;
  /** Abort a superseded load's remaining requests instead of letting them run out. */
  abortSuperseded: boolean;
}

const DEFINITIONS: { [K in QueryKey]: Definition<Loaded[K]> } = {
  // A superseded read of the library stops paging.
  timeline: { load: loadTimeline, abortSuperseded: true },
  persons: { load: (api) => loadPersons(api), abortSuperseded: false },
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
    try {
      promise = definition.load(this.api, controller.signal);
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
