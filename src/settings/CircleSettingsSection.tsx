// The settings of the current circle: the reminder level (caregivers), fall detection, the check-in
// hour and, for a ward, the circle code to pass on. The values are the root's, kept current by its
// circle settings poll; a field being edited keeps what is typed until it is saved.
import { useEffect, useState } from 'react';
import { ErrorLine } from '../accounts/AccountLayout.tsx';
import { useRoot } from '../app/root-context.ts';
import type { Palette, ScreenFont } from '../app/theme.ts';
import { wardEntryTitle } from '../app/ward-entries.ts';
import { PALETY } from '../common/theme.ts';
import { type TKey, tr } from '../i18n/index.ts';
import { Switch } from './Switch.tsx';
import {
  CHECKIN_DELAYS,
  REMINDER_LEVELS,
  type ReminderLevel,
  readCheckinDelay,
  type SettingName,
  type SettingsDeps,
  saveCheckinDelay,
  saveCheckinHour,
  saveFallDetection,
  saveReminderLevel,
} from './settings.ts';
import {
  actionStyle,
  cardStyle,
  choiceStyle,
  headingStyle,
  inputStyle,
  noteStyle,
  quietButtonStyle,
} from './settings-look.ts';

const LEVEL_TEXTS: Record<ReminderLevel, { name: TKey; note: TKey }> = {
  1: { name: 'zwykle', note: 'zwykle_opis' },
  2: { name: 'wytrwale', note: 'wytrwale_opis' },
  3: { name: 'bardzo_natarczywe', note: 'bardzo_natarczywe_opis' },
};

export interface CircleSettingsSectionProps {
  T: Palette;
  font: ScreenFont;
  deps: SettingsDeps;
  failed: ReadonlySet<SettingName>;
  /** Runs a save and notes whether it failed. */
  run(name: SettingName, save: () => Promise<boolean>): void;
}

export function CircleSettingsSection({ T, font, deps, failed, run }: CircleSettingsSectionProps) {
  const { state } = useRoot();
  // Null: the field shows the root's hour, which follows the poll.
  const [hourDraft, setHourDraft] = useState<string | null>(null);
  const hasCircle = state.kragId !== null;
  const isCaregiver = state.role === 'opiekun';
  const shownHour = hourDraft ?? state.checkinGodzina;

  const handleSaveHour = (hour: string) => {
    setHourDraft(null);
    run('checkin', () => saveCheckinHour(deps, hour));
  };

  return (
    <>
      {isCaregiver && hasCircle && (
        <section style={cardStyle(T)} aria-labelledby="ust-natarczywosc">
          <h2 id="ust-natarczywosc" style={headingStyle}>
            {tr('natarczywosc')}
          </h2>
          <p style={{ margin: '0 0 4px', fontWeight: 700 }}>
            {tr('dla_prefix')}
            {wardEntryTitle(state.activeEntry, tr('podopieczny'))}
          </p>
          <p style={noteStyle(T)}>{tr('natarczywosc_opis')}</p>
          <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
            {REMINDER_LEVELS.map((level) => {
              const isChosen = state.poziomPrzypomnien === level;
              return (
                <button
                  key={level}
                  type="button"
                  aria-pressed={isChosen}
                  onClick={() => run('poziom', () => saveReminderLevel(deps, level))}
                  style={choiceStyle(T, font, isChosen)}
                >
                  <span style={{ display: 'block', fontWeight: 700 }}>{tr(LEVEL_TEXTS[level].name)}</span>
                  <span style={{ display: 'block', fontSize: '0.9em' }}>{tr(LEVEL_TEXTS[level].note)}</span>
                </button>
              );
            })}
          </div>
          <FailedLine T={T} isShown={failed.has('poziom')} />
        </section>
      )}

      {hasCircle && (
        <section style={cardStyle(T)}>
          <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 12 }}>
            <div>
              <h2 id="ust-upadek" style={headingStyle}>
                {tr('wykrywanie_upadku_naglowek')}
              </h2>
              <p style={{ ...noteStyle(T), margin: 0 }}>{tr('wykrywanie_upadku_opis')}</p>
            </div>
            <Switch
              T={T}
              isOn={state.wykrywanieUpadku}
              labelledBy="ust-upadek"
              onToggle={() => run('upadek', () => saveFallDetection(deps, !state.wykrywanieUpadku))}
            />
          </div>
          <FailedLine T={T} isShown={failed.has('upadek')} />
        </section>
      )}

      <section style={cardStyle(T)} aria-labelledby="ust-checkin">
        <h2 id="ust-checkin" style={headingStyle}>
          {tr('checkin_pelny')}
        </h2>
        <p style={noteStyle(T)}>{tr('checkin_opis')}</p>
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
          <input
            type="time"
            aria-labelledby="ust-checkin"
            value={shownHour}
            onChange={(event) => setHourDraft(event.target.value)}
            style={{ ...inputStyle(T, font), flexBasis: 140 }}
          />
          <button type="button" onClick={() => handleSaveHour(shownHour)} style={actionStyle(font)}>
            {tr('zapisz')}
          </button>
          {state.checkinGodzina !== '' && (
            <button type="button" onClick={() => handleSaveHour('')} style={quietButtonStyle(T, font)}>
              {tr('wylacz')}
            </button>
          )}
        </div>
        <FailedLine T={T} isShown={failed.has('checkin')} />
        {state.kragId && state.checkinGodzina !== '' && (
          <CheckinDelayField
            key={state.kragId}
            T={T}
            font={font}
            deps={deps}
            kragId={state.kragId}
            failed={failed}
            run={run}
          />
        )}
      </section>

      {state.role === 'osoba' && state.kod !== '' && (
        <section style={cardStyle(T)}>
          <h2 style={headingStyle}>{tr('twoj_kod_kregu')}</h2>
          <p style={noteStyle(T)}>{tr('podaj_bliskim')}</p>
          <p
            data-testid="kod-kregu-ustawienia"
            style={{
              margin: 0,
              padding: '14px 8px',
              borderRadius: 12,
              background: PALETY.ciemny.tlo,
              color: PALETY.ciemny.akcentTekst,
              fontSize: '1.8rem',
              fontWeight: 700,
              letterSpacing: '0.25em',
              textAlign: 'center',
              direction: 'ltr',
              overflowWrap: 'anywhere',
            }}
          >
            {state.kod}
          </p>
        </section>
      )}
    </>
  );
}

