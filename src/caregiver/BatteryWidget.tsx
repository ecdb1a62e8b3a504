// The ward's last battery reading in the ward panel, read again when an alert row of the circle
// changes (every 5 s while the live stream is away) while shown, with a button that asks the ward's
// phone for a fresh one (once per 15 s after the ask has finished).
import { useContext, useEffect, useId, useRef, useState } from 'react';
import { RootContext } from '../app/root-context.ts';
import type { Palette, ScreenFont } from '../app/theme.ts';
import { getSupabase } from '../backend/client.ts';
import { TABLES } from '../backend/tables.ts';
import { formatDateTime } from '../common/time.ts';
import { type TKey, tr } from '../i18n/index.ts';
import type { WardRequestOutcome } from '../push/requests.ts';
import {
  ASK_REST_MS,
  BATTERY_POLL_MS,
  type BatteryReading,
  batteryColour,
  batteryTextColour,
  loadBatteryReading,
} from './battery-reading.ts';
import { useLiveScreenPoll } from './useLiveScreenPoll.ts';

export interface BatteryWidgetProps {
  kragId: string | null;
  T: Palette;
  font: ScreenFont;
  onZapytajBaterie?: (kragId: string) => unknown;
}

const OUTCOMES: readonly WardRequestOutcome[] = ['delivered', 'notDelivered', 'failed', 'noWard'];

/** What the ask action answered; anything but a known outcome (an operation that failed to load) failed. */
function askOutcome(answer: unknown): WardRequestOutcome {
  return OUTCOMES.find((outcome) => outcome === answer) ?? 'failed';
}

/** The line in the widget after an ask that did not reach the ward's phone. */
const ASK_PROBLEM: Partial<Record<WardRequestOutcome, { key: TKey; isAlert: boolean }>> = {
  notDelivered: { key: 'prosba_moze_nie_dotrzec', isAlert: false },
  failed: { key: 'bateria_prosba_nie_wyslana', isAlert: true },
  noWard: { key: 'bateria_prosba_bez_konta', isAlert: true },
};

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
  /** The last ask: `sending` while it runs, then how it ended, kept until the next; told only in its circle. */
  const [ask, setAsk] = useState<{ kragId: string; outcome: WardRequestOutcome | 'sending' } | null>(null);
  const problemId = useId();
  const isOpen = useRef(true);
  const isAsking = useRef(false);
  const restTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const currentCircle = useRef(kragId);
  currentCircle.current = kragId;

  // biome-ignore lint/correctness/useExhaustiveDependencies: another circle starts without a reading.
  useEffect(() => setReading(null), [kragId]);
  useEffect(() => {
    isOpen.current = true;
    return () => {
      isOpen.current = false;
      if (restTimer.current) clearTimeout(restTimer.current);
    };
  }, []);

  useLiveScreenPoll({
    db,
    purpose: 'bateria',
    sources: [TABLES.sos_alerty],
    kragIds: kragId,
    refresh: () => {
      if (!kragId) return;
      loadBatteryReading(db, kragId).then((found) => {
        // None found (or a failed read) keeps the previous reading.
        if (found && currentCircle.current === kragId) setReading(found);
      });
    },
    periodMs: BATTERY_POLL_MS,
    isEnabled: !!kragId,
    restartKey: kragId,
  });

  const handleAsk = async () => {
    if (!onZapytajBaterie || !kragId || isAsking.current) return;
    isAsking.current = true;
    setResting(true);
    setAsk({ kragId, outcome: 'sending' });
    let outcome: WardRequestOutcome = 'failed';
    try {
      outcome = askOutcome(await onZapytajBaterie(kragId));
    } catch (error) {
      console.error('Błąd żądania baterii:', error);
    }
    if (!isOpen.current) return;
    setAsk({ kragId, outcome });
    restTimer.current = setTimeout(() => {
      isAsking.current = false;
      setResting(false);
    }, ASK_REST_MS);
  };

  const shown = ask && ask.kragId === kragId ? ask.outcome : null;
  const problem = shown && shown !== 'sending' ? ASK_PROBLEM[shown] : undefined;
  const isDelivered = isResting && shown === 'delivered';
  const problemLine = problem && (
    <p
      id={problemId}
      role={problem.isAlert ? 'alert' : 'status'}
      style={{
        margin: '8px 0 0',
        color: problem.isAlert ? T.alarmTekst : T.ostrzezenieTekst,
        overflowWrap: 'anywhere',
      }}
    >
      {tr(problem.key)}
    </p>
  );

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
    let label = tr('zapytaj_baterie');
    if (shown === 'sending') label = tr('wysylanie_kropki');
    else if (isDelivered) label = tr('wyslano');
    return (
      <div>
        <button
          type="button"
          data-testid="zapytaj-baterie"
          disabled={isResting}
          onClick={handleAsk}
          aria-describedby={problem ? problemId : undefined}
          style={{ ...askStyle, width: '100%', padding: '12px 16px' }}
        >
          {label}
        </button>
        {problemLine}
      </div>
    );
  }

  let shortLabel = tr('zapytaj');
  if (shown === 'sending') shortLabel = tr('wysylanie_kropki');
  else if (isDelivered) shortLabel = '✓';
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
        {problemLine}
      </div>
      {onZapytajBaterie && (
        <button
          type="button"
          data-testid="zapytaj"
          disabled={isResting}
          onClick={handleAsk}
          aria-describedby={problem ? problemId : undefined}
          style={{ ...askStyle, minWidth: 48, padding: '8px 14px' }}
        >
          {shortLabel}
        </button>
      )}
    </section>
  );
}
