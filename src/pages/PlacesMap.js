import { jsx as _jsx } from "react/jsx-runtime";
// The slippy map of the places tab: OpenStreetMap tiles, every geotagged photo as a small
// orange dot and every place cluster as a teal disc with its count. Loaded on demand by
// PlacesPage, so Leaflet stays out of the start-up bundle.
import 'leaflet/dist/leaflet.css';
import './PlacesMap.css';
import L from 'leaflet';
import { useEffect, useRef } from 'react';
import { t } from '../i18n';
import { withoutControls } from '../shownText';
export const TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
export const MAX_ZOOM = 18;
export const ATTRIBUTION = '© OpenStreetMap contributors';
export const ZOOM_WITH_CLUSTERS = 9;
export const ZOOM_POINTS_ONLY = 11;
export const POINT_COLOR = '#F57C00';
export const CLUSTER_COLOR = '#00796B';
/** Outer size of a photo marker, border included. */
export const POINT_SIZE = 20;
export const CLUSTER_SIZE = 46;
const BORDER = 2;
// A press on the map gives it the keyboard focus, and a plain focus() scrolls the page to
// show the whole map: where the page is shorter than the map, the marker moved away from the
// finger between press and release, and the tap was lost. The focus moves, the page stays.
L.Map.Keyboard.include({
    _onMouseDown() {
        if (this._focused)
            return;
        this._map.getContainer().focus({ preventScroll: true });
    },
});
/** Where the map opens: on the first cluster as listed, else on the first point. */
export function initialView(clusters, points) {
    const cluster = clusters[0];
    if (cluster)
        return { center: [cluster.lat, cluster.lng], zoom: ZOOM_WITH_CLUSTERS };
    const point = points[0];
    if (point)
        return { center: [point.lat, point.lng], zoom: ZOOM_POINTS_ONLY };
    return undefined;
}
// ---- the photo positions as numbers ----
/** Half the drawn size of a photo marker: its image spans this far around its position. */
const HALF = POINT_SIZE / 2;
/** A tap this close to a marker's position is on it: the disc's radius plus half its rim. */
const HIT_RADIUS = POINT_SIZE / 2 - BORDER / 2 + BORDER / 2;
/** Within this distance from its position a marker's pixels are fully opaque (rim included, edge left out). */
const OPAQUE_RADIUS = POINT_SIZE / 2 - 1;
/** Side of the cells in which a painted strip notes where it is already fully covered. */
const COVER_CELL = 4;
/**
 * The photo markers as data: positions in typed arrays, in list order (later ones are drawn
 * over earlier ones), with a grid index per zoom level built when that level is first shown.
 */
