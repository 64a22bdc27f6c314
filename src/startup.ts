// What happens before the screens' code has even arrived (boot.ts loads it afterwards): the
// settings of the process are created, the timeline, persons and places queries are
// prefetched with the defaults, the stored settings are read, and the read's notification
// loads them again with those, exactly as the tabs would on creation and on a change of the
// settings. The tabs then read the same queries. Answers of loads started before the stored
// settings were read are held until the read has ended, so a superseded answer from the
// default address never reaches the screen; if the read fails, the defaults stay and those
// answers are shown. Once the timeline is read, its first rows are drawn into the first
// screen's picture (firstRows.ts) with their thumbnails, before the screens' code runs, which
// waits for them (or for a short while at most): the tiles then find the thumbnails in the
// page's image cache (or under way) and ask nothing again.

import { AppSettings } from './appSettings';
import { queriesFor } from './data/DataProvider';
import { QUERY_KEYS, type Queries } from './data/queries';
import { timelineRead } from './data/loads';
import { idAt } from './data/photoColumns';
import { HERE_AT_MOST } from './data/photoRead';
import { askRest, drawFirstRows } from './firstRows';
import { thumbFailed, thumbLoaded } from './thumbsFailed';

let boot: { settings: AppSettings; settingsTaken: boolean; started: Promise<unknown> } | undefined;

/** How long the screens wait at most for the stored settings before they show. */
const SCREENS_WAIT_MS = 100;

/** The first row of the timeline at its three columns: the first photos in sight. */
const FIRST_THUMBS = 3;
/** How long the screens' code waits at most for the first rows before it is fetched and run. */
const SCREENS_AT_MOST_MS = 3000;
/** How long a small library's read may go without an answer before the screens stop waiting. */
const STALLED_MS = 1000;
/** How long the rest of the first rows' thumbnails wait at most for the first row's. */
const REST_AT_MOST_MS = 50;
// Held until the page is gone, so the image cache keeps them for the tiles.
const firstThumbs: HTMLImageElement[] = [];

let rowsShown = () => undefined as void;
const firstRowsShown = new Promise<void>((resolve) => (rowsShown = resolve));

/** Settles once `thumbs` have loaded or failed, after the frame that paints them. */
function whenShown(thumbs: HTMLImageElement[]): Promise<void> {
  const each = thumbs.map(
    (img) =>
      new Promise<void>((resolve) => {
        if (img.complete) return resolve();
        img.addEventListener('load', () => resolve());
        img.addEventListener('error', () => resolve());
      }),
  );
  return Promise.all(each).then(
    () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))),
  );
}

/**
 * Once the timeline is read, draws its first rows into the first screen's picture (or, with
 * the picture gone, asks for the first row's thumbnails), then lets the screens' code run.
 * Nothing has failed to load yet in this page, so every thumbnail may be asked for.
 */
function showFirstRows(queries: Queries): void {
  if (typeof Image === 'undefined') return rowsShown();
  const state = queries.state('timeline');
  const stop = state.subscribe(() => {
    const s = state.get();
    if (s.status === 'pending') return;
    stop();
    if (s.status !== 'done') return rowsShown();
    const url = (id: number) => queries.api.thumbUrl(id);
    const { photos } = s.value;
    const thumbs = drawFirstRows(s.value, url);
    for (let i = thumbs.length; i < Math.min(FIRST_THUMBS, photos.length); i++) {
      const img = new Image();
      img.src = url(idAt(photos, i)!);
      thumbs.push(img);
    }
    for (const img of thumbs) {
      img.addEventListener('load', () => thumbLoaded(img.src));
      img.addEventListener('error', () => thumbFailed(img.src));
      firstThumbs.push(img);
    }
    const firstRow = whenShown(thumbs.slice(0, FIRST_THUMBS));
    void firstRow.then(rowsShown);
    const later = new Promise((resolve) => setTimeout(resolve, REST_AT_MOST_MS));
    void Promise.race([firstRow, later]).then(() => askRest(thumbs));
  });
}

/**
 * The screens' code waits for the first rows of a library read on this thread (a few pages,
 * which it would hold up, and whose bandwidth it would share on a slow network) while that
 * read moves; for one read in a worker only until its months are in; for nothing once the read
 * has failed; and at most a few seconds, for a backend slow to answer at all.
 */
function waitForRows(settings: AppSettings): void {
  setTimeout(rowsShown, Math.max(0, SCREENS_AT_MOST_MS - performance.now()));
  let stalled: ReturnType<typeof setTimeout> | undefined;
  const heard = () => {
    const read = timelineRead.get();
    if (read?.baseUrl !== settings.baseUrl) return;
    if (read.expected > HERE_AT_MOST) return rowsShown();
    clearTimeout(stalled);
    stalled = setTimeout(rowsShown, STALLED_MS);
  };
  const stop = timelineRead.subscribe(heard);
  void firstRowsShown.then(() => {
    stop();
    clearTimeout(stalled);
  });
  heard();
}

/** Starts everything: the settings, the first loads, the read of the stored settings. */
export function startUp(): void {
  const settings = new AppSettings();
  let readEnd = () => undefined as void;
  const readEnded = new Promise<void>((resolve) => (readEnd = resolve));
  const queries = queriesFor(settings, { heldUntil: readEnded });
  for (const key of QUERY_KEYS) queries.prefetch(key);
  showFirstRows(queries);
  waitForRows(settings);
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

/**
 * Resolves when the screens' code may be fetched and run (see `waitForRows`); at once without
 * a start.
 */
export function whenFirstRowsShown(): Promise<void> {
  return boot ? firstRowsShown : Promise.resolve();
}

/** The settings created at start, once, for the root object; undefined without a start. */
export function takeStartupSettings(): AppSettings | undefined {
  if (!boot || boot.settingsTaken) return undefined;
  boot.settingsTaken = true;
  return boot.settings;
}
