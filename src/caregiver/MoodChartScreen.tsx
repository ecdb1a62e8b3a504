// `op_samopoczucie_wykres`: the ward's well-being chart of the last 30 days on its own screen.
import type { Palette, ScreenFont } from '../app/theme.ts';
import { backArrow, tr } from '../i18n/index.ts';
import { MoodChart } from './MoodChart.tsx';

export interface MoodChartScreenProps {
  kragId: string | null;
  T: Palette;
  font: ScreenFont;
  onWroc?: () => void;
}

export function MoodChartScreen({ kragId, T, font, onWroc }: MoodChartScreenProps) {
  return (
    <div style={{ ...font, minHeight: '100vh', background: T.tlo, color: T.tekst }}>
      <main style={{ maxWidth: 420, margin: '0 auto', padding: '0 16px 32px' }}>
        <div style={{ padding: '12px 0' }}>
          <button
            type="button"
            onClick={onWroc}
            style={{
              ...font,
              minWidth: 48,
              minHeight: 48,
              padding: '8px 12px',
              marginInlineStart: -12,
              border: 'none',
              background: 'none',
              color: T.tekst2,
              cursor: 'pointer',
            }}
          >
            {`${backArrow()} ${tr('wroc')}`}
          </button>
        </div>
        <h1 style={{ margin: '4px 0', fontSize: '1.6rem' }}>{tr('wykres_samopoczucia')}</h1>
        <p style={{ margin: '0 0 12px', color: T.tekst2 }}>{tr('ostatnie_30_dni')}</p>
        <div
          style={{
            background: T.karta,
            border: `1px solid ${T.border}`,
            borderRadius: 14,
            padding: 16,
          }}
        >
          <MoodChart kragId={kragId} T={T} font={font} />
        </div>
      </main>
    </div>
  );
}
