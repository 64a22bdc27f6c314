// The places tab: counts, the map of geotagged photos and place clusters, the cluster cards,
// and the bottom sheets that show one cluster or one photo position.

import './PlacesPage.css';

import { IonIcon } from '@ionic/react';
import { imageOutline, locationOutline, mapOutline } from 'ionicons/icons';
import {
  Component,
  Suspense,
  lazy,
  memo,
  useCallback,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import type { ApiClient } from '../apiClient';
import { t } from '../i18n';
import type { ClusterItem, MapPointItem } from '../models';
import { BottomSheet } from '../ui/BottomSheet';
import { useShownOnce } from '../ui/hooks';
import { useApi, useQuery } from '../data/DataProvider';
import { useRetry } from '../ui/retry';
import { LazyThumb } from '../widgets/LazyThumb';
import { LoadStateView, type LoadingLook } from '../widgets/LoadStateView';
import { noteScrolling } from '../widgets/PhotoGrid';
import { rowsToFill, useCardWindow } from '../widgets/windowing';
import { TokenText } from '../ui/tokens';
import type { PlacesData } from '../data/loads';
import { isolated, withoutControls } from '../shownText';

// Leaflet and its styles arrive only when a map is about to be shown.
const _PlacesMap = lazy(() => import('./PlacesMap').then((m) => ({ default: m._PlacesMap })));

export { loadPlaces, onEarth, type PlacesData } from '../data/loads';

export function headerText(clusters: number, points: number): string {
  return t.places.header(clusters, points);
}

/** The date part of both ends of a cluster's taken times, or "时间未知". */
export function dateRange(cluster: Pick<ClusterItem, 'takenFrom' | 'takenTo'>): string {
  const { takenFrom: from, takenTo: to } = cluster;
  if (from === undefined || to === undefined || from.length < 10 || to.length < 10)
    return t.places.timeUnknown;
  return `${from.slice(0, 10)} ~ ${to.slice(0, 10)}`;
}

export function coordText(lat: number, lng: number): string {
  return `${lat.toFixed(4)}, ${lng.toFixed(4)}`;
}

export function takenText(point: Pick<MapPointItem, 'takenAt'>): string {
  const taken = point.takenAt;
  return taken !== undefined && taken.length >= 10
    ? t.places.takenOn(taken.slice(0, 10))
    : t.places.takenUnknown;
}

export function cityText(cluster: Pick<ClusterItem, 'nearestCity'>): string {
  return cluster.nearestCity ? cluster.nearestCity : t.places.unknownPlace;
}

// The dates are cut from the backend's texts, so they are shown isolated like the city.
function clusterSummary(cluster: ClusterItem): string {
  return t.places.clusterSummary(cluster.count, isolated(dateRange(cluster)));
}

type Sheet = { kind: 'cluster'; cluster: ClusterItem } | { kind: 'point'; point: MapPointItem };

const LOADING: LoadingLook = { fill: 'grow', spinner: 'circular', label: t.places.loading };

export function PlacesPage() {
  const api = useApi();
  // Loaded again on a change of settings or library (data/queries.ts).
  const { state, reload: _reload } = useQuery('places');
  // The counts line is what the loaded tab shows first.
  const _retry = useRetry(state, _reload, (p) => headerText(p.clusters.length, p.points.length));
  const [sheet, setSheet] = useState<Sheet | undefined>(undefined);
  const _showCluster = useCallback((cluster: ClusterItem) => setSheet({ kind: 'cluster', cluster }), []);
  const _showPoint = useCallback((point: MapPointItem) => setSheet({ kind: 'point', point }), []);
  const closeSheet = useCallback(() => setSheet(undefined), []);
  const root = useRef<HTMLElement>(null);
  const onScreen = useShownOnce(root);

  const body = (
    <LoadStateView state={state} loading={LOADING} onRetry={_retry}>
      {(places) => (
        <PlacesOverview
          api={api}
          places={places}
          mapShown={onScreen}
          onCluster={_showCluster}
          onPoint={_showPoint}
        />
      )}
    </LoadStateView>
  );

  return (
    <main ref={root} className="mv-places">
      {body}
      {sheet && (
        <BottomSheet
          label={
            sheet.kind === 'cluster'
              ? withoutControls(cityText(sheet.cluster))
              : t.places.photo(sheet.point.photoId)
          }
          onClose={closeSheet}
        >
          {sheet.kind === 'cluster' ? (
            <_ClusterSheet api={api} cluster={sheet.cluster} />
          ) : (
            <_PointSheet api={api} point={sheet.point} />
          )}
        </BottomSheet>
      )}
    </main>
  );
}

/** The counts, the map (once the tab has been shown) and the cluster cards. */
function PlacesOverview({
  api,
  places,
  mapShown,
  onCluster,
  onPoint,
}: {
  api: ApiClient;
  places: PlacesData;
  mapShown: boolean;
  onCluster: (cluster: ClusterItem) => void;
  onPoint: (point: MapPointItem) => void;
}) {
  const { clusters, points, onMap } = places;
  const body = useRef<HTMLDivElement>(null);
  const header = useRef<HTMLDivElement>(null);
  const stacked = useStacked(body, header, onMap.points.length > 0);
  return (
    <div ref={body} className="mv-places-body" data-layout={stacked ? 'stacked' : 'split'}>
      <div ref={header} className="mv-places-header">
        <IonIcon icon={mapOutline} aria-hidden="true" />
        <span className="mv-places-counts">{headerText(clusters.length, points.length)}</span>
      </div>
      {onMap.points.length > 0 && (
        <div className="mv-places-map-slot">
          {mapShown && (
            <MapBoundary>
              <Suspense fallback={null}>
                <_PlacesMap
                  clusters={onMap.clusters}
                  points={onMap.points}
                  onCluster={onCluster}
                  onPoint={onPoint}
                />
              </Suspense>
            </MapBoundary>
          )}
        </div>
      )}
      {clusters.length === 0 ? (
        <div className="mv-places-list mv-places-list-empty">
          <p className="mv-places-empty">{t.places.empty}</p>
        </div>
      ) : (
        <ClusterList
          api={api}
          clusters={clusters}
          onTap={onCluster}
          pageScroller={stacked ? body : undefined}
          withMap={onMap.points.length > 0}
        />
      )}
    </div>
  );
}

const MAP_HEIGHT = 300;
// The least of the list worth showing under the map: one card and the list's padding.
const LIST_LEAST_REM = 7.5;

/**
 * Whether header, map and the start of the list do not all fit (a phone held sideways, a large
 * zoom): then the page scrolls as one, map first, and the map is never taller than the view,
 * so a strip is left to drag the page by. Otherwise the map stays put and the list scrolls.
 */
function useStacked(
  body: RefObject<HTMLElement | null>,
  header: RefObject<HTMLElement | null>,
  withMap: boolean,
): boolean {
  const [stacked, setStacked] = useState(false);
  useLayoutEffect(() => {
    const el = body.current;
    const head = header.current;
    if (!el || !head || typeof ResizeObserver === 'undefined') return undefined;
    const check = () => {
      // A hidden tab measures 0: keep the layout it had.
      if (el.clientHeight === 0) return;
      const rem = parseFloat(getComputedStyle(document.documentElement).fontSize) || 16;
      const needed = head.offsetHeight + (withMap ? MAP_HEIGHT : 0) + LIST_LEAST_REM * rem;
      setStacked(el.clientHeight < needed);
    };
    check();
    const ro = new ResizeObserver(check);
    ro.observe(el);
    ro.observe(head);
    return () => ro.disconnect();
  }, [body, header, withMap]);
  return stacked;
}

/** The cluster cards; only the ones near the visible part of the list are built. */
function ClusterList({
  api,
  clusters,
  onTap,
  pageScroller,
  withMap,
}: {
  api: ApiClient;
  clusters: readonly ClusterItem[];
  onTap: (c: ClusterItem) => void;
  /** The page, when it scrolls as one; otherwise the list scrolls by itself. */
  pageScroller: RefObject<HTMLElement | null> | undefined;
  /** Whether the map is drawn above the list. */
  withMap: boolean;
}) {
  // A card is at least its 5.25rem picture high: 64 px even at the smallest text size. The
  // map, when there is one, lies above the list in either layout: the first frame builds only
  // the cards that can show beside it, each card being text to lay out.
  const win = useCardWindow(clusters.length, {
    columns: 1,
    overscan: 4,
    unmeasured: rowsToFill(64, withMap ? MAP_HEIGHT : 0),
  });
  const { setScroller, onScroll } = win;
  const own = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = (pageScroller ? pageScroller.current : own.current) ?? undefined;
    setScroller(el);
    if (!el) return () => setScroller(undefined);
    const scrolled = () => {
      noteScrolling();
      onScroll();
    };
    el.addEventListener('scroll', scrolled, { passive: true });
    // The map above the list changes height with the page: where the list starts moves.
    const ro = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(() => setScroller(el));
    ro?.observe(el);
    return () => {
      ro?.disconnect();
      el.removeEventListener('scroll', scrolled);
      setScroller(undefined);
    };
  }, [setScroller, onScroll, pageScroller]);
  return (
    <div ref={own} className="mv-places-list" data-count={clusters.length}>
      <div ref={win.outer} className="mv-places-cards" style={win.outerStyle}>
        <div ref={win.grid} className="mv-places-cards-grid" style={win.gridStyle}>
          {clusters.slice(win.from, win.to).map((cluster, i) => (
            <_ClusterCard key={win.from + i} api={api} cluster={cluster} onTap={onTap} />
          ))}
        </div>
      </div>
    </div>
  );
}

