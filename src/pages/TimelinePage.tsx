// The first tab: the whole library by month, the ways to fill an empty library, and the
// floating button that opens the add-photos screen.

import { IonButton, IonContent, IonFab, IonIcon, IonSpinner } from '@ionic/react';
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
import { GRID_GAP, PhotoListContext, _MonthGrid, _MonthHeader, type PhotoList } from '../widgets/PhotoGrid';
import { ErrorRetry } from '../widgets/ErrorRetry';
import { runAddLibraryFlow, runDemoSeedFlow, useFlowContext } from '../widgets/libraryActions';
import { PullToReload } from '../widgets/PullToReload';
import { loadTimeline, type MonthGroup, type TimelineData } from '../data/loads';
import { AddPhotosPage } from '../screens';
import { MonthScrubber } from '../widgets/monthList/MonthScrubber';
import './TimelinePage.css';
import {
  GridSelectionContext,
  TIMELINE_SELECTION,
  isSelecting,
  orderIndex,
  subscribeSelections,
  useGridSelection,
} from '../widgets/selection/selection';
import { useGridColumns, useZoomGestures, zoomKey } from '../widgets/gridColumns';
import { CenteredState } from '../widgets/CenteredState';
import {
  ESTIMATED_HEADER_PX,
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

/** The viewer moves through the whole timeline; back from it, the photo shown last is in view. */
function useTimelinePhotoList(groups: MonthGroup[], month: MonthWindow): PhotoList {
  const { view, layoutRef, jumpTo } = month;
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
  }, [groups, view, layoutRef, jumpTo]);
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
  const columns = useGridColumns();
  const month = useMonthWindow(groups, content, known, settled ? OVERSCAN_PX : FIRST_OVERSCAN_PX, columns);
  const photoList = useTimelinePhotoList(groups, month);
  const { layout, scroller } = month;
  // New with the data alone: a new list is what ends the selection.
  const order = useMemo(() => {
    let photos: PhotoItem[] | undefined;
    return () => (photos ??= groups.flatMap((g) => g.photos));
  }, [groups]);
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
  const indexOf = useMemo(() => selection?.indexOf ?? orderIndex(order), [selection, order]);
  useColumnAnchor(month, indexOf);
  useZoomGestures(month.list);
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
  return block.photos === undefined ? (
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
      <_MonthGrid api={api} photos={block.photos} atOnce={atOnce} />
    </div>
  );
});
