// The confirmation after a stored well-being report, in the tint of the mood reported.
import { useEffect } from 'react';
import { useRoot } from '../app/root-context.ts';
import type { ScreenName } from '../app/screens.ts';
import type { Palette, ScreenFont } from '../app/theme.ts';
import { nastrojDla } from '../common/moods.ts';
import { AKCENT, PALETY } from '../common/theme.ts';
import { moodLabel, tr } from '../i18n/index.ts';

export function WellbeingSavedScreen({
  font,
  setEkran,
}: {
  T: Palette;
  font: ScreenFont;
  setEkran(screen: ScreenName): void;
}) {
  const { state } = useRoot();
  const mood = nastrojDla(state.lastMood);
  // Today's mood ends with the launch: a screen restored after a restart has nothing to confirm.
  useEffect(() => {
    if (!mood) setEkran('osoba');
  }, [mood, setEkran]);
  if (!mood) return null;

  return (
    <div
      data-testid="samopoczucie-zapisane"
      style={{
        ...font,
        minHeight: '100vh',
        boxSizing: 'border-box',
        padding: '32px 16px',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        // The tint is light in both themes, and so is the text written for it.
        background: mood.tlo,
        color: PALETY.jasny.tekst,
      }}
    >
      <main
        style={{
          maxWidth: 420,
          width: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 16,
          textAlign: 'center',
        }}
      >
        <span aria-hidden="true" style={{ fontSize: '5em', lineHeight: 1 }}>
          {mood.emoji}
        </span>
        <h1 style={{ margin: 0, fontSize: '2em', color: mood.kolorTekstu }}>{tr('zapisano')}</h1>
        <p style={{ margin: 0, fontSize: '1.15em', overflowWrap: 'anywhere' }}>
          {tr('rodzina_wie')}
          <b>{moodLabel(mood.opis)}</b>
        </p>
        <button
          type="button"
          onClick={() => setEkran('osoba')}
          style={{
            ...font,
            width: '100%',
            minHeight: 56,
            padding: '12px 16px',
            borderRadius: 14,
            border: 'none',
            background: AKCENT.ziel,
            color: AKCENT.naZiel,
            fontSize: '1.15em',
            fontWeight: 700,
            cursor: 'pointer',
          }}
        >
          {tr('wroc_do_glownego')}
        </button>
      </main>
    </div>
  );
}
