/*
 * Holds the installed app's manifest, the page and the media cache rules to what the rest of the
 * app produces. Addresses come from a real ApiClient over settings kept in a Map, so a change in
 * how the client builds them shows up here as a mismatch with the path patterns. The same
 * addresses then go through cacheKeyFor, whose keys are what face crops are later recognised by.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { expect, test } from 'vitest';
import { ApiClient } from '../apiClient';
import { AppSettings, type PreferenceStore } from '../appSettings';
import { lightScheme } from '../ui/themeScheme';
import manifest from './manifest.json';
import { cacheKeyFor, isCachedMedia, isFaceCropOf } from './mediaRoute';

test('the installed app takes its colours from the scheme, as the page does', () => {
  const scheme = lightScheme();
  expect(manifest.theme_color).toBe(scheme.primary);
  expect(manifest.background_color).toBe(scheme.surface);
  const html = readFileSync(path.resolve(import.meta.dirname, '../../index.html'), 'utf8');
  // The pattern expects name directly before content in the tag; if it finds nothing, the value is
  // undefined and the comparison fails.
  expect(/<meta name="theme-color" content="([^"]+)"/.exec(html)?.[1]).toBe(manifest.theme_color);
});

test('the worker keeps thumbnails and face crops as the client builds them, never originals', async () => {
  const m = new Map<string, string>();
  const store: PreferenceStore = {
    get: async (k) => m.get(k) ?? null,
    // void drops the Map that set returns, so the promise resolves to nothing.
    set: async (k, v) => void m.set(k, v),
  };
  const settings = new AppSettings(store);
  await settings.save('http://192.168.1.10:8765/library', 'tok');
  const api = new ApiClient(settings);
  const kept = (u: string) => isCachedMedia(new URL(u));
  expect([api.thumbUrl(7), api.faceCropUrl(3)].map(kept)).toEqual([true, true]);
  // Each is refused for its own reason: an original has another path, /thumbs fails because the
  // pattern is anchored at the end of the path, and the last has a matching path but neither http
  // nor https.
  expect(
    [
      api.fileUrl(7),
      api.thumbUrl(7).replace('/thumb', '/thumbs'),
      'capacitor://localhost/photos/1/thumb',
    ].map(kept),
  ).toEqual([false, false, false]);
});

test('cache keys tell backends and tokens apart, and hold no token', async () => {
  // Against the first address, the others change one thing each: the token, the host, the path
  // before /api, and whether there is a token at all.
  const keys = await Promise.all(
    [
      'http://192.168.1.10:8765/api/v1/photos/7/thumb?token=alice',
      'http://192.168.1.10:8765/api/v1/photos/7/thumb?token=bob',
      'http://192.168.1.11:8765/api/v1/photos/7/thumb?token=alice',
      'http://192.168.1.10:8765/other/api/v1/photos/7/thumb?token=alice',
      'http://192.168.1.10:8765/api/v1/photos/7/thumb',
    ].map(cacheKeyFor),
  );
  expect(new Set(keys).size).toBe(keys.length);
  expect(keys.filter((k) => /alice|bob/.test(k))).toEqual([]);
  expect(keys[4]).toBe('http://192.168.1.10:8765/api/v1/photos/7/thumb');
  // Hashing must give the same key each time, or a stored image would not be found again.
  expect(await cacheKeyFor('http://192.168.1.10:8765/api/v1/photos/7/thumb?token=alice')).toBe(keys[0]);
});

test("a backend's face crops are told by its API root, under any token; nothing else of it or of another", async () => {
  const m = new Map<string, string>();
  const store: PreferenceStore = {
    get: async (k) => m.get(k) ?? null,
    set: async (k, v) => void m.set(k, v),
  };
  const settings = new AppSettings(store);
  await settings.save('http://192.168.1.10:8765/library', 'tok');
  const api = new ApiClient(settings);
  const root = api.apiRoot();
  const crop = await cacheKeyFor(api.faceCropUrl(3));
  // The token may differ because only origin and path are compared with the root. The last two
  // rows cover a path that goes on after /crop, and text that is no URL, which must give false
  // rather than throw.
  const cases: [string, boolean][] = [
    [crop, true],
    [crop.replace(/token=[^&]+/, 'token=sha256-other'), true],
    ['http://192.168.1.10:8765/library/api/v1/faces/12/crop', true],
    [await cacheKeyFor(api.thumbUrl(3)), false],
    ['http://192.168.1.10:8765/api/v1/faces/3/crop', false],
    ['http://192.168.1.11:8765/library/api/v1/faces/3/crop', false],
    ['http://192.168.1.10:8765/library/api/v1/faces/3/crop/x', false],
    ['not a url', false],
  ];
  expect(cases.map(([u]) => isFaceCropOf(u, root))).toEqual(cases.map(([, kept]) => kept));
  expect(isFaceCropOf(crop, '')).toBe(false);
});
