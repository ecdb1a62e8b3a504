// The note form of the notes screen, for a new note and for an edit: title, text, and in
// professional care the shift-note switch, whose whole row flips it.
import type { CSSProperties, ReactNode } from 'react';
import type { Palette, ScreenFont } from '../app/theme.ts';
import { recordCardStyle, TARGET_PX } from '../common/record-look.ts';
import { tr } from '../i18n/index.ts';
import { NOTE_TEXT_MAX, NOTE_TITLE_MAX, type NoteDraft } from './notes.ts';
import { recordButtons } from './record-buttons.ts';

export interface NoteFormProps {
  note: NoteDraft;
  onChange: (note: NoteDraft) => void;
  onSave: () => void;
  onCancel: () => void;
  T: Palette;
  font: ScreenFont;
  fieldStyle: CSSProperties;
  offerShift: boolean;
  /** A line above the fields (e.g. that the note under edit is gone). */
  notice?: ReactNode;
}

export function NoteForm({
  note,
  onChange,
  onSave,
  onCancel,
  T,
  font,
  fieldStyle,
  offerShift,
  notice,
}: NoteFormProps) {
  const { button, accentButton } = recordButtons(T, font);
  return (
    <div style={recordCardStyle(T)}>
      {notice}
      <input
        value={note.tytul}
        maxLength={NOTE_TITLE_MAX}
        onChange={(e) => onChange({ ...note, tytul: e.target.value })}
        placeholder={tr('tytul')}
        aria-label={tr('tytul')}
        style={{ ...fieldStyle, fontWeight: 700 }}
      />
      <textarea
        value={note.tresc}
        rows={5}
        maxLength={NOTE_TEXT_MAX}
        onChange={(e) => onChange({ ...note, tresc: e.target.value })}
        placeholder={tr('tresc_notatki')}
        aria-label={tr('tresc_notatki')}
        style={{ ...fieldStyle, resize: 'vertical', fontFamily: 'inherit' }}
      />
      {offerShift && (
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
            checked={note.zmianowa}
            onChange={(e) => onChange({ ...note, zmianowa: e.target.checked })}
            style={{ width: 24, height: 24, margin: 0, flex: 'none' }}
          />
          <span>{tr('notatka_zmianowa')}</span>
        </label>
      )}
      <div style={{ display: 'flex', gap: 8 }}>
        <button type="button" onClick={onSave} style={{ ...accentButton, flex: 1 }}>
          {tr('zapisz')}
        </button>
        <button type="button" onClick={onCancel} style={{ ...button, flex: 1 }}>
          {tr('anuluj')}
        </button>
      </div>
    </div>
  );
}
