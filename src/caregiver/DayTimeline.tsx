// `op_os_czasu`: today's story of the ward in time order: doses taken, well-being reports, alerts,
// and the first and last position of the day. Read once when opened.
import { useEffect, useState } from 'react';
import { useRoot } from '../app/root-context.ts';
import type { Palette, ScreenFont } from '../app/theme.ts';
import { BackLink } from '../common/BackLink.tsx';
import { AKCENT } from '../common/theme.ts';
import { formatDateTime } from '../common/time.ts';
import { tr } from '../i18n/index.ts';
import { type DayEvent, loadDayTimeline } from './history.ts';

export interface DayTimelineProps {
  kragId: string | null;
  T: Palette;
  font: ScreenFont;
  onWroc?: () => void;
}

/** The time part (HH:MM:SS) of a stored moment in Polish time. */
function timeOfDay(value: string): string {
  return formatDateTime(value).split(', ')[1] ?? '';
}

export function DayTimeline({ kragId, T, font, onWroc }: DayTimelineProps) {
  const { supabase } = useRoot();
  const [events, setEvents] = useState<DayEvent[]>([]);
  const [isLoading, setLoading] = useState(true);

  useEffect(() => {
    setEvents([]);
    if (!kragId) {
      setLoading(false);
      return;
    }
    setLoading(true);
    let isCurrent = true;
    loadDayTimeline(kragId, supabase)
      .then((loaded) => {
        if (isCurrent) setEvents(loaded);
      })
      .catch((error) => console.error('Błąd wczytywania osi czasu:', error))
      .finally(() => {
        if (isCurrent) setLoading(false);
      });
    return () => {
      isCurrent = false;
    };
  }, [kragId, supabase]);

  return (
    <div style={{ ...font, minHeight: '100vh', background: T.tlo, color: T.tekst }}>
      <main style={{ maxWidth: 640, margin: '0 auto', padding: '0 16px 32px' }}>
        <BackLink T={T} font={font} onWroc={onWroc} />
        <h1 style={{ margin: '4px 0', fontSize: '1.6rem' }}>{tr('os_czasu_dnia')}</h1>
        <p style={{ margin: '0 0 16px', color: T.tekst2 }}>{tr('co_sie_dzialo')}</p>
        {isLoading ? (
          <p style={{ color: T.tekst2 }}>{tr('ladowanie')}</p>
        ) : events.length === 0 ? (
          <p style={{ color: T.tekst2, textAlign: 'center' }}>{tr('brak_zdarzen_dzisiaj')}</p>
        ) : (
          <ol aria-label={tr('os_czasu_dnia')} style={{ listStyle: 'none', margin: 0, padding: 0 }}>
            {events.map((event, index) => (
              <li key={event.key} style={{ display: 'flex', gap: 12 }}>
                <div
                  aria-hidden="true"
                  style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', flexShrink: 0 }}
                >
                  <span
                    style={{
                      width: 44,
                      height: 44,
                      borderRadius: '50%',
                      border: `3px solid ${AKCENT.ziel}`,
                      background: T.karta,
                      display: 'flex',
                      alignItems: 'center',
                      justifyContent: 'center',
                      fontSize: '1.2rem',
                      boxSizing: 'border-box',
                    }}
                  >
                    {event.emoji}
                  </span>
                  {index < events.length - 1 && (
                    <span style={{ flex: 1, width: 2, minHeight: 16, background: T.border }} />
                  )}
                </div>
                <div style={{ paddingBottom: 16, minWidth: 0, overflowWrap: 'anywhere' }}>
                  <div style={{ color: T.akcentTekst, fontWeight: 700 }}>{timeOfDay(event.time)}</div>
                  <div>{event.text}</div>
                </div>
              </li>
            ))}
          </ol>
        )}
      </main>
    </div>
  );
}
