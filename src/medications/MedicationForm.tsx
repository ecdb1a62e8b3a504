// The one form for a medication plan: the ward's medications screen adds with it, the ward panel adds
// and edits today's dose, the daily schedule adds an activity. It validates nothing: the record goes
// to `onDodaj` as it stands and the caller decides.
import { type CSSProperties, useId, useRef, useState } from 'react';
import type { Palette, ScreenFont } from '../app/theme.ts';
import type { Czestotliwosc, JednostkaDawki } from '../backend/records.ts';
import { ClockPicker } from '../common/ClockPicker.tsx';
import { PhotoPicker } from '../common/PhotoPicker.tsx';
import { AKCENT, DNI_TYGODNIA, type NumerDnia } from '../common/theme.ts';
import { todayDateKey } from '../common/time.ts';
import { isJednostka, type TKey, tr } from '../i18n/index.ts';
import { RefusalLine } from '../records/RecordForm.tsx';
import {
  chooseRule,
  DEFAULT_UNIT,
  INTERVAL_CHOICES,
  intervalLabel,
  type MedicationFields,
  parseStock,
  startingMedication,
  stockInputText,
  toggleDay,
  WEEK,
} from './medication-form.ts';
import { UnitSelect } from './UnitSelect.tsx';

function unitOf(value: string): JednostkaDawki {
  return isJednostka(value) ? value : DEFAULT_UNIT;
}

/** Every control of the form: it is on the ward's screens. */
const TARGET_PX = 48;

const RULES: readonly [Czestotliwosc, TKey][] = [
  ['codziennie', 'codziennie'],
  ['wybrane_dni', 'wybrane_dni'],
  ['co_ile_dni', 'co_x_dni'],
];

export interface MedicationFormProps<R extends Partial<MedicationFields>> {
  T: Palette;
  font: ScreenFont;
  /** The caller's style of text inputs. */
  inputStyl: CSSProperties;
  onDodaj: (record: MedicationFields & R) => void;
  onAnuluj: () => void;
  tytul?: string;
  /** Makes the form an edit form, starting from a copy of this record. */
  poczatkowyLek?: R;
  /** The circle whose folder takes the package photo; the root's current circle when left out. */
  kragId?: string | null;
  /** A blank name is then refused here, with the line under it, instead of handed on. */
  isNameRequired?: boolean;
}

