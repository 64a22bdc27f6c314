// The first tab: the whole library by month, the ways to fill an empty library, and the
// floating button that opens the add-photos screen.

import { IonButton, IonContent, IonFab, IonIcon, IonSpinner } from '@ionic/react';
import { addCircleOutline, folderOutline, imagesOutline, playCircleOutline } from 'ionicons/icons';
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type RefObject,
} from 'react';
import { flushSync } from 'react-dom';
import { ApiClient } from '../apiClient';
import type { AppSettings } from '../appSettings';
import { t } from '../i18n';
import type { PhotoItem } from '../models';
import { onLibraryChanged } from '../libraryChanged';
import { takeStartedLoad } from '../startup';
import { useNavigator } from '../navigation';
import { useLoad, useSettingsChange } from '../ui/hooks';
import { useRetry } from '../ui/retry';
import { errorText } from '../ui/errors';
import { useClearOfMessage } from '../ui/messages';
import {
  GRID_GAP,
  PhotoListContext,
  _MonthGrid,
  _MonthHeader,
  gridCell,
  noteScrolling,
  type PhotoList,
} from '../widgets/PhotoGrid';
import { ErrorRetry } from '../widgets/ErrorRetry';
import { runAddLibraryFlow, runDemoSeedFlow, useFlowContext } from '../widgets/libraryActions';
import { PullToReload } from '../widgets/PullToReload';
import { loadTimeline, type MonthGroup, type TimelineData } from './loads';
import { AddPhotosPage } from '../screens';
import { MonthScrubber, type MonthMark } from './MonthScrubber';
import './TimelinePage.css';
import { CenteredState } from '../widgets/CenteredState';
import { useScrollBase, type BasedView } from '../widgets/monthList/useScrollBase';

export function TimelinePage({ settings }: { settings: AppSettings }) {
  const nav = useNavigator();
  const flowContext = useFlowContext();

  // A superseded load is aborted, so its remaining page requests are never sent.
  const _load = useCallback(
    (signal: AbortSignal) => loadTimeline(new ApiClient(settings), signal),
    [settings],
  );
  const { state, reload: _reload } = useLoad(_load, {
    abortSuperseded: true,
    first: () => takeStartedLoad('timeline', settings),
  });
  useSettingsChange(settings, _reload);
  const _retry = useRetry(state, _reload, shownFirst);

  // The add-photos screen and the library flows announce a changed library; every loading
  // tab hears it, so the timeline needs no answer of its own from them.
  useEffect(() => onLibraryChanged(_reload), [_reload]);

  const _openAddPhotos = useCallback(async () => {
    await nav.push<boolean>(() => <AddPhotosPage settings={settings} />);
  }, [nav, settings]);

  const runFlow = useCallback(
    async (flow: typeof runAddLibraryFlow) => {
      await flow(flowContext, settings);
    },
    [flowContext, settings],
  );

  const api = useMemo(() => new ApiClient(settings), [settings]);
  const content = useRef<HTMLIonContentElement>(null);
  const known = useRef<KnownGeometry>({
    contentWidth: 0,
    contentHeight: 0,
    listWidth: 0,
    headerHeight: ESTIMATED_HEADER_PX,
  });
  useContentSize(content, known);
  const fab = useRef<HTMLIonFabElement>(null);
  useClearOfMessage(fab);

  let body;
  switch (state.status) {
    case 'pending':
      body = (
        <CenteredState fill="full">
          <IonSpinner name="crescent" aria-label={t.timeline.loading} />
        </CenteredState>
      );
      break;
    case 'error':
      body = <ErrorRetry message={errorText(state.error)} onRetry={_retry} />;
      break;
    case 'done':
      body =
        state.value.photos.length === 0 ? (
          <EmptyLibraryView
            onAddPhotos={() => void _openAddPhotos()}
            onAddLibrary={() => void runFlow(runAddLibraryFlow)}
            onDemo={() => void runFlow(runDemoSeedFlow)}
          />
        ) : (
          <MonthList api={api} data={state.value} content={content} known={known} onReload={_reload} />
        );
      break;
  }

  return (
    // The fixed parts (the 添加照片 button, the month scrubber) come before the list in the
    // focus order, as the tab bar does, rather than after every tile; they are drawn where they were.
    <IonContent ref={content} className="mv-timeline" data-state={state.status} fixedSlotPlacement="before">
      {body}
      <IonFab ref={fab} slot="fixed" vertical="bottom" horizontal="end" className="mv-timeline-fab">
        <IonButton className="mv-extended-fab" onClick={() => void _openAddPhotos()}>
          <IonIcon slot="start" icon={addCircleOutline} aria-hidden="true" />
          {t.timeline.addPhotos}
        </IonButton>
      </IonFab>
    </IonContent>
  );
}

