// Fetching the originals of the selected photos, one at a time and each once, and handing them
// on as they arrive: downloaded one by one, packed into one zip past ZIP_ABOVE files, or
// gathered for the share sheet or the phone's storage. A file that fails is told by name with
// the shared failure sentence; the others still go.

import type { ApiClient } from '../../apiClient';
import { t } from '../../i18n';
import type { PhotoItem } from '../../models';
import { download, fileHost, saveOnPhone, type SavedTo, type ShareOutcome } from '../../host/files';
import { ZipWriter } from './zip';

/** More files than this download as one zip: a browser asks about, or blocks, a burst of downloads. */
export const ZIP_ABOVE = 20;

export type OriginalsAction = 'share' | 'download' | 'save';

export interface Failure {
  name: string;
  error: unknown;
}

export interface OriginalsResult {
  failed: Failure[];
  /** The files fetched for a share whose sheet would only open from a new tap. */
  pendingShare?: File[];
  saved?: SavedTo;
  count: number;
}

export function fileNameOf(photo: PhotoItem): string {
  return photo.fileName || t.names.photo(photo.id);
}

/**
 * Fetches every photo's original and does `action` with them; `onProgress` hears the number of
 * the file being fetched. Aborting `signal` stops at once (with an AbortError) and hands on nothing more.
 */
export async function runOriginals(
  api: ApiClient,
  photos: readonly PhotoItem[],
  action: OriginalsAction,
  onProgress: (i: number, n: number) => void,
  signal: AbortSignal,
): Promise<OriginalsResult> {
  const failed: Failure[] = [];
  const gathered: File[] = [];
  const zip = action === 'download' && photos.length > ZIP_ABOVE ? new ZipWriter() : undefined;
  for (let i = 0; i < photos.length; i++) {
    const photo = photos[i]!;
    const name = fileNameOf(photo);
    onProgress(i + 1, photos.length);
    let blob: Blob;
    try {
      blob = await api.original(photo.id, signal);
    } catch (e) {
      if (signal.aborted) throw e;
      failed.push({ name, error: e });
      continue;
    }
    if (signal.aborted) throw new DOMException(t.wire.cancelled, 'AbortError');
    if (zip) await zip.add(name, blob);
    else if (action === 'download') download(blob, name);
    else gathered.push(new File([blob], name, { type: blob.type }));
  }
  const result: OriginalsResult = { failed, count: photos.length - failed.length };
  if (zip && zip.count > 0) download(zip.finish(), t.selection.zipName(zip.count));
  if (gathered.length > 0 && action === 'share') {
    const outcome: ShareOutcome = await fileHost().share(gathered);
    if (outcome === 'needsTap') result.pendingShare = gathered;
  }
  if (gathered.length > 0 && action === 'save') result.saved = await saveOnPhone(gathered);
  return result;
}
