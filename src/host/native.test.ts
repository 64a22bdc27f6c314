/*
 * Tests the phone's side of the channel with the Capacitor plugins mocked: first how a pick's
 * paths and names come out, then how a picked file is read back. The same awkward paths go through
 * both halves, since the path a pick returns is what `openNativePickedFile` later receives, and it
 * must arrive there undecoded.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';

const pickImages = vi.fn();
const convertFileSrc = vi.fn(
  (path: string) => `https://localhost/_capacitor_file_${path.replace(/^file:\/\//, '')}`,
);

// Vitest hoists these calls above the constants, so each factory wraps its mock in an arrow
// function that looks it up only when called.
vi.mock('@capacitor/camera', () => ({ Camera: { pickImages: (...a: unknown[]) => pickImages(...a) } }));
vi.mock('@capacitor/browser', () => ({ Browser: { open: vi.fn() } }));
vi.mock('@capacitor/core', () => ({ Capacitor: { convertFileSrc: (p: string) => convertFileSrc(p) } }));

const { nativeHost, openNativePickedFile } = await import('./native');

afterEach(() => {
  vi.unstubAllGlobals();
  pickImages.mockReset();
  // Cleared rather than reset: the recorded calls go, the conversion stays.
  convertFileSrc.mockClear();
});

describe('picking on a phone', () => {
  test('paths with "%" in them: the pick succeeds, paths go on unchanged, names read as the files are named', async () => {
    const photos = [
      { path: 'file:///cache/50%25%20off.jpg', webPath: 'x', format: 'jpeg' },
      { path: 'file:///cache/100%.jpg', webPath: 'x', format: 'jpeg' },
      { path: '/var/mobile/tmp/%E4%B8%AD %zz.JPG', webPath: 'x', format: 'jpeg' },
      { path: 'file:///cache/IMG_0001', webPath: 'x', format: 'jpeg' },
      { webPath: 'https://localhost/_capacitor_file_/cache/a%25b.png', format: 'png' },
    ];
    pickImages.mockResolvedValue({ photos });
    const reply = await nativeHost('pickPhotos', { maxCount: 50 });
    // '100%.jpg' is no well-formed escape and stays as it is; the plain path is not a URL, so even
    // its valid escapes are kept; 'IMG_0001' has no extension and is fourth, hence 'photo_4.jpeg';
    // the last has no `path`, so `webPath` is used.
    expect(reply).toEqual({
      kind: 'success',
      value: [
        { path: 'file:///cache/50%25%20off.jpg', name: '50% off.jpg' },
        { path: 'file:///cache/100%.jpg', name: '100%.jpg' },
        { path: '/var/mobile/tmp/%E4%B8%AD %zz.JPG', name: '%E4%B8%AD %zz.JPG' },
        { path: 'file:///cache/IMG_0001', name: 'photo_4.jpeg' },
        { path: 'https://localhost/_capacitor_file_/cache/a%25b.png', name: 'a%b.png' },
      ],
    });
  });

  test.each([['file:///cache/100%.jpg'], ['file:///cache/50%25%20off.jpg'], ['/tmp/%zz.jpg']])(
    "a picked file %s is read through Capacitor's conversion, as the Blob of the web view's fetch",
    async (path) => {
      const blob = new Blob(['jpeg bytes']);
      const fetched: string[] = [];
      vi.stubGlobal('fetch', async (url: string) => {
        fetched.push(url);
        return new Response(blob, { status: 200 });
      });
      const file = await openNativePickedFile(path);
      expect(convertFileSrc).toHaveBeenCalledWith(path);
      // One fetch, of exactly the address the conversion returned.
      expect(fetched).toEqual([convertFileSrc.mock.results[0]?.value]);
      expect(file).toBeInstanceOf(Blob);
      expect(await file.text()).toBe('jpeg bytes');
    },
  );

  test('a file the web view cannot read fails with its path', async () => {
    // A 404 does not reject a fetch, so the failure has to come from the check of `res.ok`.
    vi.stubGlobal('fetch', async () => new Response('', { status: 404 }));
    await expect(openNativePickedFile('file:///gone.jpg')).rejects.toThrow('无法读取文件：file:///gone.jpg');
  });
});
