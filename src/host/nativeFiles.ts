// Files to the share sheet and into storage on a phone. The share plugin takes files by path,
// so they are written to the app's cache first and removed once the sheet has closed.

import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import type { SavedTo, ShareOutcome } from './files';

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

// One folder per share, so two files of the same name never meet.
let shareSeq = 0;

export async function shareNative(files: File[]): Promise<ShareOutcome> {
  const folder = `share-${Date.now()}-${++shareSeq}`;
  try {
    const uris: string[] = [];
    for (const f of files) uris.push(await write(f, `${folder}/${f.name}`, Directory.Cache));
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

/**
 * The filesystem plugin reaches no photo library: the originals go to the app's documents
 * folder (on Android the shared Documents folder, on iOS the app's folder in Files).
 */
export async function saveNative(files: File[]): Promise<SavedTo> {
  for (const f of files) await write(f, `Mornvale/${f.name}`, Directory.Documents);
  return { kind: 'files', place: 'Documents/Mornvale' };
}
