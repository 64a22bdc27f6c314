// Files to the share sheet and into storage on a phone. The share and media plugins take files
// by path, so they are written to the app's cache first and removed once handed on.

import { Media } from '@capacitor-community/media';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { numbered, oneSegment } from '../fileNames';
import { t } from '../i18n';
import type { SavedTo, ShareOutcome } from './files';
import type { PhoneSystem } from './types';

function base64(bytes: Uint8Array): string {
  let bin = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) bin += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  return btoa(bin);
}

async function write(file: File, path: string, directory: Directory): Promise<string> {
  const data = base64(new Uint8Array(await file.arrayBuffer()));
  const { uri } = await Filesystem.writeFile({ path, data, directory, recursive: true });
  return uri;
}

/** `name`, or the first of "name (2).jpg", "name (3).jpg"… that `taken` does not hold. */
async function freeName(name: string, taken: (candidate: string) => Promise<boolean>): Promise<string> {
  for (let k = 1; ; k++) {
    const candidate = numbered(name, k);
    if (!(await taken(candidate))) return candidate;
  }
}

/**
 * Names for the files put in one place: two photos of one name both arrive, and so does one whose
 * name the place already holds (`there`).
 */
function namer(there: (name: string) => Promise<boolean>): (name: string) => Promise<string> {
  const used = new Set<string>();
  return async (name) => {
    const free = await freeName(oneSegment(name), async (n) => used.has(n) || (await there(n)));
    used.add(free);
    return free;
  };
}

// One cache folder per share or save, so two of them never meet.
let cacheSeq = 0;

export async function shareNative(files: File[]): Promise<ShareOutcome> {
  const folder = `share-${Date.now()}-${++cacheSeq}`;
  try {
    const uris: string[] = [];
    const nameOf = namer(async () => false);
    for (const f of files) uris.push(await write(f, `${folder}/${await nameOf(f.name)}`, Directory.Cache));
    try {
      await Share.share({ files: uris });
    } catch {
      // Closed without sharing.
    }
    return 'done';
  } finally {
    await Filesystem.rmdir({ path: folder, directory: Directory.Cache, recursive: true }).catch(
      () => undefined,
    );
  }
}

const ALBUM = 'Mornvale';

function refusedAccess(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { code?: unknown }).code === 'accessDenied';
}

async function exists(path: string, directory?: Directory): Promise<boolean> {
  try {
    await Filesystem.stat(directory ? { path, directory } : { path });
    return true;
  } catch {
    return false;
  }
}

/**
 * Android's media plugin saves only into an album, and reaches, without asking for the whole
 * library, only the app's own albums: ours is made on first use.
 */
async function androidAlbum(): Promise<string> {
  const { path } = await Media.getAlbumsPath();
  const id = `${path}/${ALBUM}`;
  const { albums } = await Media.getAlbums();
  if (!albums.some((a) => a.identifier === id)) await Media.createAlbum({ name: ALBUM });
  return id;
}

/** Where the photos the library does not take go: the shared Downloads on Android, the app's folder in Files on iOS. */
function folderOf(system: PhoneSystem): { directory: Directory; dir: string; place: string } {
  return system === 'android'
    ? {
        directory: Directory.ExternalStorage,
        dir: `Download/${ALBUM}/`,
        place: t.selection.savedPlace.android,
      }
    : { directory: Directory.Documents, dir: '', place: t.selection.savedPlace.ios };
}

/**
 * Saves the originals into the photo library: each is written to the cache as it came (the
 * plugin takes files by path, and copies the bytes without decoding them), saved from there and
 * its copy removed. A photo the library does not take, or all of them once the person refuses
 * it, goes to a folder instead; one that fails there too is named in the report.
 */
export async function saveNative(files: File[], system: PhoneSystem): Promise<SavedTo> {
  const folder = folderOf(system);
  const saved: SavedTo = { photos: 0, files: 0, place: folder.place, refused: false, failed: [] };
  const cache = `save-${Date.now()}-${++cacheSeq}`;
  let album: string | undefined;
  let library = true;
  try {
    if (system === 'android') album = await androidAlbum();
  } catch {
    library = false;
  }
  // The album is a folder: a name already in it would be written over.
  const libraryName = namer(
    async (n) => album !== undefined && (await exists(`file://${album}/${encodeURIComponent(n)}`)),
  );
  const folderName = namer((n) => exists(folder.dir + n, folder.directory));
  try {
    for (const f of files) {
      if (library) {
        const name = await libraryName(f.name);
        const copy = `${cache}/${name}`;
        try {
          const path = await write(f, copy, Directory.Cache);
          const dot = name.lastIndexOf('.');
          await Media.savePhoto({
            path,
            ...(album === undefined
              ? {}
              : { albumIdentifier: album, fileName: dot > 0 ? name.slice(0, dot) : name }),
          });
          saved.photos++;
          continue;
        } catch (e) {
          // Refused once, the library is not asked again in this save.
          if (refusedAccess(e)) {
            library = false;
            saved.refused = true;
          }
        } finally {
          await Filesystem.deleteFile({ path: copy, directory: Directory.Cache }).catch(() => undefined);
        }
      }
      try {
        const name = await folderName(f.name);
        await write(f, folder.dir + name, folder.directory);
        saved.files++;
      } catch {
        saved.failed.push(f.name);
      }
    }
  } finally {
    await Filesystem.rmdir({ path: cache, directory: Directory.Cache, recursive: true }).catch(
      () => undefined,
    );
  }
  return saved;
}
