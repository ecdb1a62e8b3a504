// The pieces the record screens' add forms share: the refusal line under a field, the date field
// with it, a checkbox row, the save/cancel pair and a card's delete button.
import type { ReactNode, Ref } from 'react';
import type { Palette, ScreenFont } from '../app/theme.ts';
import { recordInputStyle, TARGET_PX } from '../common/record-look.ts';
import { tr } from '../i18n/index.ts';
import { recordButtons } from './record-buttons.ts';
import { FORM_YEAR_MAX, FORM_YEAR_MIN } from './visits.ts';

/** The bold red line saying why a field's value was refused (or that a record is gone). */
export function RefusalLine({ T, id, children }: { T: Palette; id?: string; children: ReactNode }) {
  return (
    <p id={id} role="alert" style={{ margin: '0 0 8px', color: T.alarmTekst, fontWeight: 700 }}>
      {children}
    </p>
  );
}

export interface RecordDateFieldProps {
  T: Palette;
  font: ScreenFont;
  label: string;
  value: string;
  /** `isBadInput`: the browser holds a typed day that is no date (the value then comes empty). */
  onChange: (value: string, isBadInput: boolean) => void;
  isRefused: boolean;
  /** The refusal line's id, which the field points to while refused. */
  errorId: string;
  refusalText: string;
  inputRef?: Ref<HTMLInputElement>;
}

/** A date field limited to the years a form takes, with its refusal line below while refused. */
export function RecordDateField({
  T,
  font,
  label,
  value,
  onChange,
  isRefused,
  errorId,
  refusalText,
  inputRef,
}: RecordDateFieldProps) {
  return (
    <>
      <label style={{ display: 'block' }}>
        <span style={{ display: 'block', marginBottom: 4, color: T.tekst2 }}>{label}</span>
        <input
          ref={inputRef}
          type="date"
          value={value}
          min={`${FORM_YEAR_MIN}-01-01`}
          max={`${FORM_YEAR_MAX}-12-31`}
          onChange={(e) => onChange(e.target.value, e.target.validity.badInput)}
          aria-invalid={isRefused || undefined}
          aria-describedby={isRefused ? errorId : undefined}
          style={recordInputStyle(T, font)}
        />
      </label>
      {isRefused && (
        <RefusalLine T={T} id={errorId}>
          {refusalText}
        </RefusalLine>
      )}
    </>
  );
}

export interface RecordCheckboxProps {
  label: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
}

/** A checkbox whose whole row, at least a target high, flips it. */
export function RecordCheckbox({ label, checked, onChange }: RecordCheckboxProps) {
  return (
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
        checked={checked}
        onChange={(e) => onChange(e.target.checked)}
        style={{ width: 24, height: 24, margin: 0, flex: 'none' }}
      />
      <span>{label}</span>
    </label>
  );
}

export interface FormButtonsProps {
  T: Palette;
  font: ScreenFont;
  /** The accent button's text: save or add. */
  saveLabel: string;
  onSave: () => void;
  onCancel: () => void;
  /** Given by forms whose save shows that it runs: the button is then held and says so. */
  isSaving?: boolean;
}

/** The form's accent save (or add) button and the cancel beside it, equally wide. */
export function FormButtons({ T, font, saveLabel, onSave, onCancel, isSaving }: FormButtonsProps) {
  const { button, accentButton } = recordButtons(T, font);
  return (
    <div style={{ display: 'flex', gap: 8 }}>
      <button
        type="button"
        onClick={onSave}
        disabled={isSaving}
        style={{ ...accentButton, flex: 1, ...(isSaving !== undefined && { opacity: isSaving ? 0.7 : 1 }) }}
      >
        {isSaving ? tr('zapisywanie') : saveLabel}
      </button>
      <button type="button" onClick={onCancel} style={{ ...button, flex: 1 }}>
        {tr('anuluj')}
      </button>
    </div>
  );
}

export interface DeleteButtonProps {
  T: Palette;
  font: ScreenFont;
  /** What the card shows, for the button's name "Delete: …". */
  name: string;
  onClick: () => void;
}

/** A card's red bin button. */
export function DeleteButton({ T, font, name, onClick }: DeleteButtonProps) {
  const { deleteButton } = recordButtons(T, font);
  return (
    <button
      type="button"
      onClick={onClick}
      aria-label={`${tr('usun')}: ${name}`}
      style={{ ...deleteButton, flex: 'none' }}
    >
      <span aria-hidden="true">🗑</span>
    </button>
  );
}
