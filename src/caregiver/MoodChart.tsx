// The line chart of the ward's well-being reports of the last 30 days. Read once when shown and
// when the circle changes; a failed read shows the no-data line.
import { useContext, useEffect, useState } from 'react';
import { RootContext } from '../app/root-context.ts';
import type { Palette, ScreenFont } from '../app/theme.ts';
import { getSupabase } from '../backend/client.ts';
import { now } from '../common/clock.ts';
import { AKCENT } from '../common/theme.ts';
import { moodLabel, tr } from '../i18n/index.ts';
import {
  CHART_HEIGHT,
  CHART_WIDTH,
  type ChartReport,
  chartDate,
  chartPoints,
  GUIDE_YS,
  loadChartReports,
} from './mood-chart.ts';

export interface MoodChartProps {
  kragId: string | null;
  T: Palette;
  font: ScreenFont;
}

export function MoodChart({ kragId, T, font }: MoodChartProps) {
  // Null until the first answer, so the no-data line does not flash before it.
  const [reports, setReports] = useState<ChartReport[] | null>(null);
  const db = useContext(RootContext)?.supabase ?? getSupabase();

  useEffect(() => {
    let isCurrent = true;
    setReports(null);
    if (!kragId) {
      setReports([]);
      return;
    }
    loadChartReports(db, kragId, now()).then((loaded) => {
      if (isCurrent) setReports(loaded ?? []);
    });
    return () => {
      isCurrent = false;
    };
  }, [db, kragId]);

  if (reports === null) return <div style={{ ...font, minHeight: 120 }} aria-busy="true" />;
  if (reports.length === 0)
    return <p style={{ ...font, margin: 0, color: T.tekst2 }}>{tr('brak_danych_30_dni')}</p>;

  const points = chartPoints(reports);
  const summary = reports
    .map((report) => `${chartDate(report.created_at)}: ${moodLabel(report.opis)}`)
    .join(', ');
  return (
    <figure style={{ ...font, margin: 0 }}>
      <svg
        role="img"
        aria-label={summary}
        data-testid="wykres"
        viewBox={`0 0 ${CHART_WIDTH} ${CHART_HEIGHT}`}
        width="100%"
        style={{ display: 'block', overflow: 'visible' }}
      >
        {GUIDE_YS.map((y) => (
          <line
            key={y}
            data-testid="linia-pomocnicza"
            x1={0}
            x2={CHART_WIDTH}
            y1={y}
            y2={y}
            stroke={T.border}
            strokeDasharray="4 4"
          />
        ))}
        {points.length > 1 && (
          <polyline
            points={points.map((p) => `${p.x},${p.y}`).join(' ')}
            fill="none"
            stroke={AKCENT.ziel}
            strokeWidth={2.5}
            strokeLinecap="round"
            strokeLinejoin="round"
          />
        )}
        {points.map((p, i) => (
          <circle
            key={reports[i].id}
            data-testid="punkt"
            cx={p.x}
            cy={p.y}
            r={4}
            fill={p.colour}
            stroke="#ffffff"
            strokeWidth={1.5}
          />
        ))}
      </svg>
      {/* Dates are read from the chart's label; shown, they run from the first report on the left. */}
      <figcaption
        aria-hidden="true"
        dir="ltr"
        style={{ display: 'flex', justifyContent: 'space-between', marginTop: 6, color: T.tekst2 }}
      >
        <span data-testid="data-pierwsza">{chartDate(reports[0].created_at)}</span>
        <span data-testid="data-ostatnia">{chartDate(reports[reports.length - 1].created_at)}</span>
      </figcaption>
    </figure>
  );
}
