// Face crops kept on the device for a backend whose persons were all deleted: they leave the
// image cache, and the service worker forgets their sizes. Runs in the page; the worker keeps
// no persons answer (the backend's JSON always comes from the network), so crops are all.
import { MEDIA_CACHE, isFaceCropOf } from './mediaRoute';
/** Removes every cached face crop of the backend at `apiRoot`; never fails. */
export async function forgetFaceCrops(apiRoot) {
    try {
        // Looked for first: opening the cache would create it where no worker ever ran.
        if (apiRoot === '' || typeof caches === 'undefined' || !(await caches.has(MEDIA_CACHE)))
            return;
        const cache = await caches.open(MEDIA_CACHE);
        const urls = (await cache.keys()).map((r) => r.url).filter((u) => isFaceCropOf(u, apiRoot));
        if (urls.length === 0)
            return;
        await Promise.all(urls.map((u) => cache.delete(u, { ignoreVary: true })));
        // Also a worker that does not control this page (after a forced reload, say) keeps the books.
        const registration = await navigator.serviceWorker?.getRegistration();
        const message = { type: 'mv-forgotten', urls };
        registration?.active?.postMessage(message);
    }
    catch {
        // Storage refused (a private window, say): nothing was kept there to remove.
    }
}
