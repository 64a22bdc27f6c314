// The one shape of app-wide state: a value, read by React through useSyncExternalStore, and
// every change told to whoever listens. The screen stack, the open dialogs, the message, the
// connection settings and the notices of changed persons and library each hold theirs in one.

import { useSyncExternalStore } from 'react';

export class Store<T> {
  private readonly listeners = new Set<() => void>();

  constructor(private value: T) {}

  /** The current value; the same object until the next set. */
  readonly get = (): T => this.value;

  /** Takes the value over and tells every listener, also when it is the same as before. */
  set(value: T): void {
    this.value = value;
    for (const l of [...this.listeners]) l();
  }

  /** Calls `listener` after every set; returns what stops that. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.unsubscribe(listener);
  };

  unsubscribe(listener: () => void): void {
    this.listeners.delete(listener);
  }

  unsubscribeAll(): void {
    this.listeners.clear();
  }
}

/** The store's value, rendered again after every change. */
export function useStore<T>(store: Store<T>): T {
  return useSyncExternalStore(store.subscribe, store.get, store.get);
}
