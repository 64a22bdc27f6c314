/*
 * Runs the phone host against mocked Capacitor plugins, so picking, HTTP and the haptic tick go
 * through the real adapter and end in mock functions. The mocks are registered before the host's
 * module is imported, and one host is shared by the tests. A test first sets a plugin's answer,
 * then calls the host and checks the result and, where it matters, what the plugin was asked.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';

const pickImages = vi.fn();
const request = vi.fn();
vi.mock('@capacitor/camera', () => ({ Camera: { pickImages: (...a: unknown[]) => pickImages(...a) } }));
vi.mock('@capacitor/browser', () => ({ Browser: { open: vi.fn() } }));
vi.mock('@capacitor/app', () => ({ App: { addListener: vi.fn(), exitApp: vi.fn() } }));
vi.mock('@capacitor/preferences', () => ({ Preferences: { get: vi.fn(), set: vi.fn() } }));
const impact = vi.fn();
vi.mock('@capacitor/haptics', () => ({
  Haptics: { impact: (...a: unknown[]) => impact(...a) },
  ImpactStyle: { Light: 'LIGHT', Medium: 'MEDIUM', Heavy: 'HEAVY' },
}));
vi.mock('@capacitor/core', () => ({
  Capacitor: { convertFileSrc: (p: string) => `https://localhost/_capacitor_file_${p}` },
  CapacitorHttp: { request: (...a: unknown[]) => request(...a) },
}));

const { phoneHost } = await import('./phone');
const host = phoneHost();

afterEach(() => {
  // The mock functions outlive a test, so their answers and recorded calls are dropped here;
  // otherwise one HTTP row could pass on the call of the row before.
  vi.unstubAllGlobals();
  pickImages.mockReset();
  request.mockReset();
  impact.mockReset();
});

describe('the phone host', () => {
  test('picked photos come through the channel and each opens its own file through the web view', async () => {
    pickImages.mockResolvedValue({
      photos: [
        { path: 'file:///cache/a.jpg', webPath: 'x', format: 'jpeg' },
        { path: 'file:///cache/b%20c.png', webPath: 'y', format: 'png' },
      ],
    });
    const fetched: string[] = [];
    vi.stubGlobal('fetch', async (url: string) => {
      // The body repeats the last segment of the address, so the text read back tells which photo
      // was opened.
      fetched.push(url);
      return new Response(`bytes of ${url.split('/').pop()}`, { status: 200 });
    });
    const photos = await host.pickPhotos();
    expect(pickImages).toHaveBeenCalledWith({ limit: 50, quality: 100 });
    expect(photos.map((p) => p.name)).toEqual(['a.jpg', 'b c.png']);
    // Nothing is read before the photo is opened.
    expect(fetched).toEqual([]);
    expect(await (await photos[1]!.open()).text()).toBe('bytes of b%20c.png');
    expect(fetched).toEqual(['https://localhost/_capacitor_file_file:///cache/b%20c.png']);
  });

  test('a cancelled picker answers no photos', async () => {
    pickImages.mockRejectedValue(new Error('User cancelled photos app'));
    expect(await host.pickPhotos()).toEqual([]);
  });

  // A string is decoded as base64; other data is written out as JSON. Undefined falls back to an
  // empty string first, hence a body of two quote characters.
  test.each([
    ['bytes as base64', btoa('{"ok":true}'), '{"ok":true}'],
    ['a decoded object', { ok: true }, '{"ok":true}'],
    ['no body', undefined, '""'],
  ])('native HTTP hands back %s as raw bytes', async (_, data, text) => {
    request.mockResolvedValue({ status: 201, data, headers: {}, url: '' });
    const req = {
      method: 'GET',
      url: 'https://b.example/api/v1/health',
      headers: { 'X-Token': 't' },
      timeoutMs: 30_000,
    };
    const res = await host.http!(req);
    expect(res.status).toBe(201);
    expect(new TextDecoder().decode(res.body)).toBe(text);
    expect(request).toHaveBeenCalledWith({
      url: req.url,
      method: 'GET',
      headers: req.headers,
      data: undefined,
      responseType: 'arraybuffer',
      connectTimeout: 30_000,
      readTimeout: 30_000,
    });
  });

  test('the haptic tick is a light impact, and a phone that refuses it lets the press go on', async () => {
    let rejected = false;
    impact.mockImplementation(() =>
      Promise.reject(new Error('no vibrator')).catch((e: unknown) => {
        // Notes that the rejection has happened, then throws again so the host still receives a
        // rejected promise.
        rejected = true;
        throw e;
      }),
    );
    const unhandled = vi.fn();
    // hapticTick returns nothing to await, so a rejection it let slip would show only at the
    // process.
    process.on('unhandledRejection', unhandled);
    try {
      expect(() => host.hapticTick()).not.toThrow();
      expect(impact).toHaveBeenCalledWith({ style: 'LIGHT' });
      await vi.waitFor(() => expect(rejected).toBe(true));
      // Node reports unhandled rejections once the microtasks have run; one more turn of the event
      // loop gives it time to.
      await new Promise((r) => setImmediate(r));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });
});
