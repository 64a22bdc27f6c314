// The first screen comes before everything else on the way in: the shell takes away the
// picture of it that index.html painted once its own title bar is ready, and what the first
// screen does not show (the other tabs, the service worker) waits until the timeline's first
// thumbnail is in, or its load ended without one, or 3 s have passed since navigation.

import type { LoadState } from './data/queries';
import type { TimelineData } from './data/loads';
import { Store } from './store';
import { FIRST_SCREEN_ID, ROWS_ATTRIBUTE } from './ui/firstScreenId';

const AT_MOST_MS = 3000;

const done = new Store(false);
let watching = false;

/** True once the first screen is in (see above); rendered again when that changes. */
export const firstScreenDone = done;

/** Runs `fn` once the first screen is in. */
export function afterFirstScreen(fn: () => void): void {
  if (done.get()) return fn();
  const stop = done.subscribe(() => {
    stop();
    fn();
  });
}

/** Starts watching for the end of the first screen; once only. */
export function watchFirstScreen(timeline: Store<LoadState<TimelineData>>, root: Document = document): void {
  if (watching || done.get()) return;
  watching = true;
  const cleanups: (() => void)[] = [];
  const finish = () => {
    for (const c of cleanups.splice(0)) c();
    if (!done.get()) done.set(true);
  };
  // After the frame that shows the thumbnail, not inside it.
  const soon = () => {
    for (const c of cleanups.splice(0)) c();
    requestAnimationFrame(() => setTimeout(finish, 0));
  };
  const onImage = (e: Event) => {
    const img = e.target;
    if (img instanceof HTMLImageElement && img.closest('.mv-tab-page[data-tab="0"]')) soon();
  };
  // Neither event bubbles: listened for on the way down.
  root.addEventListener('load', onImage, true);
  root.addEventListener('error', onImage, true);
  const ended = () => {
    const s = timeline.get();
    if (s.status === 'error' || (s.status === 'done' && s.value.photos.length === 0)) soon();
  };
  const stop = timeline.subscribe(ended);
  const timer = setTimeout(finish, Math.max(0, AT_MOST_MS - performance.now()));
  cleanups.push(
    () => root.removeEventListener('load', onImage, true),
    () => root.removeEventListener('error', onImage, true),
    stop,
    () => clearTimeout(timer),
  );
  ended();
}

/** How long a picture with the timeline's rows waits at most for the shell's tiles to show theirs. */
const ROWS_AT_MOST_MS = 1000;

/** True once every timeline tile in view shows its thumbnail, or its failure. */
function tilesShown(root: Document): boolean {
  const tiles = [
    ...root.querySelectorAll<HTMLImageElement>('.mv-tab-page[data-tab="0"] .mv-tile-img'),
  ].filter((img) => img.getBoundingClientRect().top < innerHeight);
  return (
    tiles.length > 0 &&
    tiles.every((img) => img.classList.contains('loaded') || (img.complete && img.naturalWidth === 0))
  );
}

/**
 * Takes index.html's picture of the first screen away once the Ionic parts inside `shell` are
 * ready and a frame has drawn them under it; a picture that shows the timeline's first rows
 * stays until the shell's tiles show their thumbnails too, so the photos never blink.
 */
export function uncoverFirstScreen(shell: HTMLElement | null, root: Document = document): void {
  const cover = root.getElementById(FIRST_SCREEN_ID);
  if (!cover) return;
  const parts = shell ? [...shell.querySelectorAll('*')] : [];
  const ready = parts.map((el) =>
    (el as Partial<{ componentOnReady: () => Promise<unknown> }>).componentOnReady?.(),
  );
  const until = performance.now() + ROWS_AT_MOST_MS;
  const uncover = () => {
    if (cover.hasAttribute(ROWS_ATTRIBUTE) && !tilesShown(root) && performance.now() < until)
      return void requestAnimationFrame(uncover);
    requestAnimationFrame(() => requestAnimationFrame(() => cover.remove()));
  };
  void Promise.all(ready)
    .catch(() => undefined)
    .then(uncover);
}
