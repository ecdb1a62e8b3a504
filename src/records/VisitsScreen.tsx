// `wizyty` and `op_wizyty`: the calendar of the ward's doctor visits and tests, split into upcoming
// and past around today's UTC date. A child ward adds none; only caregivers delete.
import { type CSSProperties, useRef, useState } from 'react';
import { askYesNo } from '../accounts/dialogs.ts';
import type { Palette, ScreenFont } from '../app/theme.ts';
import type { WizytaRecord } from '../backend/records.ts';
import { ClockPicker } from '../common/ClockPicker.tsx';
import { recordCardStyle, recordInputStyle } from '../common/record-look.ts';
import { todayDateKey } from '../common/time.ts';
import { tr } from '../i18n/index.ts';
import { DeleteButton, FormButtons, RecordDateField, RefusalLine } from './RecordForm.tsx';
import { RecordScreen, RecordSection } from './RecordScreen.tsx';
import { useMissingField } from './useMissingField.ts';
import { useRecordList } from './useRecordList.ts';
import { useWriteFault } from './useWriteFault.ts';
import {
  addVisit,
  deleteVisit,
  EMPTY_VISIT_FORM,
  isFormDate,
  loadVisits,
  splitVisits,
  VISIT_NOTE_MAX,
  VISIT_TEXT_MAX,
  type VisitForm,
  visitDateText,
} from './visits.ts';

export interface VisitsScreenProps {
  kragId: string | null;
  userId: string | null;
  T: Palette;
  font: ScreenFont;
  onWroc?: () => void;
  tryb?: 'osoba' | 'opiekun' | null;
  /** The ward's category, on the ward's own screen only. */
  kategoria?: 'senior' | 'dziecko' | null;
}

const isSet = (text: string | null | undefined): text is string => (text ?? '').trim() !== '';

