// Starts the service worker (src/sw.ts, built to sw.js) where the web view has them, and moves
// the page onto a new build at a moment that loses nothing the user is doing.
import { hasLayers } from '../navigation';
const UPDATE_CHECK_MS = 60 * 60 * 1000;
let touched = false;
/**
 * Runs `fn` once nothing can be lost by a reload: no screen, dialog or overlay is open (an
 * upload, a typed address, a rename), and the user has not touched this page yet or has left
 * it. Otherwise it waits for the page to be hidden in such a state.
 */
function whenUndisturbing(fn) {
    const safe = () => !hasLayers() && (!touched || document.visibilityState === 'hidden');
    if (safe())
        return fn();
    // Looked at again when the page is hidden, and now and then: a layer open at this moment (a
    // message, a dialog the start-up showed) closes without the page being hidden, and an
    // untouched page must not stay on the old build for that.
    const timer = setInterval(() => check(), RECHECK_MS);
    const check = () => {
        if (!safe())
            return;
        clearInterval(timer);
        document.removeEventListener('visibilitychange', check);
        fn();
    };
    document.addEventListener('visibilitychange', check);
}
const RECHECK_MS = 2000;
const TAKE_OVER_ASK_MS = 2000;
const START_UP_SETTLE_MS = 3000;
function afterStartUp(fn) {
    // Idle means the chunks the start-up asked for have arrived and run.
    if ('requestIdleCallback' in window)
        window.requestIdleCallback(fn, { timeout: START_UP_SETTLE_MS });
    else
        setTimeout(fn, START_UP_SETTLE_MS);
}
export function registerServiceWorker() {
    if (!('serviceWorker' in navigator))
        return;
    const sw = navigator.serviceWorker;
    const mark = () => {
        touched = true;
    };
    for (const type of ['pointerdown', 'keydown'])
        window.addEventListener(type, mark, { capture: true, once: true, passive: true });
    // Loaded only here, so a web view without service workers never fetches the helper.
    const helpers = Promise.all([import('workbox-window'), import('./mediaRoute')]);
    let asked = false;
    let controller = sw.controller;
    // Listened to at once, not after registering: the browser may hand the page to a waiting
    // worker while it starts, and a page of the old build must not stay under the new worker.
    sw.addEventListener('controllerchange', () => {
        const before = controller;
        controller = sw.controller;
        if (before === null) {
            // The first install: this page already runs the current build. It only hands the
            // worker the thumbnails it showed before, to keep them too.
            void helpers
                .then(([, { handOverShown }]) => {
                if (sw.controller)
                    handOverShown(document, sw.controller);
            })
                .catch(() => undefined);
        }
        else if (asked)
            window.location.reload();
        // Another tab, or the browser, let the new build take over: follow it, as carefully.
        else
            whenUndisturbing(() => window.location.reload());
    });
    void helpers
        .then(async ([{ Workbox }]) => {
        const base = import.meta.env.BASE_URL;
        const wb = new Workbox(`${base}sw.js`, { scope: base });
        // A new build's worker waits; it takes over, and the page reloads onto it, only when
        // that interrupts nothing. Until then the old worker keeps serving the old build whole.
        // The page first lets its own start-up finish: the screens' code still on its way comes
        // from the old build, which the new worker no longer holds once it takes over.
        wb.addEventListener('waiting', () => afterStartUp(() => whenUndisturbing(() => {
            asked = true;
            wb.messageSkipWaiting();
            // Chromium gives up an activation that a request to the running worker crosses
            // (that worker is started again) and leaves the new one waiting, its ask spent.
            // Asked again, it takes over; the page then reloads on controllerchange.
            const again = setInterval(() => {
                void sw
                    .getRegistration()
                    .then((r) => (r?.waiting ? wb.messageSkipWaiting() : clearInterval(again)))
                    .catch(() => undefined);
            }, TAKE_OVER_ASK_MS);
        })));
        const registration = await wb.register();
        // Browsers look for a new build at each start; an app left open looks every hour too.
        if (registration)
            setInterval(() => void registration.update().catch(() => undefined), UPDATE_CHECK_MS);
    })
        .catch(() => {
        // No service worker here (iOS serves the app from capacitor://): the app runs without one.
    });
}