/** A map that cannot load (its code missing, say) leaves an empty area, not a broken tab. */
class MapBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }
  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}

function Thumb({ src, icon, className }: { src: string | undefined; icon: string; className: string }) {
  return <LazyThumb src={src} icon={icon} className={`mv-places-thumb ${className}`} />;
}

// Memoised: cards coming into view render alone, the kept ones stay as they are.
const _ClusterCard = memo(function ClusterCard({
  api,
  cluster,
  onTap,
}: {
  api: ApiClient;
  cluster: ClusterItem;
  onTap: (c: ClusterItem) => void;
}) {
  const cover = cluster.coverPhotoId;
  return (
    <button
      type="button"
      className="mv-places-card"
      title={withoutControls(cityText(cluster))}
      onClick={() => onTap(cluster)}
    >
      <Thumb
        src={cover === undefined ? undefined : api.thumbUrl(cover)}
        icon={locationOutline}
        className="mv-card-thumb"
      />
      <span className="mv-places-lines">
        <span className="mv-places-title mv-clamp-2">
          <TokenText text={isolated(cityText(cluster))} />
        </span>
        <span className="mv-places-sub mv-clamp-2">
          <TokenText text={clusterSummary(cluster)} />
        </span>
        <span className="mv-places-sub">
          <TokenText text={coordText(cluster.lat, cluster.lng)} />
        </span>
      </span>
    </button>
  );
});