export function MedicationForm<R extends Partial<MedicationFields> = MedicationFields>({
  T,
  font,
  inputStyl,
  onDodaj,
  onAnuluj,
  tytul,
  poczatkowyLek,
  kragId,
  isNameRequired = false,
}: MedicationFormProps<R>) {
  const [record, setRecord] = useState(() => startingMedication(todayDateKey(), poczatkowyLek));
  const isEdit = poczatkowyLek !== undefined;
  const unitId = useId();
  const nameErrorId = useId();
  const nameRef = useRef<HTMLInputElement>(null);
  const [isNameMissing, setIsNameMissing] = useState(false);
  const set = (patch: Partial<MedicationFields>) => setRecord((r) => ({ ...r, ...patch }));

  const heading: CSSProperties = { margin: '6px 0 0', fontSize: '1rem', fontWeight: 700, color: T.tekst };
  const label: CSSProperties = { fontWeight: 600, color: T.tekst };
  // A visible label over each field: long texts wrap there, where a placeholder would be cut.
  const labelled: CSSProperties = { ...label, display: 'flex', flexDirection: 'column', gap: 4, minWidth: 0 };
  const field: CSSProperties = {
    ...font,
    boxSizing: 'border-box',
    width: '100%',
    minWidth: 0,
    minHeight: TARGET_PX,
    ...inputStyl,
    fontWeight: 400,
  };
  const choice = (isChosen: boolean): CSSProperties => ({
    ...font,
    minHeight: TARGET_PX,
    padding: '8px 14px',
    borderRadius: 10,
    border: `${isChosen ? 2 : 1}px solid ${isChosen ? AKCENT.ziel : T.border}`,
    background: isChosen ? AKCENT.zielJasny : T.bialy,
    color: isChosen ? AKCENT.zielNaJasnym : T.tekst,
    fontWeight: isChosen ? 700 : 400,
    cursor: 'pointer',
  });
  const days = record.dni_tygodnia ?? [];

  return (
    <form
      onSubmit={(event) => {
        event.preventDefault();
        if (isNameRequired && record.nazwa.trim() === '') {
          setIsNameMissing(true);
          nameRef.current?.focus();
          return;
        }
        onDodaj(record);
      }}
      style={{
        ...font,
        display: 'flex',
        flexDirection: 'column',
        gap: 10,
        padding: 12,
        borderRadius: 14,
        border: `1px solid ${T.border}`,
        background: T.karta,
        color: T.tekst,
      }}
    >
      <h2 style={{ margin: 0, fontSize: '1.2rem' }}>{tytul ?? tr('nowy_lek')}</h2>
      <label style={labelled}>
        {tr('nazwa')}
        <input
          ref={nameRef}
          type="text"
          value={record.nazwa}
          onChange={(e) => {
            set({ nazwa: e.target.value });
            setIsNameMissing(false);
          }}
          aria-invalid={isNameMissing || undefined}
          aria-describedby={isNameMissing ? nameErrorId : undefined}
          style={field}
        />
      </label>
      {isNameMissing && (
        <RefusalLine T={T} id={nameErrorId}>
          {tr('brak_nazwy')}
        </RefusalLine>
      )}
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
        <label style={{ ...labelled, flex: '1 1 8em' }}>
          {tr('dawka_ilosc')}
          <input
            type="text"
            value={record.dawka ?? ''}
            onChange={(e) => set({ dawka: e.target.value })}
            style={field}
          />
        </label>
        <div style={{ ...labelled, flex: '1 1 8em' }}>
          <label htmlFor={unitId}>{tr('jednostka_label')}</label>
          <UnitSelect
            id={unitId}
            value={record.jednostka_dawki ?? DEFAULT_UNIT}
            onChange={(unit) => set({ jednostka_dawki: unitOf(unit) })}
            style={field}
          />
        </div>
      </div>
      <label style={labelled}>
        {tr('zapas_placeholder')}
        <input
          type="number"
          inputMode="numeric"
          min={0}
          value={stockInputText(record.zapas)}
          onChange={(e) => set({ zapas: parseStock(e.target.value) })}
          style={field}
        />
      </label>
      <span style={label}>{tr('godzina_label')}</span>
      <ClockPicker
        wartosc={record.godzina ?? ''}
        onChange={(godzina) => set({ godzina })}
        T={T}
        font={font}
      />
      <label style={labelled}>
        {tr('notatka_opcjonalnie')}
        <input
          type="text"
          value={record.notatka ?? ''}
          onChange={(e) => set({ notatka: e.target.value })}
          style={field}
        />
      </label>
      <span style={label}>{tr('zdjecie_opakowania')}</span>
      <PhotoPicker
        aktualne={record.zdjecie_url ?? ''}
        onUrl={(zdjecie_url) => set({ zdjecie_url })}
        miejsce={kragId ? { kragId, folder: 'zdjecia' } : undefined}
        T={T}
        font={font}
      />
      <h3 style={heading}>{tr('jak_czesto')}</h3>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
        {RULES.map(([rule, key]) => (
          <button
            key={rule}
            type="button"
            aria-pressed={record.czestotliwosc === rule}
            onClick={() => setRecord((r) => chooseRule(r, rule))}
            style={choice(record.czestotliwosc === rule)}
          >
            {tr(key)}
          </button>
        ))}
      </div>
      {record.czestotliwosc === 'wybrane_dni' && (
        <>
          <h3 style={heading}>{tr('ktore_dni')}</h3>
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6 }}>
            {WEEK.map((day) => {
              const isOn = days.includes(day);
              return (
                <button
                  key={day}
                  type="button"
                  aria-pressed={isOn}
                  onClick={() => setRecord((r) => ({ ...r, dni_tygodnia: toggleDay(r.dni_tygodnia, day) }))}
                  style={{
                    ...font,
                    minWidth: TARGET_PX,
                    height: TARGET_PX,
                    padding: '0 4px',
                    borderRadius: 8,
                    border: `1px solid ${isOn ? AKCENT.ziel : T.border}`,
                    background: isOn ? AKCENT.ziel : T.bialy,
                    color: isOn ? AKCENT.naZiel : T.tekst,
                    fontWeight: isOn ? 700 : 400,
                    cursor: 'pointer',
                  }}
                >
                  {DNI_TYGODNIA[day as NumerDnia]}
                </button>
              );
            })}
          </div>
        </>
      )}
      {record.czestotliwosc === 'co_ile_dni' && (
        <>
          <h3 style={heading}>{tr('co_ile_dni_pytanie')}</h3>
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
            {INTERVAL_CHOICES.map((interval) => (
              <button
                key={interval.days}
                type="button"
                aria-pressed={record.co_ile_dni === interval.days}
                onClick={() => set({ co_ile_dni: interval.days })}
                style={choice(record.co_ile_dni === interval.days)}
              >
                {intervalLabel(interval)}
              </button>
            ))}
          </div>
        </>
      )}
      <h3 style={heading}>{tr('okres')}</h3>
      {/* Side by side where they fit, one under the other at the largest text on a narrow phone. */}
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
        <label style={{ ...labelled, flex: '1 1 9em', fontWeight: 400 }}>
          <span>{tr('od')}</span>
          <input
            type="date"
            value={record.data_start ?? ''}
            onChange={(e) => set({ data_start: e.target.value })}
            style={field}
          />
        </label>
        <label style={{ ...labelled, flex: '1 1 9em', fontWeight: 400 }}>
          <span>{tr('do')}</span>
          <input
            type="date"
            value={record.data_koniec ?? ''}
            onChange={(e) => set({ data_koniec: e.target.value })}
            style={field}
          />
        </label>
      </div>
      <div style={{ display: 'flex', gap: 8, marginTop: 6 }}>
        <button
          type="submit"
          style={{
            ...font,
            flex: 1,
            minHeight: TARGET_PX,
            padding: '12px 0',
            borderRadius: 10,
            border: 'none',
            background: AKCENT.ziel,
            color: AKCENT.naZiel,
            fontWeight: 700,
            cursor: 'pointer',
          }}
        >
          {isEdit ? tr('zapisz') : tr('dodaj')}
        </button>
        <button
          type="button"
          onClick={onAnuluj}
          style={{
            ...font,
            flex: 1,
            minHeight: TARGET_PX,
            padding: '12px 0',
            borderRadius: 10,
            border: `1px solid ${T.border}`,
            background: T.bialy,
            color: T.tekst2,
            cursor: 'pointer',
          }}
        >
          {tr('anuluj')}
        </button>
      </div>
    </form>
  );
}
