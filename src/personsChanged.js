// Person data changed away from the persons page (all of it deleted on the privacy
// screen, say): the persons page listens and loads its list again, as it does after a
// settings change. A deletion also tells which backend, so the shell can drop the face crops
// the device keeps of it.
import { Store } from './store';
// Counts the changes; a listener only needs to hear that one happened.
const changes = new Store(0);
/** Tells every listening page that the backend's persons changed. */
export function notifyPersonsChanged() {
    changes.set(changes.get() + 1);
}
/** Listens for changed persons; returns the function that stops listening. */
export function onPersonsChanged(listener) {
    return changes.subscribe(listener);
}
// The API root of the backend whose persons were deleted last.
const deletions = new Store('');
/** Tells every listener that all persons of the backend at `apiRoot` are gone. */
export function notifyPersonsDeleted(apiRoot) {
    deletions.set(apiRoot);
    notifyPersonsChanged();
}
/** Listens for deleted persons, with their backend's API root; returns what stops listening. */
export function onPersonsDeleted(listener) {
    return deletions.subscribe(() => listener(deletions.get()));
}
