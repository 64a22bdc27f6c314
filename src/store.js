// The one shape of app-wide state: a value, read by React through useSyncExternalStore, and
// every change told to whoever listens. The screen stack, the open dialogs, the message, the
// connection settings and the notices of changed persons and library each hold theirs in one.
import { useSyncExternalStore } from 'react';
export class Store {
    value;
    listeners = new Set();
    constructor(value) {
        this.value = value;
    }
    /** The current value; the same object until the next set. */
    get = () => this.value;
    /** Takes the value over and tells every listener, also when it is the same as before. */
    set(value) {
        this.value = value;
        for (const l of [...this.listeners])
            l();
    }
    /** Calls `listener` after every set; returns what stops that. */
    subscribe = (listener) => {
        this.listeners.add(listener);
        return () => this.unsubscribe(listener);
    };
    unsubscribe(listener) {
        this.listeners.delete(listener);
    }
    unsubscribeAll() {
        this.listeners.clear();
    }
}
/** The store's value, rendered again after every change. */
export function useStore(store) {
    return useSyncExternalStore(store.subscribe, store.get, store.get);
}
