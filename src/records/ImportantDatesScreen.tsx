// `op_daty`: the circle's birthdays, anniversaries and other days, soonest first by the days to
// their next yearly occurrence (the ward panel's count), the day itself and the coming week marked.
import { type CSSProperties, useId, useRef, useState } from 'react';
import { askYesNo } from '../accounts/dialogs.ts';
import type { Palette, ScreenFont } from '../app/theme.ts';
import { recordCardStyle, recordInputStyle } from '../common/record-look.ts';
import { PALETY } from '../common/theme.ts';
import { tr } from '../i18n/index.ts';
import {
  addDate,
  type CountedDate,
  countDates,
  countText,
  DATE_NOTE_MAX,
  DATE_TITLE_MAX,
  type DateDraft,
  deleteDate,
  EMPTY_DATE,
  type ImportantDate,
  isFormDate,
  loadDates,
  type Marking,
} from './important-dates.ts';
import { DeleteButton, FormButtons, RecordCheckbox, RecordDateField, RefusalLine } from './RecordForm.tsx';
import { RecordScreen } from './RecordScreen.tsx';
import { useMissingField } from './useMissingField.ts';
import { useRecordList } from './useRecordList.ts';
import { useWriteFault } from './useWriteFault.ts';

export interface ImportantDatesScreenProps {
  kragId: string | null;
  userId: string | null;
  T: Palette;
  font: ScreenFont;
  onWroc?: () => void;
}

// The tinted cards stay light in both themes; their texts take the light palette.
const TINT: Record<Exclude<Marking, 'later'>, { card: string; border: string; line: string }> = {
  today: { card: '#fde2e4', border: '#f5b5bb', line: PALETY.jasny.alarmTekst },
  week: { card: '#fff3cd', border: '#f3d98b', line: PALETY.jasny.ostrzezenieTekst },
};

function countLine(counted: CountedDate): string {
  const text = countText(counted.days);
  if (!text) return '';
  const count = tr(text.key, text.unit ? { ...text.vars, jednostka: tr(text.unit) } : text.vars);
  return counted.date.powtarzaj_rocznie === true ? `${count}${tr('co_roku')}` : count;
}