/** What the loaded timeline shows first: the first month's header, or the empty library's title. */
export function shownFirst(data: TimelineData): string {
  const first = data.photos.length === 0 ? undefined : data.groups[0];
  return first ? `${first.key} ${t.grid.monthCount(first.photos.length)}` : t.timeline.empty;
}

function EmptyLibraryView({
  onAddPhotos,
  onAddLibrary,
  onDemo,
}: {
  onAddPhotos: () => void;
  onAddLibrary: () => void;
  onDemo: () => void;
}) {
  return (
    <CenteredState fill="atLeast" padded stacked className="mv-timeline-empty">
      <IonIcon icon={imagesOutline} className="mv-timeline-empty-icon" aria-hidden="true" />
      <h2 className="mv-timeline-empty-title">{t.timeline.empty}</h2>
      <p className="mv-timeline-empty-text">{t.timeline.emptyHint}</p>
      <div className="mv-timeline-empty-actions">
        <IonButton expand="block" onClick={onAddPhotos}>
          <IonIcon slot="start" icon={addCircleOutline} aria-hidden="true" />
          {t.timeline.addFromPhone}
        </IonButton>
        <IonButton expand="block" className="mv-tonal" onClick={onAddLibrary}>
          <IonIcon slot="start" icon={folderOutline} aria-hidden="true" />
          {t.timeline.addDirectory}
        </IonButton>
        <IonButton expand="block" fill="outline" onClick={onDemo}>
          <IonIcon slot="start" icon={playCircleOutline} aria-hidden="true" />
          {t.timeline.demo}
        </IonButton>
      </div>
    </CenteredState>
  );
}

// ---------------------------------------------------------------- the windowed month list

// A month is laid out in slices of this many rows, each one month grid; only the slices
// near the visible part exist, so a month of thousands of photos costs a few dozen tiles.
const SLICE_ROWS = 8;
const COLUMNS = 3;
// Laid out beyond the visible part, above and below, in CSS pixels.
const OVERSCAN_PX = 900;
// Until the first thumbnail is in, only the margin in which tiles start their thumbnails.
const FIRST_OVERSCAN_PX = 200;
// Room under the last row so the floating button never covers it.
const END_SPACE_PX = 88;
// Used until a header has been measured, and while the tab is hidden.
const ESTIMATED_HEADER_PX = 52;
const ESTIMATED_WIDTH_PX = 360;

interface Block {
  key: string;
  top: number;
  height: number;
  group: MonthGroup;
  /** The slice's photos; absent for a header. */
  photos?: PhotoItem[];
}

interface Layout {
  blocks: Block[];
  height: number;
}

/** Tops and heights of every header and slice for a list `width` wide; pure arithmetic. */
export function layoutMonths(groups: readonly MonthGroup[], width: number, headerHeight: number): Layout {
  const cell = Math.max(0, gridCell(width, GRID_GAP));
  const blocks: Block[] = [];
  let y = 0;
  for (const group of groups) {
    blocks.push({ key: `h:${group.key}`, top: y, height: headerHeight, group });
    y += headerHeight;
    const rows = Math.ceil(group.photos.length / COLUMNS);
    for (let r = 0; r < rows; r += SLICE_ROWS) {
      const n = Math.min(SLICE_ROWS, rows - r);
      const h = n * cell + (n - 1) * GRID_GAP;
      blocks.push({
        key: `s:${group.key}:${r}`,
        top: y,
        height: h,
        group,
        photos: group.photos.slice(r * COLUMNS, (r + n) * COLUMNS),
      });
      // The gap between two slices of a month is the grid's row gap.
      y += h + (r + n < rows ? GRID_GAP : 0);
    }
  }
  return { blocks, height: y + END_SPACE_PX };
}

