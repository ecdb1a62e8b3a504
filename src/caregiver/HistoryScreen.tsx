// `historia` (ward) and `op_historia` (caregiver): the circle's newest records of every kind in one
// list, newest first, with four filters. Read once when opened.
import { useEffect, useState } from 'react';
import { useRoot } from '../app/root-context.ts';
import type { Palette, ScreenFont } from '../app/theme.ts';
import { BackLink } from '../common/BackLink.tsx';
import { webMapLink } from '../common/place.ts';
import { AKCENT } from '../common/theme.ts';
import { formatDateTime } from '../common/time.ts';
import { type TKey, tr } from '../i18n/index.ts';
import {
  filteredEvents,
  HISTORY_FILTERS,
  type HistoryEvent,
  type HistoryFilter,
  type HistoryKind,
  loadHistory,
} from './history.ts';

const FILTER_LABELS: Record<HistoryFilter, { prefix: string; key: TKey }> = {
  wszystko: { prefix: '', key: 'wszystko' },
  lek: { prefix: '💊 ', key: 'leki' },
  samopoczucie: { prefix: '😊 ', key: 'samop_skrot' },
  sos: { prefix: '🆘 ', key: 'alerty' },
};

const TINTS: Record<HistoryKind, string> = {
  lek: AKCENT.ziel,
  wizyta: AKCENT.ziel,
  alert_lek: AKCENT.zolty,
  bateria: AKCENT.zolty,
  samopoczucie: '#3b82f6',
  zakupy: '#3b82f6',
  sos: AKCENT.czerwony,
  strefa: '#f97316',
  data: '#f97316',
  dane_med: '#ec4899',
  czynnosc: '#14b8a6',
};

export interface HistoryScreenProps {
  kragId: string | null;
  T: Palette;
  font: ScreenFont;
  onWroc?: () => void;
}

export function HistoryScreen({ kragId, T, font, onWroc }: HistoryScreenProps) {
  const { supabase } = useRoot();
  const [events, setEvents] = useState<HistoryEvent[]>([]);
  const [filter, setFilter] = useState<HistoryFilter>('wszystko');

  useEffect(() => {
    setEvents([]);
    setFilter('wszystko');
    if (!kragId) return;
    let isCurrent = true;
    loadHistory(kragId, supabase).then((loaded) => {
      if (isCurrent) setEvents(loaded);
    });
    return () => {
      isCurrent = false;
    };
  }, [kragId, supabase]);

  const shown = filteredEvents(events, filter);

  return (
    <div style={{ ...font, minHeight: '100vh', background: T.tlo, color: T.tekst }}>
      <main style={{ maxWidth: 640, margin: '0 auto', padding: '0 16px 32px' }}>
        <BackLink T={T} font={font} onWroc={onWroc} isSticky />
        <h1 style={{ margin: '4px 0 12px', fontSize: '1.6rem' }}>{`📋 ${tr('historia')}`}</h1>
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, marginBottom: 14 }}>
          {HISTORY_FILTERS.map((choice) => {
            const isOn = filter === choice;
            return (
              <button
                key={choice}
                type="button"
                aria-pressed={isOn}
                onClick={() => setFilter(choice)}
                style={{
                  ...font,
                  minHeight: 48,
                  padding: '8px 14px',
                  borderRadius: 24,
                  border: `1px solid ${isOn ? AKCENT.ziel : T.border}`,
                  background: isOn ? AKCENT.ziel : T.bialy,
                  color: isOn ? AKCENT.naZiel : T.tekst,
                  fontWeight: isOn ? 700 : 400,
                  cursor: 'pointer',
                }}
              >
                {`${FILTER_LABELS[choice].prefix}${tr(FILTER_LABELS[choice].key)}`}
              </button>
            );
          })}
        </div>
        {shown.length === 0 ? (
          <p style={{ color: T.tekst2, textAlign: 'center' }}>{tr('brak_zdarzen')}</p>
        ) : (
          <ul aria-label={tr('historia')} style={{ listStyle: 'none', margin: 0, padding: 0 }}>
            {shown.map((event) => (
              <li
                key={event.key}
                data-rodzaj={event.kind}
                style={{
                  background: T.karta,
                  border: `1px solid ${T.border}`,
                  borderInlineStart: `6px solid ${TINTS[event.kind]}`,
                  borderRadius: 12,
                  padding: '10px 12px',
                  marginBottom: 8,
                  overflowWrap: 'anywhere',
                }}
              >
                <div style={{ fontWeight: 600 }}>{event.text}</div>
                <div style={{ color: T.tekst2 }}>
                  {formatDateTime(event.time)}
                  {event.kind === 'sos' && event.lat != null && event.lng != null && (
                    <>
                      {' '}
                      <a
                        href={webMapLink(event.lat, event.lng)}
                        target="_blank"
                        rel="noopener noreferrer"
                        style={{
                          color: T.akcentTekst,
                          display: 'inline-flex',
                          alignItems: 'center',
                          minHeight: 48,
                          minWidth: 48,
                        }}
                      >
                        {tr('lokalizacja_link')}
                      </a>
                    </>
                  )}
                </div>
              </li>
            ))}
          </ul>
        )}
      </main>
    </div>
  );
}
