/**
 * Times two functions in alternating batches after a short unmeasured warm-up, so drift of the
 * machine reaches both, and reduces the batch averages to medians.
 */
export interface Timing {
  baseline: number;
  strict: number;
}

/** Runs both functions interleaved over many rounds; the median per-call time of each. */
export function measure(baseline: () => unknown, strict: () => unknown, rounds = 30, perRound = 40): Timing {
  const b: number[] = [];
  const s: number[] = [];
  for (let i = 0; i < 50; i++) {
    baseline();
    strict();
  }
  for (let r = 0; r < rounds; r++) {
    let t = performance.now();
    for (let i = 0; i < perRound; i++) baseline();
    b.push((performance.now() - t) / perRound);
    t = performance.now();
    for (let i = 0; i < perRound; i++) strict();
    s.push((performance.now() - t) / perRound);
  }
  // Takes the upper middle: 30 rounds give index 15; zero rounds give NaN.
  const med = (xs: number[]) => xs.sort((x, y) => x - y)[Math.floor(xs.length / 2)] ?? NaN;
  return { baseline: med(b), strict: med(s) };
}
