import { readFileSync } from 'node:fs';
import path from 'node:path';
import { expect, test } from 'vitest';
import { ApiClient } from '../apiClient';
import { AppSettings, type PreferenceStore } from '../appSettings';
import { lightScheme } from '../ui/theme';
import manifest from './manifest.json';
import { isCachedMedia } from './mediaRoute';

test('the installed app takes its colours from the scheme, as the page does', () => {
  const scheme = lightScheme();
  expect(manifest.theme_color).toBe(scheme.primary);
  expect(manifest.background_color).toBe(scheme.surface);
  const html = readFileSync(path.resolve(import.meta.dirname, '../../index.html'), 'utf8');
  expect(/<meta name="theme-color" content="([^"]+)"/.exec(html)?.[1]).toBe(manifest.theme_color);
});

test('the worker keeps thumbnails and face crops as the client builds them, never originals', async () => {
  const m = new Map<string, string>();
  const store: PreferenceStore = {
    get: async (k) => m.get(k) ?? null,
    set: async (k, v) => void m.set(k, v),
  };
  const settings = new AppSettings(store);
  await settings.save('http://192.168.1.10:8765/library', 'tok');
  const api = new ApiClient(settings);
  const kept = (u: string) => isCachedMedia(new URL(u));
  expect([api.thumbUrl(7), api.faceCropUrl(3)].map(kept)).toEqual([true, true]);
  expect(
    [
      api.fileUrl(7),
      api.thumbUrl(7).replace('/thumb', '/thumbs'),
      'capacitor://localhost/photos/1/thumb',
    ].map(kept),
  ).toEqual([false, false, false]);
});
