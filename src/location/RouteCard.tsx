// The route card of the location screen: a date range, show and hide, the count, and the points
// as text so the route can be read without the map.
import type { Palette, ScreenFont } from '../app/theme.ts';
import { recordCardStyle, recordInputStyle, TARGET_PX } from '../common/record-look.ts';
import { AKCENT } from '../common/theme.ts';
import { formatDateTime } from '../common/time.ts';
import { tr } from '../i18n/index.ts';
import type { PositionRow } from './location-data.ts';

export interface RouteCardProps {
  T: Palette;
  font: ScreenFont;
  from: string;
  to: string;
  onFrom(value: string): void;
  onTo(value: string): void;
  /** Null while no route is shown. */
  points: readonly PositionRow[] | null;
  isLoading: boolean;
  hasFailed: boolean;
  onShow(): void;
  onHide(): void;
}

export function RouteCard(props: RouteCardProps) {
  const { T, font, points } = props;
  const button = {
    ...font,
    minHeight: TARGET_PX,
    padding: '8px 14px',
    borderRadius: 10,
    cursor: 'pointer',
  };
  const field = { ...recordInputStyle(T, font), marginBottom: 0 };
  // Wide enough for a whole date with its picker at any text size; the two stack when both don't fit.
  const dateBox = { flex: '1 1 9em', minWidth: 0 };
  return (
    <section aria-labelledby="trasa-naglowek" style={recordCardStyle(T)}>
      <h2 id="trasa-naglowek" style={{ margin: '0 0 10px', fontSize: '1.15rem' }}>
        {tr('historia_trasy')}
      </h2>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 10, marginBottom: 10 }}>
        <label style={dateBox}>
          <span style={{ display: 'block', color: T.tekst2 }}>{tr('od')}</span>
          <input
            type="date"
            value={props.from}
            onChange={(e) => props.onFrom(e.target.value)}
            style={field}
          />
        </label>
        <label style={dateBox}>
          <span style={{ display: 'block', color: T.tekst2 }}>{tr('do')}</span>
          <input type="date" value={props.to} onChange={(e) => props.onTo(e.target.value)} style={field} />
        </label>
      </div>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 10 }}>
        <button
          type="button"
          onClick={props.onShow}
          disabled={props.isLoading || !props.from || !props.to}
          style={{
            ...button,
            border: 'none',
            background: AKCENT.ziel,
            color: AKCENT.naZiel,
            fontWeight: 700,
          }}
        >
          {tr('pokaz_trase')}
        </button>
        {points && (
          <button
            type="button"
            onClick={props.onHide}
            style={{ ...button, border: `1px solid ${T.border}`, background: T.bialy, color: T.tekst }}
          >
            {tr('ukryj_trase')}
          </button>
        )}
      </div>
      {props.hasFailed && (
        <p role="alert" style={{ margin: '10px 0 0', color: T.alarmTekst }}>
          {tr('trasa_nie_wczytana')}
        </p>
      )}
      {points && (
        <p role="status" style={{ margin: '10px 0 0', color: T.tekst2 }}>
          {points.length === 0
            ? tr('brak_zapisanych_pozycji')
            : tr('znaleziono_punktow', { n: points.length })}
        </p>
      )}
      {points && points.length > 0 && (
        <details style={{ marginTop: 8 }}>
          <summary
            style={{ minHeight: TARGET_PX, boxSizing: 'border-box', padding: '12px 0', cursor: 'pointer' }}
          >
            {tr('punkty_trasy')}
          </summary>
          <ol aria-label={tr('punkty_trasy')} style={{ margin: 0, paddingInlineStart: 24 }}>
            {points.map((point, index) => (
              // The list is replaced whole on each load, so the place in it is a stable key.
              // biome-ignore lint/suspicious/noArrayIndexKey: two reports may share a time and place.
              <li key={index} style={{ marginBottom: 6 }}>
                <span style={{ fontWeight: 600 }}>{formatDateTime(point.created_at)}</span>
                <span style={{ display: 'block', color: T.tekst2, overflowWrap: 'anywhere' }}>
                  {point.adres || `${point.lat.toFixed(5)}, ${point.lng.toFixed(5)}`}
                </span>
              </li>
            ))}
          </ol>
        </details>
      )}
    </section>
  );
}
