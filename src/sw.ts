// The service worker of the web build: the app shell from the precache (so the app starts
// without a network), and the thumbnails and face crops it has shown from a cache on the
// device. Full-size photos always come from the backend.
import { cacheNames, clientsClaim } from 'workbox-core';
import type { WorkboxPlugin } from 'workbox-core/types';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';
import { MediaBudget, idbRecordStore } from './pwa/mediaBudget';
import {
  KEEP_SHOWN_MAX,
  MEDIA_CACHE,
  isCachedMedia,
  isForgottenMessage,
  isKeepShownMessage,
  isTimeout,
  MEDIA_FETCH_MS,
  mediaPlugins,
} from './pwa/mediaRoute';

// `self` here is the service worker scope, which the DOM typings the app builds with lack.
declare const self: {
  __WB_MANIFEST: (string | { url: string; revision: string | null })[];
  location: Location;
  skipWaiting(): Promise<void>;
  addEventListener(
    type: 'message',
    listener: (event: MessageEvent & { waitUntil(p: Promise<unknown>): void }) => void,
  ): void;
  addEventListener(type: 'install', listener: (event: InstallEvent) => void): void;
};

// The static routing of service workers (where the engine has it): requests the worker would
// only pass on never wake it. Typed here, as the DOM typings the app builds with lack it.
interface RouterRule {
  condition: object;
  source: 'network' | 'fetch-event';
}
declare const URLPattern: new (init: { pathname: string }) => object;
interface InstallEvent extends Event {
  waitUntil(p: Promise<unknown>): void;
  addRoutes?: (rules: RouterRule[]) => Promise<void>;
}

// The backend's JSON, full-size photos and uploads go to the network untouched, as the fetch
// handler below would pass them on anyway, without the detour through this worker that each
// page of a long timeline read would otherwise pay; thumbnails and face crops still come here
// (they are kept on the device).
// Patterns as URLPattern objects: a plain dictionary would take the missing parts (origin,
// query) from the worker's own address and match no backend request.
const routes = (): RouterRule[] => [
  {
    condition: {
      or: [
        { urlPattern: new URLPattern({ pathname: '*/thumb' }) },
        { urlPattern: new URLPattern({ pathname: '*/crop' }) },
      ],
    },
    source: 'fetch-event',
  },
  { condition: { urlPattern: new URLPattern({ pathname: '*/api/v1/*' }) }, source: 'network' },
];

self.addEventListener('install', (event) => {
  try {
    // An engine that refuses the rules still gets a working worker: every request comes here.
    if (event.addRoutes) event.waitUntil(event.addRoutes(routes()).catch(() => undefined));
  } catch {
    // as above
  }
});

// A new build waits until the page says the moment is safe (see registerServiceWorker): taking
// over at once would leave a running old page without the lazily loaded parts of its own build.
self.addEventListener('message', (event) => {
  const data: unknown = event.data;
  if (typeof data === 'object' && data !== null && (data as { type?: unknown }).type === 'SKIP_WAITING')
    event.waitUntil(self.skipWaiting());
});
clientsClaim();

cleanupOutdatedCaches();
const manifest = self.__WB_MANIFEST;
precacheAndRoute(manifest);
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html')));

// The build this one replaces keeps its script chunks here until the next build replaces this
// one: a page of it still running when this worker takes over (one reloading onto this build,
// another tab) fetches chunks as its parts first appear, and the precache drops them as this
// worker takes over. Copied while this worker installs, when the precache still holds them.
const PREVIOUS_BUILD = 'mornvale-previous-build';
const ASSETS = new URL('assets/', self.location.href).pathname;

async function keepPreviousBuild(): Promise<void> {
  const ours = new Set(
    manifest.map((e) => new URL(typeof e === 'string' ? e : e.url, self.location.href).href),
  );
  const precache = await caches.open(cacheNames.precache);
  const olds = (await precache.keys()).filter(
    (r) => new URL(r.url).pathname.startsWith(ASSETS) && !ours.has(r.url),
  );
  // Only the build before this one: older ones have no page left to serve.
  await caches.delete(PREVIOUS_BUILD);
  const previous = await caches.open(PREVIOUS_BUILD);
  await Promise.all(
    olds.map(async (r) => {
      const res = await precache.match(r);
      if (res) await previous.put(r, res);
    }),
  );
}
self.addEventListener('install', (event) => event.waitUntil(keepPreviousBuild().catch(() => undefined)));

registerRoute(
  ({ url, request }) =>
    request.method === 'GET' && url.origin === self.location.origin && url.pathname.startsWith(ASSETS),
  async ({ request }) =>
    (await caches.match(request, { cacheName: PREVIOUS_BUILD })) ??
    // eslint-disable-next-line no-restricted-globals -- the page's own request for a file of the app, passed on
    fetch(request),
);

const budget = new MediaBudget(idbRecordStore('mornvale-media-index'), async (urls) => {
  const cache = await caches.open(MEDIA_CACHE);
  await Promise.all(urls.map((u) => cache.delete(u, { ignoreVary: true })));
});
const media = new CacheFirst({
  cacheName: MEDIA_CACHE,
  matchOptions: { ignoreVary: true },
  plugins: mediaPlugins(budget) satisfies WorkboxPlugin[],
});

// Backends that answered an image without CORS: their images pass through uncached.
const withoutCors = new Set<string>();

registerRoute(
  ({ url, request }) => request.method === 'GET' && isCachedMedia(url),
  async (options) => {
    const origin = options.url.origin;
    // The same time limit as for the images the worker keeps (see MEDIA_FETCH_MS).
    const passOn = () =>
      // eslint-disable-next-line no-restricted-globals -- the page's own image request, passed on
      fetch(options.request, { signal: AbortSignal.timeout(MEDIA_FETCH_MS) });
    if (withoutCors.has(origin)) return passOn();
    try {
      return await media.handle(options);
    } catch (e) {
      // Out of time: asking again would wait as long once more.
      if (isTimeout(e)) return Response.error();
      // The backend refused a CORS read of the image (or is unreachable): load it as the page
      // asked, uncached, so the image shows (or fails) exactly as it would without us.
      const res = await passOn();
      if (res.type === 'opaque') withoutCors.add(origin);
      return res;
    }
  },
);

// On its first start the worker takes over a page that already shows thumbnails, loaded before
// it ran; the page lists them (see registerServiceWorker) and they are kept like later ones.
self.addEventListener('message', (event) => {
  const data: unknown = event.data;
  if (!isKeepShownMessage(data)) return;
  const urls = data.urls.flatMap((u) => {
    const url = URL.canParse(u) ? new URL(u) : undefined;
    return url && isCachedMedia(url) && !withoutCors.has(url.origin) ? [url] : [];
  });
  event.waitUntil(
    Promise.all(
      urls
        .slice(0, KEEP_SHOWN_MAX)
        // Nobody reads the answer: its body is let go, so the copies the cache and the
        // bookkeeping read are not held back by it (and this event, with the new build's
        // take-over that waits for it, ends).
        .map((url) =>
          media
            .handle({ request: new Request(url.href), event: event as never })
            .then((res) => res.body?.cancel())
            .catch(() => undefined),
        ),
    ),
  );
});

// The page took images out of the cache itself (the face crops of deleted persons): their
// sizes no longer count against the budget.
self.addEventListener('message', (event) => {
  const data: unknown = event.data;
  if (isForgottenMessage(data)) event.waitUntil(budget.forget(data.urls).catch(() => undefined));
});