export function ImportantDatesScreen({ kragId, userId, T, font, onWroc }: ImportantDatesScreenProps) {
  const { db, rows, reload, dropRow } = useRecordList(kragId, loadDates);
  const [isFormOpen, setIsFormOpen] = useState(false);
  const [draft, setDraft] = useState<DateDraft>(EMPTY_DATE);
  // The date field reports what is no date as an empty value; this keeps that apart from nothing.
  const [hasBadDate, setHasBadDate] = useState(false);
  const [isDateRefused, setIsDateRefused] = useState(false);
  const { fault, faultText, showOutcome } = useWriteFault();
  const isSaving = useRef(false);
  const dateErrorId = useId();
  const titleErrorId = useId();
  const required = useMissingField<'tytul' | 'data'>();
  const dateRef = useRef<HTMLInputElement>(null);
  const isTitleMissing = required.missing === 'tytul';

  const card = recordCardStyle(T);
  const input = recordInputStyle(T, font);
  const counted = countDates(rows);

  const handleAdd = async () => {
    if (!kragId || isSaving.current) return;
    if (draft.tytul === '') {
      required.refuse('tytul');
      return;
    }
    if (hasBadDate || (draft.data !== '' && !isFormDate(draft.data))) {
      setIsDateRefused(true);
      dateRef.current?.focus();
      return;
    }
    if (draft.data === '') {
      required.refuse('data');
      dateRef.current?.focus();
      return;
    }
    isSaving.current = true;
    const outcome = await addDate(db, { kragId, userId, draft });
    isSaving.current = false;
    if (outcome === 'zapisane') {
      setDraft(EMPTY_DATE);
      setIsFormOpen(false);
    }
    showOutcome(outcome, tr('data_nie_zapisana'));
    await reload();
  };

  const handleDelete = async (date: ImportantDate) => {
    if (!askYesNo(tr('usunac_pytanie'))) return;
    const outcome = await deleteDate(db, date.id);
    if (outcome !== 'blad') dropRow((row) => row.id === date.id);
    showOutcome(outcome, tr('zmiana_nie_zapisana'));
    await reload();
  };

  const form = (
    <div style={card}>
      <input
        ref={required.refFor('tytul')}
        value={draft.tytul}
        maxLength={DATE_TITLE_MAX}
        onChange={(e) => {
          setDraft({ ...draft, tytul: e.target.value });
          required.clear('tytul');
        }}
        placeholder={tr('nazwa')}
        aria-label={tr('nazwa')}
        aria-invalid={isTitleMissing || undefined}
        aria-describedby={isTitleMissing ? titleErrorId : undefined}
        style={input}
      />
      {isTitleMissing && (
        <RefusalLine T={T} id={titleErrorId}>
          {tr('brak_nazwy')}
        </RefusalLine>
      )}
      <RecordDateField
        T={T}
        font={font}
        label={tr('data_pole')}
        value={draft.data}
        onChange={(data, isBadInput) => {
          setDraft({ ...draft, data });
          setHasBadDate(isBadInput);
          setIsDateRefused(false);
          required.clear('data');
        }}
        isRefused={isDateRefused || required.missing === 'data'}
        errorId={dateErrorId}
        refusalText={tr(isDateRefused ? 'data_niepoprawna' : 'brak_daty')}
        inputRef={dateRef}
      />
      <input
        value={draft.notatka}
        maxLength={DATE_NOTE_MAX}
        onChange={(e) => setDraft({ ...draft, notatka: e.target.value })}
        placeholder={tr('notatka')}
        aria-label={tr('notatka')}
        style={input}
      />
      <RecordCheckbox
        label={tr('powtarzaj_co_roku')}
        checked={draft.powtarzaj_rocznie}
        onChange={(powtarzaj_rocznie) => setDraft({ ...draft, powtarzaj_rocznie })}
      />
      <FormButtons
        T={T}
        font={font}
        saveLabel={tr('dodaj')}
        onSave={handleAdd}
        onCancel={() => {
          setIsFormOpen(false);
          setIsDateRefused(false);
          required.clear();
        }}
      />
    </div>
  );

  return (
    <RecordScreen
      T={T}
      font={font}
      onWroc={onWroc}
      title={tr('wazne_daty_naglowek')}
      line={tr('urodziny_opis')}
      addLabel={tr('dodaj_date')}
      isFormOpen={isFormOpen}
      onOpenForm={() => setIsFormOpen(true)}
      form={form}
      isEmpty={rows.length === 0}
      emptyText={tr('brak_waznych_dat')}
      fault={fault}
      faultText={faultText}
    >
      {counted.length > 0 && (
        <ul style={{ listStyle: 'none', margin: 0, padding: 0 }}>
          {counted.map((entry) => {
            const { date, marking } = entry;
            const tint = marking === 'later' ? null : TINT[marking];
            const cardStyle: CSSProperties = tint
              ? {
                  ...card,
                  background: tint.card,
                  border: `1px solid ${tint.border}`,
                  color: PALETY.jasny.tekst,
                }
              : card;
            return (
              <li
                key={date.id}
                data-testid="wazna-data"
                data-marking={marking}
                style={{ ...cardStyle, display: 'flex', alignItems: 'flex-start', gap: 12 }}
              >
                <div style={{ flex: '1 1 auto', minWidth: 0, overflowWrap: 'anywhere' }}>
                  <div style={{ fontWeight: 700 }}>{`${marking === 'today' ? '🎉 ' : ''}${date.tytul}`}</div>
                  <div
                    data-testid="licznik"
                    style={tint ? { color: tint.line, fontWeight: 700 } : { color: T.tekst2 }}
                  >
                    {countLine(entry)}
                  </div>
                  {(date.notatka ?? '') !== '' && <div>{date.notatka}</div>}
                </div>
                <DeleteButton T={T} font={font} name={date.tytul} onClick={() => handleDelete(date)} />
              </li>
            );
          })}
        </ul>
      )}
    </RecordScreen>
  );
}
