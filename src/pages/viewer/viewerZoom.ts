// The geometry of a zoomed photo in the viewer. The photo's box is the whole stage, the picture
// fitted inside it (object-fit: contain), and the box is drawn as translate(x, y) scale(s) from
// its top-left corner: a point c of the box shows at (x + s·cx, y + s·cy) on the stage.

export interface View {
  s: number;
  x: number;
  y: number;
}

export interface Size {
  w: number;
  h: number;
}

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export const FITTED: View = { s: 1, x: 0, y: 0 };

/** Below this a view counts as fitted (the last steps of a pinch rarely land on 1 exactly). */
const FITTED_EPSILON = 0.01;

export function isZoomed(v: View): boolean {
  return v.s > 1 + FITTED_EPSILON;
}

/** Where the fitted picture lies in the stage: whole, aspect kept, centred. */
export function fittedRect(stage: Size, photo: Size | undefined): Rect {
  if (!photo || photo.w <= 0 || photo.h <= 0 || stage.w <= 0 || stage.h <= 0)
    return { x: 0, y: 0, w: stage.w, h: stage.h };
  const k = Math.min(stage.w / photo.w, stage.h / photo.h);
  const w = photo.w * k;
  const h = photo.h * k;
  return { x: (stage.w - w) / 2, y: (stage.h - h) / 2, w, h };
}

/** The view at scale `s` that keeps the box point under stage point (px, py) where it is. */
export function zoomAbout(v: View, s: number, px: number, py: number): View {
  const k = s / v.s;
  return { s, x: px - (px - v.x) * k, y: py - (py - v.y) * k };
}

/** Stage point → point of the box, under view v. */
export function toBox(v: View, px: number, py: number): { x: number; y: number } {
  return { x: (px - v.x) / v.s, y: (py - v.y) / v.s };
}

/** One axis: a picture wider than the stage covers it; a narrower one is centred. */
function clampAxis(offset: number, s: number, start: number, length: number, stage: number): number {
  const shown = s * length;
  if (shown <= stage) return (stage - shown) / 2 - s * start;
  return Math.min(-s * start, Math.max(stage - s * (start + length), offset));
}

/** The scale kept within [1, max] (about the stage centre) and the picture kept on the stage. */
export function clampView(v: View, stage: Size, photo: Size | undefined, maxScale: number): View {
  let view = v;
  const s = Math.min(maxScale, Math.max(1, v.s));
  if (s !== v.s) view = zoomAbout(v, s, stage.w / 2, stage.h / 2);
  if (!isZoomed(view)) return FITTED;
  const r = fittedRect(stage, photo);
  return {
    s: view.s,
    x: clampAxis(view.x, view.s, r.x, r.w, stage.w),
    y: clampAxis(view.y, view.s, r.y, r.h, stage.h),
  };
}

/**
 * The view after the stage changed size: fitted stays fitted (to the new size); a zoomed view
 * keeps the scale and the point of the picture that was at the centre.
 */
export function refit(v: View, from: Size, to: Size, photo: Size | undefined, maxScale: number): View {
  if (!isZoomed(v)) return FITTED;
  const before = fittedRect(from, photo);
  const after = fittedRect(to, photo);
  const c = toBox(v, from.w / 2, from.h / 2);
  const u = before.w > 0 ? (c.x - before.x) / before.w : 0.5;
  const w = before.h > 0 ? (c.y - before.y) / before.h : 0.5;
  const cx = after.x + u * after.w;
  const cy = after.y + w * after.h;
  return clampView({ s: v.s, x: to.w / 2 - v.s * cx, y: to.h / 2 - v.s * cy }, to, photo, maxScale);
}

export function sameView(a: View, b: View): boolean {
  return Math.abs(a.s - b.s) < 1e-6 && Math.abs(a.x - b.x) < 0.01 && Math.abs(a.y - b.y) < 0.01;
}

export function viewTransform(v: View): string {
  return v.s === 1 && v.x === 0 && v.y === 0 ? '' : `translate(${v.x}px, ${v.y}px) scale(${v.s})`;
}