export class PointIndex {
    count;
    wx;
    wy;
    levels = new Map();
    found = new Int32Array(256);
    /** `world0(i)` gives point i's position in world pixels at zoom 0. */
    constructor(count, world0) {
        this.count = count;
        this.wx = new Float64Array(count);
        this.wy = new Float64Array(count);
        for (let i = 0; i < count; i++) {
            const p = world0(i);
            this.wx[i] = p.x;
            this.wy[i] = p.y;
        }
    }
    level(zoom) {
        const known = this.levels.get(zoom);
        if (known)
            return known;
        const n = this.count;
        const scale = 2 ** zoom;
        const world = 256 * scale;
        // Cells of a strip's height, but never more than 8192 a row, so keys stay exact in a double.
        const cell = Math.max(64, world / 8192);
        const across = Math.ceil(world / cell);
        const slots = 2 ** Math.ceil(Math.log2(n + 1));
        const x = new Int32Array(n);
        const y = new Int32Array(n);
        const sorted = new Float64Array(n);
        const clamp = (v) => (v < 0 ? 0 : v >= across ? across - 1 : v);
        for (let i = 0; i < n; i++) {
            // Scaling by a power of two is exact: the same whole pixels Leaflet's projection rounds to.
            const px = Math.round(this.wx[i] * scale);
            const py = Math.round(this.wy[i] * scale);
            x[i] = px;
            y[i] = py;
            sorted[i] = (clamp(Math.floor(py / cell)) * across + clamp(Math.floor(px / cell))) * slots + i;
        }
        sorted.sort();
        const level = { zoom, x, y, cell, across, sorted, slots };
        // A few levels are kept, for zooming back and forth.
        if (this.levels.size >= 4) {
            const oldest = this.levels.keys().next().value;
            if (oldest !== undefined)
                this.levels.delete(oldest);
        }
        this.levels.set(zoom, level);
        return level;
    }
    /**
     * The points at `level` whose position lies within [x0, x1] × [y0, y1] (world pixels), in
     * list order. The answer is a view of a buffer that the next call reuses.
     */
    within(level, x0, y0, x1, y1) {
        const { cell, across, sorted, slots, x, y } = level;
        const cellOf = (v) => Math.min(across - 1, Math.max(0, Math.floor(v / cell)));
        const cx0 = cellOf(x0);
        const cx1 = cellOf(x1);
        let k = 0;
        for (let cy = cellOf(y0), cy1 = cellOf(y1); cy <= cy1; cy++) {
            const row = cy * across;
            const end = lowerBound(sorted, (row + cx1 + 1) * slots);
            for (let j = lowerBound(sorted, (row + cx0) * slots); j < end; j++) {
                const key = sorted[j];
                const i = key - Math.floor(key / slots) * slots;
                const px = x[i];
                const py = y[i];
                if (px < x0 || px > x1 || py < y0 || py > y1)
                    continue;
                if (k === this.found.length) {
                    const bigger = new Int32Array(k * 2);
                    bigger.set(this.found);
                    this.found = bigger;
                }
                this.found[k++] = i;
            }
        }
        return this.found.subarray(0, k).sort();
    }
    /** The topmost point within `radius` of a world pixel position, or -1. */
    hit(level, wx, wy, radius) {
        const found = this.within(level, wx - radius, wy - radius, wx + radius, wy + radius);
        for (let j = found.length - 1; j >= 0; j--) {
            const i = found[j];
            const dx = wx - level.x[i];
            const dy = wy - level.y[i];
            if (Math.sqrt(dx * dx + dy * dy) <= radius)
                return i;
        }
        return -1;
    }
}
function lowerBound(sorted, value) {
    let lo = 0;
    let hi = sorted.length;
    while (lo < hi) {
        const mid = (lo + hi) >>> 1;
        if (sorted[mid] < value)
            lo = mid + 1;
        else
            hi = mid;
    }
    return lo;
}
/**
 * Of the points `found` (in drawing order) painted into the area [x0, x1) × [y0, y1), the
 * ones some part of which stays visible: walking from the topmost down, a marker whose whole
 * image falls on cells already fully covered by markers above it is left out. Returns them in
 * drawing order, written over the end of `found`; `scratch` is working space.
 */