function delayLabel(minutes: number): string {
  return minutes % 60 === 0
    ? tr('checkin_zwloka_godziny', { n: String(minutes / 60) })
    : tr('checkin_zwloka_minuty', { n: String(minutes) });
}

/**
 * How long after the check-in hour the caregivers are told, by the backend, that it was not
 * confirmed. Read from the circle when shown; a value set elsewhere that is not in the list is
 * offered as it is.
 */
function CheckinDelayField({
  T,
  font,
  deps,
  kragId,
  failed,
  run,
}: CircleSettingsSectionProps & { kragId: string }) {
  const [minutes, setMinutes] = useState<number | null>(null);
  useEffect(() => {
    let isLive = true;
    void readCheckinDelay(deps.db, kragId).then((held) => {
      if (isLive) setMinutes(held);
    });
    return () => {
      isLive = false;
    };
  }, [deps.db, kragId]);
  if (minutes === null) return null;
  const choices = CHECKIN_DELAYS.includes(minutes)
    ? CHECKIN_DELAYS
    : [...CHECKIN_DELAYS, minutes].sort((a, b) => a - b);

  const handleChange = (next: number) => {
    setMinutes(next);
    run('zwloka', async () => {
      const saved = await saveCheckinDelay(deps.db, kragId, next);
      if (!saved.ok && saved.held !== null) setMinutes(saved.held);
      return saved.ok;
    });
  };

  return (
    <div style={{ marginTop: 12 }}>
      <label htmlFor="ust-checkin-zwloka" style={{ ...noteStyle(T), display: 'block', margin: '0 0 6px' }}>
        {tr('checkin_zwloka')}
      </label>
      <select
        id="ust-checkin-zwloka"
        value={minutes}
        onChange={(event) => handleChange(Number(event.target.value))}
        style={{ ...inputStyle(T, font), width: '100%' }}
      >
        {choices.map((choice) => (
          <option key={choice} value={choice}>
            {delayLabel(choice)}
          </option>
        ))}
      </select>
      <FailedLine T={T} isShown={failed.has('zwloka')} />
    </div>
  );
}

export function FailedLine({ T, isShown }: { T: Palette; isShown: boolean }) {
  if (!isShown) return null;
  return (
    <div style={{ marginTop: 10 }}>
      <ErrorLine T={T} text={tr('zapis_nieudany')} />
    </div>
  );
}
