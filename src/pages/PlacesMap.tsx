// The slippy map of the places tab: OpenStreetMap tiles, every geotagged photo as a small
// orange dot and every place cluster as a teal disc with its count. Loaded on demand by
// PlacesPage, so Leaflet stays out of the start-up bundle.

import 'leaflet/dist/leaflet.css';
import './PlacesMap.css';

import L from 'leaflet';
import { useEffect, useRef } from 'react';
import type { ClusterItem, MapPointItem } from '../models';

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

/** Where the map opens: on the first cluster as listed, else on the first point. */
export function initialView(
  clusters: readonly ClusterItem[],
  points: readonly MapPointItem[],
): { center: [number, number]; zoom: number } | undefined {
  const cluster = clusters[0];
  if (cluster) return { center: [cluster.lat, cluster.lng], zoom: ZOOM_WITH_CLUSTERS };
  const point = points[0];
  if (point) return { center: [point.lat, point.lng], zoom: ZOOM_POINTS_ONLY };
  return undefined;
}

interface DotInternals {
  _point: L.Point;
  _pxBounds?: L.Bounds;
  _latlng: L.LatLng;
  _radius: number;
  /** The position in world pixels at zoom 0, kept for cheap re-projection. */
  _world0?: L.Point;
  _empty(): boolean;
  _updatePath(): void;
  _project(): void;
  _clickTolerance(): number;
}

/** What the canvas shows: its top-left corner in world pixels at a zoom, and its size. */
interface Drawn {
  world: L.Point;
  zoom: number;
  size: L.Point;
}

interface DotCanvasState {
  _map?: L.Map & { _animatingZoom?: boolean };
  _container?: HTMLCanvasElement;
  _ctx?: CanvasRenderingContext2D;
  _bounds?: L.Bounds;
  _redrawBounds: L.Bounds | null;
  _redrawRequest: number | null;
  _drawing: boolean;
  _drawFirst: { layer: DotInternals; next: DotCanvasState['_drawFirst'] } | null;
  _dot?: HTMLCanvasElement;
  _snap?: HTMLCanvasElement;
  _snapOf?: Drawn;
  _drawn?: Drawn;
  /** Areas still to paint, in world pixels at `_queueZoom`, most urgent first. */
  _queue: L.Bounds[];
  _queueZoom?: number;
  _frame?: number;
  _repaint(this: DotCanvasState): void;
  _enqueue(this: DotCanvasState, areas: L.Bounds[]): void;
  _work(this: DotCanvasState): void;
  _paint(this: DotCanvasState, area: L.Bounds): void;
}

/** Time spent painting dots per frame; the rest waits for the next frame. */
const PAINT_BUDGET_MS = 6;
/** Height of the strips painting is split into, so one strip never takes long. */
const STRIP = 64;