export function uncovered(level, found, x0, y0, x1, y1, scratch) {
    const cols = Math.ceil((x1 - x0) / COVER_CELL);
    const rows = Math.ceil((y1 - y0) / COVER_CELL);
    if (scratch.cover.length < cols * rows)
        scratch.cover = new Uint8Array(cols * rows);
    const cover = scratch.cover;
    cover.fill(0, 0, cols * rows);
    const r2 = OPAQUE_RADIUS * OPAQUE_RADIUS;
    let kept = found.length;
    for (let j = found.length - 1; j >= 0; j--) {
        const i = found[j];
        const px = level.x[i];
        const py = level.y[i];
        // The cells the marker's image touches within the area.
        const gx0 = Math.max(0, Math.floor((px - HALF - x0) / COVER_CELL));
        const gx1 = Math.min(cols - 1, Math.floor((px + HALF - 1 - x0) / COVER_CELL));
        const gy0 = Math.max(0, Math.floor((py - HALF - y0) / COVER_CELL));
        const gy1 = Math.min(rows - 1, Math.floor((py + HALF - 1 - y0) / COVER_CELL));
        if (gx0 > gx1 || gy0 > gy1)
            continue;
        let hidden = true;
        for (let gy = gy0; gy <= gy1 && hidden; gy++) {
            for (let gx = gx0; gx <= gx1; gx++) {
                if (!cover[gy * cols + gx]) {
                    hidden = false;
                    break;
                }
            }
        }
        if (hidden)
            continue;
        found[--kept] = i;
        // Cells lying wholly inside its opaque disc now hide whatever is below them.
        for (let gy = gy0; gy <= gy1; gy++) {
            const top = y0 + gy * COVER_CELL - py;
            const dy = Math.max(Math.abs(top), Math.abs(top + COVER_CELL));
            for (let gx = gx0; gx <= gx1; gx++) {
                const left = x0 + gx * COVER_CELL - px;
                const dx = Math.max(Math.abs(left), Math.abs(left + COVER_CELL));
                if (dx * dx + dy * dy <= r2)
                    cover[gy * cols + gx] = 1;
            }
        }
    }
    return found.subarray(kept);
}
/** Time spent painting dots per frame; the rest waits for the next frame. */
const PAINT_BUDGET_MS = 6;
/** Height and width of the pieces painting is split into, so one piece never takes long. */
const STRIP = 64;
const PIECE = 128;
/** One photo marker, drawn once: orange disc, white rim, at the canvas's pixel density. */
function dotImage(density) {
    const image = document.createElement('canvas');
    image.width = image.height = POINT_SIZE * density;
    const ctx = image.getContext('2d');
    if (ctx) {
        ctx.scale(density, density);
        ctx.beginPath();
        ctx.arc(POINT_SIZE / 2, POINT_SIZE / 2, POINT_SIZE / 2 - BORDER / 2, 0, Math.PI * 2);
        ctx.fillStyle = POINT_COLOR;
        ctx.fill();
        ctx.lineWidth = BORDER;
        ctx.strokeStyle = '#FFFFFF';
        ctx.stroke();
    }
    return image;
}
function overlap(a, b) {
    if (!a.min || !a.max || !b.min || !b.max)
        return undefined;
    const x0 = Math.max(a.min.x, b.min.x);
    const y0 = Math.max(a.min.y, b.min.y);
    const x1 = Math.min(a.max.x, b.max.x);
    const y1 = Math.min(a.max.y, b.max.y);
    return x1 > x0 && y1 > y0 ? L.bounds([x0, y0], [x1, y1]) : undefined;
}
/** The parts of `outer` outside `inner` (which lies within it): above, below, left, right. */
export function ring(outer, inner) {
    const { min: o0, max: o1 } = outer;
    const { min: i0, max: i1 } = inner;
    if (!o0 || !o1 || !i0 || !i1)
        return [];
    const parts = [
        [o0.x, o0.y, o1.x, i0.y],
        [o0.x, i1.y, o1.x, o1.y],
        [o0.x, i0.y, i0.x, i1.y],
        [i1.x, i0.y, o1.x, i1.y],
    ];
    return parts
        .filter(([x0, y0, x1, y1]) => x1 > x0 && y1 > y0)
        .map(([x0, y0, x1, y1]) => L.bounds([x0, y0], [x1, y1]));
}
/** Cuts areas into pieces at most STRIP high and PIECE wide. */
export function strips(areas) {
    const out = [];
    for (const a of areas) {
        if (!a.min || !a.max)
            continue;
        for (let y = a.min.y; y < a.max.y; y += STRIP) {
            for (let x = a.min.x; x < a.max.x; x += PIECE)
                out.push(L.bounds([x, y], [Math.min(a.max.x, x + PIECE), Math.min(a.max.y, y + STRIP)]));
        }
    }
    return out;
}
const base = L.Canvas.prototype;
// The photo markers are not Leaflet layers: one layer object per photo costs a kilobyte or
// more and a walk over all of them for every painted area. They are numbers in a PointIndex,
// painted by this canvas, which Leaflet keeps sized and placed over the map. Every marker is a
// copy of one pre-drawn image, and one that markers above it cover completely is not drawn.
// After a pan the canvas keeps what it showed and paints only the uncovered margin; after a
// zoom it shows the old picture scaled and repaints it strip by strip within a time budget per
// frame, the visible strips first. Taps and the pointer cursor work as for Leaflet's own
// circle markers: the topmost marker within its radius and rim answers.
const DotCanvas = L.Canvas.extend({
    initialize(options) {
        base.initialize.call(this, options);
        this._queue = [];
        this._hovered = false;
        this._hoverThrottled = false;
        this._scratch = { cover: new Uint8Array(0) };
    },
    // Without layers of its own nothing asks for the first picture: paint it on joining the map.
    onAdd(map) {
        base.onAdd.call(this, map);
        this._redraw();
    },
    _update() {
        const map = this._map;
        if (!map || (map._animatingZoom && this._bounds))
            return;
        // Resizing the canvas below clears it: keep a copy of the picture to start from.
        const canvas = this._container;
        this._snapOf = undefined;
        if (canvas && this._drawn && canvas.width > 0 && canvas.height > 0) {
            const snap = (this._snap ??= document.createElement('canvas'));
            snap.width = canvas.width;
            snap.height = canvas.height;
            snap.getContext('2d')?.drawImage(canvas, 0, 0);
            this._snapOf = this._drawn;
        }
        base._update.call(this);
    },
    _redraw() {
        this._redrawRequest = null;
        if (!this._map || !this._ctx || !this._bounds)
            return;
        this._repaint();
        // The frame that ends a move already did its share (tiles, projection): paint from the next.
        if (this._frame === undefined) {
            this._frame = requestAnimationFrame(() => {
                this._frame = undefined;
                if (this._map && this._ctx)
                    this._work();
            });
        }
    },
    /** After a move: start from the kept picture and queue what it does not show right. */
    _repaint() {
        const map = this._map;
        const ctx = this._ctx;
        const canvas = this._bounds;
        if (!map || !ctx || !canvas?.min)
            return;
        const zoom = map.getZoom();
        const origin = map.getPixelOrigin();
        const sameZoom = this._queueZoom === zoom;
        const pending = sameZoom ? this._queue : [];
        this._queue = [];
        this._queueZoom = zoom;
        const snap = this._snap;
        const was = this._snapOf;
        this._drawn = { world: canvas.min.add(origin), zoom, size: canvas.getSize() };
        let dirty = [canvas];
        if (snap && was) {
            const scale = map.getZoomScale(zoom, was.zoom);
            const topLeft = was.world.multiplyBy(scale).subtract(origin);
            const size = was.size.multiplyBy(scale);
            ctx.drawImage(snap, topLeft.x, topLeft.y, size.x, size.y);
            const kept = scale === 1 ? overlap(canvas, L.bounds(topLeft, topLeft.add(size))) : undefined;
            if (kept)
                dirty = ring(canvas, kept);
        }
        const worldDirty = dirty.flatMap((d) => d.min && d.max ? [L.bounds(d.min.add(origin), d.max.add(origin))] : []);
        this._enqueue([...pending, ...worldDirty]);
    },
    _enqueue(areas) {
        const map = this._map;
        if (!map)
            return;
        const origin = map.getPixelOrigin();
        const topLeft = map.containerPointToLayerPoint([0, 0]).add(origin);
        const view = L.bounds(topLeft, topLeft.add(map.getSize()));
        const all = [...this._queue, ...strips(areas)];
        // Visible strips first, otherwise in order.
        this._queue = [...all.filter((a) => overlap(a, view)), ...all.filter((a) => !overlap(a, view))];
    },
    _work() {
        if (this._frame !== undefined)
            cancelAnimationFrame(this._frame);
        this._frame = undefined;
        const start = performance.now();
        while (this._queue.length > 0 && performance.now() - start < PAINT_BUDGET_MS) {
            const area = this._queue.shift();
            if (area)
                this._paint(area);
        }
        if (this._queue.length > 0) {
            this._frame = requestAnimationFrame(() => {
                this._frame = undefined;
                if (this._map && this._ctx)
                    this._work();
            });
        }
    },
    /** Clears one area (world pixels) and draws, in order, every marker visible in it. */
    _paint(world) {
        const map = this._map;
        const ctx = this._ctx;
        const index = this._index;
        if (!map || !ctx || !world.min || !world.max)
            return;
        const origin = map.getPixelOrigin();
        const { x: x0, y: y0 } = world.min;
        const { x: x1, y: y1 } = world.max;
        ctx.save();
        ctx.beginPath();
        ctx.rect(x0 - origin.x, y0 - origin.y, x1 - x0, y1 - y0);
        ctx.clip();
        ctx.clearRect(x0 - origin.x, y0 - origin.y, x1 - x0, y1 - y0);
        if (index && index.count > 0) {
            const level = index.level(map.getZoom());
            const found = index.within(level, x0 - HALF, y0 - HALF, x1 + HALF, y1 + HALF);
            const shown = uncovered(level, found, x0, y0, x1, y1, this._scratch);
            const dot = (this._dot ??= dotImage(L.Browser.retina ? 2 : 1));
            const dx = origin.x + HALF;
            const dy = origin.y + HALF;
            for (const i of shown) {
                ctx.drawImage(dot, level.x[i] - dx, level.y[i] - dy, POINT_SIZE, POINT_SIZE);
            }
        }
        ctx.restore();
    },
    /** The marker under a pointer event, or -1. */
    _pointAt(e) {
        const map = this._map;
        const index = this._index;
        if (!map || !index || index.count === 0)
            return -1;
        const p = map.mouseEventToLayerPoint(e).add(map.getPixelOrigin());
        return index.hit(index.level(map.getZoom()), p.x, p.y, HIT_RADIUS);
    },
    // A press or tap on a marker belongs to it (it does not reach the map); a click after
    // dragging the map is the map's.
    _onClick(e) {
        const map = this._map;
        if (!map)
            return;
        const i = this._pointAt(e);
        const clicked = i >= 0 && !((e.type === 'click' || e.type === 'preclick') && map._draggableMoved(map));
        if (!clicked) {
            this._fireEvent(false, e);
            return;
        }
        if (e.type === 'click')
            this._onPoint?.(i);
    },
    _onMouseMove(e) {
        const map = this._map;
        if (!map ||
            map.dragging.moving() ||
            map._animatingZoom ||
            this._hoverThrottled)
            return;
        const over = this._pointAt(e) >= 0;
        if (over !== this._hovered && this._container) {
            this._hovered = over;
            this._container.classList.toggle('leaflet-interactive', over);
        }
        if (!over)
            this._fireEvent(false, e);
        this._hoverThrottled = true;
        setTimeout(() => {
            this._hoverThrottled = false;
        }, 32);
    },
    _handleMouseOut() {
        if (!this._hovered)
            return;
        this._hovered = false;
        this._container?.classList.remove('leaflet-interactive');
    },
    onRemove(map) {
        if (this._frame !== undefined)
            cancelAnimationFrame(this._frame);
        this._frame = undefined;
        this._queue = [];
        base.onRemove.call(this, map);
    },
});
/** Up to this many clusters all stay on the map as markers; beyond, those near the view only. */
const ALL_CLUSTERS_UP_TO = 1000;
/**
 * Clusters are DOM markers above the canvas, so the count is real text. They keep list order
 * (see PlacesMap.css). Very many of them would be as many elements: then only the ones within
 * half a view around it are kept, brought up to date after every move.
 */
