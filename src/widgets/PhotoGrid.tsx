// The shared photo views: a square thumbnail tile, the scrolling three-column grid, the
// timeline's month header and month grid.

import {
  createContext,
  memo,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ReactElement,
  type RefObject,
} from 'react';
import type { ApiClient } from '../apiClient';
import type { PhotoItem, PhotoRun } from '../models';
import { useNavigator, type Navigator } from '../navigation';
import './PhotoGrid.css';
import { useRowWindow } from './windowing';
import { onColumnsChanging, useGridColumns, useZoomGestures, zoomKey } from './gridColumns';
import { t } from '../i18n';
import { TokenText } from '../ui/tokens';
import { isolated } from '../shownText';
import { mayLoadThumb, thumbFailed, thumbLoaded } from '../thumbsFailed';
import { useTileSelection } from './selection/useTileSelection';
import { GridSelectionContext, useGridSelection } from './selection/selection';
import { SelectMonthButton } from './selection/SelectionControls';

import { GRID_GAP, gridCell } from './gridGeometry';

// ---- lazy thumbnails ----

// One observer for every tile: thousands of tiles share it instead of one each. The
// scroll margin lets thumbnails start a little before they scroll into a nested scroller.
// While the user scrolls, a tile loads only once it has stayed near the view for a
// moment: a fling through thousands of photos then fetches and decodes none of the tiles
// it merely passes, which would otherwise cost network, decoding and garbage-collection
// pauses mid-scroll. At rest (the first screen, say) tiles load at once.
const SETTLE_MS = 120;
let lastScrollAt = -Infinity;

/** Scrolling lists of tiles call this on every scroll event (scroll events do not leave shadow roots). */
export function noteScrolling(): void {
  lastScrollAt = performance.now();
  if (scrollingMarked) return;
  scrollingMarked = true;
  document.documentElement.classList.add('mv-scrolling');
  setTimeout(unmarkScrolling, SETTLE_MS);
}
// While a list scrolls, the tiles passing under a resting mouse pointer take no hover: its
// hit test and events each frame would cost the scroll its smoothness.
let scrollingMarked = false;
function unmarkScrolling(): void {
  const left = SETTLE_MS - (performance.now() - lastScrollAt);
  if (left > 0) {
    setTimeout(unmarkScrolling, left);
    return;
  }
  scrollingMarked = false;
  document.documentElement.classList.remove('mv-scrolling');
}
type Visible = () => void;
const waiting = new Map<Element, Visible>();
// Tiles showing a failed thumbnail, told each time they come back near the view after leaving it.
const returning = new Map<Element, { inside: boolean | undefined; back: () => void }>();
const settling = new Map<Element, ReturnType<typeof setTimeout>>();
let observer: IntersectionObserver | undefined;

function stopSettling(target: Element): void {
  const timer = settling.get(target);
  if (timer !== undefined) {
    clearTimeout(timer);
    settling.delete(target);
  }
  paced.delete(target);
}

// Tiles that have settled while the user scrolls are shown a few a frame: every thumbnail
// that arrives costs the page a little work, and dozens arriving together mid-scroll would
// stall a frame. Once the scrolling has stopped, the rest are shown at once.
const REVEALS_PER_FRAME = 2;
const paced = new Set<Element>();
let pacing = false;

function revealPaced(): void {
  const atRest = performance.now() - lastScrollAt > SETTLE_MS;
  let n = 0;
  for (const target of paced) {
    if (!atRest && n >= REVEALS_PER_FRAME) break;
    paced.delete(target);
    reveal(target);
    n++;
  }
  if (paced.size > 0) requestAnimationFrame(revealPaced);
  else pacing = false;
}

function pace(target: Element): void {
  paced.add(target);
  if (pacing) return;
  pacing = true;
  requestAnimationFrame(revealPaced);
}

function reveal(target: Element): void {
  const cb = waiting.get(target);
  if (!cb) return;
  waiting.delete(target);
  observer?.unobserve(target);
  cb();
}

