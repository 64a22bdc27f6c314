// Generated answers for the lists benchmark: persons, and place clusters spread over the world
// with one photo position each, all pointing at photos of the library under test.

/** Ids well above the demonstration library's, so its answers are never taken for these. */
export const FIRST_PERSON_ID = 100_001;

export function generatePersons(count: number, photos: number): unknown[] {
  const items = [];
  for (let i = 0; i < count; i++) {
    items.push({
      id: FIRST_PERSON_ID + i,
      name: i % 3 === 2 ? null : `人物 ${String(i + 1).padStart(5, '0')}`,
      face_count: count - i + 1,
      photo_count: Math.max(2, Math.round((count - i) / 4)),
      cover_face_id: null,
      cover_face: { photo_id: (i % photos) + 1 },
    });
  }
  return items;
}

export function generatePlaces(count: number, photos: number): { clusters: unknown[]; points: unknown[] } {
  const clusters = [];
  const points = [];
  let s = 20241220;
  const next = () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
  for (let i = 0; i < count; i++) {
    // The first in Shanghai, where the map opens; the rest anywhere people live.
    const lat = i === 0 ? 31.2304 : Math.round((next() * 120 - 50) * 1e5) / 1e5;
    const lng = i === 0 ? 121.4737 : Math.round((next() * 360 - 180) * 1e5) / 1e5;
    clusters.push({
      lat,
      lng,
      count: 1 + ((i * 37) % 500),
      taken_from: '2021-03-01T08:00:00',
      taken_to: '2024-08-15T18:00:00',
      cover_photo_id: (i % photos) + 1,
      nearest_city: `基准地点 ${String(i + 1).padStart(5, '0')}`,
    });
    points.push({ photo_id: (i % photos) + 1, lat, lng, taken_at: '2023-05-01T10:20:30' });
  }
  return { clusters, points };
}
