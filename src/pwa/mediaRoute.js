// Thumbnails and face crops, as ApiClient.thumbUrl and faceCropUrl build them, on any backend.
// Originals (/photos/N/file) are left alone: they are large and shown one at a time.
const CACHED_PATH = /\/(?:photos\/\d+\/thumb|faces\/\d+\/crop)$/;
export function isCachedMedia(url) {
    return (url.protocol === 'http:' || url.protocol === 'https:') && CACHED_PATH.test(url.pathname);
}
/** The Cache Storage cache the worker keeps thumbnails and face crops in. */
export const MEDIA_CACHE = 'mornvale-media';
/**
 * Whether a cached address is a face crop of the backend whose API root (as ApiClient.apiRoot
 * gives it) is `apiRoot`, under any token. A crop's cache key keeps the address as it was
 * asked for but the token, so the root is its beginning.
 */
export function isFaceCropOf(href, apiRoot) {
    if (apiRoot === '' || !URL.canParse(href))
        return false;
    const url = new URL(href);
    return (/\/faces\/\d+\/crop$/.test(url.pathname) && `${url.origin}${url.pathname}`.startsWith(`${apiRoot}/faces/`));
}
export function isForgottenMessage(data) {
    const m = data;
    return (typeof m === 'object' &&
        m !== null &&
        m.type === 'mv-forgotten' &&
        Array.isArray(m.urls) &&
        m.urls.every((u) => typeof u === 'string'));
}
export const KEEP_SHOWN_MAX = 500;
export function isKeepShownMessage(data) {
    const m = data;
    return (typeof m === 'object' &&
        m !== null &&
        m.type === 'mv-keep-shown' &&
        Array.isArray(m.urls) &&
        m.urls.every((u) => typeof u === 'string'));
}
/** Of these image addresses, the ones the worker keeps, as a message to it. */
export function keepShown(urls) {
    const kept = [...new Set(urls)].filter((u) => URL.canParse(u) && isCachedMedia(new URL(u)));
    return { type: 'mv-keep-shown', urls: kept.slice(-KEEP_SHOWN_MAX) };
}
/**
 * Hands the thumbnails and crops a page loaded before the worker controlled it to the worker:
 * those shown so far, then those whose loads were already under way, as they finish (a load
 * the worker answered itself has a non-zero workerStart and needs no handing over).
 */
export function handOverShown(doc, worker) {
    const shown = Array.from(doc.images, (img) => (img.complete ? img.currentSrc : ''));
    const send = (urls) => {
        const message = keepShown(urls);
        if (message.urls.length > 0)
            worker.postMessage(message);
    };
    send(shown);
    new PerformanceObserver((list) => {
        send(list
            .getEntries()
            .filter((e) => e.workerStart === 0)
            .map((e) => e.name));
    }).observe({ type: 'resource', buffered: true });
}
/**
 * The cache key is the full URL: the backend's address (so one backend's images are never
 * served for another's) and the `token` query parameter (so images seen under one account are
 * not shown under another token). The token itself is replaced by its SHA-256, so the cache
 * and its bookkeeping hold no access token.
 */
export async function cacheKeyFor(href) {
    const url = new URL(href);
    const token = url.searchParams.get('token');
    if (token === null)
        return href;
    const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(token));
    const hex = [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
    url.searchParams.set('token', `sha256-${hex}`);
    return url.href;
}
/**
 * How long the worker waits for an image from the backend, answer and body, as the app waits
 * for any request. A fetch that never ends would keep the running worker busy, and a waiting
 * new build can take over only once it is idle.
 */
export const MEDIA_FETCH_MS = 30_000;
/** Whether a fetch failed because its time ran out. */
export function isTimeout(e) {
    return e instanceof DOMException && (e.name === 'TimeoutError' || e.name === 'AbortError');
}
export function mediaPlugins(budget, fetchMs = MEDIA_FETCH_MS) {
    return [
        {
            cacheKeyWillBeUsed: async ({ request }) => cacheKeyFor(request.url),
            // An <img> loads a backend's image without CORS, and such an opaque answer hides its
            // size and counts against the storage quota with a large padding each. Read it with
            // CORS instead (the backends a browser can use answer CORS), so its real size is known.
            requestWillFetch: async ({ request }) => new Request(request.url, {
                mode: 'cors',
                credentials: 'omit',
                referrerPolicy: 'no-referrer',
                signal: AbortSignal.timeout(fetchMs),
            }),
            // Only real images: an error page or a proxy's login form must not stick.
            cacheWillUpdate: async ({ response }) => response.status === 200 &&
                response.type !== 'opaque' &&
                /^image\//i.test(response.headers.get('Content-Type') ?? '')
                ? response
                : null,
            cacheDidUpdate: async ({ request, newResponse }) => {
                await budget.added(request.url, (await newResponse.blob()).size);
            },
            cachedResponseWillBeUsed: async ({ request, cachedResponse }) => {
                if (cachedResponse) {
                    const copy = cachedResponse.clone();
                    // Not held in the fetch event: a waiting build's worker can take over only once the
                    // running one has no events open, and noting a last use may wait behind many others.
                    // Should the worker stop first, an entry's last use is older than it was; no more.
                    void budget.used(request.url, async () => (await copy.blob()).size).catch(() => undefined);
                }
                return cachedResponse ?? null;
            },
        },
    ];
}
