import { describe, expect, test } from 'vitest';
import { EDGE_PX, SPACE_LIMIT_PX, settle, spaceFor } from './virtualScroll';

const M = 1_000_000;
const VIEW = 800;

describe('spaceFor', () => {
  test.each([
    { total: 0, space: 0 },
    { total: 50_000, space: 50_000 },
    { total: SPACE_LIMIT_PX, space: SPACE_LIMIT_PX },
    { total: 40 * M, space: SPACE_LIMIT_PX },
  ])('a list $total px tall gets an element $space px tall', ({ total, space }) => {
    expect(spaceFor(total)).toEqual({ total, space });
  });
});

describe('settle', () => {
  const big = spaceFor(40 * M); // space 8 M, base from 0 to 32 M
  const maxOffset = big.space - VIEW;
  const maxBase = big.total - big.space;
  test.each([
    // Below the limit the base stays 0 wherever the view is, the very end included.
    { name: 'small list, top', s: spaceFor(5 * M), top: 0, base: 0, want: { base: 0, offset: 0 } },
    { name: 'small list, middle', s: spaceFor(5 * M), top: 2 * M, base: 0, want: { base: 0, offset: 2 * M } },
    {
      name: 'small list, end',
      s: spaceFor(5 * M),
      top: 5 * M - VIEW,
      base: 0,
      want: { base: 0, offset: 5 * M - VIEW },
    },
    // A stale base from a longer list is brought back into range.
    {
      name: 'small list, stale base',
      s: spaceFor(5 * M),
      top: 100,
      base: 3 * M,
      want: { base: 0, offset: 100 },
    },
    // Above the limit, away from the edges: kept.
    { name: 'big, top', s: big, top: 0, base: 0, want: { base: 0, offset: 0 } },
    { name: 'big, near the top edge at base 0', s: big, top: 1000, base: 0, want: { base: 0, offset: 1000 } },
    { name: 'big, middle', s: big, top: 7 * M, base: 3 * M, want: { base: 3 * M, offset: 4 * M } },
    // Nearing the bottom edge of the space with more list below: the base moves, the view is centred.
    {
      name: 'big, near the bottom edge',
      s: big,
      top: 7 * M,
      base: 0,
      want: { base: 7 * M - Math.round(maxOffset / 2), offset: Math.round(maxOffset / 2) },
    },
    // Nearing the top edge with list above: the base moves back.
    {
      name: 'big, near the top edge',
      s: big,
      top: 20 * M + 1000,
      base: 20 * M,
      want: { base: 20 * M + 1000 - Math.round(maxOffset / 2), offset: Math.round(maxOffset / 2) },
    },
    // Near the start of the list the base can only go to 0.
    { name: 'big, back to the start', s: big, top: 500_000, base: 2 * M, want: { base: 0, offset: 500_000 } },
    // The end of the list: the base at its largest, the view at the bottom of the space.
    {
      name: 'big, the end',
      s: big,
      top: big.total - VIEW,
      base: 3 * M,
      want: { base: maxBase, offset: maxOffset },
    },
    {
      name: 'big, the end kept',
      s: big,
      top: big.total - VIEW,
      base: maxBase,
      want: { base: maxBase, offset: maxOffset },
    },
    // Past the end (a list that got shorter): as far down as it goes.
    {
      name: 'big, past the end',
      s: big,
      top: big.total + 5 * M,
      base: 0,
      want: { base: maxBase, offset: maxOffset },
    },
    // A jump far away, out of the space.
    {
      name: 'big, jump out of the space',
      s: big,
      top: 30 * M,
      base: 0,
      want: { base: 30 * M - Math.round(maxOffset / 2), offset: Math.round(maxOffset / 2) },
    },
  ])('$name', ({ s, top, base, want }) => {
    const got = settle(top, base, s, VIEW);
    expect(got).toEqual(want);
  });

  test('the list position is kept, and the view stays in the space, wherever the view goes', () => {
    for (const total of [3 * M, SPACE_LIMIT_PX + 1, 13 * M, 40 * M, 100 * M]) {
      const s = spaceFor(total);
      let base = 0;
      for (let top = 0; top <= total - VIEW; top += 77_777) {
        const p = settle(top, base, s, VIEW);
        expect(p.base + p.offset, `top ${top} of ${total}`).toBe(top);
        expect(p.offset).toBeGreaterThanOrEqual(0);
        expect(p.offset).toBeLessThanOrEqual(s.space - VIEW);
        // A base once moved leaves the view well away from the edges it can move past.
        if (p.base !== base) {
          expect(p.offset >= EDGE_PX || p.base === 0).toBe(true);
          expect(p.offset <= s.space - VIEW - EDGE_PX || p.base === total - s.space).toBe(true);
        }
        if (total <= SPACE_LIMIT_PX) expect(p.base).toBe(0);
        base = p.base;
      }
    }
  });

  test('the base moves rarely: scrolling through a long list step by step rebases once per several million px', () => {
    const s = spaceFor(100 * M);
    let base = 0;
    let moves = 0;
    for (let top = 0; top <= s.total - VIEW; top += 120) {
      const p = settle(top, base, s, VIEW);
      if (p.base !== base) moves++;
      base = p.base;
    }
    // Each move recentres the view, which then travels at least half the space less an edge.
    expect(moves).toBeLessThanOrEqual(Math.ceil(s.total / (s.space / 2 - EDGE_PX)));
    expect(moves).toBeGreaterThan(0);
  });

  test('with the edge 0 (a finger down) the base moves only when the view would leave the space', () => {
    const s = spaceFor(40 * M);
    expect(settle(7_999_000, 0, s, VIEW, 0)).toEqual({ base: 0, offset: 7_999_000 });
    expect(settle(8_000_000, 0, s, VIEW, 0).base).toBeGreaterThan(0);
  });
});