function sharedObserver(): IntersectionObserver | undefined {
  if (typeof IntersectionObserver === 'undefined') return undefined;
  if (!observer) {
    const options: IntersectionObserverInit & { scrollMargin?: string } = {
      rootMargin: '200px 0px',
      scrollMargin: '200px 0px',
    };
    observer = new IntersectionObserver((entries) => {
      for (const entry of entries) {
        const target = entry.target;
        const watch = returning.get(target);
        if (watch) {
          const wasInside = watch.inside;
          watch.inside = entry.isIntersecting;
          if (wasInside === false && entry.isIntersecting) watch.back();
        }
        if (!entry.isIntersecting) {
          stopSettling(target);
          continue;
        }
        if (!waiting.has(target) || settling.has(target) || paced.has(target)) continue;
        if (performance.now() - lastScrollAt > SETTLE_MS) {
          reveal(target);
          continue;
        }
        settling.set(
          target,
          setTimeout(() => {
            settling.delete(target);
            if (performance.now() - lastScrollAt > SETTLE_MS) reveal(target);
            else pace(target);
          }, SETTLE_MS),
        );
      }
    }, options);
  }
  return observer;
}

/** Calls `back` whenever the element comes near the visible area again after it left. */
function watchReturns(node: Element, back: () => void): () => void {
  const obs = sharedObserver();
  if (!obs) return () => undefined;
  returning.set(node, { inside: undefined, back });
  obs.observe(node);
  return () => {
    returning.delete(node);
    obs.unobserve(node);
  };
}

/**
 * True once the element has come near the visible area (and, while the user scrolls, stayed
 * there for a moment); stays true afterwards. Lists call noteScrolling on their scroll events.
 */
export function useSeen<T extends Element>(
  atOnce = false,
): [(el: T | null) => void, boolean, RefObject<T | null>] {
  const [seen, setSeen] = useState(atOnce);
  const el = useRef<T | null>(null);
  const ref = useCallback((node: T | null) => {
    el.current = node;
  }, []);
  useEffect(() => {
    const node = el.current;
    if (seen || !node) return undefined;
    const obs = sharedObserver();
    if (!obs) {
      // No observer (old engines, tests without layout): load at once.
      setSeen(true);
      return undefined;
    }
    waiting.set(node, () => setSeen(true));
    obs.observe(node);
    return () => {
      waiting.delete(node);
      stopSettling(node);
      obs.unobserve(node);
    };
  }, [seen]);
  return [ref, seen, el];
}

// ---- PhotoTile ----

type ImageState = 'loading' | 'error';

export { THUMB_RETRY_MS } from '../thumbsFailed';

/** Material's "broken image" glyph; ionicons has no equivalent. */
function BrokenImageIcon() {
  return (
    <svg className="mv-tile-broken" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d="M21 5v6.59l-3-3.01-4 4.01-4-4-4 4-3-3.01V5c0-1.1.9-2 2-2h14c1.1 0 2 .9 2 2zm-3 6.42 3 3.01V19c0 1.1-.9 2-2 2H5c-1.1 0-2-.9-2-2v-6.58l3 2.99 4-4 4 4 4-3.99z" />
    </svg>
  );
}

function TileImage({ src, onBroken }: { src: string; onBroken: (broken: boolean) => void }) {
  const [state, setState] = useState<ImageState>(() =>
    src === '' || !mayLoadThumb(src) ? 'error' : 'loading',
  );
  useEffect(() => onBroken(state === 'error'), [state, onBroken]);
  if (state === 'error') {
    return (
      <span className="mv-tile-error">
        <BrokenImageIcon />
      </span>
    );
  }
  return (
    <img
      className="mv-tile-img"
      src={src}
      alt=""
      decoding="async"
      draggable={false}
      // Shown by its class alone: thumbnails arrive by the dozen while the user scrolls, and a
      // render of the tile for each would cost the frame they arrive in.
      onLoad={(ev) => {
        thumbLoaded(src);
        ev.currentTarget.classList.add('loaded');
      }}
      onError={() => {
        thumbFailed(src);
        setState('error');
      }}
    />
  );
}

/**
 * The list the tiles below belong to, given by the view that shows them: the viewer opened
 * from a tile moves through it, and `onClosed` hears which photo was shown last.
 */
export interface PhotoList {
  photos: PhotoRun;
  onClosed?: (last: PhotoItem, index: number) => void;
}
export const PhotoListContext = createContext<PhotoList | undefined>(undefined);

/** The list a photo was opened from, where it sits in it, and who hears of each photo shown. */
export interface PhotoSequence {
  photos: PhotoRun;
  index: number;
  onShown?: (photo: PhotoItem, index: number) => void;
}

/** The viewer screen a tile pushes; the app gives it, so the tiles know no screen. */
export type ViewerScreen = (api: ApiClient, photo: PhotoItem, sequence?: PhotoSequence) => ReactElement;
export const ViewerScreenContext = createContext<ViewerScreen | undefined>(undefined);

