// The slippy map of the places tab: OpenStreetMap tiles, every geotagged photo as a small
// orange dot and every place cluster as a teal disc with its count. Loaded on demand by
// PlacesPage, so Leaflet stays out of the start-up bundle.

import 'leaflet/dist/leaflet.css';
import './PlacesMap.css';

import L from 'leaflet';
import { useEffect, useRef } from 'react';
import type { ClusterItem, MapPointItem } from '../models';

export const TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
export const MAX_ZOOM = 18;
export const ATTRIBUTION = '© OpenStreetMap contributors';
export const ZOOM_WITH_CLUSTERS = 9;
export const ZOOM_POINTS_ONLY = 11;

export const POINT_COLOR = '#F57C00';
export const CLUSTER_COLOR = '#00796B';
/** Outer size of a photo marker, border included. */
export const POINT_SIZE = 20;
export const CLUSTER_SIZE = 46;
const BORDER = 2;

/** Where the map opens: on the first cluster as listed, else on the first point. */
export function initialView(
  clusters: readonly ClusterItem[],
  points: readonly MapPointItem[],
): { center: [number, number]; zoom: number } | undefined {
  const cluster = clusters[0];
  if (cluster) return { center: [cluster.lat, cluster.lng], zoom: ZOOM_WITH_CLUSTERS };
  const point = points[0];
  if (point) return { center: [point.lat, point.lng], zoom: ZOOM_POINTS_ONLY };
  return undefined;
}

export interface PlacesMapProps {
  clusters: readonly ClusterItem[];
  points: readonly MapPointItem[];
  onCluster: (cluster: ClusterItem) => void;
  onPoint: (point: MapPointItem) => void;
}

/** The map of the places page (kept under its page-private name; hooks live in PlacesMapView). */
export function _PlacesMap(props: PlacesMapProps) {
  return <PlacesMapView {...props} />;
}

function PlacesMapView({ clusters, points, onCluster, onPoint }: PlacesMapProps) {
  const el = useRef<HTMLDivElement>(null);
  // Taps always reach the page's current actions without rebuilding the map.
  const actions = useRef({ onCluster, onPoint });
  actions.current = { onCluster, onPoint };

  useEffect(() => {
    const container = el.current;
    const view = initialView(clusters, points);
    if (!container || !view) return undefined;
    const map = L.map(container, {
      center: view.center,
      zoom: view.zoom,
      maxZoom: MAX_ZOOM,
      zoomControl: false,
      attributionControl: false,
    });
    L.control.attribution({ prefix: false, position: 'bottomright' }).addTo(map);
    L.tileLayer(TILE_URL, { maxZoom: MAX_ZOOM, attribution: ATTRIBUTION }).addTo(map);

    // Thousands of DOM markers make panning stutter; one canvas keeps it fluid.
    const renderer = L.canvas({ padding: 0.5 });
    const radius = POINT_SIZE / 2 - BORDER / 2;
    const dots = L.layerGroup();
    for (const point of points) {
      L.circleMarker([point.lat, point.lng], {
        renderer,
        radius,
        weight: BORDER,
        color: '#FFFFFF',
        opacity: 1,
        fillColor: POINT_COLOR,
        fillOpacity: 1,
        bubblingMouseEvents: false,
      })
        .on('click', () => actions.current.onPoint(point))
        .addTo(dots);
    }
    dots.addTo(map);

    // Clusters are few: DOM markers, so the count is real text. They live in the marker
    // pane, above the canvas, and keep list order (see PlacesMap.css).
    clusters.forEach((cluster) => {
      const icon = L.divIcon({
        className: 'mv-cluster-marker',
        html: String(cluster.count),
        iconSize: [CLUSTER_SIZE, CLUSTER_SIZE],
        iconAnchor: [CLUSTER_SIZE / 2, CLUSTER_SIZE / 2],
      });
      L.marker([cluster.lat, cluster.lng], { icon, bubblingMouseEvents: false })
        .on('click', () => actions.current.onCluster(cluster))
        .addTo(map);
    });

    // The tab may be hidden (0 × 0) when the map is built, and shown later.
    let lastSize = '';
    const observer =
      typeof ResizeObserver === 'undefined'
        ? undefined
        : new ResizeObserver(() => {
            const size = `${container.clientWidth}x${container.clientHeight}`;
            if (size === lastSize || container.clientWidth === 0 || container.clientHeight === 0) return;
            lastSize = size;
            map.invalidateSize();
          });
    observer?.observe(container);

    return () => {
      observer?.disconnect();
      map.remove();
    };
  }, [clusters, points]);

  return <div ref={el} className="mv-places-map" data-testid="places-map" />;
}
