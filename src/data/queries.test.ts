/*
 * Checks how `Queries` starts, supersedes, holds and decodes the loads behind its keys. The first
 * tests replace methods on `ApiClient.prototype` with promises settled by hand, so a test picks
 * the order in which answers arrive and then reads the state of a key. The tests under `describe`
 * leave the persons request real against a local server and control the idle scheduler instead,
 * because there the wait lies between an answer's arrival and its decoding. Each test builds its
 * own settings and `Queries`, and disposes of the latter at its end.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { ApiClient } from '../apiClient';
import { AppSettings, type PreferenceStore } from '../appSettings';
import { notifyLibraryChanged } from '../libraryChanged';
import { PersonItem } from '../models';
import { Queries } from './queries';
import { startTestServer, type TestServer } from '../test/testServer';
import { deferred } from '../test/deferred';

/**
 * Starts empty for each test, so a key that was never set reads as null and nothing stored carries
 * over from one test to the next.
 */
function memoryStore(): PreferenceStore {
  const m = new Map<string, string>();
  return {
    get: (k) => Promise.resolve(m.get(k) ?? null),
    set: (k, v) => {
      m.set(k, v);
      return Promise.resolve();
    },
  };
}

/** Person loads answered by hand, each noting the address it was asked at. */
function manualPersons() {
  const calls: { d: ReturnType<typeof deferred<PersonItem[]>>; baseUrl: string }[] = [];
  // A `function` rather than an arrow, so that `this` is the client the call was made on. Its
  // address is copied at the moment of the call, which later shows whether a reload saw the new
  // settings.
  vi.spyOn(ApiClient.prototype, 'persons').mockImplementation(function (this: ApiClient) {
    const d = deferred<PersonItem[]>();
    calls.push({ d, baseUrl: this.settings.baseUrl });
    return d.promise;
  });
  return calls;
}

/** Cluster reads answered by hand; the points answer at once. */
function manualClusters() {
  // Typed `never[]`, so a test can answer only with an empty list: these tests care when the
  // clusters arrive, not what is in them.
  const calls: ReturnType<typeof deferred<never[]>>[] = [];
  vi.spyOn(ApiClient.prototype, 'mapClusters').mockImplementation(() => {
    const d = deferred<never[]>();
    calls.push(d);
    return d.promise;
  });
  vi.spyOn(ApiClient.prototype, 'mapPoints').mockResolvedValue([]);
  return calls;
}

