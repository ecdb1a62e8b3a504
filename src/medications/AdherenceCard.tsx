// The ward panel's adherence card: the 30-day share of taken doses with a coloured bar. Read once
// per circle; it does not follow the panel's refresh.
import { useContext, useEffect, useState } from 'react';
import { RootContext } from '../app/root-context.ts';
import type { Palette, ScreenFont } from '../app/theme.ts';
import { getSupabase } from '../backend/client.ts';
import { tr } from '../i18n/index.ts';
import { type AdherenceSummary, adherenceColour, adherenceTextColour, loadAdherence } from './adherence.ts';

export interface AdherenceCardProps {
  kragId: string | null;
  T: Palette;
  font: ScreenFont;
}

export function AdherenceCard({ kragId, T, font }: AdherenceCardProps) {
  const db = useContext(RootContext)?.supabase ?? getSupabase();
  const [summary, setSummary] = useState<AdherenceSummary | null>(null);

  useEffect(() => {
    let isCurrent = true;
    setSummary(null);
    if (!kragId) return;
    loadAdherence(db, kragId).then((loaded) => {
      if (isCurrent) setSummary(loaded);
    });
    return () => {
      isCurrent = false;
    };
  }, [db, kragId]);

  if (!summary) return null;
  const colour = adherenceColour(summary.percent);
  return (
    <section
      data-testid="przestrzeganie"
      style={{
        ...font,
        background: T.karta,
        color: T.tekst,
        border: `1px solid ${T.border}`,
        borderRadius: 16,
        padding: 16,
        boxSizing: 'border-box',
      }}
    >
      <h3 style={{ margin: '0 0 8px', fontSize: '1.05rem' }}>{tr('przestrzeganie_lekow')}</h3>
      <div style={{ display: 'flex', alignItems: 'baseline', gap: 10 }}>
        <span
          data-testid="procent"
          style={{ fontSize: '2.2rem', fontWeight: 800, color: adherenceTextColour(summary.percent, T) }}
        >
          {`${summary.percent}%`}
        </span>
        <span style={{ fontSize: '0.85em', color: T.tekst2 }}>
          {`${summary.taken} ${tr('dawek_na_czas', { n: summary.total })}`}
        </span>
      </div>
      <div
        role="progressbar"
        aria-label={tr('przestrzeganie_lekow')}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={summary.percent}
        style={{ height: 6, borderRadius: 3, background: T.border, marginTop: 10, overflow: 'hidden' }}
      >
        <div style={{ width: `${summary.percent}%`, height: '100%', background: colour }} />
      </div>
    </section>
  );
}
