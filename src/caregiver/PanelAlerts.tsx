// The ward panel's boxes of what needs attention: upcoming dates, SOS/fall/zone alerts, low-battery
// readings and doses reminded three times, each with its dismiss or confirm buttons.
import type { CSSProperties } from 'react';
import type { Palette, ScreenFont } from '../app/theme.ts';
import type { PrzypomnienieZLekiem, SosAlertRecord } from '../backend/records.ts';
import { webMapLink } from '../common/place.ts';
import { AKCENT } from '../common/theme.ts';
import { formatDateTime } from '../common/time.ts';
import { tr } from '../i18n/index.ts';
import { cardStyle } from './PanelDoses.tsx';
import type { UpcomingDate } from './panel.ts';

function deleteButton(T: Palette, font: ScreenFont): CSSProperties {
  return {
    ...font,
    width: 48,
    height: 48,
    flex: '0 0 auto',
    borderRadius: 12,
    border: `1px solid ${T.border}`,
    background: T.bialy,
    color: T.tekst,
    cursor: 'pointer',
  };
}

function linkButton(T: Palette, font: ScreenFont): CSSProperties {
  return {
    ...font,
    minHeight: 48,
    padding: '8px 12px',
    border: 'none',
    background: 'none',
    color: T.alarmTekst,
    fontWeight: 700,
    textDecoration: 'underline',
    cursor: 'pointer',
  };
}

function ErrorText({ T, text }: { T: Palette; text: string | null }) {
  if (!text) return null;
  return (
    <p role="alert" style={{ margin: '4px 0 8px', color: T.alarmTekst, fontWeight: 600 }}>
      {text}
    </p>
  );
}

export function UpcomingDatesBox({
  T,
  font,
  dates,
}: {
  T: Palette;
  font: ScreenFont;
  dates: UpcomingDate[];
}) {
  if (dates.length === 0) return null;
  return (
    <section data-testid="nadchodzace-daty" style={{ ...cardStyle(T, font), borderColor: AKCENT.zolty }}>
      <h2 style={{ margin: '0 0 8px', fontSize: '1.05rem' }}>{`🎂 ${tr('nadchodzace_daty')}`}</h2>
      <ul style={{ listStyle: 'none', margin: 0, padding: 0, display: 'grid', gap: 4 }}>
        {dates.map(({ date, days }) => (
          <li key={date.id} style={{ overflowWrap: 'anywhere' }}>
            {`${days === 0 ? '🎉' : '📅'} ${date.tytul} — ${days === 0 ? tr('dzisiaj') : tr('za_n_dni', { n: days })}`}
          </li>
        ))}
      </ul>
    </section>
  );
}

export interface AlertBoxProps {
  T: Palette;
  font: ScreenFont;
  rows: SosAlertRecord[];
  error: string | null;
  onDismiss(ids: string[]): void;
}

export function SosAlertsBox({ T, font, rows, error, onDismiss }: AlertBoxProps) {
  if (rows.length === 0) return null;
  return (
    <section
      data-testid="alerty-sos"
      style={{ ...cardStyle(T, font), border: `2px solid ${AKCENT.czerwony}` }}
    >
      <h2 style={{ margin: '0 0 8px', fontSize: '1.05rem', color: T.alarmTekst }}>{tr('alerty_sos')}</h2>
      <ErrorText T={T} text={error} />
      <ul style={{ listStyle: 'none', margin: 0, padding: 0, display: 'grid', gap: 8 }}>
        {rows.map((row) => (
          <li key={row.id} data-testid="alert" style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
            <div style={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
              <div style={{ fontWeight: 700 }}>{`🆘 ${formatDateTime(row.created_at)}`}</div>
              {row.lat !== null && row.lng !== null && (
                <a
                  href={webMapLink(row.lat, row.lng)}
                  target="_blank"
                  rel="noopener noreferrer"
                  style={{
                    display: 'inline-flex',
                    alignItems: 'center',
                    minHeight: 44,
                    color: T.akcentTekst,
                    fontWeight: 600,
                  }}
                >
                  {tr('lokalizacja_link')}
                </a>
              )}
              {row.adres && <div style={{ color: T.tekst2 }}>{`📍 ${row.adres}`}</div>}
            </div>
            <button
              type="button"
              aria-label={`${tr('usun')}: 🆘 ${formatDateTime(row.created_at)}`}
              title={tr('usun')}
              onClick={() => onDismiss([row.id])}
              style={deleteButton(T, font)}
            >
              🗑️
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}

export function LowBatteryBox({ T, font, rows, error, onDismiss }: AlertBoxProps) {
  if (rows.length === 0) return null;
  return (
    <section data-testid="niska-bateria" style={{ ...cardStyle(T, font), borderColor: AKCENT.zolty }}>
      <div
        style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', flexWrap: 'wrap' }}
      >
        <h2 style={{ margin: 0, fontSize: '1.05rem' }}>{tr('niski_poziom_baterii_wykrzyknik')}</h2>
        <button type="button" onClick={() => onDismiss(rows.map((r) => r.id))} style={linkButton(T, font)}>
          {tr('usun_wszystkie')}
        </button>
      </div>
      <ErrorText T={T} text={error} />
      <ul style={{ listStyle: 'none', margin: 0, padding: 0, display: 'grid', gap: 4 }}>
        {rows.map((row) => {
          const line = `${row.adres ?? ''} · ${formatDateTime(row.created_at)}`;
          return (
            <li key={row.id} style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
              <span style={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>{line}</span>
              <button
                type="button"
                aria-label={`${tr('usun')}: ${line}`}
                title={tr('usun')}
                onClick={() => onDismiss([row.id])}
                style={deleteButton(T, font)}
              >
                🗑️
              </button>
            </li>
          );
        })}
      </ul>
    </section>
  );
}

export interface MissedDosesBoxProps {
  T: Palette;
  font: ScreenFont;
  rows: PrzypomnienieZLekiem[];
  error: string | null;
  onConfirm(ids: string[]): void;
}

export function MissedDosesBox({ T, font, rows, error, onConfirm }: MissedDosesBoxProps) {
  if (rows.length === 0) return null;
  return (
    <section
      data-testid="leki-nie-wziete"
      style={{ ...cardStyle(T, font), border: `2px solid ${AKCENT.czerwony}` }}
    >
      <div
        style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', flexWrap: 'wrap' }}
      >
        <h2 style={{ margin: 0, fontSize: '1.05rem', color: T.alarmTekst }}>{tr('leki_nie_wziete')}</h2>
        <button type="button" onClick={() => onConfirm(rows.map((r) => r.id))} style={linkButton(T, font)}>
          {tr('usun_wszystkie')}
        </button>
      </div>
      <ErrorText T={T} text={error} />
      <ul style={{ listStyle: 'none', margin: 0, padding: 0, display: 'grid', gap: 4 }}>
        {rows.map((row) => {
          const name = row.leki?.nazwa ?? '';
          return (
            <li key={row.id} style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
              <span style={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>{`💊 ${name}`}</span>
              <button
                type="button"
                aria-label={`${tr('usun')}: 💊 ${name}`}
                title={tr('usun')}
                onClick={() => onConfirm([row.id])}
                style={deleteButton(T, font)}
              >
                🗑️
              </button>
            </li>
          );
        })}
      </ul>
    </section>
  );
}
