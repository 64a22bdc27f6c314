import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { ApiClient, ApiException } from '../apiClient';
import { AppSettings, type PreferenceStore } from '../appSettings';
import { startTestServer, type TestServer } from '../test/testServer';
import { errorText } from '../ui/errors';
import { t } from '../i18n';
import { MonthBucket } from '../models';
import { chunkBuffers, photosOf, type PhotoChunk } from './photoColumns';
import { readPhotos, startPhotoReader } from './photoRead';
import { serve } from './photoRead.worker';

const memoryStore = (): PreferenceStore => {
  const m = new Map<string, string>();
  return { get: async (k) => m.get(k) ?? null, set: async (k, v) => void m.set(k, v) };
};

// The worker's code run on this thread, its messages passed as postMessage passes them.
let transferred: PhotoChunk[] = [];
/**
 * Keeps `ended` as its only state: `terminate` does not stop a running `serve`, it just makes
 * later messages go undelivered.
 */
class WorkerHere {
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  ended = false;
  constructor(readonly url: URL) {}
  postMessage(request: Parameters<typeof serve>[0]) {
    void serve(request, (m, transfer) => {
      // Remembers the chunk object as posted, not the clone, so a test can later see that its
      // buffers were detached.
      if ('page' in m) transferred.push(m.page);
      // With a transfer list, `structuredClone` moves the buffers: the clone owns them and the
      // original's read as 0 bytes long.
      const data = structuredClone(m, { transfer });
      if (!this.ended) this.onmessage?.({ data });
    });
  }
  terminate() {
    this.ended = true;
  }
}

let server: TestServer;
let api: ApiClient;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
// A new client for each test, because the unreachable-backend test replaces `api` with one that
// points elsewhere.
beforeEach(async () => {
  const settings = new AppSettings(memoryStore());
  await settings.save(server.url, 'secret');
  api = new ApiClient(settings);
  server.received = [];
  transferred = [];
});
afterEach(() => vi.unstubAllGlobals());

/**
 * The remainders mix present and absent fields at different rhythms. For id 13: directory 海边,
 * taken 2024-02-05T10:00:03, no gap in height, lat or camera, and the only score. That fraction
 * arrives after twelve photos without a score, so the score column goes straight to doubles with
 * NaN before it. Ids divisible by 7 have no time and land in the undated month.
 */
const wire = (id: number) => ({
  id,
  file_path: `/lib/${id % 2 ? '海边' : 'a'}/IMG_${id}.jpg`,
  taken_at:
    id % 7 ? `2024-${String((id % 12) + 1).padStart(2, '0')}-0${(id % 9) + 1}T10:00:0${id % 10}` : null,
  width: 4032,
  height: id % 3 ? 3024 : null,
  lat: id % 4 ? 30 + id / 1000 : null,
  lng: 120.5,
  camera: id % 5 ? 'Pixel' : null,
  thumb_status: 'ready',
  ...(id === 13 ? { score: 0.25 } : {}),
});

/**
 * `at` may replace the answer for one offset: '500' gives a server error, any other value is sent
 * as the body, undefined leaves the normal page. With a total of 450 the offsets 0, 200 and 400
 * give 200, 200 and 50 photos, ids counting from 1.
 */
function pages(total: number, at: (offset: number) => string | Buffer | undefined = () => undefined) {
  server.answer = (r) => {
    const offset = Number(new URL(r.url, 'http://x').searchParams.get('offset'));
    const odd = at(offset);
    if (odd !== undefined) return odd === '500' ? { status: 500, body: 'boom' } : { body: odd };
    const items = Array.from({ length: Math.min(200, total - offset) }, (_, i) => wire(offset + i + 1));
    return { body: JSON.stringify({ items, total }) };
  };
}

/**
 * Deliberately neither complete nor in order of appearance: 2024-03 and 2024-01 come first, then
 * the unlisted months from 2024-02 (id 1) on, and the undated photos last.
 */
const months = [new MonthBucket('2024-03', 1, undefined), new MonthBucket('2024-01', 1, undefined)];

/** The read once in the worker and once on this thread: photos by month, requests, or the failure. */
async function bothWays() {
  const outcome = async () => {
    // Emptied for each read, so the second outcome does not also list the first one's requests.
    server.received = [];
    try {
      const { photos, groups } = (await readPhotos(api)).finish(months);
      return {
        photos: photosOf(photos),
        groups: groups.map((g) => [g.key, g.photos.length]),
        requests: server.received.map((r) => [r.url, r.headers['x-token']]),
      };
    } catch (e) {
      // The class and the shown text are compared as fields of their own, not left to how the
      // matcher compares two errors.
      return { failed: e, kind: (e as object).constructor, text: errorText(e) };
    }
  };
  vi.stubGlobal('Worker', WorkerHere);
  const inWorker = await outcome();
  vi.unstubAllGlobals();
  // Guards the comparison: if the environment had a `Worker` of its own, the second read might not
  // run on this thread.
  expect(typeof Worker).toBe('undefined');
  const here = await outcome();
  return { inWorker, here };
}

