// The location screen's map with its zoom buttons and attribution, or the notice that it could not
// load. Leaflet draws into the container; the buttons stay outside it, in the screen's own look.
import type { RefObject } from 'react';
import type { Palette, ScreenFont } from '../app/theme.ts';
import { TARGET_PX } from '../common/record-look.ts';
import { tr } from '../i18n/index.ts';
import type { LocationMap } from './map/leaflet-map.ts';
import type { MapState } from './useLocationMap.ts';

export function MapBox({
  T,
  font,
  map,
  state: mapState,
  container: mapContainer,
}: {
  T: Palette;
  font: ScreenFont;
  map: LocationMap | null;
  state: MapState;
  container: RefObject<HTMLElement | null>;
}) {
  return (
    <>
      {(mapState === 'failed' || mapState === 'noTiles') && (
        <p role="status" style={{ margin: '0 0 8px', color: T.ostrzezenieTekst }}>
          {tr('mapa_niedostepna')}
        </p>
      )}
      {mapState !== 'failed' && (
        <div style={{ position: 'relative', marginBottom: 12 }}>
          <section
            ref={mapContainer}
            dir="ltr"
            aria-label={tr('mapa')}
            data-testid="mapa"
            style={{
              width: '100%',
              height: 320,
              borderRadius: 14,
              overflow: 'hidden',
              border: `1px solid ${T.border}`,
              background: T.karta,
            }}
          />
          {map && (
            <div
              style={{
                position: 'absolute',
                top: 10,
                insetInlineStart: 10,
                zIndex: 500,
                display: 'flex',
                flexDirection: 'column',
                gap: 6,
              }}
            >
              {(
                [
                  ['+', 'powieksz', () => map.zoomIn()],
                  ['−', 'pomniejsz', () => map.zoomOut()],
                ] as const
              ).map(([sign, label, handleZoom]) => (
                <button
                  key={label}
                  type="button"
                  aria-label={tr(label)}
                  title={tr(label)}
                  onClick={handleZoom}
                  style={{
                    ...font,
                    width: TARGET_PX,
                    height: TARGET_PX,
                    padding: 0,
                    fontSize: 24,
                    fontWeight: 700,
                    borderRadius: 10,
                    border: `1px solid ${T.border}`,
                    background: T.bialy,
                    color: T.tekst,
                    cursor: 'pointer',
                  }}
                >
                  {sign}
                </button>
              ))}
            </div>
          )}
          <p style={{ margin: '4px 0 0', fontSize: '0.85em', color: T.tekst2 }}>
            {'Leaflet | © '}
            <a
              href="https://www.openstreetmap.org/copyright"
              target="_blank"
              rel="noopener noreferrer"
              style={{ color: T.akcentTekst }}
            >
              OpenStreetMap
            </a>
          </p>
        </div>
      )}
    </>
  );
}
