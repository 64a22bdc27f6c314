// The first tab: the whole library by month, the ways to fill an empty library, and the
// floating button that opens the add-photos screen.

import { IonButton, IonContent, IonFab, IonIcon } from '@ionic/react';
import { addCircleOutline, folderOutline, imagesOutline, playCircleOutline } from 'ionicons/icons';
import {
  memo,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type RefObject,
} from 'react';
import type { ApiClient } from '../apiClient';
import type { AppSettings } from '../appSettings';
import { t } from '../i18n';
import type { PhotoRun } from '../models';
import { useNavigator } from '../navigation';
import { useApi, useQuery } from '../data/DataProvider';
import { useRetry } from '../ui/retry';
import { useClearOfMessage } from '../ui/messages';
import { PhotoListContext, _MonthGrid, _MonthHeader, type PhotoList } from '../widgets/PhotoGrid';
import { ESTIMATED_HEADER_PX, GRID_GAP } from '../widgets/gridGeometry';
import { LoadStateView, type LoadingLook } from '../widgets/LoadStateView';
import { useFlowContext } from '../widgets/flowContext';
import { PullToReload } from '../widgets/PullToReload';
import type { TimelineData } from '../data/loads';
import { photosOf } from '../data/photoColumns';
import { AddPhotosPage } from '../screens';
import { MonthScrubber } from '../widgets/monthList/MonthScrubber';
import './TimelinePage.css';
import {
  GridSelectionContext,
  TIMELINE_SELECTION,
  isSelecting,
  placeIn,
  subscribeSelections,
  useGridSelection,
} from '../widgets/selection/selection';
import { useGridColumns, useZoomGestures, zoomKey } from '../widgets/gridColumns';
import { CenteredState } from '../widgets/CenteredState';
import {
  FIRST_OVERSCAN_PX,
  OVERSCAN_PX,
  photoAtPoint,
  photosBefore,
  type Block,
} from '../widgets/monthList/layout';
import {
  useColumnAnchor,
  useContentSize,
  useMonthWindow,
  type KnownGeometry,
  type MonthWindow,
} from '../widgets/monthList/useMonthWindow';

const LOADING: LoadingLook = { fill: 'full', spinner: 'crescent', label: t.timeline.loading };

export function TimelinePage({ settings }: { settings: AppSettings }) {
  const nav = useNavigator();
  const flowContext = useFlowContext();

  // A changed library or settings load it again (data/queries.ts), so the timeline needs no
  // answer of its own from the add-photos screen and the library flows.
  const { state, reload: _reload } = useQuery('timeline');
  const _retry = useRetry(state, _reload, shownFirst);

  const _openAddPhotos = useCallback(async () => {
    await nav.push<boolean>(() => <AddPhotosPage settings={settings} />);
  }, [nav, settings]);

  // The flows' code, with their dialogs, comes on the tap that starts one.
  const runFlow = useCallback(
    async (flow: 'addLibrary' | 'demo') => {
      const flows = await import('../widgets/libraryActions');
      await (flow === 'addLibrary' ? flows.runAddLibraryFlow : flows.runDemoSeedFlow)(flowContext, settings);
    },
    [flowContext, settings],
  );

  const api = useApi();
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

  const body = (
    <LoadStateView state={state} loading={LOADING} onRetry={_retry}>
      {(data) =>
        data.photos.length === 0 ? (
          <EmptyLibraryView
            onAddPhotos={() => void _openAddPhotos()}
            onAddLibrary={() => void runFlow('addLibrary')}
            onDemo={() => void runFlow('demo')}
          />
        ) : (
          <MonthList api={api} data={data} content={content} known={known} onReload={_reload} />
        )
      }
    </LoadStateView>
  );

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

/** The viewer moves through the whole timeline; back from it, the photo shown last is in view. */
function useTimelinePhotoList(photos: PhotoRun, month: MonthWindow): PhotoList {
  const { view, layoutRef, jumpTo } = month;
  return useMemo<PhotoList>(() => {
    // The photos are held month by month, in the list's order.
    return {
      photos,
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
          const { columns, pitch } = layoutRef.current;
          const cell = pitch - GRID_GAP;
          const rowTop = b.top + Math.floor((index - before) / columns) * pitch;
          const top = el.scrollTop - view.current.listTop + view.current.base;
          const height = el.clientHeight;
          if (rowTop < top || rowTop + cell > top + height) jumpTo(rowTop - (height - cell) / 2);
          return;
        }
      },
    };
  }, [photos, view, layoutRef, jumpTo]);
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