async function openViewer(
  nav: Navigator,
  viewer: ViewerScreen,
  api: ApiClient,
  photo: PhotoItem,
  list: PhotoList | undefined,
  container: Element | null,
) {
  let index = list ? list.photos.indexOf(photo) : -1;
  if (list && index < 0) index = list.photos.findIndex((p) => p.id === photo.id);
  if (!list || index < 0) {
    await nav.push(() => viewer(api, photo));
    return;
  }
  let last = photo;
  let lastIndex = index;
  const onShown = (p: PhotoItem, i: number) => {
    last = p;
    lastIndex = i;
  };
  await nav.push(() => viewer(api, photo, { photos: list.photos, index, onShown }));
  list.onClosed?.(last, lastIndex);
  // Closing the screen hands the focus back to the tile that opened it; where the user moved
  // on, the photo shown last takes it instead (once the list has laid its tile out), and
  // stays in view.
  if (last === photo) return;
  requestAnimationFrame(() => {
    if (!container?.isConnected) return;
    list.onClosed?.(last, lastIndex);
    const active = document.activeElement;
    if (active !== document.body && !(active instanceof HTMLElement && container.contains(active))) return;
    container
      .querySelector<HTMLElement>(`.mv-tile[data-photo-id="${last.id}"]`)
      ?.focus({ preventScroll: true });
  });
}

/** One square thumbnail that opens the photo full size; `label` is drawn as a corner badge. */
// Memoised: a list that brings new rows into view renders only those, not the tiles it kept.
export const PhotoTile = memo(function PhotoTile({
  api,
  photo,
  label,
  atOnce,
}: {
  api: ApiClient;
  photo: PhotoItem;
  label?: string;
  /** Known to be in view when it is first laid out: loads without waiting for the observer. */
  atOnce?: boolean;
}) {
  const nav = useNavigator();
  const list = useContext(PhotoListContext);
  const viewer = useContext(ViewerScreenContext);
  const [ref, seen, el] = useSeen<HTMLButtonElement>(atOnce);
  const src = api.thumbUrl(photo.id);
  const name = photo.fileName || t.names.photo(photo.id);
  const [attempt, setAttempt] = useState(0);
  const [broken, setBroken] = useState(false);
  // The badge (a search score) is part of what is shown, so it is part of the name too.
  const shownName = label === undefined ? name : t.grid.similarity(name, label);
  // The class, role and name, which follow the selection, are set on the element by this.
  const selection = useTileSelection(photo, el, shownName);
  useEffect(() => {
    const node = el.current;
    if (!broken || !node) return undefined;
    return watchReturns(node, () => {
      if (mayLoadThumb(src)) setAttempt((a) => a + 1);
    });
  }, [broken, src, el]);
  return (
    <button
      ref={ref}
      type="button"
      className="mv-tile"
      data-photo-id={photo.id}
      onPointerDown={selection.onPointerDown}
      onKeyDown={selection.onKeyDown}
      onKeyUp={selection.onKeyUp}
      onContextMenu={selection.onContextMenu}
      onClick={(ev) => {
        if (selection.takeClick(ev)) return;
        if (viewer)
          void openViewer(
            nav,
            viewer,
            api,
            photo,
            list,
            ev.currentTarget.closest('.mv-photo-grid, .mv-month-list'),
          );
      }}
    >
      {seen && <TileImage key={`${attempt}:${src}`} src={src} onBroken={setBroken} />}
      {label !== undefined && <span className="mv-tile-label">{label}</span>}
    </button>
  );
});

// ---- PhotoGrid ----

/** The badge text for a search score: two decimals. */
export function scoreLabel(score: number | undefined): string | undefined {
  return score === undefined ? undefined : score.toFixed(2);
}

// Rows beyond the visible ones kept built, above and below.
const OVERSCAN_ROWS = 4;
// A grid this short (search results, say) is built whole: scrolling it then builds nothing.
const WHOLE_ROWS = 40;
// Built before the first measurement (hidden tab, engines without layout).
const UNMEASURED_ROWS = 30;

/**
 * Across a change of the columns the photo under the fingers (else the one at the top) stays in
 * place, its row as far through as it was.
 */
