/*
 * Checks that AppSettings cleans, persists and announces the backend address and token, and that a
 * failed read or write leaves its values as they were. The settings run over an in-memory map that
 * can refuse reads, or writes of one key, while a listener counts notifications. One test uses a
 * store whose writes finish on command, to look at the settings in the middle of a save.
 */
import { describe, expect, test } from 'vitest';
import { AppSettings, defaultBaseUrl, type PreferenceStore } from './appSettings';

function store(initial: Record<string, string> = {}, fail: { get?: boolean; set?: string } = {}) {
  const data = new Map(Object.entries(initial));
  const s: PreferenceStore = {
    async get(k) {
      if (fail.get) throw new Error('store unavailable');
      // An unset key must answer null, not undefined: load turns it into the default address or an
      // empty token.
      return data.get(k) ?? null;
    },
    async set(k, v) {
      if (fail.set === k) throw new Error('disk full');
      data.set(k, v);
    },
  };
  return { s, data };
}

function counted(settings: AppSettings) {
  const c = { n: 0 };
  settings.addListener(() => c.n++);
  return c;
}

describe('AppSettings', () => {
  // Trimming happens once, before the slashes go. In the second row the last slash is cut, the
  // text then ends in a space, and the loop stops, leaving the inner slash.
  test.each([
    ['  http://nas:8765///  ', 'http://nas:8765'],
    ['http://nas:8765/ /', 'http://nas:8765/ '],
    ['', defaultBaseUrl],
    ['   ', defaultBaseUrl],
    ['/', defaultBaseUrl],
    ['///', defaultBaseUrl],
    ['nas', 'nas'],
  ])('_normalize(%j) = %j', (input, want) => {
    expect(AppSettings._normalize(input)).toBe(want);
  });

  test('first start: defaults and exactly one notification', async () => {
    const settings = new AppSettings(store().s);
    const c = counted(settings);
    await settings.load();
    expect([settings.baseUrl, settings.token, c.n]).toEqual([defaultBaseUrl, '', 1]);
  });

  // Only save trims the token; load takes it over untouched, so " t " keeps its spaces.
  test('load normalises the stored address but keeps the token as stored', async () => {
    const settings = new AppSettings(store({ base_url: 'http://a:1///', token: ' t ' }).s);
    await settings.load();
    expect([settings.baseUrl, settings.token, settings.effectiveToken]).toEqual(['http://a:1', ' t ', ' t ']);
  });

  test('save trims, stores, notifies once; the next load gives the same values', async () => {
    const { s, data } = store();
    const settings = new AppSettings(s);
    const c = counted(settings);
    await settings.save('  http://192.168.1.10:8765/ ', '  abc  ');
    expect([settings.baseUrl, settings.token, c.n]).toEqual(['http://192.168.1.10:8765', 'abc', 1]);
    expect(Object.fromEntries(data)).toEqual({ base_url: 'http://192.168.1.10:8765', token: 'abc' });
    const again = new AppSettings(s);
    await again.load();
    expect([again.baseUrl, again.token]).toEqual(['http://192.168.1.10:8765', 'abc']);
    // An empty address is stored as the default itself, not as an empty text. The count of 2 spans
    // both saves.
    await settings.save('', '');
    expect([data.get('base_url'), data.get('token'), c.n]).toEqual([defaultBaseUrl, '', 2]);
  });

  // Both reads come before the first assignment in load, so a rejected read cannot leave half the
  // settings replaced.
  test('a failing read changes nothing and notifies nobody', async () => {
    const settings = new AppSettings(store({ base_url: 'http://x' }, { get: true }).s);
    const c = counted(settings);
    await expect(settings.load()).rejects.toThrow('store unavailable');
    expect([settings.baseUrl, c.n]).toEqual([defaultBaseUrl, 0]);
  });

  test.each([['base_url'], ['token']])(
    'a failing write of %s changes nothing in memory or in the store and does not notify',
    async (failing) => {
      const { s, data } = store({ base_url: 'http://old', token: 'old' }, { set: failing });
      const settings = new AppSettings(s);
      await settings.load();
      const c = counted(settings);
      await expect(settings.save('http://new', 'tok')).rejects.toThrow('disk full');
      expect([settings.baseUrl, settings.token, c.n]).toEqual(['http://old', 'old', 0]);
      expect(Object.fromEntries(data)).toEqual({ base_url: 'http://old', token: 'old' });
    },
  );

  test('the new values apply once both are stored; release drops listeners', async () => {
    let release!: () => void;
    const slow: PreferenceStore = {
      get: async () => null,
      set: () => new Promise<void>((r) => (release = r)),
    };
    const settings = new AppSettings(slow);
    const c = counted(settings);
    const p = settings.save('http://during', '');
    expect(settings.baseUrl).toBe(defaultBaseUrl);
    release();
    // Lets save resume and start its second write, which puts a new resolver in release. Without
    // this the next release() would hit the finished first write and save would hang.
    await Promise.resolve();
    await Promise.resolve();
    release();
    await p;
    expect([settings.baseUrl, c.n]).toEqual(['http://during', 1]);
    settings.release();
    await settings.load();
    expect(c.n).toBe(1);
  });
});
