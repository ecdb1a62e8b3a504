// `pomiary` (the ward) and `op_pomiary` (a caregiver): the newest 50 health measurements of the
// circle and the form that records one of the five kinds. A child ward adds none; anyone deletes.
import { useId, useRef, useState } from 'react';
import { askYesNo } from '../accounts/dialogs.ts';
import type { Palette, ScreenFont } from '../app/theme.ts';
import { recordCardStyle, recordInputStyle } from '../common/record-look.ts';
import { AKCENT } from '../common/theme.ts';
import { formatDateTime } from '../common/time.ts';
import { tr } from '../i18n/index.ts';
import {
  addMeasurement,
  checkMeasurement,
  deleteMeasurement,
  loadMeasurements,
  MEASUREMENT_KINDS,
  type Measurement,
  type MeasurementKind,
  measurementKind,
  type ValueCheck,
} from './measurements.ts';
import { DeleteButton, FormButtons, RefusalLine } from './RecordForm.tsx';
import { RecordScreen } from './RecordScreen.tsx';
import { recordButtons } from './record-buttons.ts';
import { useRecordList } from './useRecordList.ts';
import { useWriteFault } from './useWriteFault.ts';

export interface MeasurementsScreenProps {
  kragId: string | null;
  userId: string | null;
  T: Palette;
  font: ScreenFont;
  onWroc?: () => void;
  /** The ward's category, on the ward's own screen only. */
  kategoria?: string | null;
}

const FIRST_KIND = MEASUREMENT_KINDS[0];

export function MeasurementsScreen({ kragId, userId, T, font, onWroc, kategoria }: MeasurementsScreenProps) {
  const { db, rows, reload, dropRow } = useRecordList(kragId, loadMeasurements);
  const [isFormOpen, setIsFormOpen] = useState(false);
  const [kind, setKind] = useState<MeasurementKind>(FIRST_KIND);
  const [value, setValue] = useState('');
  const [refusal, setRefusal] = useState<Extract<ValueCheck, { ok: false }> | null>(null);
  const { fault, faultText, showOutcome } = useWriteFault();
  const isSaving = useRef(false);
  const errorId = useId();

  const canAdd = kategoria !== 'dziecko';
  const { button } = recordButtons(T, font);
  const card = recordCardStyle(T);

  const handleSave = async () => {
    if (!kragId || isSaving.current || value === '') return;
    const checked = checkMeasurement(kind, value);
    if (!checked.ok) {
      setRefusal(checked);
      return;
    }
    isSaving.current = true;
    const outcome = await addMeasurement(db, { kragId, userId, kind, wartosc: checked.wartosc });
    isSaving.current = false;
    // What was typed stays in the form until it is stored.
    if (outcome === 'zapisane') {
      setKind(FIRST_KIND);
      setValue('');
      setIsFormOpen(false);
    }
    showOutcome(outcome, tr('pomiar_nie_zapisany'));
    await reload();
  };

  const handleDelete = async (measurement: Measurement) => {
    if (!askYesNo(tr('usunac_pytanie'))) return;
    const outcome = await deleteMeasurement(db, measurement.id);
    if (outcome !== 'blad') dropRow((row) => row.id === measurement.id);
    showOutcome(outcome, tr('zmiana_nie_zapisana'));
    await reload();
  };

  const chooseKind = (chosen: MeasurementKind) => {
    setKind(chosen);
    setRefusal(null);
  };

  const form = (
    <div style={card}>
      <fieldset style={{ border: 'none', margin: '0 0 8px', padding: 0, minWidth: 0 }}>
        <legend style={{ padding: 0, marginBottom: 6, color: T.tekst2 }}>{tr('rodzaj_pomiaru')}</legend>
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6 }}>
          {MEASUREMENT_KINDS.map((option) => {
            const isChosen = option.typ === kind.typ;
            return (
              <button
                key={option.typ}
                type="button"
                aria-pressed={isChosen}
                onClick={() => chooseKind(option)}
                style={{
                  ...button,
                  flex: '1 1 6.5em',
                  padding: '6px 8px',
                  ...(isChosen
                    ? {
                        background: AKCENT.ziel,
                        color: AKCENT.naZiel,
                        border: `1px solid ${AKCENT.ziel}`,
                        fontWeight: 700,
                      }
                    : {}),
                }}
              >
                <span aria-hidden="true">{`${option.emoji} `}</span>
                {tr(option.label)}
              </button>
            );
          })}
        </div>
      </fieldset>
      <input
        type="text"
        inputMode={kind.typ === 'cisnienie' ? 'text' : 'decimal'}
        value={value}
        maxLength={40}
        onChange={(e) => {
          setValue(e.target.value);
          setRefusal(null);
        }}
        onKeyDown={(e) => {
          if (e.key === 'Enter') handleSave();
        }}
        placeholder={tr('wartosc_jednostka', { jednostka: kind.unit })}
        aria-label={`${tr(kind.label)}: ${tr('wartosc_jednostka', { jednostka: kind.unit })}`}
        aria-invalid={refusal ? true : undefined}
        aria-describedby={refusal ? errorId : undefined}
        style={recordInputStyle(T, font)}
      />
      {refusal && (
        <RefusalLine T={T} id={errorId}>
          {tr(refusal.message, refusal.vars)}
        </RefusalLine>
      )}
      <FormButtons
        T={T}
        font={font}
        saveLabel={tr('zapisz')}
        onSave={handleSave}
        onCancel={() => {
          setIsFormOpen(false);
          setRefusal(null);
        }}
      />
    </div>
  );

  return (
    <RecordScreen
      T={T}
      font={font}
      onWroc={onWroc}
      title={tr('pomiary_zdrowotne')}
      line={tr('pomiary_opis')}
      addLabel={canAdd ? tr('dodaj_pomiar') : undefined}
      isFormOpen={isFormOpen}
      onOpenForm={() => setIsFormOpen(true)}
      form={form}
      isEmpty={rows.length === 0}
      emptyText={tr('brak_pomiarow')}
      fault={fault}
      faultText={faultText}
    >
      {rows.length > 0 && (
        <ul style={{ listStyle: 'none', margin: 0, padding: 0 }}>
          {rows.map((measurement) => {
            const known = measurementKind(measurement.typ);
            const reading = [measurement.wartosc, measurement.jednostka ?? ''].join(' ').trim();
            const when = formatDateTime(measurement.created_at);
            return (
              <li
                key={measurement.id}
                data-testid="pomiar"
                style={{ ...card, display: 'flex', alignItems: 'center', gap: 12 }}
              >
                <span aria-hidden="true" style={{ fontSize: '1.6em', minWidth: '1.2em' }}>
                  {known?.emoji ?? ''}
                </span>
                <div style={{ flex: '1 1 auto', minWidth: 0, overflowWrap: 'anywhere' }}>
                  <div style={{ fontWeight: 700 }}>{reading}</div>
                  <div style={{ color: T.tekst2 }}>{known ? `${tr(known.label)} · ${when}` : when}</div>
                </div>
                <DeleteButton T={T} font={font} name={reading} onClick={() => handleDelete(measurement)} />
              </li>
            );
          })}
        </ul>
      )}
    </RecordScreen>
  );
}
