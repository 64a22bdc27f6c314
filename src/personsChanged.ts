// Person data changed away from the persons page (all of it deleted on the privacy
// screen, say): the persons page listens and loads its list again, as it does after a
// settings change.

type Listener = () => void;

const listeners = new Set<Listener>();

/** Tells every listening page that the backend's persons changed. */
export function notifyPersonsChanged(): void {
  for (const l of [...listeners]) l();
}

/** Listens for changed persons; returns the function that stops listening. */
export function onPersonsChanged(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
