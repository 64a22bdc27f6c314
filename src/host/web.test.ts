// @vitest-environment jsdom
import { afterEach, describe, expect, test, vi } from 'vitest';
import { t } from '../i18n';
import { PlatformException } from './channel';
import { webHost } from './web';

afterEach(() => {
  vi.restoreAllMocks();
});

/** Answers the next file input the host opens with `files`, or with a cancel. */
function answerPicker(files: File[] | 'cancel'): void {
  // Call this before pickPhotos, which clicks the input at once. The listeners are already
  // attached by then, so the event sent from inside click settles the pick. A plain function is
  // needed for `this` to be the input.
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementationOnce(function (this: HTMLInputElement) {
    if (files === 'cancel') {
      this.dispatchEvent(new Event('cancel'));
      return;
    }
    // An input's own `files` accepts only a FileList; a property on this one element hides it and
    // lets a plain array through.
    Object.defineProperty(this, 'files', { value: files });
    this.dispatchEvent(new Event('change'));
  });
}

describe('picking in a browser', () => {
  test('each picked file is a photo of its name that opens to the file itself, at most 50, no object URL made', async () => {
    const created = vi.spyOn(URL, 'createObjectURL');
    // Three more than the limit: IMG_50 to IMG_52 must be dropped.
    const files = Array.from({ length: 53 }, (_, i) => new File([`bytes ${i}`], `IMG_${i}.jpg`));
    answerPicker(files);
    const photos = await webHost.pickPhotos();
    expect(photos.map((p) => p.name)).toEqual(files.slice(0, 50).map((f) => f.name));
    expect(await photos[7]?.open()).toBe(files[7]);
    // A photo opens again after a failed send, to the same file.
    expect(await photos[7]?.open()).toBe(files[7]);
    expect(created).not.toHaveBeenCalled();
    expect(document.querySelector('[data-host-picker]')).toBeNull();
  });

  test('a cancelled picker answers no photos and leaves no input behind', async () => {
    answerPicker('cancel');
    expect(await webHost.pickPhotos()).toEqual([]);
    expect(document.querySelector('[data-host-picker]')).toBeNull();
  });
});

describe('opening a web address in a browser', () => {
  // The last two columns are what window.open returns and whether it may be called at all. The
  // empty object would count as an opened page, so a refused address that got through would not
  // fail as expected.
  test.each([
    ['a blocked pop-up', 'https://example.org/dl', null, true],
    ['a javascript: address', 'javascript:alert(1)', {}, false],
    ['a file: address', 'file:///etc/passwd', {}, false],
  ])('%s fails as the browser not opened', async (_, url, opened, asked) => {
    const open = vi.spyOn(window, 'open').mockReturnValue(opened as Window | null);
    // A call that wrongly succeeds leaves err undefined, which the next check rejects.
    const err = await webHost.openExternalUrl(url).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PlatformException);
    expect(err).toMatchObject({ code: 'OPEN_FAILED', message: t.wire.browserNotOpened });
    expect(open).toHaveBeenCalledTimes(asked ? 1 : 0);
  });

  test('an opened page is cut off from the app', async () => {
    const page = { opener: window } as unknown as Window;
    const open = vi.spyOn(window, 'open').mockReturnValue(page);
    await webHost.openExternalUrl('https://example.org/a b');
    // The address goes on as given, its space not encoded, and without a features argument.
    expect(open).toHaveBeenCalledWith('https://example.org/a b', '_blank');
    expect(page.opener).toBeNull();
  });
});
