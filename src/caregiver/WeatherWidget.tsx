// The current weather at the phone's own position, on the ward's home. Read once per showing; with
// no position, no network or an unreadable answer there is no card at all; a failure of the service
// is logged once.
import { useContext, useEffect, useState } from 'react';
import { RootContext } from '../app/root-context.ts';
import type { Palette, ScreenFont } from '../app/theme.ts';
import { currentPosition } from '../common/place.ts';
import { PALETY } from '../common/theme.ts';
import { tr } from '../i18n/index.ts';
import { getPlatform } from '../platform/index.ts';
import { fetchWeather, type Weather } from './weather.ts';

export interface WeatherWidgetProps {
  T: Palette;
  font: ScreenFont;
}

// The card is dark teal in both themes, so its texts take the dark palette's text colours.
const TEXT = PALETY.ciemny.tekst;
const TEXT_SOFT = PALETY.ciemny.tekst2;

export function WeatherWidget({ font }: WeatherWidgetProps) {
  const [weather, setWeather] = useState<Weather | null>(null);
  const location = (useContext(RootContext)?.platform ?? getPlatform()).location;

  useEffect(() => {
    const leaving = new AbortController();
    (async () => {
      // No position (location off, no permission, no fix in time) is the phone's own matter: no card, no log.
      const position = await currentPosition(location).catch(() => null);
      if (!position || leaving.signal.aborted) return;
      try {
        const found = await fetchWeather(position, { signal: leaving.signal });
        if (!leaving.signal.aborted) setWeather(found);
      } catch (error) {
        if (!leaving.signal.aborted) console.error('Błąd pobierania pogody:', error);
      }
    })();
    return () => leaving.abort();
  }, [location]);

  if (!weather) return null;
  return (
    <section
      data-testid="pogoda"
      aria-label={tr('aktualna_pogoda')}
      style={{
        ...font,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        gap: 12,
        padding: 16,
        borderRadius: 18,
        background: 'linear-gradient(135deg, #0f1f1f, #0f3d3d)',
        color: TEXT,
      }}
    >
      <div style={{ minWidth: 0 }}>
        <p
          style={{
            margin: 0,
            fontVariant: 'small-caps',
            letterSpacing: '0.05em',
            color: TEXT_SOFT,
          }}
        >
          {tr('aktualna_pogoda')}
        </p>
        <p style={{ margin: '2px 0', overflowWrap: 'anywhere' }}>
          <b style={{ fontSize: '2em' }}>{`${weather.temperatura}°`}</b> {tr(weather.opis)}
        </p>
        <p style={{ margin: 0, color: TEXT_SOFT }}>
          {`${tr('odczuwalna')} ${weather.odczuwalna}° · ${tr('wiatr')} ${weather.wiatr} km/h`}
        </p>
      </div>
      <span aria-hidden="true" style={{ fontSize: '2.6em', flex: '0 0 auto' }}>
        {weather.emoji}
      </span>
    </section>
  );
}