/** One photo marker, drawn once: orange disc, white rim, at the canvas's pixel density. */
function dotImage(density: number): HTMLCanvasElement {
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

function overlap(a: L.Bounds, b: L.Bounds): L.Bounds | undefined {
  if (!a.min || !a.max || !b.min || !b.max) return undefined;
  const x0 = Math.max(a.min.x, b.min.x);
  const y0 = Math.max(a.min.y, b.min.y);
  const x1 = Math.min(a.max.x, b.max.x);
  const y1 = Math.min(a.max.y, b.max.y);
  return x1 > x0 && y1 > y0 ? L.bounds([x0, y0], [x1, y1]) : undefined;
}

/** The parts of `outer` outside `inner` (which lies within it): above, below, left, right. */
export function ring(outer: L.Bounds, inner: L.Bounds): L.Bounds[] {
  const { min: o0, max: o1 } = outer;
  const { min: i0, max: i1 } = inner;
  if (!o0 || !o1 || !i0 || !i1) return [];
  const parts: [number, number, number, number][] = [
    [o0.x, o0.y, o1.x, i0.y],
    [o0.x, i1.y, o1.x, o1.y],
    [o0.x, i0.y, i0.x, i1.y],
    [i1.x, i0.y, o1.x, i1.y],
  ];
  return parts
    .filter(([x0, y0, x1, y1]) => x1 > x0 && y1 > y0)
    .map(([x0, y0, x1, y1]) => L.bounds([x0, y0], [x1, y1]));
}

/** Cuts areas into strips at most STRIP high. */
export function strips(areas: L.Bounds[]): L.Bounds[] {
  const out: L.Bounds[] = [];
  for (const a of areas) {
    if (!a.min || !a.max) continue;
    for (let y = a.min.y; y < a.max.y; y += STRIP)
      out.push(L.bounds([a.min.x, y], [a.max.x, Math.min(a.max.y, y + STRIP)]));
  }
  return out;
}

const base = L.Canvas.prototype as unknown as {
  initialize(this: DotCanvasState, options?: L.RendererOptions): void;
  _update(this: DotCanvasState): void;
  onRemove(this: DotCanvasState, map: L.Map): void;
};

// Leaflet fills and strokes every circle as its own path and repaints the whole canvas (twice
// the view each way) in one go after every pan and zoom; with thousands of photos that stalls
// for several frames. Here every dot is a copy of one pre-drawn image; after a pan the canvas
// keeps what it showed and paints only the uncovered margin; after a zoom it shows the old
// picture scaled and repaints it strip by strip within a time budget per frame, the visible
// strips first. Hit testing, bounds and draw order stay Leaflet's.
const DotCanvas = L.Canvas.extend({
  initialize(this: DotCanvasState, options?: L.RendererOptions) {
    base.initialize.call(this, options);
    this._queue = [];
  },

  _updateCircle(this: DotCanvasState, layer: DotInternals) {
    if (!this._drawing || !this._ctx || layer._empty()) return;
    this._dot ??= dotImage(L.Browser.retina ? 2 : 1);
    const half = POINT_SIZE / 2;
    this._ctx.drawImage(this._dot, layer._point.x - half, layer._point.y - half, POINT_SIZE, POINT_SIZE);
  },

  // Leaflet re-projects every marker after a zoom, allocating new points and bounds each time;
  // scaling the zoom-0 position is exact (a power of two) and moves them in place.
  _onZoomEnd(this: DotCanvasState) {
    const map = this._map;
    if (!map) return;
    const scale = 2 ** map.getZoom();
    const origin = map.getPixelOrigin();
    for (let order = this._drawFirst; order; order = order.next) {
      const layer = order.layer;
      const b = layer._pxBounds;
      if (!layer._world0 || !b?.min || !b.max || !layer._point) {
        layer._project();
        layer._world0 = map.options.crs?.latLngToPoint(layer._latlng, 0);
        continue;
      }
      const pad = layer._radius + layer._clickTolerance();
      const x = Math.round(layer._world0.x * scale) - origin.x;
      const y = Math.round(layer._world0.y * scale) - origin.y;
      layer._point.x = x;
      layer._point.y = y;
      b.min.x = x - pad;
      b.min.y = y - pad;
      b.max.x = x + pad;
      b.max.y = y + pad;
    }
  },

  _update(this: DotCanvasState) {
    const map = this._map;
    if (!map || (map._animatingZoom && this._bounds)) return;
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

  _redraw(this: DotCanvasState) {
    this._redrawRequest = null;
    const changed = this._redrawBounds;
    this._redrawBounds = null;
    const map = this._map;
    const canvas = this._bounds;
    if (!map || !this._ctx || !canvas) return;
    if (changed) {
      const area = overlap(changed, canvas);
      const origin = map.getPixelOrigin();
      if (area?.min && area.max) this._enqueue([L.bounds(area.min.add(origin), area.max.add(origin))]);
    } else {
      this._repaint();
    }
    // The frame that ends a move already did its share (tiles, projection): paint from the next.
    if (this._frame === undefined) {
      this._frame = requestAnimationFrame(() => {
        this._frame = undefined;
        if (this._map && this._ctx) this._work();
      });
    }
  },

  /** After a move: start from the kept picture and queue what it does not show right. */
  _repaint(this: DotCanvasState) {
    const map = this._map;
    const ctx = this._ctx;
    const canvas = this._bounds;
    if (!map || !ctx || !canvas?.min) return;
    const zoom = map.getZoom();
    const origin = map.getPixelOrigin();
    const sameZoom = this._queueZoom === zoom;
    const pending = sameZoom ? this._queue : [];
    this._queue = [];
    this._queueZoom = zoom;
    const snap = this._snap;
    const was = this._snapOf;
    this._drawn = { world: canvas.min.add(origin), zoom, size: canvas.getSize() };
    let dirty: L.Bounds[] = [canvas];
    if (snap && was) {
      const scale = map.getZoomScale(zoom, was.zoom);
      const topLeft = was.world.multiplyBy(scale).subtract(origin);
      const size = was.size.multiplyBy(scale);
      ctx.drawImage(snap, topLeft.x, topLeft.y, size.x, size.y);
      const kept = scale === 1 ? overlap(canvas, L.bounds(topLeft, topLeft.add(size))) : undefined;
      if (kept) dirty = ring(canvas, kept);
    }
    const worldDirty = dirty.flatMap((d) =>
      d.min && d.max ? [L.bounds(d.min.add(origin), d.max.add(origin))] : [],
    );
    this._enqueue([...pending, ...worldDirty]);
  },

  _enqueue(this: DotCanvasState, areas: L.Bounds[]) {
    const map = this._map;
    if (!map) return;
    const origin = map.getPixelOrigin();
    const topLeft = map.containerPointToLayerPoint([0, 0]).add(origin);
    const view = L.bounds(topLeft, topLeft.add(map.getSize()));
    const all = [...this._queue, ...strips(areas)];
    // Visible strips first, otherwise in order.
    this._queue = [...all.filter((a) => overlap(a, view)), ...all.filter((a) => !overlap(a, view))];
  },

  _work(this: DotCanvasState) {
    if (this._frame !== undefined) cancelAnimationFrame(this._frame);
    this._frame = undefined;
    const start = performance.now();
    while (this._queue.length > 0 && performance.now() - start < PAINT_BUDGET_MS) {
      const area = this._queue.shift();
      if (area) this._paint(area);
    }
    if (this._queue.length > 0) {
      this._frame = requestAnimationFrame(() => {
        this._frame = undefined;
        if (this._map && this._ctx) this._work();
      });
    }
  },

  /** Clears one area (world pixels) and draws, in order, every dot touching it. */
  _paint(this: DotCanvasState, world: L.Bounds) {
    const map = this._map;
    const ctx = this._ctx;
    if (!map || !ctx || !world.min || !world.max) return;
    const origin = map.getPixelOrigin();
    const area = L.bounds(world.min.subtract(origin), world.max.subtract(origin));
    const { min, max } = area;
    if (!min || !max) return;
    ctx.save();
    ctx.beginPath();
    ctx.rect(min.x, min.y, max.x - min.x, max.y - min.y);
    ctx.clip();
    ctx.clearRect(min.x, min.y, max.x - min.x, max.y - min.y);
    this._drawing = true;
    for (let order = this._drawFirst; order; order = order.next) {
      const b = order.layer._pxBounds;
      if (b?.min && b.max && b.max.x >= min.x && b.min.x <= max.x && b.max.y >= min.y && b.min.y <= max.y) {
        order.layer._updatePath();
      }
    }
    this._drawing = false;
    ctx.restore();
  },

  onRemove(this: DotCanvasState, map: L.Map) {
    if (this._frame !== undefined) cancelAnimationFrame(this._frame);
    this._frame = undefined;
    this._queue = [];
    base.onRemove.call(this, map);
  },
}) as unknown as new (options?: L.RendererOptions) => L.Canvas;

export interface PlacesMapProps {
  clusters: readonly ClusterItem[];
  points: readonly MapPointItem[];
  onCluster: (cluster: ClusterItem) => void;
  onPoint: (point: MapPointItem) => void;
}

/** The map of the places page (kept under its page-private name; hooks live in PlacesMapView). */
export function _PlacesMap(props: PlacesMapProps) {
  return <PlacesMapView {...props} />;
}

function PlacesMapView({ clusters, points, onCluster, onPoint }: PlacesMapProps) {
  const el = useRef<HTMLDivElement>(null);
  // Taps always reach the page's current actions without rebuilding the map.
  const actions = useRef({ onCluster, onPoint });
  actions.current = { onCluster, onPoint };

  useEffect(() => {
    const container = el.current;
    const view = initialView(clusters, points);
    if (!container || !view) return undefined;
    const map = L.map(container, {
      center: view.center,
      zoom: view.zoom,
      maxZoom: MAX_ZOOM,
      zoomControl: false,
      attributionControl: false,
    });
    L.control.attribution({ prefix: false, position: 'bottomright' }).addTo(map);
    L.tileLayer(TILE_URL, { maxZoom: MAX_ZOOM, attribution: ATTRIBUTION }).addTo(map);

    // Thousands of DOM markers make panning stutter; one canvas keeps it fluid.
    const renderer = new DotCanvas({ padding: 0.5 });
    const radius = POINT_SIZE / 2 - BORDER / 2;
    const dots = L.layerGroup();
    for (const point of points) {
      L.circleMarker([point.lat, point.lng], {
        renderer,
        radius,
        weight: BORDER,
        color: '#FFFFFF',
        opacity: 1,
        fillColor: POINT_COLOR,
        fillOpacity: 1,
        bubblingMouseEvents: false,
      })
        .on('click', () => actions.current.onPoint(point))
        .addTo(dots);
    }
    dots.addTo(map);

    // Clusters are few: DOM markers, so the count is real text. They live in the marker
    // pane, above the canvas, and keep list order (see PlacesMap.css).
    clusters.forEach((cluster) => {
      const icon = L.divIcon({
        className: 'mv-cluster-marker',
        html: String(cluster.count),
        iconSize: [CLUSTER_SIZE, CLUSTER_SIZE],
        iconAnchor: [CLUSTER_SIZE / 2, CLUSTER_SIZE / 2],
      });
      L.marker([cluster.lat, cluster.lng], { icon, bubblingMouseEvents: false })
        .on('click', () => actions.current.onCluster(cluster))
        .addTo(map);
    });

    // The tab may be hidden (0 × 0) when the map is built, and shown later.
    let lastSize = '';
    const observer =
      typeof ResizeObserver === 'undefined'
        ? undefined
        : new ResizeObserver(() => {
            const size = `${container.clientWidth}x${container.clientHeight}`;
            if (size === lastSize || container.clientWidth === 0 || container.clientHeight === 0) return;
            lastSize = size;
            map.invalidateSize();
          });
    observer?.observe(container);

    return () => {
      observer?.disconnect();
      map.remove();
    };
  }, [clusters, points]);

  return <div ref={el} className="mv-places-map" data-testid="places-map" />;
}
