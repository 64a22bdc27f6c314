/*
 * Checks the arithmetic that fits, zooms, clamps and refits a photo, mostly through properties
 * that must hold rather than fixed offsets. onStage carries a photo point through the fitted
 * rectangle and then the view, and shownRect uses it to find where the picture's edges land. toBox
 * goes the opposite way, so the tests can compare which point lies under a stage position before
 * and after a change. The tests work on plain numbers, with no DOM and no state carried from one
 * to the next.
 */
import { describe, expect, test } from 'vitest';
import { FITTED, clampView, fittedRect, refit, toBox, zoomAbout, type Size, type View } from './viewerZoom';

const MAX = 5;

/** Where a point of the photo (0..1 across and down) shows on the stage under view v. */
function onStage(v: View, stage: Size, photo: Size, u: number, w: number) {
  const r = fittedRect(stage, photo);
  // The point is placed in the fitted picture first and moved by the view second. With a 400×800
  // stage, a 4000×3000 photo and the view s 2, x 0, y -400, the top edge shows at -400 + 2·250 =
  // 100.
  return { x: v.x + v.s * (r.x + u * r.w), y: v.y + v.s * (r.y + w * r.h) };
}

/** The picture's rectangle on the stage under view v. */
function shownRect(v: View, stage: Size, photo: Size) {
  // Two opposite corners are enough, since a view shifts and scales but does not rotate.
  const a = onStage(v, stage, photo, 0, 0);
  const b = onStage(v, stage, photo, 1, 1);
  return { left: a.x, top: a.y, right: b.x, bottom: b.y };
}

describe('fittedRect', () => {
  test.each([
    [
      'wide photo in a tall stage: full width, centred down',
      { w: 400, h: 800 },
      { w: 4000, h: 3000 },
      { x: 0, y: 250, w: 400, h: 300 },
    ],
    [
      'tall photo in a wide stage: full height, centred across',
      { w: 800, h: 400 },
      { w: 1000, h: 2000 },
      { x: 300, y: 0, w: 200, h: 400 },
    ],
    [
      '1462×539 in 860×317: whole, not cut',
      { w: 860, h: 317 },
      { w: 1462, h: 539 },
      { x: 0.1, y: 0, w: 859.8, h: 317 },
    ],
  ])('%s', (_name, stage, photo, expected) => {
    const r = fittedRect(stage, photo);
    // Zero digits allows a difference of just under half a pixel; the third row needs it, its
    // exact width being about 859.84.
    expect(r.x).toBeCloseTo(expected.x, 0);
    expect(r.y).toBeCloseTo(expected.y, 0);
    expect(r.w).toBeCloseTo(expected.w, 0);
    expect(r.h).toBeCloseTo(expected.h, 0);
    // Half a pixel of tolerance would let the picture stick out of the stage, so its far edges are
    // held to the stage size with room for rounding error only.
    expect(r.x + r.w).toBeLessThanOrEqual(stage.w + 1e-9);
    expect(r.y + r.h).toBeLessThanOrEqual(stage.h + 1e-9);
  });
});

describe('zoomAbout', () => {
  test.each([
    [FITTED, 2.5, 100, 300],
    [{ s: 2, x: -150, y: -40 }, 5, 10, 20],
    [{ s: 4, x: -900, y: -700 }, 1.5, 390, 700],
  ])('from %o to %s about (%s, %s) keeps the point under it', (v, s, px, py) => {
    // In the first row the offsets become 100 - 100·2.5 = -150 and 300 - 300·2.5 = -450, and toBox
    // gives (100 + 150) / 2.5 = 100 again.
    const before = toBox(v, px, py);
    const after = zoomAbout(v, s, px, py);
    expect(after.s).toBe(s);
    const q = toBox(after, px, py);
    expect(q.x).toBeCloseTo(before.x, 9);
    expect(q.y).toBeCloseTo(before.y, 9);
  });
});

