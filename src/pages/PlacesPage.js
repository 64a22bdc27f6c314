import { jsx as _jsx, jsxs as _jsxs } from "react/jsx-runtime";
// The places tab: counts, the map of geotagged photos and place clusters, the cluster cards,
// and the bottom sheets that show one cluster or one photo position.
import './PlacesPage.css';
import { IonIcon, IonSpinner } from '@ionic/react';
import { imageOutline, locationOutline, mapOutline } from 'ionicons/icons';
import { Component, Suspense, lazy, memo, useCallback, useEffect, useLayoutEffect, useRef, useState, } from 'react';
import { ApiClient } from '../apiClient';
import { t } from '../i18n';
import { onLibraryChanged } from '../libraryChanged';
import { BottomSheet } from '../ui/BottomSheet';
import { useLoad, useSettingsChange, useShownOnce } from '../ui/hooks';
import { useRetry } from '../ui/retry';
import { errorText } from '../ui/errors';
import { ErrorRetry } from '../widgets/ErrorRetry';
import { noteScrolling, useSeen } from '../widgets/PhotoGrid';
import { useCardWindow } from '../widgets/windowing';
import { TokenText } from '../ui/tokens';
import { loadPlaces } from '../data/loads';
import { takeStartedLoad } from '../startup';
import { CenteredState } from '../widgets/CenteredState';
import { isolated, withoutControls } from '../shownText';
// Leaflet and its styles arrive only when a map is about to be shown.
const _PlacesMap = lazy(() => import('./PlacesMap').then((m) => ({ default: m._PlacesMap })));
export { loadPlaces, onEarth } from '../data/loads';
export function headerText(clusters, points) {
    return t.places.header(clusters, points);
}
/** The date part of both ends of a cluster's taken times, or "时间未知". */
export function dateRange(cluster) {
    const { takenFrom: from, takenTo: to } = cluster;
    if (from === undefined || to === undefined || from.length < 10 || to.length < 10)
        return t.places.timeUnknown;
    return `${from.slice(0, 10)} ~ ${to.slice(0, 10)}`;
}
export function coordText(lat, lng) {
    return `${lat.toFixed(4)}, ${lng.toFixed(4)}`;
}
export function takenText(point) {
    const taken = point.takenAt;
    return taken !== undefined && taken.length >= 10
        ? t.places.takenOn(taken.slice(0, 10))
        : t.places.takenUnknown;
}
export function cityText(cluster) {
    return cluster.nearestCity ? cluster.nearestCity : t.places.unknownPlace;
}
// The dates are cut from the backend's texts, so they are shown isolated like the city.
function clusterSummary(cluster) {
    return t.places.clusterSummary(cluster.count, isolated(dateRange(cluster)));
}
export function PlacesPage({ settings }) {
    const _api = useCallback(() => new ApiClient(settings), [settings]);
    const { state, reload: _reload } = useLoad((signal) => loadPlaces(_api(), signal), {
        abortSuperseded: true,
        first: () => takeStartedLoad('places', settings),
    });
    useSettingsChange(settings, _reload);
    // The counts line is what the loaded tab shows first.
    const _retry = useRetry(state, _reload, (p) => headerText(p.clusters.length, p.points.length));
    useEffect(() => onLibraryChanged(_reload), [_reload]);
    const [sheet, setSheet] = useState(undefined);
    const _showCluster = useCallback((cluster) => setSheet({ kind: 'cluster', cluster }), []);
    const _showPoint = useCallback((point) => setSheet({ kind: 'point', point }), []);
    const closeSheet = useCallback(() => setSheet(undefined), []);
    const root = useRef(null);
    const onScreen = useShownOnce(root);
    let body;
    switch (state.status) {
        case 'pending':
            body = (_jsx(CenteredState, { fill: "grow", children: _jsx(IonSpinner, { name: "circular", "aria-label": t.places.loading }) }));
            break;
        case 'error':
            body = _jsx(ErrorRetry, { message: errorText(state.error), onRetry: _retry });
            break;
        case 'done':
            body = (_jsx(PlacesOverview, { api: _api(), places: state.value, mapShown: onScreen, onCluster: _showCluster, onPoint: _showPoint }));
            break;
    }
    return (_jsxs("main", { ref: root, className: "mv-places", children: [body, sheet && (_jsx(BottomSheet, { label: sheet.kind === 'cluster'
                    ? withoutControls(cityText(sheet.cluster))
                    : t.places.photo(sheet.point.photoId), onClose: closeSheet, children: sheet.kind === 'cluster' ? (_jsx(_ClusterSheet, { api: _api(), cluster: sheet.cluster })) : (_jsx(_PointSheet, { api: _api(), point: sheet.point })) }))] }));
}
/** The counts, the map (once the tab has been shown) and the cluster cards. */
function PlacesOverview({ api, places, mapShown, onCluster, onPoint, }) {
    const { clusters, points, onMap } = places;
    const body = useRef(null);
    const header = useRef(null);
    const stacked = useStacked(body, header, onMap.points.length > 0);
    return (_jsxs("div", { ref: body, className: "mv-places-body", "data-layout": stacked ? 'stacked' : 'split', children: [_jsxs("div", { ref: header, className: "mv-places-header", children: [_jsx(IonIcon, { icon: mapOutline, "aria-hidden": "true" }), _jsx("span", { className: "mv-places-counts", children: headerText(clusters.length, points.length) })] }), onMap.points.length > 0 && (_jsx("div", { className: "mv-places-map-slot", children: mapShown && (_jsx(MapBoundary, { children: _jsx(Suspense, { fallback: null, children: _jsx(_PlacesMap, { clusters: onMap.clusters, points: onMap.points, onCluster: onCluster, onPoint: onPoint }) }) })) })), clusters.length === 0 ? (_jsx("div", { className: "mv-places-list mv-places-list-empty", children: _jsx("p", { className: "mv-places-empty", children: t.places.empty }) })) : (_jsx(ClusterList, { api: api, clusters: clusters, onTap: onCluster, pageScroller: stacked ? body : undefined }))] }));
}
const MAP_HEIGHT = 300;
// The least of the list worth showing under the map: one card and the list's padding.
const LIST_LEAST_REM = 7.5;
/**
 * Whether header, map and the start of the list do not all fit (a phone held sideways, a large
 * zoom): then the page scrolls as one, map first, and the map is never taller than the view,
 * so a strip is left to drag the page by. Otherwise the map stays put and the list scrolls.
 */
