// `op_notatki`: the caregivers' notes about the ward as sticky notes, most recently changed first;
// in professional care a note may be a shift note, which every caregiver sees tagged.
import { useRef, useState } from 'react';
import { askYesNo } from '../accounts/dialogs.ts';
import type { Palette, ScreenFont } from '../app/theme.ts';
import { recordInputStyle } from '../common/record-look.ts';
import { AKCENT, PALETY } from '../common/theme.ts';
import { formatDateTime } from '../common/time.ts';
import { tr } from '../i18n/index.ts';
import { NoteForm } from './NoteForm.tsx';
import {
  addNote,
  canAddNote,
  deleteNote,
  draftOf,
  EMPTY_NOTE,
  loadNotes,
  type Note,
  type NoteDraft,
  saveNote,
} from './notes.ts';
import { DeleteButton, RefusalLine } from './RecordForm.tsx';
import { RecordScreen } from './RecordScreen.tsx';
import { recordButtons } from './record-buttons.ts';
import { useRecordList } from './useRecordList.ts';
import { useWriteFault } from './useWriteFault.ts';

export interface NotesScreenProps {
  kragId: string | null;
  userId: string | null;
  T: Palette;
  font: ScreenFont;
  onWroc?: () => void;
  /** The signed-in caregiver's care mode; the shift-note switch is for professional care. */
  trybOpieki?: string | null;
}

// The sticky note stays light in both themes, its texts in the light palette's colours.
const NOTE_PAPER = '#fff7cc';
const NOTE_TITLE = '#5d4037';
// The time under a note: the light palette's grey is too light on the paper.
const NOTE_TIME = '#585e68';

interface Editing {
  id: string;
  draft: NoteDraft;
  /** The note was deleted by someone else meanwhile: saving adds it again. */
  isGone: boolean;
}

