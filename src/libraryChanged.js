// The library changed away from the loading tabs (a directory imported, the demonstration
// library prepared, a batch of uploads processed): the timeline, persons and places pages
// listen and load again, as they do after a settings change.
import { Store } from './store';
// Counts the changes; a listener only needs to hear that one happened.
const changes = new Store(0);
/** Tells every listening page that the backend's library changed. */
export function notifyLibraryChanged() {
    changes.set(changes.get() + 1);
}
/** Listens for a changed library; returns the function that stops listening. */
export function onLibraryChanged(listener) {
    return changes.subscribe(listener);
}
