import type { CSSProperties } from 'react';
import { backArrow, tr } from '../i18n/index.ts';
import type { Palette, ScreenFont } from './theme.ts';

export interface EmptyPageProps {
  T?: Pick<Palette, 'tlo' | 'tekst' | 'tekst2'>;
  font?: ScreenFont;
  /** Given for a screen that is not built (or failed to draw): the page then offers a way back. */
  onWroc?: () => void;
}

/**
 * The page in the theme's background colour: empty while a screen loads, and with a back link and a
 * short note for a screen id without a screen, so nobody is left on a blank page.
 */
export function EmptyPage({ T, font, onWroc }: EmptyPageProps) {
  const page: CSSProperties = { ...font, minHeight: '100vh', background: T?.tlo, color: T?.tekst };
  return (
    <div data-testid="pusta-strona" style={page}>
      {onWroc && (
        <main style={{ maxWidth: 420, margin: '0 auto', padding: '12px 16px' }}>
          <button
            type="button"
            onClick={onWroc}
            style={{
              ...font,
              minHeight: 48,
              padding: '8px 12px',
              border: 'none',
              background: 'none',
              color: T?.tekst,
              cursor: 'pointer',
            }}
          >
            <span aria-hidden="true">{`${backArrow()} `}</span>
            {tr('wroc')}
          </button>
          <p style={{ margin: '12px 0', color: T?.tekst2 }}>{tr('ekran_niegotowy')}</p>
        </main>
      )}
    </div>
  );
}
