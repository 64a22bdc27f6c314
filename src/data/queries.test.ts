import { afterEach, expect, test, vi } from 'vitest';
import { ApiClient } from '../apiClient';
import { AppSettings, type PreferenceStore } from '../appSettings';
import { notifyLibraryChanged } from '../libraryChanged';
import { PersonItem } from '../models';
import { Queries } from './queries';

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

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Person loads answered by hand, each noting the address it was asked at. */
function manualPersons() {
  const calls: { d: ReturnType<typeof deferred<PersonItem[]>>; baseUrl: string }[] = [];
  vi.spyOn(ApiClient.prototype, 'persons').mockImplementation(function (this: ApiClient) {
    const d = deferred<PersonItem[]>();
    calls.push({ d, baseUrl: this.settings.baseUrl });
    return d.promise;
  });
  return calls;
}

/** Cluster reads answered by hand; the points answer at once. */
function manualClusters() {
  const calls: ReturnType<typeof deferred<never[]>>[] = [];
  vi.spyOn(ApiClient.prototype, 'mapClusters').mockImplementation(() => {
    const d = deferred<never[]>();
    calls.push(d);
    return d.promise;
  });
  vi.spyOn(ApiClient.prototype, 'mapPoints').mockResolvedValue([]);
  return calls;
}

const flush = () => new Promise((r) => setTimeout(r, 0));
const person = (id: number) => PersonItem.fromJson({ id, name: `p${id}`, face_count: 1 });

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
  expect(calls).toHaveLength(1);
  q.invalidate('persons');
  q.invalidate('pers');
  expect(calls).toHaveLength(3);
  // '' is every key, but the places were never asked for.
  q.invalidate('');
  expect(calls).toHaveLength(4);
  expect(places).not.toHaveBeenCalled();

  calls[3]!.d.resolve([person(4)]);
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
  expect(calls[1]!.baseUrl).toBe(settings.baseUrl);
  q.dispose();
  await change(settings);
  expect(calls).toHaveLength(2);
});