/**
 * A timer task runs after the promise callbacks already queued and those they queue in turn.
 * Awaiting it gives a wrong state change the chance to happen before a test asserts that the state
 * is still the same.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const person = (id: number) => PersonItem.fromJson({ id, name: `p${id}`, face_count: 1 });

// The spies sit on the prototype that every client shares. Left in place, they would also answer
// for the later tests that need the real request to reach the server.
afterEach(() => {
  vi.restoreAllMocks();
});

test('only the newest load of a key reaches its state; nothing starts a key nobody asked for', async () => {
  const calls = manualPersons();
  const places = vi.spyOn(ApiClient.prototype, 'mapClusters');
  const settings = new AppSettings(memoryStore());
  const q = new Queries(new ApiClient(settings), settings);
  q.prefetch('persons');
  q.prefetch('persons');
  // The second `prefetch` finds `started` set and does nothing.
  expect(calls).toHaveLength(1);
  q.invalidate('persons');
  q.invalidate('pers');
  // 'persons' matches as a whole key and 'pers' as a prefix, so each starts one more load: 1 + 2 =
  // 3.
  expect(calls).toHaveLength(3);
  // '' is every key, but the places were never asked for.
  q.invalidate('');
  expect(calls).toHaveLength(4);
  expect(places).not.toHaveBeenCalled();

  calls[3]!.d.resolve([person(4)]);
  // Load 4 answers first, then load 1. The entry's round is 4 by now, so the answer of round 1 is
  // dropped although it came last; the late rejection of round 2 below is dropped the same way.
  calls[0]!.d.resolve([person(1)]);
  await flush();
  expect(q.state('persons').get()).toEqual({ status: 'done', value: [person(4)] });
  calls[1]!.d.reject(new Error('late'));
  await flush();
  expect(q.state('persons').get().status).toBe('done');
  // Loading again shows pending at once.
  q.invalidate('persons');
  expect(q.state('persons').get().status).toBe('pending');
  q.dispose();
});

test('a superseded places load is aborted and asks for no points; a superseded persons load runs on', async () => {
  const persons = manualPersons();
  const calls = manualClusters();
  const settings = new AppSettings(memoryStore());
  const q = new Queries(new ApiClient(settings), settings);
  q.prefetch('places');
  q.prefetch('persons');
  q.invalidate('');
  expect(calls).toHaveLength(2);
  expect(persons).toHaveLength(2);
  calls[0]!.resolve([]);
  await flush();
  // The first clusters answer came after its load's signal was aborted, so that load must end
  // there. The second load is the current one and goes on to the points, hence exactly one call
  // below.
  expect(ApiClient.prototype.mapPoints).not.toHaveBeenCalled();
  calls[1]!.resolve([]);
  await flush();
  expect(ApiClient.prototype.mapPoints).toHaveBeenCalledTimes(1);
  expect(q.state('places').get().status).toBe('done');
  // The older persons load still answers, and is still not shown.
  persons[0]!.d.resolve([person(1)]);
  await flush();
  expect(q.state('persons').get().status).toBe('pending');
  q.dispose();
});

test('answers are held until the start releases them, failures too', async () => {
  const calls = manualPersons();
  vi.spyOn(ApiClient.prototype, 'mapClusters').mockRejectedValue(new Error('refused'));
  const settings = new AppSettings(memoryStore());
  const gate = deferred<void>();
  // Both loads start while the gate is open to nobody: requests go out at once, and only their
  // outcome waits for `gate`. The rejection of the places is held like the value of the persons,
  // so neither state leaves pending early.
  const q = new Queries(new ApiClient(settings), settings, { heldUntil: gate.promise });
  q.prefetch('persons');
  q.prefetch('places');
  calls[0]!.d.resolve([person(1)]);
  await flush();
  expect(q.state('persons').get().status).toBe('pending');
  expect(q.state('places').get().status).toBe('pending');
  gate.resolve();
  await flush();
  expect(q.state('persons').get().status).toBe('done');
  expect(q.state('places').get()).toEqual({ status: 'error', error: new Error('refused') });
  // Once released, nothing is held any more.
  q.invalidate('persons');
  // This load began after the gate settled and `held` was cleared, so its answer goes straight to
  // the state.
  calls[1]!.d.resolve([person(2)]);
  await flush();
  expect(q.state('persons').get()).toEqual({ status: 'done', value: [person(2)] });
  q.dispose();
});

test.each([
  ['a save of the settings', (s: AppSettings) => s.save('http://next.test', '')],
  // Saving what is already there loads again too: the tabs reload on every save.
  ['a save of the same settings', (s: AppSettings) => s.save(s.baseUrl, s.token)],
  ['a read of the stored settings', (s: AppSettings) => s.load()],
  ['a changed library', () => notifyLibraryChanged()],
])('%s loads every started key again, until disposed', async (_name, change) => {
  const calls = manualPersons();
  const settings = new AppSettings(memoryStore());
  const q = new Queries(new ApiClient(settings), settings);
  q.prefetch('persons');
  await change(settings);
  expect(calls).toHaveLength(2);
  // In the first row this is the address just saved, so the listener must run after the settings
  // have changed, not before.
  expect(calls[1]!.baseUrl).toBe(settings.baseUrl);
  q.dispose();
  // The same change once more: `dispose` removed both listeners, so the count stays at 2.
  await change(settings);
  expect(calls).toHaveLength(2);
});

describe('answers of keys no screen shows', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  const PERSONS = JSON.stringify({ items: [{ id: 7, name: 'p7', face_count: 1 }] });
  const POINTS = JSON.stringify({ items: [{ photo_id: 1, lat: 1.5, lng: 2.5 }] });

  /** A scheduler whose idle tasks run only when the test says so. */
  function idleByHand() {
    // Entries are never removed, so the length counts how often an idle moment was asked for, and
    // `idle[1]` is the second request even when the first was never run.
    const idle: (() => void)[] = [];
    vi.stubGlobal('scheduler', {
      postTask: (fn: () => void) =>
        new Promise<void>((resolve) => {
          idle.push(() => {
            fn();
            resolve();
          });
        }),
    });
    return idle;
  }

  async function started(answer: (url: string) => string) {
    server.answer = (req) => ({ status: 200, body: answer(req.url) });
    server.received = [];
    const settings = new AppSettings(memoryStore());
    // Saved before `Queries` exists, so this save is not heard as a change that reloads keys.
    await settings.save(server.url, '');
    return { settings, q: new Queries(new ApiClient(settings), settings) };
  }

  afterEach(() => {
    vi.unstubAllGlobals();
  });

  test('wait with their decoding for an idle moment, or for a screen that shows them', async () => {
    const idle = idleByHand();
    const { q } = await started(() => PERSONS);
    q.prefetch('persons');
    // The entry appears once the answer is in and `beforeDecode` has found no watcher. The flush
    // that follows shows that the load then really stays put.
    await vi.waitFor(() => expect(idle).toHaveLength(1));
    await flush();
    expect(q.state('persons').get().status).toBe('pending');
    // A screen shows the key: decoded at once, the idle moment not awaited.
    const unwatch = q.watch('persons');
    await vi.waitFor(() => expect(q.state('persons').get().status).toBe('done'));
    expect(q.state('persons').get()).toEqual({ status: 'done', value: [person(7)] });
    // While shown, the next load does not wait.
    q.invalidate('persons');
    await vi.waitFor(() => expect(q.state('persons').get().status).toBe('done'));
    // Still the one request from the first load: with a watcher present, `beforeDecode` resolves
    // without asking for an idle moment.
    expect(idle).toHaveLength(1);
    // Shown no more: the next answer waits again, and the idle moment decodes it.
    unwatch();
    q.invalidate('persons');
    await vi.waitFor(() => expect(idle).toHaveLength(2));
    await flush();
    expect(q.state('persons').get().status).toBe('pending');
    idle[1]!();
    await vi.waitFor(() => expect(q.state('persons').get().status).toBe('done'));
    q.dispose();
  });

  test('wait also while a key that a screen shows is loading, then for the next idle moment', async () => {
    const idle = idleByHand();
    const { q } = await started(() => PERSONS);
    const clusters = manualClusters();
    // Watched before it is started, so the places count as shown and loading from their first
    // moment, until the clusters are answered below.
    const unwatch = q.watch('places');
    q.prefetch('places');
    q.prefetch('persons');
    await vi.waitFor(() => expect(idle).toHaveLength(1));
    // Idle, but the shown places are still loading: the persons keep waiting.
    idle[0]!();
    await flush();
    expect(q.state('persons').get().status).toBe('pending');
    clusters[0]!.resolve([]);
    await vi.waitFor(() => expect(q.state('places').get().status).toBe('done'));
    // The waiting persons subscribed to the places' state when `idle[0]` found them loading. Its
    // change to done makes them ask for a fresh idle moment instead of decoding right away, so
    // running `idle[1]` is still needed.
    await vi.waitFor(() => expect(idle).toHaveLength(2));
    expect(q.state('persons').get().status).toBe('pending');
    idle[1]!();
    await vi.waitFor(() => expect(q.state('persons').get()).toEqual({ status: 'done', value: [person(7)] }));
    unwatch();
    q.dispose();
  });

  test('the places ask for points only once the clusters are decoded; a bad answer still fails the load', async () => {
    const idle = idleByHand();
    const { q } = await started((url) =>
      url.startsWith('/api/v1/map/clusters') ? '{"items": [{"lat": "x"}]}' : POINTS,
    );
    q.prefetch('places');
    await vi.waitFor(() => expect(idle).toHaveLength(1));
    // The answer has arrived but is not decoded, and no second request has left. After the idle
    // moment the latitude "x" fails the decoding, so the list of addresses must still hold the
    // clusters alone.
    expect(server.received.map((r) => r.url)).toEqual(['/api/v1/map/clusters']);
    idle[0]!();
    await vi.waitFor(() => expect(q.state('places').get().status).toBe('error'));
    expect(server.received.map((r) => r.url)).toEqual(['/api/v1/map/clusters']);
    q.dispose();
  });

  test('are decoded as they come where the platform cannot rank tasks', async () => {
    // No scheduler is put in place here, so `whenIdle` resolves at once and the key becomes done
    // without any watcher.
    const { q } = await started(() => PERSONS);
    q.prefetch('persons');
    await vi.waitFor(() => expect(q.state('persons').get()).toEqual({ status: 'done', value: [person(7)] }));
    q.dispose();
  });
});
