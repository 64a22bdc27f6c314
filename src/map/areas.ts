// Painting the dot canvas is cut into small areas: what a move left to repaint, in pieces short
// enough to paint several within one frame.

import L from 'leaflet';

/** Height and width of the pieces painting is split into, so one piece never takes long. */
const STRIP = 64;
const PIECE = 128;

/** Where two areas overlap, or undefined when they only touch or lie apart. */
export function overlap(a: L.Bounds, b: L.Bounds): L.Bounds | undefined {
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

/** Cuts areas into pieces at most STRIP high and PIECE wide. */
export function strips(areas: L.Bounds[]): L.Bounds[] {
  const out: L.Bounds[] = [];
  for (const a of areas) {
    if (!a.min || !a.max) continue;
    for (let y = a.min.y; y < a.max.y; y += STRIP) {
      for (let x = a.min.x; x < a.max.x; x += PIECE)
        out.push(L.bounds([x, y], [Math.min(a.max.x, x + PIECE), Math.min(a.max.y, y + STRIP)]));
    }
  }
  return out;
}