describe('clampView', () => {
  const stage = { w: 400, h: 800 };
  const photo = { w: 4000, h: 3000 };

  test('a scale past the limit stops at five times, below one comes back fitted', () => {
    expect(clampView({ s: 9, x: 0, y: 0 }, stage, photo, MAX).s).toBe(MAX);
    // The scale 0.6 is raised to 1, which does not count as zoomed, so the offsets are dropped as
    // well.
    expect(clampView({ s: 0.6, x: 30, y: -10 }, stage, photo, MAX)).toEqual(FITTED);
  });

  test.each([
    ['dragged far right', { s: 2, x: 500, y: -200 }],
    ['dragged far left and down', { s: 2, x: -5000, y: 900 }],
    ['at five times, dragged up out of view', { s: 5, x: -800, y: -9000 }],
  ])('%s: a picture wider than the stage covers it, one less tall stays centred', (_name, v) => {
    // At scale 2 the picture is 800×600: x is held within -400..0, and y is -400 whatever the
    // drag, as 600 is less than the stage's 800. At scale 5 it is 1500 tall, and -9000 stops at
    // -1950, where the bottom edge meets 800.
    const c = clampView(v, stage, photo, MAX);
    const r = shownRect(c, stage, photo);
    // Across: the picture (wider than the stage when zoomed) leaves no black at the sides.
    expect(r.left).toBeLessThanOrEqual(1e-9);
    expect(r.right).toBeGreaterThanOrEqual(stage.w - 1e-9);
    const height = r.bottom - r.top;
    if (height <= stage.h) expect((r.top + r.bottom) / 2).toBeCloseTo(stage.h / 2, 6);
    else {
      expect(r.top).toBeLessThanOrEqual(1e-9);
      expect(r.bottom).toBeGreaterThanOrEqual(stage.h - 1e-9);
    }
  });

  test('a view already inside the limits is left as it is', () => {
    // The photo fills this stage, so at 2.5 it measures 1000×750, and x may run from -600 to 0 and
    // y from -450 to 0.
    const v = { s: 2.5, x: -200, y: -300 };
    expect(clampView(v, { w: 400, h: 300 }, { w: 400, h: 300 }, MAX)).toEqual(v);
  });
});

describe('refit', () => {
  test('a fitted photo stays fitted whatever the new size', () => {
    expect(refit(FITTED, { w: 412, h: 700 }, { w: 860, h: 317 }, { w: 1462, h: 539 }, MAX)).toEqual(FITTED);
  });

  test.each([
    ['portrait to landscape', { w: 412, h: 700 }, { w: 860, h: 317 }],
    ['landscape to portrait', { w: 860, h: 317 }, { w: 412, h: 700 }],
    ['a narrower window', { w: 1200, h: 800 }, { w: 600, h: 800 }],
  ])('%s: a zoomed photo keeps its scale and the point at the centre', (_name, from, to) => {
    const photo = { w: 1462, h: 539 };
    // Zoomed four times about a point well inside the picture.
    const r = fittedRect(from, photo);
    // Zooming four times about 0.6 of the width brings 0.6 - 0.1/4 = 0.575 to the stage centre,
    // off the middle, so a refit that merely recentred the picture would be noticed.
    const v = clampView(zoomAbout(FITTED, 4, r.x + r.w * 0.6, r.y + r.h * 0.45), from, photo, MAX);
    const centre = (view: View, stage: Size) => {
      const rr = fittedRect(stage, photo);
      const c = toBox(view, stage.w / 2, stage.h / 2);
      return { u: (c.x - rr.x) / rr.w, w: (c.y - rr.y) / rr.h };
    };
    const before = centre(v, from);
    const after = refit(v, from, to, photo, MAX);
    expect(after.s).toBe(4);
    const now = centre(after, to);
    const clamped = clampView(after, to, photo, MAX);
    // refit ends by clamping, so clamping its result once more must change nothing.
    expect(clamped).toEqual(after);
    // The same point, unless keeping it would show black beside the picture.
    const shown = shownRect(after, to, photo);
    const freeAcross = shown.left < 0 && shown.right > to.w;
    const freeDown = shown.top < 0 && shown.bottom > to.h;
    if (freeAcross) expect(now.u).toBeCloseTo(before.u, 6);
    if (freeDown) expect(now.w).toBeCloseTo(before.w, 6);
    // Without this, a case where neither direction is free would skip both comparisons and pass
    // untested.
    expect(freeAcross || freeDown).toBe(true);
  });
});
