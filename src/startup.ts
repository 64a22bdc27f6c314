// What happens before the screens' code has even arrived (boot.ts loads it afterwards): the
// settings of the process are created, the timeline, persons and places queries are
// prefetched with the defaults, the stored settings are read, and the read's notification
// loads them again with those, exactly as the tabs would on creation and on a change of the
// settings. The tabs then read the same queries. Answers of loads started before the stored
// settings were read are held until the read has ended, so a superseded answer from the
// default address never reaches the screen; if the read fails, the defaults stay and those
// answers are shown. Once the timeline is read, its first thumbnails are asked for at once,
// while the screens still render the months, rather than after their tiles are laid out: the
// tiles then find them in the page's image cache (or under way) and ask nothing again.

import { AppSettings } from './appSettings';
import { queriesFor } from './data/DataProvider';
import { QUERY_KEYS, type Queries } from './data/queries';
import { mayLoadThumb, thumbFailed, thumbLoaded } from './thumbsFailed';

let boot: { settings: AppSettings; settingsTaken: boolean; started: Promise<unknown> } | undefined;

/** How long the screens wait at most for the stored settings before they show. */
const SCREENS_WAIT_MS = 100;

/** The first row of the timeline at its three columns: the first photos in sight. */
const FIRST_THUMBS = 3;
// Held until the page is gone, so the image cache keeps them for the tiles.
const firstThumbs: HTMLImageElement[] = [];

/** Asks for the thumbnails of the timeline's first photos as soon as the read is shown. */
function askFirstThumbnails(queries: Queries): void {
  if (typeof Image === 'undefined') return;
  const state = queries.state('timeline');
  const stop = state.subscribe(() => {
    const s = state.get();
    if (s.status === 'pending') return;
    stop();
    if (s.status !== 'done') return;
    const { photos } = s.value;
    for (let i = 0; i < Math.min(FIRST_THUMBS, photos.length); i++) {
      const src = queries.api.thumbUrl(photos.at(i)!.id);
      if (!mayLoadThumb(src)) continue;
      const img = new Image();
      img.onload = () => thumbLoaded(src);
      img.onerror = () => thumbFailed(src);
      img.src = src;
      firstThumbs.push(img);
    }
  });
}

/** Starts everything: the settings, the first loads, the read of the stored settings. */
export function startUp(): void {
  const settings = new AppSettings();
  let readEnd = () => undefined as void;
  const readEnded = new Promise<void>((resolve) => (readEnd = resolve));
  const queries = queriesFor(settings, { heldUntil: readEnded });
  for (const key of QUERY_KEYS) queries.prefetch(key);
  askFirstThumbnails(queries);
  const started = Promise.race([readEnded, new Promise((resolve) => setTimeout(resolve, SCREENS_WAIT_MS))]);
  boot = { settings, settingsTaken: false, started };
  // Not awaited: a failed read keeps the defaults silently.
  settings.load().then(readEnd, readEnd);
}

/**
 * Resolves when the screens may show: once the stored settings were read (so the loads with
 * them have left), or after a short wait for a slow store; at once without a start.
 */
export function whenStarted(): Promise<unknown> {
  return boot?.started ?? Promise.resolve();
}

/** The settings created at start, once, for the root object; undefined without a start. */
export function takeStartupSettings(): AppSettings | undefined {
  if (!boot || boot.settingsTaken) return undefined;
  boot.settingsTaken = true;
  return boot.settings;
}
