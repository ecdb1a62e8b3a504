// The location screen's map on Leaflet. Loaded only with that screen (with its styles), so neither
// the library nor its CSS is in the app's first load.
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import './location-map.css';
import { AKCENT } from '../../common/theme.ts';

const OVERVIEW: L.LatLngTuple = [52, 19];
const OVERVIEW_ZOOM = 6;
const POSITION_ZOOM = 14;
/** A route at one place is shown at street level, not at the closest zoom. */
const ROUTE_POINT_ZOOM = 16;
const ROUTE_MAX_ZOOM = 17;
const RESIZE_DELAY_MS = 100;

export interface MapPoint {
  lat: number;
  lng: number;
}

export interface MapZone extends MapPoint {
  nazwa: string;
  promien: number;
}

export interface RoutePoint extends MapPoint {
  /** The pop-up text: the report's time. */
  label: string;
}

export interface LocationMapOptions {
  tileUrl: string;
  onTap(point: MapPoint): void;
  /** Tiles could not be loaded (none has loaded yet and one failed). */
  onTilesFailed(): void;
  texts: { radius: string };
}

export interface LocationMap {
  /** The last position's dot; the first one shown centres the map on it once. */
  showPosition(point: MapPoint | null): void;
  showZones(zones: readonly MapZone[]): void;
  showDraft(centre: MapPoint | null, radiusM: number): void;
  /** Null hides the route; points are drawn in the order given and fitted in view. */
  showRoute(points: readonly RoutePoint[] | null): void;
  moveTo(point: MapPoint, zoom: number): void;
  zoomIn(): void;
  zoomOut(): void;
  destroy(): void;
}

/** Pop-up content built from text nodes: names are typed by users and must not become markup. */
function popup(bold: string, second?: string): HTMLElement {
  const box = document.createElement('div');
  const strong = document.createElement('strong');
  strong.textContent = bold;
  box.append(strong);
  if (second) box.append(document.createElement('br'), second);
  return box;
}

export function createLocationMap(container: HTMLElement, options: LocationMapOptions): LocationMap {
  // The zoom buttons and the attribution are the screen's own, outside the map, so that they follow
  // its palette and text size. Shapes are drawn only within the map's own box (no padding).
  const map = L.map(container, {
    zoomControl: false,
    attributionControl: false,
    renderer: L.svg({ padding: 0 }),
  }).setView(OVERVIEW, OVERVIEW_ZOOM);

  let hasTile = false;
  let hasReportedFailure = false;
  L.tileLayer(options.tileUrl, { maxZoom: 19 })
    .on('tileload', () => {
      hasTile = true;
    })
    .on('tileerror', () => {
      if (hasTile || hasReportedFailure) return;
      hasReportedFailure = true;
      options.onTilesFailed();
    })
    .addTo(map);

  const zones = L.layerGroup().addTo(map);
  const draft = L.layerGroup().addTo(map);
  let route: L.LayerGroup | null = null;
  let dot: L.Marker | null = null;
  let isCentred = false;

  map.on('click', (event: L.LeafletMouseEvent) =>
    options.onTap({ lat: event.latlng.lat, lng: event.latlng.lng }),
  );
  const resizeTimer = setTimeout(() => map.invalidateSize(), RESIZE_DELAY_MS);

  const dotIcon = L.divIcon({ className: 'nv-mapa-kropka', iconSize: [20, 20], iconAnchor: [10, 10] });
  const pinIcon = L.divIcon({ className: 'nv-mapa-szpilka', iconSize: [24, 24], iconAnchor: [12, 29] });

  return {
    showPosition(point) {
      dot?.remove();
      dot = null;
      if (!point) return;
      dot = L.marker([point.lat, point.lng], { icon: dotIcon, interactive: false, keyboard: false }).addTo(
        map,
      );
      if (!isCentred) {
        isCentred = true;
        map.setView([point.lat, point.lng], POSITION_ZOOM);
      }
    },
    showZones(list) {
      zones.clearLayers();
      for (const zone of list) {
        L.circle([zone.lat, zone.lng], {
          radius: zone.promien,
          color: AKCENT.ziel,
          fillColor: AKCENT.ziel,
          fillOpacity: 0.15,
          weight: 2,
        })
          .bindPopup(popup(zone.nazwa, `${options.texts.radius}${zone.promien}m`))
          .addTo(zones);
      }
    },
    showDraft(centre, radiusM) {
      draft.clearLayers();
      if (!centre) return;
      L.marker([centre.lat, centre.lng], { icon: pinIcon, interactive: false, keyboard: false }).addTo(draft);
      L.circle([centre.lat, centre.lng], {
        radius: radiusM,
        color: AKCENT.zolty,
        fillColor: AKCENT.zolty,
        fillOpacity: 0.2,
        weight: 2,
        dashArray: '6 6',
        interactive: false,
      }).addTo(draft);
    },
    showRoute(points) {
      route?.remove();
      route = null;
      if (!points || points.length === 0) return;
      const line = points.map((p): L.LatLngTuple => [p.lat, p.lng]);
      route = L.layerGroup([
        L.polyline(line, { color: AKCENT.zolty, weight: 3, opacity: 0.8, interactive: false }),
        ...points.map((p) =>
          L.circleMarker([p.lat, p.lng], {
            radius: 4,
            color: AKCENT.zolty,
            fillColor: AKCENT.zolty,
            fillOpacity: 1,
          }).bindPopup(popup(p.label)),
        ),
      ]).addTo(map);
      const bounds = L.latLngBounds(line);
      if (bounds.getSouthWest().equals(bounds.getNorthEast()))
        map.setView(bounds.getCenter(), ROUTE_POINT_ZOOM);
      else map.fitBounds(bounds, { padding: [30, 30], maxZoom: ROUTE_MAX_ZOOM });
    },
    moveTo(point, zoom) {
      map.setView([point.lat, point.lng], zoom);
    },
    zoomIn() {
      map.zoomIn();
    },
    zoomOut() {
      map.zoomOut();
    },
    destroy() {
      clearTimeout(resizeTimer);
      // A zoom animation ends on a timer of its own, which would reach into a map already removed
      // (a screen left while the route was being fitted): the map goes once the animation is over.
      let isRemoved = false;
      const remove = () => {
        if (isRemoved) return;
        isRemoved = true;
        map.remove();
      };
      if ((map as unknown as { _animatingZoom?: boolean })._animatingZoom) {
        map.once('zoomend', remove);
        setTimeout(remove, 1_000);
      } else remove();
    },
  };
}
