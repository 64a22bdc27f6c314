// Which image requests the service worker keeps on the device, and how it fetches them.
import type { WorkboxPlugin } from 'workbox-core/types';
import type { MediaBudget } from './mediaBudget';

// Thumbnails and face crops, as ApiClient.thumbUrl and faceCropUrl build them, on any backend.
// Originals (/photos/N/file) are left alone: they are large and shown one at a time.
const CACHED_PATH = /\/(?:photos\/\d+\/thumb|faces\/\d+\/crop)$/;

export function isCachedMedia(url: URL): boolean {
  return (url.protocol === 'http:' || url.protocol === 'https:') && CACHED_PATH.test(url.pathname);
}

/** The page's list of images it showed before the service worker ran. */
export interface KeepShownMessage {
  type: 'mv-keep-shown';
  urls: string[];
}

export const KEEP_SHOWN_MAX = 500;

export function isKeepShownMessage(data: unknown): data is KeepShownMessage {
  const m = data as Partial<KeepShownMessage> | null;
  return (
    typeof m === 'object' &&
    m !== null &&
    m.type === 'mv-keep-shown' &&
    Array.isArray(m.urls) &&
    m.urls.every((u) => typeof u === 'string')
  );
}

/** Thumbnails and crops this page has loaded so far, as the message to the service worker. */
export function shownMedia(doc: Document, perf: Performance): KeepShownMessage {
  const seen = new Set<string>();
  for (const entry of perf.getEntriesByType('resource')) seen.add(entry.name);
  for (const img of Array.from(doc.images)) if (img.complete && img.currentSrc) seen.add(img.currentSrc);
  const urls = [...seen].filter((u) => URL.canParse(u) && isCachedMedia(new URL(u)));
  return { type: 'mv-keep-shown', urls: urls.slice(-KEEP_SHOWN_MAX) };
}

/**
 * The cache key is the full URL: the backend's address (so one backend's images are never
 * served for another's) and the `token` query parameter (so images seen under one account are
 * not shown under another token).
 */
export function mediaPlugins(budget: MediaBudget): WorkboxPlugin[] {
  return [
    {
      // An <img> loads a backend's image without CORS, and such an opaque answer hides its
      // size and counts against the storage quota with a large padding each. Read it with
      // CORS instead (the backends a browser can use answer CORS), so its real size is known.
      requestWillFetch: async ({ request }) =>
        new Request(request.url, { mode: 'cors', credentials: 'omit', referrerPolicy: 'no-referrer' }),
      // Only real images: an error page or a proxy's login form must not stick.
      cacheWillUpdate: async ({ response }) =>
        response.status === 200 &&
        response.type !== 'opaque' &&
        /^image\//i.test(response.headers.get('Content-Type') ?? '')
          ? response
          : null,
      cacheDidUpdate: async ({ request, newResponse }) => {
        await budget.added(request.url, (await newResponse.blob()).size);
      },
      cachedResponseWillBeUsed: async ({ request, cachedResponse, event }) => {
        if (cachedResponse) {
          const copy = cachedResponse.clone();
          const noted = budget.used(request.url, async () => (await copy.blob()).size);
          (event as { waitUntil?: (p: Promise<unknown>) => void } | undefined)?.waitUntil?.(noted);
        }
        return cachedResponse ?? null;
      },
    },
  ];
}