export function VisitsScreen({ kragId, userId, T, font, onWroc, tryb, kategoria }: VisitsScreenProps) {
  const { db, rows, reload, dropRow } = useRecordList(kragId, loadVisits);
  const [isFormOpen, setIsFormOpen] = useState(false);
  const [form, setForm] = useState<VisitForm>(EMPTY_VISIT_FORM);
  const [isSaving, setIsSaving] = useState(false);
  const [isDateRefused, setIsDateRefused] = useState(false);
  const { fault, showOutcome } = useWriteFault();
  const required = useMissingField<'tytul' | 'data'>();
  const isSavingNow = useRef(false);
  // A typed day that is no date (31.02) reaches the screen as an empty value: the field tells it.
  const dateRef = useRef<HTMLInputElement>(null);

  const canAdd = kategoria !== 'dziecko';
  const canDelete = tryb === 'opiekun';
  const { nadchodzace, minione } = splitVisits(rows, todayDateKey());
  const card = recordCardStyle(T);
  const input = recordInputStyle(T, font);

  const handleSave = async () => {
    if (!kragId || isSavingNow.current) return;
    if (form.tytul === '') {
      required.refuse('tytul');
      return;
    }
    if (dateRef.current?.validity.badInput || (form.data !== '' && !isFormDate(form.data))) {
      setIsDateRefused(true);
      dateRef.current?.focus();
      return;
    }
    if (form.data === '') {
      required.refuse('data');
      dateRef.current?.focus();
      return;
    }
    isSavingNow.current = true;
    setIsSaving(true);
    const outcome = await addVisit(db, kragId, userId, form);
    isSavingNow.current = false;
    setIsSaving(false);
    // What was typed stays in the form until it is stored.
    if (outcome === 'zapisane') {
      setForm(EMPTY_VISIT_FORM);
      setIsFormOpen(false);
    }
    showOutcome(outcome);
    await reload();
  };

  const handleDelete = async (visit: WizytaRecord) => {
    if (!askYesNo(tr('usunac_pytanie'))) return;
    const outcome = await deleteVisit(db, visit.id);
    if (outcome !== 'blad') dropRow((row) => row.id === visit.id);
    showOutcome(outcome);
    await reload();
  };

  const field = (key: 'lekarz' | 'miejsce' | 'notatka', max: number) => (
    <input
      value={form[key]}
      maxLength={max}
      onChange={(e) => setForm({ ...form, [key]: e.target.value })}
      placeholder={tr(key)}
      aria-label={tr(key)}
      style={input}
    />
  );
  const isTitleMissing = required.missing === 'tytul';

  const addForm = (
    <div style={card}>
      <input
        ref={required.refFor('tytul')}
        value={form.tytul}
        maxLength={VISIT_TEXT_MAX}
        onChange={(e) => {
          setForm({ ...form, tytul: e.target.value });
          required.clear('tytul');
        }}
        placeholder={tr('tytul')}
        aria-label={tr('tytul')}
        aria-invalid={isTitleMissing || undefined}
        aria-describedby={isTitleMissing ? 'wizyta-tytul-blad' : undefined}
        style={input}
      />
      {isTitleMissing && (
        <RefusalLine T={T} id="wizyta-tytul-blad">
          {tr('brak_tytulu')}
        </RefusalLine>
      )}
      {field('lekarz', VISIT_TEXT_MAX)}
      <RecordDateField
        T={T}
        font={font}
        label={tr('data_wizyty')}
        value={form.data}
        onChange={(data) => {
          setForm({ ...form, data });
          setIsDateRefused(false);
          required.clear('data');
        }}
        isRefused={isDateRefused || required.missing === 'data'}
        errorId="wizyta-data-blad"
        refusalText={tr(isDateRefused ? 'data_wizyty_niepoprawna' : 'brak_daty_wizyty')}
        inputRef={dateRef}
      />
      <fieldset style={{ border: 'none', margin: '0 0 8px', padding: 0, minWidth: 0 }}>
        <legend style={{ padding: 0, marginBottom: 4, color: T.tekst2 }}>{tr('godzina_wizyty')}</legend>
        <ClockPicker
          T={T}
          font={font}
          wartosc={form.godzina}
          onChange={(godzina) => setForm((shown) => ({ ...shown, godzina }))}
        />
      </fieldset>
      {field('miejsce', VISIT_TEXT_MAX)}
      {field('notatka', VISIT_NOTE_MAX)}
      <FormButtons
        T={T}
        font={font}
        saveLabel={tr('zapisz')}
        onSave={handleSave}
        onCancel={() => {
          setIsFormOpen(false);
          setIsDateRefused(false);
          required.clear();
        }}
        isSaving={isSaving}
      />
    </div>
  );

  const deleteFor = (visit: WizytaRecord) =>
    canDelete && <DeleteButton T={T} font={font} name={visit.tytul} onClick={() => handleDelete(visit)} />;
  const cardRow: CSSProperties = { ...card, display: 'flex', alignItems: 'flex-start', gap: 12 };

  return (
    <RecordScreen
      T={T}
      font={font}
      onWroc={onWroc}
      title={tr('wizyty_lekarskie')}
      line={tr('kalendarz_wizyt')}
      addLabel={canAdd ? tr('dodaj_wizyte') : undefined}
      isFormOpen={isFormOpen}
      onOpenForm={() => setIsFormOpen(true)}
      form={addForm}
      isEmpty={rows.length === 0}
      emptyText={tr('brak_wizyt')}
      fault={fault}
    >
      {nadchodzace.length > 0 && (
        <RecordSection id="wizyty-nadchodzace" T={T} heading={tr('nadchodzace')}>
          {nadchodzace.map((visit) => (
            <li key={visit.id} data-testid="wizyta-nadchodzaca" style={cardRow}>
              <div style={{ flex: '1 1 auto', minWidth: 0, overflowWrap: 'anywhere' }}>
                <div style={{ fontWeight: 700 }}>{visit.tytul}</div>
                {isSet(visit.lekarz) && <div>{`👨‍⚕️ ${visit.lekarz}`}</div>}
                <div data-testid="wizyta-termin" style={{ color: T.akcentTekst, fontWeight: 600 }}>
                  {`📅 ${visitDateText(visit.data)}${isSet(visit.godzina) ? ` · ${visit.godzina}` : ''}`}
                </div>
                {isSet(visit.miejsce) && <div style={{ color: T.tekst2 }}>{`📍 ${visit.miejsce}`}</div>}
              </div>
              {deleteFor(visit)}
            </li>
          ))}
        </RecordSection>
      )}
      {minione.length > 0 && (
        <RecordSection id="wizyty-minione" T={T} heading={tr('minione')}>
          {minione.map((visit) => (
            <li
              key={visit.id}
              data-testid="wizyta-miniona"
              style={{ ...cardRow, background: T.tlo, borderStyle: 'dashed' }}
            >
              <div style={{ flex: '1 1 auto', minWidth: 0, overflowWrap: 'anywhere', color: T.tekst2 }}>
                <div style={{ textDecoration: 'line-through' }}>{visit.tytul}</div>
                <div>{`${visitDateText(visit.data)}${isSet(visit.lekarz) ? ` · ${visit.lekarz}` : ''}`}</div>
              </div>
              {deleteFor(visit)}
            </li>
          ))}
        </RecordSection>
      )}
    </RecordScreen>
  );
}
