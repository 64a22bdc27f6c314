// One finger moves a zoomed photo, one to one with it, and never off the stage.

import type { Gesture, Point, Stage } from './stage';

export function movePan(s: Stage, g: Extract<Gesture, { kind: 'pan' }>, id: number, p: Point) {
  if (g.id !== id) return;
  const v = s.view.current;
  s.setView({ s: v.s, x: v.x + p.x - g.x, y: v.y + p.y - g.y });
  s.settle(false);
  s.gesture.current = { ...g, x: p.x, y: p.y };
}
