// The well-being report: four large mood tiles; a bad mood asks for the ward's own words first.
// A report that could not be stored keeps the choice and the words on screen for another try.
import type { CSSProperties } from 'react';
import { useRoot } from '../app/root-context.ts';
import type { ScreenName } from '../app/screens.ts';
import type { Palette, ScreenFont } from '../app/theme.ts';
import type { OpisNastroju } from '../backend/records.ts';
import { BackLink } from '../common/BackLink.tsx';
import { NASTROJE, type Nastroj, nastrojDla } from '../common/moods.ts';
import { AKCENT } from '../common/theme.ts';
import { moodLabel, tr } from '../i18n/index.ts';
import {
  clearWellbeingSelection,
  SZCZEGOLY_MAX,
  selectBadMood,
  setWellbeingDetails,
  submitWellbeing,
  useWellbeingForm,
} from './wellbeing.ts';

const WIDTH = 420;
const DETAILS_LABEL_ID = 'samopoczucie-opis-pytanie';

const isBad = (opis: OpisNastroju) => opis === 'Niedobrze' || opis === 'Bardzo źle';

function FailedLine({ T }: { T: Palette }) {
  return (
    <p
      role="alert"
      style={{
        margin: 0,
        padding: 12,
        borderRadius: 12,
        border: `2px solid ${AKCENT.czerwony}`,
        background: T.karta,
        color: T.alarmTekst,
        fontWeight: 700,
      }}
    >
      {tr('samopoczucie_nie_zapisane')}
    </p>
  );
}

function MoodTile({
  mood,
  font,
  isBusy,
  onTap,
}: {
  mood: Nastroj;
  font: ScreenFont;
  isBusy: boolean;
  onTap(): void;
}) {
  return (
    <button
      type="button"
      data-testid="nastroj"
      disabled={isBusy}
      onClick={onTap}
      style={{
        ...font,
        display: 'flex',
        alignItems: 'center',
        gap: 16,
        width: '100%',
        minHeight: 72,
        padding: '14px 18px',
        borderRadius: 18,
        // The tint stays light in both themes; the label's shade is written for it.
        border: `2px solid ${mood.kolor}`,
        background: mood.tlo,
        color: mood.kolorTekstu,
        textAlign: 'start',
        cursor: isBusy ? 'wait' : 'pointer',
      }}
    >
      <span aria-hidden="true" style={{ fontSize: '2.2em', lineHeight: 1 }}>
        {mood.emoji}
      </span>
      <b style={{ fontSize: '1.3em', overflowWrap: 'anywhere' }}>{moodLabel(mood.opis)}</b>
    </button>
  );
}

export function WellbeingScreen({
  T,
  font,
  onWroc,
  setEkran,
}: {
  T: Palette;
  font: ScreenFont;
  onWroc?: () => void;
  setEkran(screen: ScreenName): void;
}) {
  const root = useRoot();
  const form = useWellbeingForm();
  const selected = nastrojDla(form.selected);

  const back = () => {
    if (form.selected) clearWellbeingSelection();
    else if (onWroc) onWroc();
    else setEkran('osoba');
  };

  const button: CSSProperties = {
    ...font,
    flex: '1 1 8em',
    minHeight: 56,
    padding: '12px 16px',
    borderRadius: 14,
    fontSize: '1.15em',
    fontWeight: 700,
    cursor: form.isSaving ? 'wait' : 'pointer',
  };

  return (
    <div
      style={{
        ...font,
        maxWidth: WIDTH,
        margin: '0 auto',
        padding: '0 16px 32px',
        boxSizing: 'border-box',
        color: T.tekst,
      }}
    >
      <BackLink T={T} font={{ ...font, fontSize: `calc(${font.fontSize} * 1.1)` }} onWroc={back} isSticky />
      <main style={{ display: 'flex', flexDirection: 'column', gap: 14 }} aria-busy={form.isSaving}>
        {!selected ? (
          <>
            <h1 style={{ margin: '4px 0 0', fontSize: '1.6em' }}>{tr('jak_sie_czujesz')}</h1>
            <p style={{ margin: 0, color: T.tekst2, fontSize: '1.05em' }}>{tr('rodzina_zobaczy')}</p>
            {form.isFailed && <FailedLine T={T} />}
            {NASTROJE.map((mood) => (
              <MoodTile
                key={mood.opis}
                mood={mood}
                font={font}
                isBusy={form.isSaving}
                onTap={() => (isBad(mood.opis) ? selectBadMood(mood.opis) : submitWellbeing(root, mood.opis))}
              />
            ))}
          </>
        ) : (
          <>
            <h1
              style={{
                margin: '4px 0 0',
                padding: '14px 18px',
                borderRadius: 18,
                display: 'flex',
                alignItems: 'center',
                gap: 14,
                fontSize: '1.6em',
                background: selected.tlo,
                color: selected.kolorTekstu,
                overflowWrap: 'anywhere',
              }}
            >
              <span aria-hidden="true">{selected.emoji}</span>
              {moodLabel(selected.opis)}
            </h1>
            <p id={DETAILS_LABEL_ID} style={{ margin: 0, fontSize: '1.05em' }}>
              {tr('chcesz_opisac')}
            </p>
            <textarea
              aria-labelledby={DETAILS_LABEL_ID}
              rows={4}
              maxLength={SZCZEGOLY_MAX}
              value={form.details}
              placeholder={tr('boli_mnie_brzuch')}
              onChange={(event) => setWellbeingDetails(event.target.value)}
              style={{
                ...font,
                width: '100%',
                minHeight: '6em',
                boxSizing: 'border-box',
                padding: 12,
                borderRadius: 12,
                border: `1px solid ${T.tekst2}`,
                background: T.bialy,
                color: T.tekst,
                resize: 'vertical',
                fontSize: '1.05em',
              }}
            />
            {form.isFailed && <FailedLine T={T} />}
            <div style={{ display: 'flex', flexWrap: 'wrap', gap: 10 }}>
              <button
                type="button"
                disabled={form.isSaving}
                onClick={() => submitWellbeing(root, selected.opis, form.details)}
                style={{ ...button, border: 'none', background: AKCENT.ziel, color: AKCENT.naZiel }}
              >
                {tr('zapisz')}
              </button>
              <button
                type="button"
                disabled={form.isSaving}
                onClick={() => submitWellbeing(root, selected.opis, '')}
                style={{
                  ...button,
                  border: `2px solid ${T.tekst2}`,
                  background: T.karta,
                  color: T.tekst,
                }}
              >
                {tr('pomin')}
              </button>
            </div>
          </>
        )}
      </main>
    </div>
  );
}
