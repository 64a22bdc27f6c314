import { jsx as _jsx, jsxs as _jsxs } from "react/jsx-runtime";
// The shared photo views: a square thumbnail tile, the scrolling three-column grid, the
// timeline's month header and month grid.
import { createContext, memo, useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, } from 'react';
import { useNavigator } from '../navigation';
import './PhotoGrid.css';
import { useRowWindow } from './windowing';
import { t } from '../i18n';
import { TokenText } from '../ui/tokens';
import { isolated } from '../shownText';
/** Space between cells and around a scrolling grid, in CSS pixels. */
export const GRID_GAP = 2;
export const GRID_COLUMNS = 3;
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
export function noteScrolling() {
    lastScrollAt = performance.now();
    if (scrollingMarked)
        return;
    scrollingMarked = true;
    document.documentElement.classList.add('mv-scrolling');
    setTimeout(unmarkScrolling, SETTLE_MS);
}
// While a list scrolls, the tiles passing under a resting mouse pointer take no hover: its
// hit test and events each frame would cost the scroll its smoothness.
let scrollingMarked = false;
function unmarkScrolling() {
    const left = SETTLE_MS - (performance.now() - lastScrollAt);
    if (left > 0) {
        setTimeout(unmarkScrolling, left);
        return;
    }
    scrollingMarked = false;
    document.documentElement.classList.remove('mv-scrolling');
}
const waiting = new Map();
// Tiles showing a failed thumbnail, told each time they come back near the view after leaving it.
const returning = new Map();
const settling = new Map();
let observer;
function stopSettling(target) {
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
const paced = new Set();
let pacing = false;
function revealPaced() {
    const atRest = performance.now() - lastScrollAt > SETTLE_MS;
    let n = 0;
    for (const target of paced) {
        if (!atRest && n >= REVEALS_PER_FRAME)
            break;
        paced.delete(target);
        reveal(target);
        n++;
    }
    if (paced.size > 0)
        requestAnimationFrame(revealPaced);
    else
        pacing = false;
}
function pace(target) {
    paced.add(target);
    if (pacing)
        return;
    pacing = true;
    requestAnimationFrame(revealPaced);
}
function reveal(target) {
    const cb = waiting.get(target);
    if (!cb)
        return;
    waiting.delete(target);
    observer?.unobserve(target);
    cb();
}
function sharedObserver() {
    if (typeof IntersectionObserver === 'undefined')
        return undefined;
    if (!observer) {
        const options = {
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
                    if (wasInside === false && entry.isIntersecting)
                        watch.back();
                }
                if (!entry.isIntersecting) {
                    stopSettling(target);
                    continue;
                }
                if (!waiting.has(target) || settling.has(target) || paced.has(target))
                    continue;
                if (performance.now() - lastScrollAt > SETTLE_MS) {
                    reveal(target);
                    continue;
                }
                settling.set(target, setTimeout(() => {
                    settling.delete(target);
                    if (performance.now() - lastScrollAt > SETTLE_MS)
                        reveal(target);
                    else
                        pace(target);
                }, SETTLE_MS));
            }
        }, options);
    }
    return observer;
}
/** Calls `back` whenever the element comes near the visible area again after it left. */
function watchReturns(node, back) {
    const obs = sharedObserver();
    if (!obs)
        return () => undefined;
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
export function useSeen(atOnce = false) {
    const [seen, setSeen] = useState(atOnce);
    const el = useRef(null);
    const ref = useCallback((node) => {
        el.current = node;
    }, []);
    useEffect(() => {
        const node = el.current;
        if (seen || !node)
            return undefined;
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
// A thumbnail that failed is asked for again the next time its tile is laid out (mounted
// anew, or back in view), so it recovers with the backend; but one address at most once
// every 10 s, so a failing backend is not asked again on every scroll.
export const THUMB_RETRY_MS = 10_000;
const failedAt = new Map();
function mayLoad(src) {
    const at = failedAt.get(src);
    return at === undefined || Date.now() - at >= THUMB_RETRY_MS;
}
/** Material's "broken image" glyph; ionicons has no equivalent. */
function BrokenImageIcon() {
    return (_jsx("svg", { className: "mv-tile-broken", viewBox: "0 0 24 24", "aria-hidden": "true", focusable: "false", children: _jsx("path", { d: "M21 5v6.59l-3-3.01-4 4.01-4-4-4 4-3-3.01V5c0-1.1.9-2 2-2h14c1.1 0 2 .9 2 2zm-3 6.42 3 3.01V19c0 1.1-.9 2-2 2H5c-1.1 0-2-.9-2-2v-6.58l3 2.99 4-4 4 4 4-3.99z" }) }));
}
function TileImage({ src, onBroken }) {
    const [state, setState] = useState(() => (src === '' || !mayLoad(src) ? 'error' : 'loading'));
    useEffect(() => onBroken(state === 'error'), [state, onBroken]);
    if (state === 'error') {
        return (_jsx("span", { className: "mv-tile-error", children: _jsx(BrokenImageIcon, {}) }));
    }
    return (_jsx("img", { className: "mv-tile-img", src: src, alt: "", decoding: "async", draggable: false, 
        // Shown by its class alone: thumbnails arrive by the dozen while the user scrolls, and a
        // render of the tile for each would cost the frame they arrive in.
        onLoad: (ev) => {
            failedAt.delete(src);
            ev.currentTarget.classList.add('loaded');
        }, onError: () => {
            failedAt.set(src, Date.now());
            setState('error');
        } }));
}
export const PhotoListContext = createContext(undefined);
export const ViewerScreenContext = createContext(undefined);
async function openViewer(nav, viewer, api, photo, list, container) {
    let index = list ? list.photos.indexOf(photo) : -1;
    if (list && index < 0)
        index = list.photos.findIndex((p) => p.id === photo.id);
    if (!list || index < 0) {
        await nav.push(() => viewer(api, photo));
        return;
    }
    let last = photo;
    let lastIndex = index;
    const onShown = (p, i) => {
        last = p;
        lastIndex = i;
    };
    await nav.push(() => viewer(api, photo, { photos: list.photos, index, onShown }));
    list.onClosed?.(last, lastIndex);
    // Closing the screen hands the focus back to the tile that opened it; where the user moved
    // on, the photo shown last takes it instead (once the list has laid its tile out), and
    // stays in view.
    if (last === photo)
        return;
    requestAnimationFrame(() => {
        if (!container?.isConnected)
            return;
        list.onClosed?.(last, lastIndex);
        const active = document.activeElement;
        if (active !== document.body && !(active instanceof HTMLElement && container.contains(active)))
            return;
        container
            .querySelector(`.mv-tile[data-photo-id="${last.id}"]`)
            ?.focus({ preventScroll: true });
    });
}
/** One square thumbnail that opens the photo full size; `label` is drawn as a corner badge. */
// Memoised: a list that brings new rows into view renders only those, not the tiles it kept.
export const PhotoTile = memo(function PhotoTile({ api, photo, label, atOnce, }) {
    const nav = useNavigator();
    const list = useContext(PhotoListContext);
    const viewer = useContext(ViewerScreenContext);
    const [ref, seen, el] = useSeen(atOnce);
    const src = api.thumbUrl(photo.id);
    const name = photo.fileName || t.names.photo(photo.id);
    const [attempt, setAttempt] = useState(0);
    const [broken, setBroken] = useState(false);
    useEffect(() => {
        const node = el.current;
        if (!broken || !node)
            return undefined;
        return watchReturns(node, () => {
            if (mayLoad(src))
                setAttempt((a) => a + 1);
        });
    }, [broken, src, el]);
    return (_jsxs("button", { ref: ref, type: "button", className: "mv-tile", "aria-label": label === undefined ? name : t.grid.similarity(name, label), "data-photo-id": photo.id, onClick: (ev) => {
            if (viewer)
                void openViewer(nav, viewer, api, photo, list, ev.currentTarget.closest('.mv-photo-grid, .mv-month-list'));
        }, children: [seen && _jsx(TileImage, { src: src, onBroken: setBroken }, `${attempt}:${src}`), label !== undefined && _jsx("span", { className: "mv-tile-label", children: label })] }));
});
// ---- PhotoGrid ----
/** The badge text for a search score: two decimals. */
export function scoreLabel(score) {
    return score === undefined ? undefined : score.toFixed(2);
}
// Rows beyond the visible ones kept built, above and below.
const OVERSCAN_ROWS = 4;
// A grid this short (search results, say) is built whole: scrolling it then builds nothing.
const WHOLE_ROWS = 40;
// Built before the first measurement (hidden tab, engines without layout).
const UNMEASURED_ROWS = 30;
/** Row pitch of a grid `width` wide with `margin` on each side. */
export function gridCell(width, margin) {
    return (width - 2 * margin - (GRID_COLUMNS - 1) * GRID_GAP) / GRID_COLUMNS;
}
/**
 * A scrolling three-column grid of tiles; only the rows near the visible part are built.
 * With `showScore` each photo that has a score carries it as a badge.
 */
export function PhotoGrid({ api, photos, showScore, label, }) {
    const scroller = useRef(null);
    const [width, setWidth] = useState(0);
    const rows = Math.ceil(photos.length / GRID_COLUMNS);
    const cell = width > 0 ? gridCell(width, GRID_GAP) : undefined;
    const pitch = cell === undefined ? undefined : cell + GRID_GAP;
    const overscan = rows <= WHOLE_ROWS ? rows : OVERSCAN_ROWS;
    const { range, view, update } = useRowWindow(rows, pitch, overscan, UNMEASURED_ROWS);
    const measure = useCallback(() => {
        const el = scroller.current;
        // A hidden tab measures 0 x 0: keep the last layout so the scroll place survives.
        if (!el || el.clientWidth === 0)
            return;
        view.current = { scroller: el, lead: GRID_GAP };
        setWidth(el.clientWidth);
        update();
    }, [view, update]);
    useLayoutEffect(() => {
        measure();
        const el = scroller.current;
        if (!el || typeof ResizeObserver === 'undefined')
            return undefined;
        const ro = new ResizeObserver(measure);
        ro.observe(el);
        return () => ro.disconnect();
    }, [measure]);
    const { first, last } = range;
    let totalHeight;
    let offset = 0;
    if (cell !== undefined && pitch !== undefined) {
        totalHeight = rows === 0 ? 0 : 2 * GRID_GAP + rows * cell + (rows - 1) * GRID_GAP;
        offset = first * pitch;
    }
    const slice = photos.slice(first * GRID_COLUMNS, last * GRID_COLUMNS);
    // Back from the viewer: the row of the photo shown last is brought into view.
    const list = useMemo(() => ({
        photos,
        onClosed: (_last, index) => {
            const el = scroller.current;
            if (!el || el.clientWidth === 0)
                return;
            const cell = gridCell(el.clientWidth, GRID_GAP);
            const rowTop = GRID_GAP + Math.floor(index / GRID_COLUMNS) * (cell + GRID_GAP);
            if (rowTop < el.scrollTop)
                el.scrollTop = rowTop - GRID_GAP;
            else if (rowTop + cell > el.scrollTop + el.clientHeight)
                el.scrollTop = rowTop + cell + GRID_GAP - el.clientHeight;
            measure();
        },
    }), [photos, measure]);
    // Its size known, tiles coming and going lay out nothing outside it.
    const bodyStyle = totalHeight === undefined ? {} : { height: totalHeight, contain: 'size layout' };
    return (_jsx(PhotoListContext.Provider, { value: list, children: _jsx("div", { className: "mv-photo-grid", ref: scroller, role: label === undefined ? undefined : 'group', "aria-label": label, onScroll: () => {
                noteScrolling();
                update();
            }, "data-count": photos.length, children: _jsx("div", { className: "mv-photo-grid-body", style: bodyStyle, children: _jsx("div", { className: "mv-grid mv-photo-grid-rows", style: { transform: offset ? `translateY(${offset}px)` : undefined }, children: slice.map((photo, i) => (_jsx(PhotoTile, { api: api, photo: photo, label: showScore ? scoreLabel(photo.score) : undefined }, `${first * GRID_COLUMNS + i}:${photo.id}`))) }) }) }) }));
}
// ---- timeline parts ----
/** A month's title and its photo count, as the timeline shows above each month. */
export function _MonthHeader({ title, count }) {
    return (_jsxs("div", { className: "mv-month-header", children: [_jsx("span", { className: "mv-month-title", role: "heading", "aria-level": 2, children: _jsx(TokenText, { text: isolated(title) }) }), _jsx("span", { className: "mv-month-count", children: t.grid.monthCount(count) })] }));
}
/**
 * All tiles of one month at full height; it scrolls with the list around it. The first
 * `atOnce` tiles are known to be in view as they are laid out.
 */
export function _MonthGrid({ api, photos, atOnce = 0, }) {
    return (_jsx("div", { className: "mv-grid mv-month-grid", children: photos.map((photo, i) => (_jsx(PhotoTile, { api: api, photo: photo, atOnce: i < atOnce }, `${i}:${photo.id}`))) }));
}
