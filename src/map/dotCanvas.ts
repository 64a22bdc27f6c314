// The canvas that paints the places map's photo markers; see the note above DotCanvas.

import L from 'leaflet';
import { overlap, ring, strips } from './areas';
import { BORDER, HALF, HIT_RADIUS, POINT_SIZE, uncovered, type PointIndex } from './pointIndex';

export const POINT_COLOR = '#F57C00';

/** What the canvas shows: its top-left corner in world pixels at a zoom, and its size. */
interface Drawn {
  world: L.Point;
  zoom: number;
  size: L.Point;
}

interface DotCanvasState {
  _map?: L.Map & { _animatingZoom?: boolean; _draggableMoved(obj: unknown): boolean };
  _container?: HTMLCanvasElement;
  _ctx?: CanvasRenderingContext2D;
  _bounds?: L.Bounds;
  _redrawRequest: number | null;
  _index?: PointIndex;
  _onPoint?: (i: number) => void;
  _hovered: boolean;
  _hoverThrottled: boolean;
  _scratch: { cover: Uint8Array };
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
  _pointAt(this: DotCanvasState, e: MouseEvent): number;
  _redraw(this: DotCanvasState): void;
  _fireEvent(layers: unknown, e: Event, type?: string): void;
}

/** Time spent painting dots per frame; the rest waits for the next frame. */
const PAINT_BUDGET_MS = 6;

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

const base = L.Canvas.prototype as unknown as {
  initialize(this: DotCanvasState, options?: L.RendererOptions): void;
  onAdd(this: DotCanvasState, map: L.Map): void;
  _update(this: DotCanvasState): void;
  onRemove(this: DotCanvasState, map: L.Map): void;
};

// The photo markers are not Leaflet layers: one layer object per photo costs a kilobyte or
// more and a walk over all of them for every painted area. They are numbers in a PointIndex,
// painted by this canvas, which Leaflet keeps sized and placed over the map. Every marker is a
// copy of one pre-drawn image, and one that markers above it cover completely is not drawn.
// After a pan the canvas keeps what it showed and paints only the uncovered margin; after a
// zoom it shows the old picture scaled and repaints it strip by strip within a time budget per
// frame, the visible strips first. Taps and the pointer cursor work as for Leaflet's own
// circle markers: the topmost marker within its radius and rim answers.
export const DotCanvas = L.Canvas.extend({
  initialize(this: DotCanvasState, options?: L.RendererOptions) {
    base.initialize.call(this, options);
    this._queue = [];
    this._hovered = false;
    this._hoverThrottled = false;
    this._scratch = { cover: new Uint8Array(0) };
  },

  // Without layers of its own nothing asks for the first picture: paint it on joining the map.
  onAdd(this: DotCanvasState, map: L.Map) {
    base.onAdd.call(this, map);
    this._redraw();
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
    if (!this._map || !this._ctx || !this._bounds) return;
    this._repaint();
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

  /** Clears one area (world pixels) and draws, in order, every marker visible in it. */
  _paint(this: DotCanvasState, world: L.Bounds) {
    const map = this._map;
    const ctx = this._ctx;
    const index = this._index;
    if (!map || !ctx || !world.min || !world.max) return;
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
        ctx.drawImage(dot, level.x[i]! - dx, level.y[i]! - dy, POINT_SIZE, POINT_SIZE);
      }
    }
    ctx.restore();
  },

  /** The marker under a pointer event, or -1. */
  _pointAt(this: DotCanvasState, e: MouseEvent): number {
    const map = this._map;
    const index = this._index;
    if (!map || !index || index.count === 0) return -1;
    const p = map.mouseEventToLayerPoint(e).add(map.getPixelOrigin());
    return index.hit(index.level(map.getZoom()), p.x, p.y, HIT_RADIUS);
  },

  // A press or tap on a marker belongs to it (it does not reach the map); a click after
  // dragging the map is the map's.
  _onClick(this: DotCanvasState, e: MouseEvent) {
    const map = this._map;
    if (!map) return;
    const i = this._pointAt(e);
    const clicked = i >= 0 && !((e.type === 'click' || e.type === 'preclick') && map._draggableMoved(map));
    if (!clicked) {
      this._fireEvent(false, e);
      return;
    }
    if (e.type === 'click') this._onPoint?.(i);
  },

  _onMouseMove(this: DotCanvasState, e: MouseEvent) {
    const map = this._map;
    if (
      !map ||
      (map.dragging as L.Handler & { moving(): boolean }).moving() ||
      map._animatingZoom ||
      this._hoverThrottled
    )
      return;
    const over = this._pointAt(e) >= 0;
    if (over !== this._hovered && this._container) {
      this._hovered = over;
      this._container.classList.toggle('leaflet-interactive', over);
    }
    if (!over) this._fireEvent(false, e);
    this._hoverThrottled = true;
    setTimeout(() => {
      this._hoverThrottled = false;
    }, 32);
  },

  _handleMouseOut(this: DotCanvasState) {
    if (!this._hovered) return;
    this._hovered = false;
    this._container?.classList.remove('leaflet-interactive');
  },

  onRemove(this: DotCanvasState, map: L.Map) {
    if (this._frame !== undefined) cancelAnimationFrame(this._frame);
    this._frame = undefined;
    this._queue = [];
    base.onRemove.call(this, map);
  },
}) as unknown as new (options?: L.RendererOptions) => L.Canvas & {
  _index?: PointIndex;
  _onPoint?: (i: number) => void;
};
