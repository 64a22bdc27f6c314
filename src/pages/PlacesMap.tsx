// The slippy map of the places tab: OpenStreetMap tiles, every geotagged photo as a small
// orange dot and every place cluster as a teal disc with its count. Loaded on demand by
// PlacesPage, so Leaflet stays out of the start-up bundle.

import 'leaflet/dist/leaflet.css';
import './PlacesMap.css';

import L from 'leaflet';
import { useEffect, useRef } from 'react';
import { t } from '../i18n';
import type { ClusterItem, MapPointItem } from '../models';
import { DotCanvas } from '../map/dotCanvas';
import { PointIndex } from '../map/pointIndex';
import { withoutControls } from '../shownText';

export const TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
export const MAX_ZOOM = 18;
export const ATTRIBUTION = '© OpenStreetMap contributors';
export const ZOOM_WITH_CLUSTERS = 9;
export const ZOOM_POINTS_ONLY = 11;

export const CLUSTER_COLOR = '#00796B';
export const CLUSTER_SIZE = 46;

// A press on the map gives it the keyboard focus, and a plain focus() scrolls the page to
// show the whole map: where the page is shorter than the map, the marker moved away from the
// finger between press and release, and the tap was lost. The focus moves, the page stays.
(L.Map as unknown as { Keyboard: typeof L.Handler }).Keyboard.include({
  _onMouseDown(this: { _focused: boolean; _map: L.Map }) {
    if (this._focused) return;
    this._map.getContainer().focus({ preventScroll: true });
  },
});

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

/** Up to this many clusters all stay on the map as markers; beyond, those near the view only. */
const ALL_CLUSTERS_UP_TO = 1000;

/**
 * Clusters are DOM markers above the canvas, so the count is real text. They keep list order
 * (see PlacesMap.css). Very many of them would be as many elements: then only the ones within
 * half a view around it are kept, brought up to date after every move.
 */
function addClusterMarkers(
  map: L.Map,
  clusters: readonly ClusterItem[],
  onCluster: (cluster: ClusterItem) => void,
): () => void {
  const make = (cluster: ClusterItem) => {
    const icon = L.divIcon({
      className: 'mv-cluster-marker',
      html: String(cluster.count),
      iconSize: [CLUSTER_SIZE, CLUSTER_SIZE],
      iconAnchor: [CLUSTER_SIZE / 2, CLUSTER_SIZE / 2],
    });
    const marker = L.marker([cluster.lat, cluster.lng], { icon, bubblingMouseEvents: false });
    return marker.on({
      click: () => onCluster(cluster),
      // Leaflet makes the marker a focusable button but leaves its keys to us.
      keydown: (e) => {
        const ev = (e as L.LeafletKeyboardEvent).originalEvent;
        if (ev.key !== 'Enter' && ev.key !== ' ') return;
        ev.preventDefault();
        onCluster(cluster);
      },
      // Leaflet makes the marker a button; the count alone would be its name. A marker the
      // keyboard reaches outside the view, or at its edge, is brought in with its ring.
      add: () => {
        const el = marker.getElement();
        el?.setAttribute(
          'aria-label',
          t.places.markerName(withoutControls(cluster.nearestCity || t.places.unknownPlace), cluster.count),
        );
        el?.addEventListener('focus', () => {
          if (el.matches(':focus-visible'))
            map.panInside(marker.getLatLng(), { padding: [CLUSTER_SIZE, CLUSTER_SIZE], animate: false });
        });
      },
    });
  };
  if (clusters.length <= ALL_CLUSTERS_UP_TO) {
    clusters.forEach((cluster) => make(cluster).addTo(map));
    return () => undefined;
  }
  const shown = new Map<number, L.Marker>();
  const sync = () => {
    const b = map.getBounds().pad(0.5);
    const south = b.getSouth();
    const north = b.getNorth();
    const west = b.getWest();
    const east = b.getEast();
    let added = false;
    clusters.forEach((c, i) => {
      const near = c.lat >= south && c.lat <= north && c.lng >= west && c.lng <= east;
      const marker = shown.get(i);
      if (near && !marker) {
        shown.set(i, make(c).addTo(map));
        added = true;
      } else if (!near && marker) {
        marker.remove();
        shown.delete(i);
      }
    });
    if (!added) return;
    // New markers went in last: put all back in list order.
    const pane = map.getPane('markerPane');
    [...shown.keys()]
      .sort((a, b) => a - b)
      .forEach((i) => {
        const el = shown.get(i)?.getElement();
        if (el && pane) pane.appendChild(el);
      });
  };
  sync();
  map.on('moveend', sync);
  return () => {
    map.off('moveend', sync);
  };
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
      // Zooms and pans jump instead of gliding when the system asks for less motion.
      ...(window.matchMedia?.('(prefers-reduced-motion: reduce)').matches
        ? { zoomAnimation: false, fadeAnimation: false, markerZoomAnimation: false, inertia: false }
        : {}),
    });
    L.control.attribution({ prefix: false, position: 'bottomright' }).addTo(map);
    L.tileLayer(TILE_URL, { maxZoom: MAX_ZOOM, attribution: ATTRIBUTION }).addTo(map);

    // Thousands of DOM markers make panning stutter; one canvas keeps it fluid.
    const crs = map.options.crs ?? L.CRS.EPSG3857;
    const renderer = new DotCanvas({ padding: 0.5 });
    renderer._index = new PointIndex(points.length, (i) =>
      crs.latLngToPoint(L.latLng(points[i]!.lat, points[i]!.lng), 0),
    );
    renderer._onPoint = (i) => {
      const point = points[i];
      if (point) actions.current.onPoint(point);
    };
    renderer.addTo(map);

    const removeClusters = addClusterMarkers(map, clusters, (cluster) => actions.current.onCluster(cluster));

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
      removeClusters();
      map.remove();
    };
  }, [clusters, points]);

  // A focus stop of its own (its keys pan and zoom): a named region, not a nameless box.
  return (
    <div
      ref={el}
      className="mv-places-map"
      data-testid="places-map"
      role="region"
      aria-label={t.places.map}
    />
  );
}
