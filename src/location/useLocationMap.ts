// The map of the location screen: its library is fetched when the screen opens, the map is built
// once in the container and removed when the screen closes. Without the library or without tiles
// the screen carries on without it and says so.
import { type RefObject, useEffect, useRef, useState } from 'react';
import type { LocationMap, LocationMapOptions, MapPoint } from './map/leaflet-map.ts';

export type MapModule = typeof import('./map/leaflet-map.ts');
/** Fetches the map module; tests hand in their own. */
export type MapLoader = () => Promise<MapModule>;

export const loadLeafletMap: MapLoader = () => import('./map/leaflet-map.ts');

/** `loading` until the library is in; `failed` without it; `noTiles` drawn, but no tile came. */
export type MapState = 'loading' | 'ready' | 'failed' | 'noTiles';

export function useLocationMap(
  container: RefObject<HTMLElement | null>,
  load: MapLoader,
  settings: { tileUrl: string | null; texts: LocationMapOptions['texts'] },
  onTap: (point: MapPoint) => void,
): { map: LocationMap | null; state: MapState } {
  const [map, setMap] = useState<LocationMap | null>(null);
  const [state, setState] = useState<MapState>('loading');
  const latestTap = useRef(onTap);
  latestTap.current = onTap;
  const first = useRef(settings);

  useEffect(() => {
    let isOpen = true;
    let built: LocationMap | null = null;
    const { tileUrl, texts } = first.current;
    (async () => {
      try {
        if (!tileUrl) throw new Error('no tile address');
        const module = await load();
        if (!isOpen || !container.current) return;
        built = module.createLocationMap(container.current, {
          tileUrl,
          texts,
          onTap: (point) => latestTap.current(point),
          onTilesFailed: () => {
            if (isOpen) setState('noTiles');
          },
        });
        setMap(built);
        setState((current) => (current === 'loading' ? 'ready' : current));
      } catch (error) {
        console.error('Błąd ładowania mapy:', error);
        if (isOpen) setState('failed');
      }
    })();
    return () => {
      isOpen = false;
      built?.destroy();
      setMap(null);
    };
  }, [container, load]);

  return { map, state };
}
