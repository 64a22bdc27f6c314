// Handing files to the platform: the share sheet, and saving them where the person finds them.
// In a browser, the Web Share API and the browser's downloads; on a phone, Capacitor's share,
// filesystem and media plugins (fetched at first use, never in a browser).

import { t } from '../i18n';
import { onPhone, phoneSystem } from './index';

/** How a share ended: shared (or the sheet closed), or refused because it did not follow a fresh tap. */
export type ShareOutcome = 'done' | 'needsTap';

/** Where the files saved on a phone went, for the sentences that say so. */
export interface SavedTo {
  /** How many the photo library took. */
  photos: number;
  /** How many went to a folder instead, and which folder. */
  files: number;
  place: string;
  /** The person refused the photo library, which is why the folder has them. */
  refused: boolean;
  /** The names of the files saved nowhere. */
  failed: string[];
}

export interface FileHost {
  /** Whether the share sheet takes files here; "分享" is offered only then. */
  canShareFiles(): boolean;
  share(files: File[]): Promise<ShareOutcome>;
}

const native = () => import('./nativeFiles');

function webCanShareFiles(): boolean {
  if (typeof navigator.canShare !== 'function' || typeof navigator.share !== 'function') return false;
  try {
    return navigator.canShare({ files: [new File([new Uint8Array(1)], 'a.jpg', { type: 'image/jpeg' })] });
  } catch {
    return false;
  }
}

const webFiles: FileHost = {
  canShareFiles: webCanShareFiles,
  async share(files) {
    try {
      await navigator.share({ files });
      return 'done';
    } catch (e) {
      // The page lost the tap's permission while the files were fetched: a new tap shares them.
      if (e instanceof DOMException && e.name === 'NotAllowedError') return 'needsTap';
      // Closed without sharing (AbortError), or the target failed: nothing more to do.
      return 'done';
    }
  },
};

/** A browser's download of one file, started as soon as its bytes are here. */
export function download(file: Blob, name: string): void {
  const url = URL.createObjectURL(file);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The download has taken the bytes by the time a minute has passed.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

const nativeFiles: FileHost = {
  canShareFiles: () => true,
  share: async (files) => (await native()).shareNative(files),
};

export function fileHost(): FileHost {
  return onPhone ? nativeFiles : webFiles;
}

export function isPhone(): boolean {
  return onPhone;
}

/** Saves files on the phone, into the photo library where the platform allows it, else into a folder. */
export async function saveOnPhone(files: File[]): Promise<SavedTo> {
  return (await native()).saveNative(files, phoneSystem ?? 'android');
}

/** What a save did, a sentence each: the files saved nowhere by name, then where the others went. */
export function savedSentences(saved: SavedTo): string[] {
  const text = t.selection;
  const out = saved.failed.map((name) => text.notSaved(name));
  if (saved.photos > 0) out.push(text.savedToPhotos(saved.photos));
  if (saved.files > 0)
    out.push(
      saved.refused
        ? text.savedToFilesRefused(saved.files, saved.place)
        : text.savedToFiles(saved.files, saved.place),
    );
  return out;
}