function addClusterMarkers(map, clusters, onCluster) {
    const make = (cluster) => {
        const icon = L.divIcon({
            className: 'mv-cluster-marker',
            html: String(cluster.count),
            iconSize: [CLUSTER_SIZE, CLUSTER_SIZE],
            iconAnchor: [CLUSTER_SIZE / 2, CLUSTER_SIZE / 2],
        });
        const marker = L.marker([cluster.lat, cluster.lng], { icon, bubblingMouseEvents: false });
        return marker.on({
            click: () => onCluster(cluster),
            // Leaflet makes the marker a focusable button but leaves its keys to us.
            keydown: (e) => {
                const ev = e.originalEvent;
                if (ev.key !== 'Enter' && ev.key !== ' ')
                    return;
                ev.preventDefault();
                onCluster(cluster);
            },
            // Leaflet makes the marker a button; the count alone would be its name. A marker the
            // keyboard reaches outside the view, or at its edge, is brought in with its ring.
            add: () => {
                const el = marker.getElement();
                el?.setAttribute('aria-label', t.places.markerName(withoutControls(cluster.nearestCity || t.places.unknownPlace), cluster.count));
                el?.addEventListener('focus', () => {
                    if (el.matches(':focus-visible'))
                        map.panInside(marker.getLatLng(), { padding: [CLUSTER_SIZE, CLUSTER_SIZE], animate: false });
                });
            },
        });
    };
    if (clusters.length <= ALL_CLUSTERS_UP_TO) {
        clusters.forEach((cluster) => make(cluster).addTo(map));
        return () => undefined;
    }
    const shown = new Map();
    const sync = () => {
        const b = map.getBounds().pad(0.5);
        const south = b.getSouth();
        const north = b.getNorth();
        const west = b.getWest();
        const east = b.getEast();
        let added = false;
        clusters.forEach((c, i) => {
            const near = c.lat >= south && c.lat <= north && c.lng >= west && c.lng <= east;
            const marker = shown.get(i);
            if (near && !marker) {
                shown.set(i, make(c).addTo(map));
                added = true;
            }
            else if (!near && marker) {
                marker.remove();
                shown.delete(i);
            }
        });
        if (!added)
            return;
        // New markers went in last: put all back in list order.
        const pane = map.getPane('markerPane');
        [...shown.keys()]
            .sort((a, b) => a - b)
            .forEach((i) => {
            const el = shown.get(i)?.getElement();
            if (el && pane)
                pane.appendChild(el);
        });
    };
    sync();
    map.on('moveend', sync);
    return () => {
        map.off('moveend', sync);
    };
}
/** The map of the places page (kept under its page-private name; hooks live in PlacesMapView). */
export function _PlacesMap(props) {
    return _jsx(PlacesMapView, { ...props });
}
function PlacesMapView({ clusters, points, onCluster, onPoint }) {
    const el = useRef(null);
    // Taps always reach the page's current actions without rebuilding the map.
    const actions = useRef({ onCluster, onPoint });
    actions.current = { onCluster, onPoint };
    useEffect(() => {
        const container = el.current;
        const view = initialView(clusters, points);
        if (!container || !view)
            return undefined;
        const map = L.map(container, {
            center: view.center,
            zoom: view.zoom,
            maxZoom: MAX_ZOOM,
            zoomControl: false,
            attributionControl: false,
            // Zooms and pans jump instead of gliding when the system asks for less motion.
            ...(window.matchMedia?.('(prefers-reduced-motion: reduce)').matches
                ? { zoomAnimation: false, fadeAnimation: false, markerZoomAnimation: false, inertia: false }
                : {}),
        });
        L.control.attribution({ prefix: false, position: 'bottomright' }).addTo(map);
        L.tileLayer(TILE_URL, { maxZoom: MAX_ZOOM, attribution: ATTRIBUTION }).addTo(map);
        // Thousands of DOM markers make panning stutter; one canvas keeps it fluid.
        const crs = map.options.crs ?? L.CRS.EPSG3857;
        const renderer = new DotCanvas({ padding: 0.5 });
        renderer._index = new PointIndex(points.length, (i) => crs.latLngToPoint(L.latLng(points[i].lat, points[i].lng), 0));
        renderer._onPoint = (i) => {
            const point = points[i];
            if (point)
                actions.current.onPoint(point);
        };
        renderer.addTo(map);
        const removeClusters = addClusterMarkers(map, clusters, (cluster) => actions.current.onCluster(cluster));
        // The tab may be hidden (0 × 0) when the map is built, and shown later.
        let lastSize = '';
        const observer = typeof ResizeObserver === 'undefined'
            ? undefined
            : new ResizeObserver(() => {
                const size = `${container.clientWidth}x${container.clientHeight}`;
                if (size === lastSize || container.clientWidth === 0 || container.clientHeight === 0)
                    return;
                lastSize = size;
                map.invalidateSize();
            });
        observer?.observe(container);
        return () => {
            observer?.disconnect();
            removeClusters();
            map.remove();
        };
    }, [clusters, points]);
    // A focus stop of its own (its keys pan and zoom): a named region, not a nameless box.
    return (_jsx("div", { ref: el, className: "mv-places-map", "data-testid": "places-map", role: "region", "aria-label": t.places.map }));
}
