// What the three pages that load on creation (timeline, persons, places) ask the backend for.
// Kept apart from their screens so the start-up code can start them before the screens'
// code has arrived (startup.ts).

import type { ApiClient } from '../apiClient';
import { t } from '../i18n';
import type { ClusterItem, MapPointItem, MonthBucket, PersonItem, PhotoItem } from '../models';

export interface TimelineData {
  months: MonthBucket[];
  photos: PhotoItem[];
  undated: number;
  /** The photos by month, in the order the timeline shows them. */
  groups: MonthGroup[];
}

export const UNDATED = t.timeline.undated;

export interface MonthGroup {
  key: string;
  photos: PhotoItem[];
}

/** The month a photo belongs to: the first seven symbols of its capture time, else "无日期". */
export function groupKey(photo: PhotoItem): string {
  const taken = photo.takenAt;
  return taken !== undefined && taken.length >= 7 ? taken.slice(0, 7) : UNDATED;
}

/**
 * Photos sorted into months as they arrive, so a long read does the sorting while its next
 * page travels; `groups` then only puts the months in order.
 */
export class MonthSorter {
  private readonly byKey = new Map<string, PhotoItem[]>();

  add(photos: readonly PhotoItem[]): void {
    const byKey = this.byKey;
    for (const photo of photos) {
      const key = groupKey(photo);
      const list = byKey.get(key);
      if (list) list.push(photo);
      else byKey.set(key, [photo]);
    }
  }

  /**
   * The timeline's months first, in its order, then months it did not list in order of
   * first appearance, "无日期" last. Months without photos are left out.
   */
  groups(months: readonly MonthBucket[]): MonthGroup[] {
    const byKey = this.byKey;
    const out: MonthGroup[] = [];
    const placed = new Set<string>([UNDATED]);
    for (const m of months) {
      const list = byKey.get(m.month);
      if (!list || placed.has(m.month)) continue;
      placed.add(m.month);
      out.push({ key: m.month, photos: list });
    }
    // A Map iterates in insertion order, which is the order of first appearance.
    for (const [key, list] of byKey) {
      if (placed.has(key)) continue;
      placed.add(key);
      out.push({ key, photos: list });
    }
    const undated = byKey.get(UNDATED);
    if (undated) out.push({ key: UNDATED, photos: undated });
    return out;
  }
}

export interface PlacesData {
  clusters: ClusterItem[];
  points: MapPointItem[];
  /** What the map draws: the entries with a position on Earth, picked once per load. */
  onMap: { clusters: ClusterItem[]; points: MapPointItem[] };
}

/**
 * A latitude within −90…90 and a longitude within −180…180 (which also leaves out NaN and
 * the infinity that 1e400 reads as). Anything else sends the map's tile arithmetic off to
 * infinity; such entries still count and still show in the list.
 */
export function onEarth({ lat, lng }: { lat: number; lng: number }): boolean {
  return Math.abs(lat) <= 90 && Math.abs(lng) <= 180;
}

/** The timeline, then every photo; a superseded load is aborted, its remaining pages never sent. */
export async function loadTimeline(api: ApiClient, signal?: AbortSignal): Promise<TimelineData> {
  const timeline = await api.timeline({ signal });
  const sorter = new MonthSorter();
  const photos = await api.allPhotos({ signal, onPage: (page) => sorter.add(page) });
  return {
    months: timeline.months,
    photos,
    undated: timeline.undated,
    groups: sorter.groups(timeline.months),
  };
}

export function loadPersons(api: ApiClient): Promise<PersonItem[]> {
  return api.persons();
}

/** Clusters first, and points only once they arrived: never both requests at once. */
export async function loadPlaces(api: ApiClient, signal?: AbortSignal): Promise<PlacesData> {
  const clusters = await api.mapClusters();
  // A newer load has taken over; its own requests will answer instead.
  if (signal?.aborted) throw new DOMException('superseded', 'AbortError');
  const points = await api.mapPoints();
  return { clusters, points, onMap: { clusters: clusters.filter(onEarth), points: points.filter(onEarth) } };
}