export function _ClusterSheet({ api, cluster }: { api: ApiClient; cluster: ClusterItem }) {
  const cover = cluster.coverPhotoId;
  return (
    <div className="mv-sheet-row">
      {cover !== undefined && (
        <Thumb src={api.thumbUrl(cover)} icon={locationOutline} className="mv-sheet-thumb" />
      )}
      <div className="mv-places-lines">
        <div className="mv-sheet-title mv-clamp-3" title={withoutControls(cityText(cluster))}>
          <TokenText text={isolated(cityText(cluster))} />
        </div>
        <div className="mv-sheet-text mv-clamp-2">
          <TokenText text={clusterSummary(cluster)} />
        </div>
        <div className="mv-places-sub">
          <TokenText text={coordText(cluster.lat, cluster.lng)} />
        </div>
      </div>
    </div>
  );
}

export function _PointSheet({ api, point }: { api: ApiClient; point: MapPointItem }) {
  return (
    <div className="mv-sheet-row">
      <Thumb src={api.thumbUrl(point.photoId)} icon={imageOutline} className="mv-sheet-thumb" />
      <div className="mv-places-lines">
        <div className="mv-sheet-title">{t.places.photo(point.photoId)}</div>
        <div className="mv-sheet-text mv-clamp-2">
          <TokenText text={isolated(takenText(point))} />
        </div>
        <div className="mv-places-sub">
          <TokenText text={coordText(point.lat, point.lng)} />
        </div>
      </div>
    </div>
  );
}