/** Index of the first block whose bottom is below `y` (binary search over sorted tops). */
function firstBelow(blocks: readonly Block[], y: number): number {
  let lo = 0;
  let hi = blocks.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    const b = blocks[mid]!;
    if (b.top + b.height <= y) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Sizes measured earlier on this page, for the first layout of the next list. */
interface KnownGeometry {
  /** The page's content area, measured while it shows anything (also the loading indicator). */
  contentWidth: number;
  contentHeight: number;
  listWidth: number;
  headerHeight: number;
}

/** Keeps `known`'s content size up to date from a resize observer, so reading it forces no layout. */
function useContentSize(content: RefObject<HTMLIonContentElement | null>, known: RefObject<KnownGeometry>) {
  useEffect(() => {
    const el = content.current;
    if (!el || typeof ResizeObserver === 'undefined') return undefined;
    const ro = new ResizeObserver(() => {
      known.current.contentWidth = el.clientWidth;
      known.current.contentHeight = el.clientHeight;
    });
    ro.observe(el);
    return () => ro.disconnect();
  }, [content, known]);
}

/** Where the list sits in its scroller, and how tall the visible part is. */
interface ListView extends BasedView {
  height: number;
}

/** The blocks, first to last, that cover a view `height` tall at list coordinate `top`, with the overscan. */
function blocksInView(
  blocks: readonly Block[],
  top: number,
  height: number,
  overscan: number,
): { first: number; last: number } {
  const first = firstBelow(blocks, top - overscan);
  let last = first;
  const bottom = top + height + overscan;
  while (last < blocks.length && blocks[last]!.top < bottom) last++;
  return { first, last: last - 1 };
}

/**
 * The month list laid out for the width it has, and the window of blocks the view shows:
 * measured again when the list or its scroller resizes, found again on every scroll.
 */
function useMonthWindow(
  groups: MonthGroup[],
  content: RefObject<HTMLIonContentElement | null>,
  known: RefObject<KnownGeometry>,
  overscan: number,
) {
  const list = useRef<HTMLDivElement>(null);
  const probe = useRef<HTMLDivElement>(null);
  const view = useRef<ListView>({ scroller: undefined, listTop: 0, height: 0, base: 0 });
  const layoutRef = useRef<Layout>({ blocks: [], height: 0 });
  // Unset until the list has been placed: the first layout then shows the top of the list.
  const [range, setRange] = useState<{ first: number; last: number } | undefined>(undefined);
  const overscanRef = useRef(overscan);
  overscanRef.current = overscan;
  // The view's height until the scroller has been measured: the page's content area, as
  // measured while it loaded, else the window.
  const viewHeight = useCallback(
    () => view.current.height || known.current.contentHeight || window.innerHeight,
    [known],
  );

  // Set once the base's hook is made, below: the list's height is known only after measuring.
  const follow = useRef<(top: number, height: number) => void>(() => {});
  const update = useCallback(() => {
    const { scroller, listTop, base } = view.current;
    // List positions: the offset in the list's element plus the base.
    const top = (scroller?.scrollTop ?? 0) - listTop + base;
    follow.current(top, viewHeight());
    const next = blocksInView(layoutRef.current.blocks, top, viewHeight(), overscanRef.current);
    setRange((r) => (r && r.first === next.first && r.last === next.last ? r : next));
  }, [viewHeight]);
  const {
    width,
    headerHeight,
    scroller,
    jumpTo: jumpInSpace,
  } = useListGeometry(list, probe, content, view, update, known);

  const layout = useMemo(
    () => layoutMonths(groups, width > 0 ? width : ESTIMATED_WIDTH_PX, headerHeight),
    [groups, width, headerHeight],
  );
  layoutRef.current = layout;
  const placed = useCallback(
    (shift: number, offset: number | undefined) => {
      const el = view.current.scroller;
      if (offset !== undefined) jumpInSpace(offset);
      else if (el) {
        // The blocks have moved up by `shift`; so does the offset, and nothing on screen moves.
        el.scrollTop -= shift;
        update();
      }
    },
    [jumpInSpace, update],
  );
  const based = useScrollBase(view, scroller, layout.height, placed, update);
  follow.current = based.follow;
  const jumpBased = based.jump;
  /** Puts list position `y` at the top of the view, or as near as the list allows. */
  const jumpTo = useCallback(
    (y: number) => {
      if (!jumpBased(y, viewHeight())) jumpInSpace(y - view.current.base);
    },
    [jumpBased, jumpInSpace, viewHeight],
  );
  /** The scroller's offset and its largest, as if the whole list were in it. */
  const scrollPlace = useCallback(() => {
    const { scroller: el, listTop, base } = view.current;
    if (!el) return { top: 0, max: 0, listTop };
    const beyond = layoutRef.current.height - based.space;
    return { top: el.scrollTop + base, max: el.scrollHeight - el.clientHeight + beyond, listTop };
  }, [based.space]);
  // A new layout (width, data) moves every block, new margins take in more: find the blocks again.
  useLayoutEffect(() => {
    update();
  }, [layout, overscan, update]);

  const marks = useMemo<MonthMark[]>(
    () => layout.blocks.filter((b) => b.photos === undefined).map((b) => ({ key: b.group.key, top: b.top })),
    [layout],
  );

  const { first, last } = range ?? blocksInView(layout.blocks, 0, viewHeight(), overscan);
  const shown = layout.blocks.slice(first, last + 1);
  // Where the first layout is the real one (the width measured), the rows in the page's
  // content area, less a header's height to spare, are surely in view as the list appears.
  const inViewAtFirst =
    width > 0 && width === known.current.contentWidth && known.current.contentHeight > 0
      ? known.current.contentHeight - headerHeight
      : 0;
  return {
    list,
    probe,
    view,
    layoutRef,
    layout,
    shown,
    scroller,
    marks,
    scrollPlace,
    jumpTo,
    base: based.base,
    spaceHeight: based.space,
    cell: gridCell(width > 0 ? width : ESTIMATED_WIDTH_PX, GRID_GAP),
    inViewAtFirst,
  };
}

/**
 * The list's width and header height, and where it sits in the page's scroller (into `view`):
 * measured again when the list or the scroller resizes. Each measure, scroll and jump calls
 * `onMove`; a scroll that a jump set is not a fling.
 */
function useListGeometry(
  list: RefObject<HTMLDivElement | null>,
  probe: RefObject<HTMLDivElement | null>,
  content: RefObject<HTMLIonContentElement | null>,
  view: RefObject<ListView>,
  onMove: () => void,
  known: RefObject<KnownGeometry>,
) {
  // What was measured before (an earlier list, or the page while it loaded): the first
  // layout is then already the right one, and nothing needs measuring before it is drawn.
  const [width, setWidth] = useState(() => known.current.contentWidth || known.current.listWidth);
  const [headerHeight, setHeaderHeight] = useState(() => known.current.headerHeight);
  // The sizes the list is laid out for, as last set.
  const applied = useRef({ width, headerHeight });
  const [scroller, setScroller] = useState<HTMLElement | undefined>(undefined);
  // The scroll position a jump set: its scroll event is not a fling, tiles load at once.
  const jumpedTo = useRef<number | undefined>(undefined);

  // Called from the resize observer, when the layout is fresh: reading it forces nothing.
  const measure = useCallback(() => {
    const el = list.current;
    const scroller = view.current.scroller;
    // A hidden tab measures 0 wide: laying the list out again at the estimate would clamp or
    // move the scroll offset, so the last layout stays until the tab shows again.
    if (!el || el.clientWidth === 0) return;
    const p = probe.current;
    const header = p && p.offsetHeight > 0 ? p.offsetHeight : undefined;
    known.current.listWidth = el.clientWidth;
    if (header !== undefined) known.current.headerHeight = header;
    if (scroller) {
      view.current.height = scroller.clientHeight;
      view.current.listTop =
        el.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    }
    const sized = { width: el.clientWidth, headerHeight: header ?? applied.current.headerHeight };
    if (sized.width === applied.current.width && sized.headerHeight === applied.current.headerHeight) {
      onMove();
      return;
    }
    applied.current = sized;
    // Before the frame is painted, so a width that differs from the one guessed never shows.
    flushSync(() => {
      setWidth(sized.width);
      setHeaderHeight(sized.headerHeight);
      onMove();
    });
  }, [list, probe, view, onMove, known]);

  useLayoutEffect(() => {
    let cancelled = false;
    let scroller: HTMLElement | undefined;
    const v = view.current;
    const onScroll = () => {
      const jumped = jumpedTo.current;
      jumpedTo.current = undefined;
      if (jumped === undefined || Math.abs((scroller?.scrollTop ?? 0) - jumped) > 1) noteScrolling();
      onMove();
    };
    // Its first report comes with the first layout of the list.
    const ro = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(() => measure());
    if (list.current) ro?.observe(list.current);
    if (probe.current) ro?.observe(probe.current);
    if (!ro) {
      // No observer (old engines, tests without layout): measure once now.
      const el = list.current;
      if (el && el.clientWidth > 0) {
        applied.current = { ...applied.current, width: el.clientWidth };
        setWidth(el.clientWidth);
      }
    }
    const ionContent = content.current;
    void (ionContent?.getScrollElement?.() ?? Promise.resolve(undefined)).then((el) => {
      if (cancelled || !el) return;
      scroller = el;
      v.scroller = el;
      el.addEventListener('scroll', onScroll, { passive: true });
      ro?.observe(el);
      setScroller(el);
    });
    return () => {
      cancelled = true;
      ro?.disconnect();
      scroller?.removeEventListener('scroll', onScroll);
      v.scroller = undefined;
      setScroller(undefined);
    };
  }, [list, probe, content, view, measure, onMove]);

  /** Puts list coordinate `y` at the top of the view, or as near as the list allows. */
  const jumpTo = useCallback(
    (y: number) => {
      const el = view.current.scroller;
      if (!el) return;
      el.scrollTop = Math.max(0, view.current.listTop + y);
      jumpedTo.current = el.scrollTop;
      // Lay out the new place now rather than at the scroll event a frame later.
      onMove();
    },
    [view, onMove],
  );

  return { width, headerHeight, scroller, jumpTo };
}

type MonthWindow = ReturnType<typeof useMonthWindow>;

/** The viewer moves through the whole timeline; back from it, the photo shown last is in view. */
function useTimelinePhotoList(groups: MonthGroup[], month: MonthWindow): PhotoList {
  const { view, layoutRef, list, jumpTo } = month;
  return useMemo<PhotoList>(() => {
    // Built when the viewer first asks: the list is in view before anyone opens a photo.
    let photos: PhotoItem[] | undefined;
    return {
      get photos() {
        return (photos ??= groups.flatMap((g) => g.photos));
      },
      onClosed: (_last, index) => {
        const el = view.current.scroller;
        const { blocks } = layoutRef.current;
        if (!el) return;
        // Walk to the slice holding the photo: headers and slices are in list order.
        let before = 0;
        for (const b of blocks) {
          if (b.photos === undefined) continue;
          if (index >= before + b.photos.length) {
            before += b.photos.length;
            continue;
          }
          const cell = gridCell(list.current?.clientWidth || ESTIMATED_WIDTH_PX, GRID_GAP);
          const rowTop = b.top + Math.floor((index - before) / COLUMNS) * (cell + GRID_GAP);
          const top = el.scrollTop - view.current.listTop + view.current.base;
          const height = el.clientHeight;
          if (rowTop < top || rowTop + cell > top + height) jumpTo(rowTop - (height - cell) / 2);
          return;
        }
      },
    };
  }, [groups, view, layoutRef, list, jumpTo]);
}

// Once the first thumbnail has loaded (or failed) the gesture and the window's margins wait
// this much longer; without any, this long.
const AFTER_FIRST_IMAGE_MS = 100;
const AT_MOST_MS = 1000;

/**
 * False until the first image inside `within` has loaded or failed (and a frame has shown
 * it), or a second has passed: what the first screen does not need waits until then.
 */
function useFirstImageSettled(within: RefObject<HTMLElement | null>): boolean {
  const [settled, setSettled] = useState(false);
  useEffect(() => {
    if (settled) return undefined;
    const el = within.current;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let frame: number | undefined;
    const onImage = (e: Event) => {
      if (!(e.target instanceof HTMLImageElement) || frame !== undefined) return;
      frame = requestAnimationFrame(() => {
        timer = setTimeout(() => setSettled(true), AFTER_FIRST_IMAGE_MS);
      });
    };
    // Neither event bubbles: listen on the way down.
    el?.addEventListener('load', onImage, true);
    el?.addEventListener('error', onImage, true);
    const latest = setTimeout(() => setSettled(true), AT_MOST_MS);
    return () => {
      el?.removeEventListener('load', onImage, true);
      el?.removeEventListener('error', onImage, true);
      clearTimeout(latest);
      clearTimeout(timer);
      if (frame !== undefined) cancelAnimationFrame(frame);
    };
  }, [settled, within]);
  return settled;
}

function MonthList({
  api,
  data,
  content,
  known,
  onReload,
}: {
  api: ApiClient;
  data: TimelineData;
  content: RefObject<HTMLIonContentElement | null>;
  known: RefObject<KnownGeometry>;
  onReload: () => void;
}) {
  const groups = data.groups;
  // The first screen is built alone; the margins around it and the pull-to-reload gesture,
  // whose setup takes the page a moment, follow once its first thumbnail is in.
  const settled = useFirstImageSettled(content);
  const month = useMonthWindow(groups, content, known, settled ? OVERSCAN_PX : FIRST_OVERSCAN_PX);
  const photoList = useTimelinePhotoList(groups, month);
  const { layout, scroller } = month;
  // Tiles of the rows in view as the list first appears load at once, rather than a frame or
  // two later through the thumbnails' observer; blocks laid out afterwards wait for it.
  const firstScreen = useRef<number | undefined>(undefined);
  firstScreen.current ??= month.inViewAtFirst;
  useEffect(() => {
    firstScreen.current = 0;
  }, []);
  const atOnce = (b: Block) => {
    const rows = Math.floor((firstScreen.current! - b.top + GRID_GAP) / (month.cell + GRID_GAP));
    return b.photos === undefined || rows <= 0 ? 0 : Math.min(b.photos.length, rows * COLUMNS);
  };
  return (
    <PhotoListContext.Provider value={photoList}>
      {settled && <PullToReload onReload={onReload} />}
      <div
        ref={month.list}
        className="mv-month-list"
        style={{ height: month.spaceHeight }}
        data-groups={groups.length}
        data-photos={data.photos.length}
        data-base={month.base}
      >
        <div ref={month.probe} className="mv-month-header-slot mv-month-header-probe" aria-hidden="true">
          <_MonthHeader title="2024-05" count={1} />
        </div>
        {month.shown.map((b) => (
          <MonthBlock key={b.key} api={api} block={b} base={month.base} atOnce={atOnce(b)} />
        ))}
      </div>
      {scroller && (
        <MonthScrubber
          marks={month.marks}
          scroller={scroller}
          scrollPlace={month.scrollPlace}
          listHeight={layout.height}
          onJump={month.jumpTo}
        />
      )}
    </PhotoListContext.Provider>
  );
}

// A block keeps its element while it stays in the window: scrolling renders only the
// blocks that come in, not the ones already laid out.
const MonthBlock = memo(function MonthBlock({
  api,
  block,
  base,
  atOnce,
}: {
  api: ApiClient;
  block: Block;
  /** Subtracted from the block's list position: where the list's element starts. */
  base: number;
  atOnce: number;
}) {
  const style = { top: block.top - base, height: block.height };
  return block.photos === undefined ? (
    <div className="mv-month-header-slot" style={style} data-month={block.group.key}>
      <_MonthHeader title={block.group.key} count={block.group.photos.length} />
    </div>
  ) : (
    <div className="mv-month-slice" style={style} data-month={block.group.key}>
      <_MonthGrid api={api} photos={block.photos} atOnce={atOnce} />
    </div>
  );
});
