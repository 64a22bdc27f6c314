// Cities for sample GPS positions and for naming place clusters.

export interface City {
  name: string;
  lat: number;
  lng: number;
}

export const CITIES: City[] = [
  { name: '北京', lat: 39.9042, lng: 116.4074 },
  { name: '上海', lat: 31.2304, lng: 121.4737 },
  { name: '杭州', lat: 30.2741, lng: 120.1551 },
  { name: '成都', lat: 30.5728, lng: 104.0668 },
  { name: '三亚', lat: 18.2528, lng: 109.5119 },
  { name: '东京', lat: 35.6762, lng: 139.6503 },
  { name: '广州', lat: 23.1291, lng: 113.2644 },
  { name: '深圳', lat: 22.5431, lng: 114.0579 },
  { name: '西安', lat: 34.3416, lng: 108.9398 },
  { name: '南京', lat: 32.0603, lng: 118.7969 },
  { name: '香港', lat: 22.3193, lng: 114.1694 },
  { name: '大阪', lat: 34.6937, lng: 135.5023 },
  { name: '首尔', lat: 37.5665, lng: 126.978 },
];

/** Great-circle distance in km. */
export function distanceKm(aLat: number, aLng: number, bLat: number, bLng: number): number {
  // Coordinates come in as degrees, while Math.sin and Math.cos take radians.
  const rad = Math.PI / 180;
  const dLat = (bLat - aLat) * rad;
  const dLng = (bLng - aLng) * rad;
  // The haversine term, 0 for equal points and 1 for opposite ones.
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(aLat * rad) * Math.cos(bLat * rad) * Math.sin(dLng / 2) ** 2;
  // 6371 is the Earth's mean radius in km. Rounding can push h just past 1, where asin would give
  // NaN, hence the min. One degree of latitude comes out as about 111.2 km.
  return 2 * 6371 * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The nearest city within `maxKm`, or undefined. */
export function nearestCity(lat: number, lng: number, maxKm = 150): City | undefined {
  let best: City | undefined;
  let bestKm = maxKm;
  for (const c of CITIES) {
    const d = distanceKm(lat, lng, c.lat, c.lng);
    // bestKm starts at the limit and shrinks with each hit, so a city exactly maxKm away still
    // counts and the later one wins a tie.
    if (d <= bestKm) {
      best = c;
      bestKm = d;
    }
  }
  return best;
}
