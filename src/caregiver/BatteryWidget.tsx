// The ward's last battery reading in the ward panel, read every 5 s while shown, with a button that
// asks the ward's phone for a fresh one (once per 15 s after the ask has finished).
import { useContext, useEffect, useRef, useState } from 'react';
import { RootContext } from '../app/root-context.ts';
import type { Palette, ScreenFont } from '../app/theme.ts';
import { getSupabase } from '../backend/client.ts';
import { formatDateTime } from '../common/time.ts';
import { tr } from '../i18n/index.ts';
import {
  ASK_REST_MS,
  BATTERY_POLL_MS,
  type BatteryReading,
  batteryColour,
  batteryTextColour,
  loadBatteryReading,
} from './battery-reading.ts';
import { useScreenPoll } from './useScreenPoll.ts';

export interface BatteryWidgetProps {
  kragId: string | null;
  T: Palette;
  font: ScreenFont;
  onZapytajBaterie?: (kragId: string) => unknown;
}

function BatteryIcon({ colour, T }: { colour: string; T: Palette }) {
  return (
    <span aria-hidden="true" style={{ display: 'inline-flex', alignItems: 'center' }}>
      <span
        style={{
          width: 26,
          height: 14,
          border: `2px solid ${colour}`,
          borderRadius: 3,
          padding: 1,
          boxSizing: 'border-box',
          background: T.karta,
        }}
      >
        <span
          style={{ display: 'block', width: '100%', height: '100%', background: colour, borderRadius: 1 }}
        />
      </span>
      <span style={{ width: 3, height: 6, background: colour, borderRadius: '0 2px 2px 0' }} />
    </span>
  );
}

export function BatteryWidget({ kragId, T, font, onZapytajBaterie }: BatteryWidgetProps) {
  const db = useContext(RootContext)?.supabase ?? getSupabase();
  const [reading, setReading] = useState<BatteryReading | null>(null);
  const [isResting, setResting] = useState(false);
  const isAsking = useRef(false);
  const restTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const currentCircle = useRef(kragId);
  currentCircle.current = kragId;

  // biome-ignore lint/correctness/useExhaustiveDependencies: another circle starts without a reading.
  useEffect(() => setReading(null), [kragId]);
  useEffect(
    () => () => {
      if (restTimer.current) clearTimeout(restTimer.current);
    },
    [],
  );

  useScreenPoll(
    () => {
      if (!kragId) return;
      loadBatteryReading(db, kragId).then((found) => {
        // None found (or a failed read) keeps the previous reading.
        if (found && currentCircle.current === kragId) setReading(found);
      });
    },
    BATTERY_POLL_MS,
    !!kragId,
    kragId,
  );

  const handleAsk = async () => {
    if (!onZapytajBaterie || !kragId || isAsking.current) return;
    isAsking.current = true;
    setResting(true);
    try {
      await onZapytajBaterie(kragId);
    } catch (error) {
      console.error('Błąd żądania baterii:', error);
    }
    restTimer.current = setTimeout(() => {
      isAsking.current = false;
      setResting(false);
    }, ASK_REST_MS);
  };

  const askStyle = {
    ...font,
    minHeight: 48,
    borderRadius: 12,
    border: 'none',
    cursor: isResting ? 'default' : 'pointer',
    background: isResting ? T.border : T.bialy,
    color: isResting ? T.tekst2 : T.akcentTekst,
    outline: `1px solid ${T.border}`,
    fontWeight: 700,
  } as const;

  if (!reading) {
    if (!onZapytajBaterie) return null;
    return (
      <button
        type="button"
        data-testid="zapytaj-baterie"
        disabled={isResting}
        onClick={handleAsk}
        style={{ ...askStyle, width: '100%', padding: '12px 16px' }}
      >
        {isResting ? tr('wyslano') : tr('zapytaj_baterie')}
      </button>
    );
  }

  const level = reading.bateria ?? 0;
  const fill = batteryColour(level);
  return (
    <section
      data-testid="bateria"
      style={{
        ...font,
        background: T.karta,
        color: T.tekst,
        border: `1px solid ${T.border}`,
        borderRadius: 16,
        padding: 16,
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        gap: 12,
      }}
    >
      <BatteryIcon colour={fill} T={T} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ display: 'flex', justifyContent: 'space-between', gap: 8, flexWrap: 'wrap' }}>
          <span style={{ fontWeight: 600 }}>{tr('bateria_podopiecznego')}</span>
          <span data-testid="poziom" style={{ fontWeight: 800, color: batteryTextColour(level, T) }}>
            {`${level}%`}
          </span>
        </div>
        <div
          role="progressbar"
          aria-label={tr('bateria_podopiecznego')}
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={level}
          style={{ height: 6, borderRadius: 3, background: T.border, margin: '8px 0', overflow: 'hidden' }}
        >
          <div style={{ width: `${level}%`, height: '100%', background: fill }} />
        </div>
        <span style={{ fontSize: '0.85em', color: T.tekst2 }}>{formatDateTime(reading.created_at)}</span>
      </div>
      {onZapytajBaterie && (
        <button
          type="button"
          data-testid="zapytaj"
          disabled={isResting}
          onClick={handleAsk}
          style={{ ...askStyle, minWidth: 48, padding: '8px 14px' }}
        >
          {isResting ? '✓' : tr('zapytaj')}
        </button>
      )}
    </section>
  );
}
