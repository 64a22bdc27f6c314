/*
 * Checks the point index against plain scans over all points, on seeded positions so that a
 * failure repeats with the same data. Area queries and taps must name the same points as the scan,
 * where a higher list index counts as drawn later and so lies on top. The last group passes the
 * points found around a painted area through the covering filter, then goes pixel by pixel over
 * each marker left out to see that drawn ones hide it. There the level for one zoom supplies the
 * marker positions to both the filter and the check.
 */
import { describe, expect, test } from 'vitest';
import { POINT_SIZE, PointIndex, uncovered } from './pointIndex';

/** Deterministic pseudo-random numbers in [0, 1). */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits exactly, where a plain product could pass 2 ** 53 and lose
    // them; `>>> 0` makes the result unsigned, so the quotient stays in [0, 1).
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** `n` positions in world pixels at zoom 0, clumped around a few centres like real libraries. */
function positions(n: number, seed: number, spread = 0.02): { x: number; y: number }[] {
  const next = random(seed);
  const centres = [
    [213.3, 104.1],
    [213.9, 104.6],
    [40.2, 90.7],
  ] as const;
  return Array.from({ length: n }, (_, i) => {
    const [cx, cy] = centres[i % centres.length]!;
    // With the default spread a clump is 0.02 wide at zoom 0: about 0.16 pixels at zoom 3, so its
    // points fall nearly together, but some 5243 pixels at zoom 18.
    return { x: cx + (next() - 0.5) * spread, y: cy + (next() - 0.5) * spread * 0.75 };
  });
}

describe('PointIndex', () => {
  const pts = positions(3000, 7);
  const index = new PointIndex(pts.length, (i) => pts[i]!);

  test.each([3, 9, 14, 18])(
    'at zoom %i an area holds exactly the points a full scan finds, in list order',
    (zoom) => {
      const level = index.level(zoom);
      const scale = 2 ** zoom;
      const next = random(zoom);
      for (let k = 0; k < 40; k++) {
        const p = pts[Math.floor(next() * pts.length)]!;
        // Anchored near a real point so that most areas have something to find, though a small one
        // may still miss it.
        const x0 = Math.round(p.x * scale) - Math.floor(next() * 300);
        const y0 = Math.round(p.y * scale) - Math.floor(next() * 100);
        const x1 = x0 + 1 + Math.floor(next() * 900);
        const y1 = y0 + 1 + Math.floor(next() * 84);
        const want = pts.flatMap((q, i) => {
          const x = Math.round(q.x * scale);
          const y = Math.round(q.y * scale);
          // Both edges count as inside, and flatMap walks the list in order, so the expected
          // indices are ascending.
          return x >= x0 && x <= x1 && y >= y0 && y <= y1 ? [i] : [];
        });
        expect([...index.within(level, x0, y0, x1, y1)]).toEqual(want);
      }
    },
  );

  test('a tap finds the topmost point within the radius, or none', () => {
    const level = index.level(12);
    const next = random(3);
    for (let k = 0; k < 200; k++) {
      const p = pts[Math.floor(next() * pts.length)]!;
      // Up to 15 pixels off on each axis, so that some taps fall outside the radius of 10. The
      // factor 4096 is 2 ** 12, for zoom 12.
      const wx = p.x * 4096 + (next() - 0.5) * 30;
      const wy = p.y * 4096 + (next() - 0.5) * 30;
      let want = -1;
      pts.forEach((q, i) => {
        // No early exit: a later match overwrites an earlier one, which leaves the topmost.
        if (Math.hypot(wx - Math.round(q.x * 4096), wy - Math.round(q.y * 4096)) <= 10) want = i;
      });
      expect(index.hit(level, wx, wy, 10)).toBe(want);
    }
  });
});

describe('uncovered', () => {
  test('leaves out only markers whose every pixel lies under an opaque part of a marker drawn later, and most of a dense heap', () => {
    const pts = positions(6000, 11, 0.008);
    const index = new PointIndex(pts.length, (i) => pts[i]!);
    const level = index.level(14);
    const half = POINT_SIZE / 2;
    let total = 0;
    let kept = 0;
    // A few painted areas of 128 × 64 pixels over the dense parts.
    for (const p of pts.slice(0, 12)) {
      const x0 = Math.round(p.x * 2 ** 14) - 64;
      const y0 = Math.round(p.y * 2 ** 14) - 32;
      const [x1, y1] = [x0 + 128, y0 + 64];
      // Widened by half a marker, since one centred outside the area can still reach into it. The
      // filter gets copies below, so this list stays intact as the reference.
      const found = Int32Array.from(index.within(level, x0 - half, y0 - half, x1 + half, y1 + half));
      const drawn = new Set(
        uncovered(level, Int32Array.from(found), x0, y0, x1, y1, { cover: new Uint8Array(0) }),
      );
      total += found.length;
      kept += drawn.size;
      // Drawing order kept: the survivors are ascending.
      const order = [
        ...uncovered(level, Int32Array.from(found), x0, y0, x1, y1, { cover: new Uint8Array(0) }),
      ];
      expect(order).toEqual([...order].sort((a, b) => a - b));
      const wrong: string[] = [];
      found.forEach((i, j) => {
        if (drawn.has(i)) return;
        // Every pixel of its image within the area is fully inside a later drawn marker's disc
        // (outer edge at 10 px from its centre).
        const [px, py] = [level.x[i]!, level.y[i]!];
        // Only markers that are drawn themselves may count as cover; one left out hides nothing.
        const later = [...found.subarray(j + 1)].filter(
          (k) =>
            drawn.has(k) && Math.abs(level.x[k]! - px) < 2 * half && Math.abs(level.y[k]! - py) < 2 * half,
        );
        for (let y = Math.max(y0, py - half); y < Math.min(y1, py + half); y++) {
          for (let x = Math.max(x0, px - half); x < Math.min(x1, px + half); x++) {
            const under = later.some((k) => {
              // Distance to the pixel's farther edge, so the whole pixel must lie inside the disc.
              // With the centre at 0, pixel (7, 5) gives 8² + 6² = 100 and is covered; (7, 6)
              // gives 113 and is not.
              const dx = Math.max(Math.abs(x - level.x[k]!), Math.abs(x + 1 - level.x[k]!));
              const dy = Math.max(Math.abs(y - level.y[k]!), Math.abs(y + 1 - level.y[k]!));
              return dx * dx + dy * dy <= 100;
            });
            if (!under) wrong.push(`pixel ${x},${y} of marker ${i}`);
          }
        }
      });
      expect(wrong.slice(0, 5)).toEqual([]);
    }
    expect(total).toBeGreaterThan(2000);
    // A filter that returned everything would pass the checks above; this one demands that it
    // drops more than half.
    expect(kept / total).toBeLessThan(0.5);
  });
});
