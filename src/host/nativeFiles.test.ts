/*
 * Checks where `saveNative` leaves photos on each system: in the library, in a folder when the
 * library refuses or fails, or nowhere, with the name reported. The fake plugins share one `disk`
 * map, so a file written to the cache can be copied by `savePhoto` through its URI, and the tests
 * read the outcome from the map's keys. The result mostly goes through `savedSentences`, which
 * ties the counts to the words the person reads. All this state is module-wide and is set back
 * before each test.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { t } from '../i18n';
import type { PhoneSystem } from './types';

// The plugins' edge, faked: a disk of base64 files keyed by directory and path, and a photo
// library that copies a file by its path as the media plugin does.
const disk = new Map<string, string>();
// A path without a directory is a file URI, read as Android reads one (decoded).
const keyOf = (path: string, directory?: string) =>
  directory ? `${directory}:${path}` : decodeURIComponent(path);
const uriOf = (key: string) => `file:///${key}`;
/**
 * Decides by key whether a write fails, so a test can break one directory and leave the others
 * working.
 */
const failWrite = vi.fn((_key: string) => false);

vi.mock('@capacitor/filesystem', () => ({
  Directory: { Cache: 'CACHE', Documents: 'DOCUMENTS', ExternalStorage: 'EXTERNAL_STORAGE' },
  Filesystem: {
    async writeFile(o: { path: string; data: string; directory?: string }) {
      const key = keyOf(o.path, o.directory);
      if (failWrite(key)) throw new Error('disk full');
      disk.set(key, o.data);
      return { uri: uriOf(key) };
    },
    // Rejects when there is nothing to delete, so a second delete of the same file does not pass
    // silently.
    async deleteFile(o: { path: string; directory?: string }) {
      if (!disk.delete(keyOf(o.path, o.directory))) throw new Error('no such file');
    },
    // The map has no folders, only keys, so removing one means removing each key under it; the
    // slash at the end spares a neighbour whose name merely starts the same.
    async rmdir(o: { path: string; directory?: string }) {
      const prefix = `${keyOf(o.path, o.directory)}/`;
      for (const k of [...disk.keys()]) if (k.startsWith(prefix)) disk.delete(k);
    },
    // Resolves for a name that is taken and rejects for one that is free.
    async stat(o: { path: string; directory?: string }) {
      if (!disk.has(keyOf(o.path, o.directory))) throw new Error('no such file');
      return { type: 'file' };
    },
  },
}));

const ALBUMS = '/storage/emulated/0/Android/media/app.mornvale.client';
const albums: { name: string; identifier: string }[] = [];
const library: { bytes: string; albumIdentifier?: string; fileName?: string }[] = [];
/**
 * Given an album, the copy also lands on the disk under it. The extension comes from the source
 * path and `fileName` goes before it: 'b c' from a path ending in '.png' becomes 'b c.png', so a
 * `fileName` with its extension would get it twice.
 */
async function copyIntoLibrary(o: { path: string; albumIdentifier?: string; fileName?: string }) {
  const bytes = disk.get(o.path.replace('file:///', ''));
  if (bytes === undefined) throw Object.assign(new Error('no file'), { code: 'filesystemError' });
  library.push({ bytes: atob(bytes), albumIdentifier: o.albumIdentifier, fileName: o.fileName });
  if (o.albumIdentifier !== undefined) {
    const ext = o.path.slice(o.path.lastIndexOf('.'));
    disk.set(`file://${o.albumIdentifier}/${o.fileName}${ext}`, bytes);
  }
  return {};
}
/**
 * The identifier is the album's full path, which is what lets `copyIntoLibrary` build a disk key
 * from it.
 */
async function makeAlbum({ name }: { name: string }) {
  albums.push({ name, identifier: `${ALBUMS}/${name}` });
}
const savePhoto = vi.fn(copyIntoLibrary);
const createAlbum = vi.fn(makeAlbum);

