// Generated map answers and frame-time statistics for the places benchmark.

export interface FrameStats {
  count: number;
  p95: number;
  max: number;
}

/** Deterministic pseudo-random numbers in [0, 1), so both sizes see the same layout. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * `count` photo positions spread over about two degrees around `center` (the area the map
 * opens on at zoom 9, and what a short pan reveals), and eight clusters among them.
 */
export function generatePoints(
  center: [number, number],
  count: number,
): { clusters: unknown[]; points: unknown[] } {
  const next = random(20240601);
  const points = [];
  for (let i = 0; i < count; i++) {
    points.push({
      photo_id: i + 1,
      lat: Math.round((center[0] + (next() - 0.5) * 1.2) * 1e5) / 1e5,
      lng: Math.round((center[1] + (next() - 0.5) * 2.0) * 1e5) / 1e5,
      taken_at: '2023-05-01T10:20:30',
    });
  }
  const clusters = [];
  for (let i = 0; i < 8; i++) {
    clusters.push({
      lat: Math.round((center[0] + ((i % 4) - 1.5) * 0.25) * 1e5) / 1e5,
      lng: Math.round((center[1] + (Math.floor(i / 4) - 0.5) * 0.6) * 1e5) / 1e5,
      count: Math.max(1, Math.round(count / 8)),
      taken_from: '2021-03-01T08:00:00',
      taken_to: '2024-08-15T18:00:00',
      cover_photo_id: i + 1,
      nearest_city: null,
    });
  }
  clusters.unshift({
    lat: center[0],
    lng: center[1],
    count,
    taken_from: null,
    taken_to: null,
    cover_photo_id: 1,
    nearest_city: null,
  });
  return { clusters, points };
}

/** The 95th percentile and the longest of a set of frame intervals. */
export function frameStats(frames: readonly number[]): FrameStats {
  const sorted = [...frames].sort((a, b) => a - b);
  const at = (q: number) =>
    sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))] ?? NaN;
  return { count: sorted.length, p95: at(0.95), max: sorted[sorted.length - 1] ?? NaN };
}
