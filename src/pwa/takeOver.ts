// A start of the app with a new build already waiting: the new build takes over before any of
// the old one has run, so nothing of the old build (its screens, the chunks Ionic fetches as
// its parts first appear) is asked for after the new worker, which no longer holds them, has
// taken over. Kept small: the start-up script waits on it before it fetches the screens' code.

// Chromium can drop an activation that a request to the running worker crosses: asked again
// once, then the start goes on under the old build, and the running page asks later.
const ASK_MS = 1500;
const ASKS = 2;

/** True when the page is reloading onto the waiting build; false to go on starting. */
export async function takeWaitingBuild(): Promise<boolean> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return false;
  const sw = navigator.serviceWorker;
  // No worker controls a first visit: nothing can be waiting for it.
  if (!sw.controller) return false;
  let waiting: ServiceWorker | null | undefined;
  try {
    waiting = (await sw.getRegistration())?.waiting;
  } catch {
    return false;
  }
  if (!waiting) return false;
  const changed = new Promise<void>((resolve) =>
    sw.addEventListener('controllerchange', () => resolve(), { once: true }),
  );
  for (let ask = 0; ask < ASKS; ask++) {
    waiting.postMessage({ type: 'SKIP_WAITING' });
    const took = await Promise.race([
      changed.then(() => true),
      new Promise<boolean>((resolve) => setTimeout(() => resolve(false), ASK_MS)),
    ]);
    if (took) {
      window.location.reload();
      return true;
    }
  }
  return false;
}
