// `op_daty`: the circle's birthdays, anniversaries and other days, soonest first by the days to
// their next yearly occurrence (the ward panel's count), the day itself and the coming week marked.
import { type CSSProperties, useId, useRef, useState } from 'react';
import { askYesNo } from '../accounts/dialogs.ts';
import type { Palette, ScreenFont } from '../app/theme.ts';
import { recordCardStyle, recordInputStyle, TARGET_PX } from '../common/record-look.ts';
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
  isRealDate,
  loadDates,
  type Marking,
} from './important-dates.ts';
import { RecordScreen } from './RecordScreen.tsx';
import { recordButtons } from './record-buttons.ts';
import type { WriteOutcome } from './record-write.ts';
import { useRecordList } from './useRecordList.ts';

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
  const [fault, setFault] = useState<WriteOutcome | null>(null);
  const [faultText, setFaultText] = useState<string | undefined>(undefined);
  const isSaving = useRef(false);
  const dateErrorId = useId();

  const { button, accentButton, deleteButton } = recordButtons(T, font);
  const card = recordCardStyle(T);
  const input = recordInputStyle(T, font);
  const counted = countDates(rows);

  const showOutcome = (outcome: WriteOutcome, failedText: string) => {
    setFault(outcome === 'zapisane' ? null : outcome);
    setFaultText(outcome === 'blad' ? failedText : undefined);
  };

  const handleAdd = async () => {
    if (!kragId || isSaving.current || draft.tytul === '') return;
    if (hasBadDate || (draft.data !== '' && !isRealDate(draft.data))) {
      setIsDateRefused(true);
      return;
    }
    if (draft.data === '') return;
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
        value={draft.tytul}
        maxLength={DATE_TITLE_MAX}
        onChange={(e) => setDraft({ ...draft, tytul: e.target.value })}
        placeholder={tr('nazwa')}
        aria-label={tr('nazwa')}
        style={input}
      />
      <label style={{ display: 'block' }}>
        <span style={{ display: 'block', marginBottom: 4, color: T.tekst2 }}>{tr('data_pole')}</span>
        <input
          type="date"
          value={draft.data}
          min="0001-01-01"
          max="9999-12-31"
          onChange={(e) => {
            setDraft({ ...draft, data: e.target.value });
            setHasBadDate(e.target.validity.badInput);
            setIsDateRefused(false);
          }}
          aria-invalid={isDateRefused || undefined}
          aria-describedby={isDateRefused ? dateErrorId : undefined}
          style={input}
        />
      </label>
      {isDateRefused && (
        <p id={dateErrorId} role="alert" style={{ margin: '0 0 8px', color: T.alarmTekst, fontWeight: 700 }}>
          {tr('data_niepoprawna')}
        </p>
      )}
      <input
        value={draft.notatka}
        maxLength={DATE_NOTE_MAX}
        onChange={(e) => setDraft({ ...draft, notatka: e.target.value })}
        placeholder={tr('notatka')}
        aria-label={tr('notatka')}
        style={input}
      />
      <label
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 10,
          minHeight: TARGET_PX,
          marginBottom: 8,
          cursor: 'pointer',
        }}
      >
        <input
          type="checkbox"
          checked={draft.powtarzaj_rocznie}
          onChange={(e) => setDraft({ ...draft, powtarzaj_rocznie: e.target.checked })}
          style={{ width: 24, height: 24, margin: 0, flex: 'none' }}
        />
        <span>{tr('powtarzaj_co_roku')}</span>
      </label>
      <div style={{ display: 'flex', gap: 8 }}>
        <button type="button" onClick={handleAdd} style={{ ...accentButton, flex: 1 }}>
          {tr('dodaj')}
        </button>
        <button
          type="button"
          onClick={() => {
            setIsFormOpen(false);
            setIsDateRefused(false);
          }}
          style={{ ...button, flex: 1 }}
        >
          {tr('anuluj')}
        </button>
      </div>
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
                <button
                  type="button"
                  onClick={() => handleDelete(date)}
                  aria-label={`${tr('usun')}: ${date.tytul}`}
                  style={{ ...deleteButton, flex: 'none' }}
                >
                  <span aria-hidden="true">🗑</span>
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </RecordScreen>
  );
}