vi.mock('@capacitor-community/media', () => ({
  Media: {
    getAlbumsPath: async () => ({ path: ALBUMS }),
    getAlbums: async () => ({ albums: [...albums] }),
    createAlbum: (o: { name: string }) => createAlbum(o),
    savePhoto: (o: { path: string; albumIdentifier?: string; fileName?: string }) => savePhoto(o),
  },
}));
vi.mock('@capacitor/share', () => ({ Share: { share: vi.fn() } }));

/**
 * Imported only here, once the mocks and the state they use exist.
 */
const { saveNative } = await import('./nativeFiles');
const { savedSentences } = await import('./files');

/** A photo whose bytes are the char codes of `bytes`, so a byte like 0xff stays one byte. */
const photo = (name: string, bytes: string) =>
  new File([Uint8Array.from(bytes, (c) => c.charCodeAt(0))], name, { type: 'image/jpeg' });
const text = t.selection;
/**
 * Where photos go when the library does not take them: the prefix in `keyOf`'s form, and the place
 * as the sentences name it.
 */
const FOLDER: Record<PhoneSystem, { prefix: string; place: string }> = {
  android: { prefix: 'EXTERNAL_STORAGE:Download/Mornvale/', place: text.savedPlace.android },
  ios: { prefix: 'DOCUMENTS:', place: text.savedPlace.ios },
};
/** The files in a place, by name, as text. */
const filesIn = (prefix: string) =>
  Object.fromEntries(
    [...disk].filter(([k]) => k.startsWith(prefix)).map(([k, v]) => [k.slice(prefix.length), atob(v)]),
  );
/**
 * Cache copies still on the disk; an empty list after a save means the temporary files were
 * removed.
 */
const cacheLeft = () => [...disk.keys()].filter((k) => k.startsWith('CACHE:'));

beforeEach(() => {
  disk.clear();
  albums.length = 0;
  library.length = 0;
  // The reset drops a test's own behaviour along with the recorded calls, so the default copy is
  // put in again afterwards.
  savePhoto.mockReset();
  savePhoto.mockImplementation(copyIntoLibrary);
  createAlbum.mockReset();
  createAlbum.mockImplementation(makeAlbum);
  failWrite.mockReset();
  failWrite.mockReturnValue(false);
});

