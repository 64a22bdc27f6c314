// All persons of a backend deleted (on the privacy screen): the shell drops the face crops
// the device keeps of that backend. (The persons tab loads again through its query.)

import { Store } from './store';

// The API root of the backend whose persons were deleted last.
const deletions = new Store('');

/** Tells every listener that all persons of the backend at `apiRoot` are gone. */
export function notifyPersonsDeleted(apiRoot: string): void {
  deletions.set(apiRoot);
}

/** Listens for deleted persons, with their backend's API root; returns what stops listening. */
export function onPersonsDeleted(listener: (apiRoot: string) => void): () => void {
  return deletions.subscribe(() => listener(deletions.get()));
}
