// The reminder popup over the ward's home screen: the dose the last reminder check chased, with
// the confirm button and, below level 3, "Później". It reads the dose and the level from the root.
import type { SupabaseClient } from '@supabase/supabase-js';
import { useState } from 'react';
import { useRoot } from '../app/root-context.ts';
import type { RootState } from '../app/root-state.ts';
import type { Palette, ScreenFont } from '../app/theme.ts';
import type { Kategoria } from '../backend/records.ts';
import { AKCENT } from '../common/theme.ts';
import { MediaImage } from '../common/useMediaUrl.tsx';
import { doseLabel, tr } from '../i18n/index.ts';
import { confirmDose, refreshTodayDoses } from './doses.ts';
import { asReminderDose, reminderLevel } from './reminders.ts';

/** The popup's confirmation: the dose taken, its reminders settled, the popup closed, today's list read again. */
export async function confirmFromPopup(
  db: SupabaseClient,
  kragId: string | null,
  doseId: string,
  kategoria: Kategoria | null,
  update: (patch: Partial<RootState>) => void,
): Promise<void> {
  if (kategoria === 'dziecko') {
    update({ reminderDose: null });
    return;
  }
  await confirmDose(db, doseId, kategoria);
  update({ reminderDose: null });
  // The root keeps the rows as the backend gives them.
  if (kragId) await refreshTodayDoses(db, kragId, (patch) => update(patch as unknown as Partial<RootState>));
}

export function ReminderPopup({ T, font }: { T: Palette; font: ScreenFont }) {
  const { state, actions, supabase } = useRoot();
  const [isBusy, setIsBusy] = useState(false);
  const dose = asReminderDose(state.reminderDose);
  if (!dose) return null;
  const level = reminderLevel(state.poziomPrzypomnien);

  const handleConfirm = () => {
    setIsBusy(true);
    confirmFromPopup(supabase, state.kragId, dose.id, state.kategoria, actions.update)
      .catch((error: unknown) => console.error('Błąd potwierdzania dawki:', error))
      .finally(() => setIsBusy(false));
  };
  const handleLater = () => actions.update({ reminderDose: null });
  const button = {
    ...font,
    minHeight: 48,
    padding: '14px 12px',
    borderRadius: 12,
    fontWeight: 700,
    cursor: 'pointer',
  } as const;
  const label = doseLabel(dose);

  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-labelledby="przypomnienie-tytul"
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 1000,
        background: 'rgba(0, 0, 0, 0.7)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 16,
      }}
    >
      <div
        style={{
          ...font,
          background: T.karta,
          color: T.tekst,
          borderRadius: 20,
          padding: 24,
          width: '100%',
          maxWidth: 380,
          textAlign: 'center',
          boxSizing: 'border-box',
        }}
      >
        <div style={{ fontSize: '3.5rem', lineHeight: 1 }} aria-hidden="true">
          💊
        </div>
        <h2 id="przypomnienie-tytul" style={{ margin: '12px 0 8px', fontSize: '1.6rem' }}>
          {tr('czas_na_lek')}
        </h2>
        <p style={{ margin: '0 0 4px', fontWeight: 700, fontSize: '1.3rem', color: T.akcentTekst }}>
          {dose.nazwa}
        </p>
        {label && <p style={{ margin: '0 0 8px', color: T.tekst2 }}>{label}</p>}
        {dose.zdjecie_url && (
          <MediaImage
            source={dose.zdjecie_url}
            style={{ width: 80, height: 80, objectFit: 'cover', borderRadius: 12, margin: '4px auto 8px' }}
          />
        )}
        {dose.notatka && <p style={{ margin: '0 0 8px', color: T.tekst2 }}>{`📝 ${dose.notatka}`}</p>}
        <div style={{ display: 'flex', gap: 10, marginTop: 16 }}>
          <button
            type="button"
            onClick={handleConfirm}
            disabled={isBusy}
            style={{ ...button, flex: 2, border: 'none', background: AKCENT.ziel, color: AKCENT.naZiel }}
          >
            {tr('wzialem')}
          </button>
          {level.hasLater && (
            <button
              type="button"
              onClick={handleLater}
              style={{
                ...button,
                flex: 1,
                border: `1px solid ${T.border}`,
                background: T.bialy,
                color: T.tekst,
              }}
            >
              {tr('pozniej')}
            </button>
          )}
        </div>
      </div>
    </div>
  );
}
