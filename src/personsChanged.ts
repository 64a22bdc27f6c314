// Person data changed away from the persons page (all of it deleted on the privacy
// screen, say): the persons page listens and loads its list again, as it does after a
// settings change.

import { Store } from './store';

// Counts the changes; a listener only needs to hear that one happened.
const changes = new Store(0);

/** Tells every listening page that the backend's persons changed. */
export function notifyPersonsChanged(): void {
  changes.set(changes.get() + 1);
}

/** Listens for changed persons; returns the function that stops listening. */
export function onPersonsChanged(listener: () => void): () => void {
  return changes.subscribe(listener);
}
