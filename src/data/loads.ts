// What the three pages that load on creation (timeline, persons, places) ask the backend for.
// Kept apart from their screens so the start-up code can start them before the screens'
// code has arrived (startup.ts).

import type { ApiClient } from '../apiClient';
import type { ClusterItem, MapPointItem, MonthBucket, PersonItem, PhotoRun } from '../models';
import { UNDATED, type MonthRun } from './photoColumns';
import { Store } from '../store';
import { startPhotoReader } from './photoRead';

export interface TimelineData {
  months: MonthBucket[];
  /** Every photo, in the order the timeline shows them (month by month). */
  photos: PhotoRun;
  undated: number;
  /** The photos by month, in the order the timeline shows them. */
  groups: MonthGroup[];
}

export { UNDATED };

/** A month and its photos: a run of the timeline's photos. */
export type MonthGroup = MonthRun;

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

/**
 * The latest timeline read: its backend address and how many photos its months promise, set
 * again at each page it reads on this thread; the start waits for the first rows of a small
 * library while its read moves (startup.ts).
 */
export const timelineRead = new Store<{ baseUrl: string; expected: number } | undefined>(undefined);

/** The timeline, then every photo; a superseded load is aborted, its remaining pages never sent. */
export async function loadTimeline(api: ApiClient, signal?: AbortSignal): Promise<TimelineData> {
  const baseUrl = api.settings.baseUrl;
  // The photos are held in columns, and read off this thread where the platform allows it.
  const reader = startPhotoReader(signal);
  let timeline;
  try {
    timeline = await api.timeline({ signal });
  } catch (e) {
    reader.cancel();
    throw e;
  }
  // What the months say is only what the reader expects: the pages decide what is read.
  const expected = timeline.months.reduce((n, m) => n + m.count, timeline.undated);
  const heard = () => timelineRead.set({ baseUrl, expected });
  heard();
  const read = await reader.read(api, signal, expected, heard);
  const { photos, groups } = read.finish(timeline.months);
  return { months: timeline.months, photos, undated: timeline.undated, groups };
}

/** `beforeDecode`, when given, is awaited between the answer's arrival and its decoding. */
export function loadPersons(api: ApiClient, beforeDecode?: () => Promise<unknown>): Promise<PersonItem[]> {
  return api.persons(undefined, { beforeDecode });
}

/** Clusters first, and points only once they arrived: never both requests at once. */
export async function loadPlaces(
  api: ApiClient,
  signal?: AbortSignal,
  beforeDecode?: () => Promise<unknown>,
): Promise<PlacesData> {
  // A superseded answer is not decoded.
  const clusters = await api.mapClusters({ signal, beforeDecode });
  // A newer load has taken over; its own requests will answer instead.
  if (signal?.aborted) throw new DOMException('superseded', 'AbortError');
  const points = await api.mapPoints({ signal, beforeDecode });
  return { clusters, points, onMap: { clusters: clusters.filter(onEarth), points: points.filter(onEarth) } };
}