describe('saving originals on a phone', () => {
  test.each<PhoneSystem>(['android', 'ios'])(
    'on %s the library takes the originals byte for byte and no cache copy is left',
    async (system) => {
      // The bytes 0xff and 0x00 would not survive a detour through UTF-8 text: 0xff alone would
      // turn into two bytes.
      const saved = await saveNative(
        [photo('IMG_1.jpg', '\u00ffone\u0000'), photo('b c.png', 'two')],
        system,
      );
      expect(savedSentences(saved)).toEqual([text.savedToPhotos(2)]);
      expect(library.map((p) => p.bytes)).toEqual(['\u00ffone\u0000', 'two']);
      if (system === 'android') {
        // Into the app's own album, made on first use, under the photos' own names.
        expect(createAlbum).toHaveBeenCalledWith({ name: 'Mornvale' });
        expect(filesIn(`file://${ALBUMS}/Mornvale/`)).toEqual({
          'IMG_1.jpg': '\u00ffone\u0000',
          'b c.png': 'two',
        });
      } else {
        // iOS saves into the library as a whole, which asks only the add permission.
        expect(library.every((p) => p.albumIdentifier === undefined)).toBe(true);
      }
      // Nothing in the folder as well: a photo the library took is not saved a second time.
      expect(filesIn(FOLDER[system].prefix)).toEqual({});
      expect(cacheLeft()).toEqual([]);
    },
  );

  test.each<PhoneSystem>(['android', 'ios'])(
    'on %s a refused library is asked once; every photo goes to the folder and the sentence says why and where',
    async (system) => {
      // The code `accessDenied` is what sets a refusal apart from a photo that merely failed.
      // After it the library is left alone, so three photos make one call.
      savePhoto.mockRejectedValue(Object.assign(new Error('denied'), { code: 'accessDenied' }));
      const saved = await saveNative([photo('a.jpg', 'A'), photo('b.jpg', 'B'), photo('c.jpg', 'C')], system);
      expect(savePhoto).toHaveBeenCalledTimes(1);
      expect(filesIn(FOLDER[system].prefix)).toEqual({ 'a.jpg': 'A', 'b.jpg': 'B', 'c.jpg': 'C' });
      expect(savedSentences(saved)).toEqual([text.savedToFilesRefused(3, FOLDER[system].place)]);
      expect(cacheLeft()).toEqual([]);
    },
  );

  test.each([
    ['the folder takes it', false, [text.savedToPhotos(2), text.savedToFiles(1, FOLDER.android.place)]],
    ['the folder fails too', true, [text.notSaved('b.jpg'), text.savedToPhotos(2)]],
  ])(
    'a photo the library fails goes to the folder: when %s the others are still saved',
    async (_, folderFails, sentences) => {
      // Fails a single photo, told by the end of its path, with a code that is no refusal: the
      // library must still be tried for 'c.jpg'.
      savePhoto.mockImplementation(async (o) => {
        if (o.path.endsWith('/b.jpg'))
          throw Object.assign(new Error('cannot copy'), { code: 'filesystemError' });
        library.push({ bytes: atob(disk.get(o.path.replace('file:///', ''))!) });
        return {};
      });
      // Only writes to the shared folder fail; the cache has to keep working, or no photo would
      // reach the library at all.
      failWrite.mockImplementation((key) => folderFails && key.startsWith('EXTERNAL_STORAGE:'));
      const saved = await saveNative(
        [photo('a.jpg', 'A'), photo('b.jpg', 'B'), photo('c.jpg', 'C')],
        'android',
      );
      expect(library.map((p) => p.bytes)).toEqual(['A', 'C']);
      expect(filesIn(FOLDER.android.prefix)).toEqual(folderFails ? {} : { 'b.jpg': 'B' });
      expect(savedSentences(saved)).toEqual(sentences);
      expect(cacheLeft()).toEqual([]);
    },
  );

  test('no album to be had: the photos go to Downloads, and nothing says the library was refused', async () => {
    // Without an album the library is never tried on Android, and since this is no refusal the
    // plain folder sentence is expected.
    createAlbum.mockRejectedValue(Object.assign(new Error('Cant create album'), { code: 'filesystemError' }));
    const saved = await saveNative([photo('a.jpg', 'A')], 'android');
    expect(savePhoto).not.toHaveBeenCalled();
    expect(savedSentences(saved)).toEqual([text.savedToFiles(1, FOLDER.android.place)]);
  });

  test('two photos of one name, and a name the album already holds, each keep a file of their own; a name with a path in it stays in its folder', async () => {
    albums.push({ name: 'Mornvale', identifier: `${ALBUMS}/Mornvale` });
    // Put straight on the disk, as if saved earlier. The '%' matters too: a path without a
    // directory is decoded as a URI, so an unescaped name would not find this key.
    disk.set(`file://${ALBUMS}/Mornvale/50% off.jpg`, btoa('earlier'));
    const saved = await saveNative(
      [photo('50% off.jpg', 'first'), photo('50% off.jpg', 'second'), photo('../../x.jpg', 'X')],
      'android',
    );
    expect(createAlbum).not.toHaveBeenCalled();
    expect(saved.photos).toBe(3);
    // The plain name is held by the earlier file, so the first photo gets (2) and the second,
    // finding that taken as well, (3). Each slash of '../../x.jpg' becomes '_', which leaves one
    // segment inside the album.
    expect(filesIn(`file://${ALBUMS}/Mornvale/`)).toEqual({
      '50% off.jpg': 'earlier',
      '50% off (2).jpg': 'first',
      '50% off (3).jpg': 'second',
      '.._.._x.jpg': 'X',
    });
    expect(cacheLeft()).toEqual([]);
  });
});