export function NotesScreen({ kragId, userId, T, font, onWroc, trybOpieki }: NotesScreenProps) {
  const { db, rows, reload, dropRow } = useRecordList(kragId, loadNotes);
  const [isAdding, setIsAdding] = useState(false);
  const [newNote, setNewNote] = useState<NoteDraft>(EMPTY_NOTE);
  const [editing, setEditing] = useState<Editing | null>(null);
  const { fault, faultText, showOutcome, clearFault } = useWriteFault();
  const [isBusy, setIsBusy] = useState(false);
  // Set when a save found the open form's title empty.
  const [isTitleMissing, setIsTitleMissing] = useState(false);
  const titleRef = useRef<HTMLInputElement>(null);

  const offerShift = trybOpieki === 'profesjonalna';
  const { button } = recordButtons(T, font);
  const fieldStyle = recordInputStyle(T, font);

  const run = async (write: () => Promise<void>) => {
    if (!kragId || isBusy) return;
    setIsBusy(true);
    try {
      await write();
    } finally {
      setIsBusy(false);
    }
    await reload();
  };

  /** False, with the line under the title and the focus on it, when the title is empty. */
  const hasTitle = (draft: NoteDraft) => {
    if (canAddNote(draft)) return true;
    setIsTitleMissing(true);
    titleRef.current?.focus();
    return false;
  };

  const handleAdd = () =>
    hasTitle(newNote) &&
    run(async () => {
      const outcome = await addNote(db, { kragId: kragId as string, userId, draft: newNote });
      if (outcome === 'zapisane') {
        setNewNote(EMPTY_NOTE);
        setIsAdding(false);
      }
      showOutcome(outcome, tr('notatka_nie_zapisana'));
    });

  const handleSaveEdit = (edit: Editing) =>
    hasTitle(edit.draft) &&
    run(async () => {
      const outcome = edit.isGone
        ? await addNote(db, { kragId: kragId as string, userId, draft: edit.draft })
        : await saveNote(db, edit.id, edit.draft);
      if (outcome === 'zapisane') setEditing(null);
      if (outcome === 'brak_rekordu') {
        // Gone while edited: the text stays in the form and the next save adds it as a new note.
        setEditing({ ...edit, isGone: true });
        dropRow((row) => row.id === edit.id);
        clearFault();
        return;
      }
      showOutcome(outcome, tr('notatka_nie_zapisana'));
    });

  const handleDelete = (note: Note) => {
    if (!askYesNo(tr('usunac_pytanie'))) return;
    return run(async () => {
      const outcome = await deleteNote(db, note.id);
      if (outcome !== 'blad') {
        dropRow((row) => row.id === note.id);
        if (editing?.id === note.id) setEditing(null);
      }
      showOutcome(outcome, tr('zmiana_nie_zapisana'));
    });
  };

  const form = editing ? (
    <NoteForm
      note={editing.draft}
      onChange={(draft) => {
        setEditing({ ...editing, draft });
        if (draft.tytul !== editing.draft.tytul) setIsTitleMissing(false);
      }}
      onSave={() => handleSaveEdit(editing)}
      onCancel={() => {
        setEditing(null);
        setIsTitleMissing(false);
      }}
      isTitleMissing={isTitleMissing}
      titleRef={titleRef}
      T={T}
      font={font}
      fieldStyle={fieldStyle}
      offerShift={offerShift}
      notice={editing.isGone && <RefusalLine T={T}>{tr('notatka_juz_usunieta')}</RefusalLine>}
    />
  ) : (
    <NoteForm
      note={newNote}
      onChange={(draft) => {
        if (draft.tytul !== newNote.tytul) setIsTitleMissing(false);
        setNewNote(draft);
      }}
      onSave={handleAdd}
      onCancel={() => {
        setNewNote(EMPTY_NOTE);
        setIsAdding(false);
        setIsTitleMissing(false);
      }}
      isTitleMissing={isTitleMissing}
      titleRef={titleRef}
      T={T}
      font={font}
      fieldStyle={fieldStyle}
      offerShift={offerShift}
    />
  );

  return (
    <RecordScreen
      T={T}
      font={font}
      onWroc={onWroc}
      title={`📝 ${tr('notatki')}`}
      line={tr('notatki_prywatne')}
      addLabel={tr('nowa_notatka')}
      isFormOpen={editing !== null || isAdding}
      onOpenForm={() => setIsAdding(true)}
      form={form}
      isEmpty={rows.length === 0}
      emptyText={tr('brak_notatek')}
      fault={fault}
      faultText={faultText}
    >
      {rows.length > 0 && (
        <ul style={{ listStyle: 'none', margin: 0, padding: 0 }}>
          {rows.map((note) => {
            const title = note.tytul ?? '';
            return (
              <li
                key={note.id}
                data-testid="notatka"
                style={{
                  background: NOTE_PAPER,
                  color: PALETY.jasny.tekst,
                  borderRadius: 14,
                  padding: 14,
                  marginBottom: 10,
                  boxShadow: '0 1px 3px rgba(0, 0, 0, 0.15)',
                }}
              >
                <div style={{ display: 'flex', alignItems: 'flex-start', gap: 8 }}>
                  <div style={{ flex: '1 1 auto', minWidth: 0, overflowWrap: 'anywhere' }}>
                    {note.zmianowa === true && (
                      <span
                        data-testid="zmianowa"
                        style={{
                          display: 'inline-block',
                          marginInlineEnd: 6,
                          padding: '1px 8px',
                          borderRadius: 6,
                          background: AKCENT.zielNaJasnym,
                          color: '#ffffff',
                          fontWeight: 700,
                          fontSize: '0.8em',
                        }}
                      >
                        {tr('zmianowa_tag')}
                      </span>
                    )}
                    <b style={{ color: NOTE_TITLE }}>{title}</b>
                  </div>
                  <button
                    type="button"
                    onClick={() => {
                      setEditing({ id: note.id, draft: draftOf(note), isGone: false });
                      setIsTitleMissing(false);
                    }}
                    aria-label={`${tr('edytuj')}: ${title}`}
                    style={{
                      ...button,
                      flex: 'none',
                      background: '#ffffff',
                      color: PALETY.jasny.tekst,
                      border: '1px solid #d6c98a',
                    }}
                  >
                    <span aria-hidden="true">✏️</span>
                  </button>
                  <DeleteButton T={T} font={font} name={title} onClick={() => handleDelete(note)} />
                </div>
                {(note.tresc ?? '') !== '' && (
                  <p
                    data-testid="tresc"
                    style={{ margin: '8px 0 0', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}
                  >
                    {note.tresc}
                  </p>
                )}
                <small style={{ display: 'block', marginTop: 8, color: NOTE_TIME }}>
                  {formatDateTime(note.updated_at)}
                </small>
              </li>
            );
          })}
        </ul>
      )}
    </RecordScreen>
  );
}