function useStacked(body, header, withMap) {
    const [stacked, setStacked] = useState(false);
    useLayoutEffect(() => {
        const el = body.current;
        const head = header.current;
        if (!el || !head || typeof ResizeObserver === 'undefined')
            return undefined;
        const check = () => {
            // A hidden tab measures 0: keep the layout it had.
            if (el.clientHeight === 0)
                return;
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
function ClusterList({ api, clusters, onTap, pageScroller, }) {
    const win = useCardWindow(clusters.length, { columns: 1, overscan: 4, unmeasured: 20 });
    const { setScroller, onScroll } = win;
    const own = useRef(null);
    useLayoutEffect(() => {
        const el = (pageScroller ? pageScroller.current : own.current) ?? undefined;
        setScroller(el);
        if (!el)
            return () => setScroller(undefined);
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
    return (_jsx("div", { ref: own, className: "mv-places-list", "data-count": clusters.length, children: _jsx("div", { ref: win.outer, className: "mv-places-cards", style: win.outerStyle, children: _jsx("div", { ref: win.grid, className: "mv-places-cards-grid", style: win.gridStyle, children: clusters.slice(win.from, win.to).map((cluster, i) => (_jsx(_ClusterCard, { api: api, cluster: cluster, onTap: onTap }, win.from + i))) }) }) }));
}
/** A map that cannot load (its code missing, say) leaves an empty area, not a broken tab. */
class MapBoundary extends Component {
    state = { failed: false };
    static getDerivedStateFromError() {
        return { failed: true };
    }
    render() {
        return this.state.failed ? null : this.props.children;
    }
}
/** A thumbnail that shows nothing while loading and an outline icon when it cannot load. */
// It loads once it has come into view: a fling through the cards fetches none it merely passes.
function Thumb({ src, icon, className }) {
    const [failed, setFailed] = useState(undefined);
    const [ref, seen] = useSeen();
    const broken = src === undefined || failed === src;
    return (_jsx("div", { ref: ref, className: `mv-places-thumb ${className}`, children: broken ? (_jsx(IonIcon, { icon: icon, "aria-hidden": "true" })) : (seen && _jsx("img", { src: src, alt: "", loading: "lazy", decoding: "async", onError: () => setFailed(src) })) }));
}
// Memoised: cards coming into view render alone, the kept ones stay as they are.
const _ClusterCard = memo(function ClusterCard({ api, cluster, onTap, }) {
    const cover = cluster.coverPhotoId;
    return (_jsxs("button", { type: "button", className: "mv-places-card", title: withoutControls(cityText(cluster)), onClick: () => onTap(cluster), children: [_jsx(Thumb, { src: cover === undefined ? undefined : api.thumbUrl(cover), icon: locationOutline, className: "mv-card-thumb" }), _jsxs("span", { className: "mv-places-lines", children: [_jsx("span", { className: "mv-places-title mv-clamp-2", children: _jsx(TokenText, { text: isolated(cityText(cluster)) }) }), _jsx("span", { className: "mv-places-sub mv-clamp-2", children: _jsx(TokenText, { text: clusterSummary(cluster) }) }), _jsx("span", { className: "mv-places-sub", children: _jsx(TokenText, { text: coordText(cluster.lat, cluster.lng) }) })] })] }));
});
export function _ClusterSheet({ api, cluster }) {
    const cover = cluster.coverPhotoId;
    return (_jsxs("div", { className: "mv-sheet-row", children: [cover !== undefined && (_jsx(Thumb, { src: api.thumbUrl(cover), icon: locationOutline, className: "mv-sheet-thumb" })), _jsxs("div", { className: "mv-places-lines", children: [_jsx("div", { className: "mv-sheet-title mv-clamp-3", title: withoutControls(cityText(cluster)), children: _jsx(TokenText, { text: isolated(cityText(cluster)) }) }), _jsx("div", { className: "mv-sheet-text mv-clamp-2", children: _jsx(TokenText, { text: clusterSummary(cluster) }) }), _jsx("div", { className: "mv-places-sub", children: _jsx(TokenText, { text: coordText(cluster.lat, cluster.lng) }) })] })] }));
}
export function _PointSheet({ api, point }) {
    return (_jsxs("div", { className: "mv-sheet-row", children: [_jsx(Thumb, { src: api.thumbUrl(point.photoId), icon: imageOutline, className: "mv-sheet-thumb" }), _jsxs("div", { className: "mv-places-lines", children: [_jsx("div", { className: "mv-sheet-title", children: t.places.photo(point.photoId) }), _jsx("div", { className: "mv-sheet-text mv-clamp-2", children: _jsx(TokenText, { text: isolated(takenText(point)) }) }), _jsx("div", { className: "mv-places-sub", children: _jsx(TokenText, { text: coordText(point.lat, point.lng) }) })] })] }));
}
