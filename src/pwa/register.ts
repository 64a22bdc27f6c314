// Starts the service worker (src/sw.ts, built to sw.js) where the web view has them, and
// reloads the page onto a new build once that build's worker has taken over.

const UPDATE_CHECK_MS = 60 * 60 * 1000;

export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  // Loaded only here, so a web view without service workers never fetches the helper.
  void Promise.all([import('workbox-window'), import('./mediaRoute')])
    .then(async ([{ Workbox }, { handOverShown }]) => {
      const base = import.meta.env.BASE_URL;
      const wb = new Workbox(`${base}sw.js`, { scope: base });
      wb.addEventListener('controlling', (event) => {
        // Not on the first install: that page already runs the current build. It only hands
        // the worker the thumbnails it showed before, to keep them too.
        if (event.isUpdate || event.isExternal) window.location.reload();
        else if (navigator.serviceWorker.controller)
          handOverShown(document, navigator.serviceWorker.controller);
      });
      const registration = await wb.register();
      // Browsers look for a new build at each start; an app left open looks every hour too.
      if (registration) setInterval(() => void registration.update().catch(() => undefined), UPDATE_CHECK_MS);
    })
    .catch(() => {
      // No service worker here (iOS serves the app from capacitor://): the app runs without one.
    });
}