function useKeptPlace(
  scroller: RefObject<HTMLDivElement | null>,
  photos: readonly PhotoItem[],
  columns: number,
  measure: () => void,
): void {
  const pending = useRef<{ index: number; y: number; frac: number } | undefined>(undefined);
  const shown = useRef({ columns, photos });
  useEffect(
    () =>
      onColumnsChanging((at) => {
        const el = scroller.current;
        if (!el || el.clientWidth === 0) return;
        const { columns: was, photos: list } = shown.current;
        const pitch = gridCell(el.clientWidth, GRID_GAP, was) + GRID_GAP;
        const r = el.getBoundingClientRect();
        const inside = at !== undefined && at.y >= r.top && at.y < r.bottom;
        const y = inside ? at.y - r.top : 0;
        const tile = inside ? document.elementFromPoint(at.x, at.y)?.closest<HTMLElement>('.mv-tile') : null;
        const id = tile && el.contains(tile) ? Number(tile.dataset['photoId']) : undefined;
        const under = id === undefined ? -1 : list.findIndex((p) => p.id === id);
        const index =
          under >= 0 ? under : Math.max(0, Math.floor((el.scrollTop + y - GRID_GAP) / pitch)) * was;
        const rowTop = GRID_GAP + Math.floor(index / was) * pitch;
        pending.current = { index, y, frac: (el.scrollTop + y - rowTop) / pitch };
      }),
    [scroller],
  );
  useLayoutEffect(() => {
    shown.current = { columns, photos };
    const p = pending.current;
    pending.current = undefined;
    const el = scroller.current;
    if (!p || !el) return;
    const pitch = gridCell(el.clientWidth, GRID_GAP, columns) + GRID_GAP;
    el.scrollTop = GRID_GAP + Math.floor(p.index / columns) * pitch + p.frac * pitch - p.y;
    measure();
  }, [columns, photos, scroller, measure]);
}

/**
 * The grid's selection: the photos in order, the one under a point (for a drag), read from the
 * grid's last shape, and the pinch that changes the columns.
 */
function usePhotoGridSelection(
  selectionKey: string | undefined,
  photos: readonly PhotoItem[],
  scroller: RefObject<HTMLDivElement | null>,
) {
  const order = useCallback(() => photos, [photos]);
  const scrollerOf = useCallback(() => scroller.current ?? undefined, [scroller]);
  const columns = useGridColumns();
  const shape = useRef({ width: 0, columns, count: photos.length });
  const photoAt = useCallback(
    (x: number, y: number, box: DOMRect) => {
      const el = scroller.current;
      const { width, columns, count } = shape.current;
      if (!el || width === 0) return -1;
      const pitch = gridCell(width, GRID_GAP, columns) + GRID_GAP;
      const row = Math.floor((el.scrollTop + y - box.top - GRID_GAP) / pitch);
      const col = Math.max(0, Math.min(columns - 1, Math.floor((x - box.left - GRID_GAP) / pitch)));
      return row < 0 ? -1 : Math.min(row * columns + col, count - 1);
    },
    [scroller],
  );
  const selection = useGridSelection(selectionKey, order, scrollerOf, columns, photoAt);
  useZoomGestures(scroller);
  return { columns, shape, selection };
}