/**
 * The timeline's selection wired to its list: the photos in order, the one under a point (for a
 * drag), the place kept across a change of the columns, and the pinch that changes them.
 */
function useTimelineSelection(data: TimelineData, month: MonthWindow, columns: number) {
  // New with the data alone: a new list is what ends the selection.
  const order = useMemo(() => () => data.photos, [data.photos]);
  const view = month.view;
  const scrollerOf = useCallback(() => view.current.scroller, [view]);
  const geometry = useRef({ layout: month.layout, before: photosBefore(month.layout) });
  if (geometry.current.layout !== month.layout)
    geometry.current = { layout: month.layout, before: photosBefore(month.layout) };
  const photoAt = useCallback(
    (x: number, y: number, box: DOMRect) => {
      const { scroller, listTop, base } = view.current;
      if (!scroller) return -1;
      const { layout, before } = geometry.current;
      return photoAtPoint(layout, before, x - box.left, scroller.scrollTop - listTop + base + (y - box.top));
    },
    [view],
  );
  const selection = useGridSelection(TIMELINE_SELECTION, order, scrollerOf, columns, photoAt);
  const indexOf = useMemo(() => selection?.indexOf ?? placeIn(order), [selection, order]);
  useColumnAnchor(month, indexOf);
  useZoomGestures(month.list);
  return selection;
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
  const columns = useGridColumns();
  const month = useMonthWindow(groups, content, known, settled ? OVERSCAN_PX : FIRST_OVERSCAN_PX, columns);
  const photoList = useTimelinePhotoList(data.photos, month);
  const { layout, scroller } = month;
  const selection = useTimelineSelection(data, month, columns);
  const selecting = useSyncExternalStore(subscribeSelections, () => isSelecting(TIMELINE_SELECTION));
  // Tiles of the rows in view as the list first appears load at once, rather than a frame or
  // two later through the thumbnails' observer; blocks laid out afterwards wait for it.
  const firstScreen = useRef<number | undefined>(undefined);
  firstScreen.current ??= month.inViewAtFirst;
  useEffect(() => {
    firstScreen.current = 0;
  }, []);
  const atOnce = (b: Block) => {
    const rows = Math.floor((firstScreen.current! - b.top + GRID_GAP) / (month.cell + GRID_GAP));
    return b.photos === undefined || rows <= 0 ? 0 : Math.min(b.photos.length, rows * columns);
  };
  return (
    <GridSelectionContext.Provider value={selection}>
      <PhotoListContext.Provider value={photoList}>
        {/* A drag that selects photos from the top of the list is no pull. */}
        {settled && <PullToReload onReload={onReload} disabled={selecting} />}
        <div
          ref={month.list}
          className="mv-month-list"
          style={{ height: month.spaceHeight, ['--mv-columns' as string]: columns }}
          onKeyDown={zoomKey}
          data-groups={groups.length}
          data-photos={data.photos.length}
          data-base={month.base}
        >
          <div ref={month.probe} className="mv-month-header-slot mv-month-header-probe" aria-hidden="true">
            <_MonthHeader title="2024-05" count={1} selectionKey={TIMELINE_SELECTION} />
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
    </GridSelectionContext.Provider>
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
  // Records for this slice's tiles only, made from the columns once per slice.
  const photos = useMemo(() => block.photos && photosOf(block.photos), [block.photos]);
  return photos === undefined ? (
    <div className="mv-month-header-slot" style={style} data-month={block.group.key}>
      <_MonthHeader
        title={block.group.key}
        count={block.group.photos.length}
        selectionKey={TIMELINE_SELECTION}
        photos={block.group.photos}
      />
    </div>
  ) : (
    <div className="mv-month-slice" style={style} data-month={block.group.key}>
      <_MonthGrid api={api} photos={photos} atOnce={atOnce} />
    </div>
  );
});