describe('the photo pages read in a worker and on this thread give the same', () => {
  test('photos, months and requests, the pages handed over as transferred buffers', async () => {
    pages(450);
    const { inWorker, here } = await bothWays();
    expect(inWorker).toStrictEqual(here);
    // Needed beside the equality above, which two identical failures would also satisfy; a failed
    // read gives `false` here, which has no length.
    expect('photos' in here && here.photos).toHaveLength(450);
    expect('requests' in here && here.requests).toEqual(
      [0, 200, 400].map((o) => [`/api/v1/photos?limit=200&offset=${o}`, 'secret']),
    );
    // What the worker posted no longer holds its buffers: they moved, not copied.
    expect(transferred).toHaveLength(3);
    for (const c of transferred) for (const b of chunkBuffers(c)) expect(b.byteLength).toBe(0);
  });

  // Each row spoils one offset of a 450-photo read, so good pages before or after the bad one must
  // not turn into a partial result.
  test.each([
    ['a later page the backend refuses', (o: number) => (o === 200 ? '500' : undefined)],
    [
      'a record of the wrong kind on a later page',
      (o: number) => (o === 400 ? JSON.stringify({ items: [{ id: 'x' }], total: 450 }) : undefined),
    ],
    ['an answer that is not JSON', (o: number) => (o === 200 ? '{"items": [' : undefined)],
    ['an answer that is not UTF-8', (o: number) => (o === 0 ? Buffer.from([0x7b, 0xff, 0x7d]) : undefined)],
    ['a page without its total', (o: number) => (o === 0 ? JSON.stringify({ items: [wire(1)] }) : undefined)],
  ])('failure: %s fails the whole read', async (_name, at) => {
    pages(450, at);
    const { inWorker, here } = await bothWays();
    expect('failed' in here).toBe(true);
    expect(inWorker).toStrictEqual(here);
    if ('failed' in here && here.failed instanceof ApiException && 'failed' in inWorker)
      expect((inWorker.failed as ApiException).statusCode).toBe(here.failed.statusCode);
  });

  test('an unreachable backend fails with the transport text', async () => {
    const settings = new AppSettings(memoryStore());
    await settings.save('http://127.0.0.1:9', '');
    api = new ApiClient(settings);
    const { inWorker, here } = await bothWays();
    // Proves that the text names the address and path asked for; equality alone would accept two
    // equally unhelpful texts.
    expect('text' in here && here.text).toMatch(/127\.0\.0\.1:9\/api\/v1\/photos/);
    expect(inWorker).toStrictEqual(here);
  });
});

describe('a worker that does not run through', () => {
  // Fails to load its code before saying anything, or stops after its first page.
  const failing = (afterPages: number) =>
    class extends WorkerHere {
      override postMessage(request: Parameters<typeof serve>[0]) {
        if (afterPages === 0) {
          // Deferred to a microtask so that the error arrives after `postMessage` has returned, as
          // a real worker's would.
          queueMicrotask(() => this.onerror?.({ preventDefault() {} }));
          return;
        }
        // Taken when the request is posted, so the reader must have set its `onmessage` by then.
        // The wrapper passes each message on first and counts it after, so the page is delivered
        // before the stop.
        const first = this.onmessage;
        let pages = 0;
        this.onmessage = (ev) => {
          first?.(ev);
          if (++pages === afterPages) {
            // Ending it before raising the error drops the pages `serve` still sends.
            this.terminate();
            this.onerror?.({ preventDefault() {} });
          }
        };
        super.postMessage(request);
      }
    };

  test('one whose code does not load: the pages are read on this thread instead', async () => {
    pages(450);
    vi.stubGlobal('Worker', failing(0));
    const photos = photosOf((await readPhotos(api)).finish(months).photos);
    expect(photos.map((p) => p.id)).toHaveLength(450);
    // Three requests for 450 photos: the failed worker asked for nothing, and the fallback read no
    // page twice.
    expect(server.received).toHaveLength(3);
  });

  test('one that stops midway fails the read rather than leave it waiting', async () => {
    pages(450);
    vi.stubGlobal('Worker', failing(1));
    await expect(readPhotos(api)).rejects.toThrow(t.wire.readerStopped);
  });
});

describe('a reader whose load is superseded', () => {
  const started: WorkerHere[] = [];
  class Counted extends WorkerHere {
    constructor(url: URL) {
      super(url);
      started.push(this);
    }
  }
  beforeEach(() => {
    // Emptied in place, since `Counted` pushes to this same array.
    started.length = 0;
    vi.stubGlobal('Worker', Counted);
  });

  // What happens to the first reader before its load is aborted.
  test.each([
    { before: 'nothing', workers: 1 },
    { before: 'reading', workers: 2 },
    { before: 'its code failed', workers: 2 },
    { before: 'cancelled', workers: 2 },
  ])(
    'after $before: the next reader reads with $workers worker(s) started in all',
    async ({ before, workers }) => {
      pages(250);
      const load = new AbortController();
      const first = startPhotoReader(load.signal);
      let firstRead: Promise<unknown> | undefined;
      // The catch is attached at once, so the rejection an abort may cause is never unhandled.
      if (before === 'reading') firstRead = first.read(api, load.signal).catch(() => undefined);
      if (before === 'its code failed') started[0]!.onerror?.({ preventDefault() {} });
      if (before === 'cancelled') first.cancel();
      load.abort();
      // Lets the aborted read settle before the next one starts.
      await firstRead;
      const photos = photosOf((await startPhotoReader().read(api)).finish(months).photos);
      expect(photos).toHaveLength(250);
      expect(started).toHaveLength(workers);
      // Every worker has ended: none is left running beside the page.
      expect(started.every((w) => w.ended)).toBe(true);
    },
  );
});
