// The note form of the notes screen, for a new note and for an edit: title, text, and in
// professional care the shift-note switch, whose whole row flips it.
import { type CSSProperties, type ReactNode, type Ref, useId } from 'react';
import type { Palette, ScreenFont } from '../app/theme.ts';
import { recordCardStyle } from '../common/record-look.ts';
import { tr } from '../i18n/index.ts';
import { NOTE_TEXT_MAX, NOTE_TITLE_MAX, type NoteDraft } from './notes.ts';
import { FormButtons, RecordCheckbox, RefusalLine } from './RecordForm.tsx';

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
  /** Set when a save found the title empty: the line under it says so. */
  isTitleMissing?: boolean;
  titleRef?: Ref<HTMLInputElement>;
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
  isTitleMissing = false,
  titleRef,
}: NoteFormProps) {
  const titleErrorId = useId();
  return (
    <div style={recordCardStyle(T)}>
      {notice}
      <input
        ref={titleRef}
        value={note.tytul}
        maxLength={NOTE_TITLE_MAX}
        onChange={(e) => onChange({ ...note, tytul: e.target.value })}
        placeholder={tr('tytul')}
        aria-label={tr('tytul')}
        aria-invalid={isTitleMissing || undefined}
        aria-describedby={isTitleMissing ? titleErrorId : undefined}
        style={{ ...fieldStyle, fontWeight: 700 }}
      />
      {isTitleMissing && (
        <RefusalLine T={T} id={titleErrorId}>
          {tr('brak_tytulu')}
        </RefusalLine>
      )}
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
        <RecordCheckbox
          label={tr('notatka_zmianowa')}
          checked={note.zmianowa}
          onChange={(zmianowa) => onChange({ ...note, zmianowa })}
        />
      )}
      <FormButtons T={T} font={font} saveLabel={tr('zapisz')} onSave={onSave} onCancel={onCancel} />
    </div>
  );
}