/** Measures the grid now and again whenever it resizes; each measure finds the rows in view again. */
function useGridMeasure(
  scroller: RefObject<HTMLDivElement | null>,
  view: ReturnType<typeof useRowWindow>['view'],
  update: () => void,
  setWidth: (width: number) => void,
) {
  const measure = useCallback(() => {
    const el = scroller.current;
    // A hidden tab measures 0 x 0: keep the last layout so the scroll place survives.
    if (!el || el.clientWidth === 0) return;
    view.current = { scroller: el, lead: GRID_GAP };
    setWidth(el.clientWidth);
    update();
  }, [scroller, view, update, setWidth]);

  useLayoutEffect(() => {
    measure();
    const el = scroller.current;
    if (!el || typeof ResizeObserver === 'undefined') return undefined;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, [scroller, measure]);
  return measure;
}

function useGridPhotoList(
  photos: readonly PhotoItem[],
  scroller: RefObject<HTMLDivElement | null>,
  columns: number,
  measure: () => void,
) {
  // Back from the viewer: the row of the photo shown last is brought into view.
  return useMemo<PhotoList>(
    () => ({
      photos,
      onClosed: (_last, index) => {
        const el = scroller.current;
        if (!el || el.clientWidth === 0) return;
        const cell = gridCell(el.clientWidth, GRID_GAP, columns);
        const rowTop = GRID_GAP + Math.floor(index / columns) * (cell + GRID_GAP);
        if (rowTop < el.scrollTop) el.scrollTop = rowTop - GRID_GAP;
        else if (rowTop + cell > el.scrollTop + el.clientHeight)
          el.scrollTop = rowTop + cell + GRID_GAP - el.clientHeight;
        measure();
      },
    }),
    [photos, scroller, measure, columns],
  );
}

/**
 * A scrolling three-column grid of tiles; only the rows near the visible part are built.
 * With `showScore` each photo that has a score carries it as a badge.
 */
export function PhotoGrid({
  api,
  photos,
  showScore,
  label,
  selectionKey,
}: {
  api: ApiClient;
  photos: readonly PhotoItem[];
  showScore: boolean;
  /** The grid's name for screen readers (search results: how many were found). */
  label?: string;
  /** Where the grid's selection is kept; without one, photos cannot be selected here. */
  selectionKey?: string;
}) {
  const scroller = useRef<HTMLDivElement | null>(null);
  const { columns, shape, selection } = usePhotoGridSelection(selectionKey, photos, scroller);
  const [width, setWidth] = useState(0);
  shape.current = { width, columns, count: photos.length };
  const rows = Math.ceil(photos.length / columns);
  const cell = width > 0 ? gridCell(width, GRID_GAP, columns) : undefined;
  const pitch = cell === undefined ? undefined : cell + GRID_GAP;
  const overscan = rows <= WHOLE_ROWS ? rows : OVERSCAN_ROWS;
  const { range, view, update } = useRowWindow(rows, pitch, overscan, UNMEASURED_ROWS);

  const measure = useGridMeasure(scroller, view, update, setWidth);

  const { first, last } = range;
  let totalHeight: number | undefined;
  let offset = 0;
  if (cell !== undefined && pitch !== undefined) {
    totalHeight = rows === 0 ? 0 : 2 * GRID_GAP + rows * cell + (rows - 1) * GRID_GAP;
    offset = first * pitch;
  }
  const slice = photos.slice(first * columns, last * columns);
  useKeptPlace(scroller, photos, columns, measure);
  const list = useGridPhotoList(photos, scroller, columns, measure);
  // Its size known, tiles coming and going lay out nothing outside it.
  const bodyStyle: CSSProperties =
    totalHeight === undefined ? {} : { height: totalHeight, contain: 'size layout' };

  return (
    <GridSelectionContext.Provider value={selection}>
      <PhotoListContext.Provider value={list}>
        <div
          className="mv-photo-grid"
          ref={scroller}
          role={label === undefined ? undefined : 'group'}
          aria-label={label}
          onScroll={() => {
            noteScrolling();
            update();
          }}
          onKeyDown={zoomKey}
          style={{ ['--mv-columns' as string]: columns }}
          data-count={photos.length}
        >
          <div className="mv-photo-grid-body" style={bodyStyle}>
            <div
              className="mv-grid mv-photo-grid-rows"
              style={{ transform: offset ? `translateY(${offset}px)` : undefined }}
            >
              {slice.map((photo, i) => (
                <PhotoTile
                  key={`${first * columns + i}:${photo.id}`}
                  api={api}
                  photo={photo}
                  label={showScore ? scoreLabel(photo.score) : undefined}
                />
              ))}
            </div>
          </div>
        </div>
      </PhotoListContext.Provider>
    </GridSelectionContext.Provider>
  );
}

// ---- timeline parts ----

/** A month's title and its photo count, as the timeline shows above each month. */
export function _MonthHeader({
  title,
  count,
  selectionKey,
  photos,
}: {
  title: string;
  count: number;
  /** The list's selection, and the month's photos that "选择本月" selects. */
  selectionKey?: string;
  photos?: PhotoRun;
}) {
  return (
    <div className="mv-month-header">
      <span className="mv-month-title" role="heading" aria-level={2}>
        <TokenText text={isolated(title)} />
      </span>
      <span className="mv-month-count">{t.grid.monthCount(count)}</span>
      {selectionKey !== undefined && <SelectMonthButton selectionKey={selectionKey} photos={photos ?? []} />}
    </div>
  );
}

/**
 * All tiles of one month at full height; it scrolls with the list around it. The first
 * `atOnce` tiles are known to be in view as they are laid out.
 */
export function _MonthGrid({
  api,
  photos,
  atOnce = 0,
}: {
  api: ApiClient;
  photos: readonly PhotoItem[];
  atOnce?: number;
}) {
  return (
    <div className="mv-grid mv-month-grid">
      {photos.map((photo, i) => (
        <PhotoTile key={`${i}:${photo.id}`} api={api} photo={photo} atOnce={i < atOnce} />
      ))}
    </div>
  );
}
