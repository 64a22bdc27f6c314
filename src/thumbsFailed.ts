// Thumbnail addresses that failed, and when. A thumbnail that failed is asked for again the next
// time its tile is laid out (mounted anew, or back in view), so it recovers with the backend;
// but one address at most once every 10 s, so a failing backend is not asked again on every
// scroll. Below the tiles, so the start's early ask for the first thumbnails counts as well.

export const THUMB_RETRY_MS = 10_000;
const failedAt = new Map<string, number>();

/** True unless `src` failed less than THUMB_RETRY_MS ago. */
export function mayLoadThumb(src: string): boolean {
  const at = failedAt.get(src);
  return at === undefined || Date.now() - at >= THUMB_RETRY_MS;
}

export function thumbFailed(src: string): void {
  failedAt.set(src, Date.now());
}

export function thumbLoaded(src: string): void {
  failedAt.delete(src);
}
