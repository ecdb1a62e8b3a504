// `dokumenty` and `op_dokumenty`: the folder of the ward's medical papers, grouped by kind, each with
// its issue date, note and scan; a scan opens full screen in the viewer. Ward and caregivers have the
// same rights here: all add, open and delete.
import { type CSSProperties, type ReactNode, useRef, useState } from 'react';
import { askYesNo } from '../accounts/dialogs.ts';
import type { Palette, ScreenFont } from '../app/theme.ts';
import type { DokumentRecord } from '../backend/records.ts';
import { attachmentName, PhotoPicker } from '../common/PhotoPicker.tsx';
import { recordCardStyle, recordInputStyle, TARGET_PX } from '../common/record-look.ts';
import { AKCENT, PALETY } from '../common/theme.ts';
import { MediaImage } from '../common/useMediaUrl.tsx';
import { tr } from '../i18n/index.ts';
import { DocumentViewer } from './DocumentViewer.tsx';
import {
  addDocument,
  DOCUMENT_KINDS,
  DOCUMENT_NAME_MAX,
  DOCUMENT_NOTE_MAX,
  type DocumentForm,
  type DocumentKind,
  deleteDocument,
  documentRow,
  documentStillThere,
  EMPTY_DOCUMENT_FORM,
  groupDocuments,
  loadDocuments,
  scanKind,
} from './documents.ts';
import { DeleteButton, FormButtons, RecordDateField, RefusalLine } from './RecordForm.tsx';
import { RecordScreen, RecordSection } from './RecordScreen.tsx';
import { recordButtons } from './record-buttons.ts';
import { useMissingField } from './useMissingField.ts';
import { useRecordList } from './useRecordList.ts';
import { useWriteFault } from './useWriteFault.ts';
import { isFormDate, visitDateText } from './visits.ts';

const PREVIEW_MAX_HEIGHT = 200;
const isSet = (text: string | null | undefined): text is string => (text ?? '').trim() !== '';

export interface DocumentsScreenProps {
  kragId: string | null;
  userId: string | null;
  T: Palette;
  font: ScreenFont;
  onWroc?: () => void;
  /** The profile mode; the screen offers the same to both. */
  tryb?: 'osoba' | 'opiekun' | null;
}

export function DocumentsScreen({ kragId, userId, T, font, onWroc }: DocumentsScreenProps) {
  const { db, rows, reload, dropRow } = useRecordList(kragId, loadDocuments);
  const [isFormOpen, setIsFormOpen] = useState(false);
  const [form, setForm] = useState<DocumentForm>(EMPTY_DOCUMENT_FORM);
  const [isSaving, setIsSaving] = useState(false);
  const [isDateRefused, setIsDateRefused] = useState(false);
  const { fault, faultText, showOutcome: tell, clearFault } = useWriteFault();
  const required = useMissingField<'nazwa'>();
  const [viewed, setViewed] = useState<DokumentRecord | null>(null);
  const isSavingNow = useRef(false);
  // A typed day that is no date (31.02) reaches the screen as an empty value: the field tells it.
  const dateRef = useRef<HTMLInputElement>(null);

  const groups = groupDocuments(rows);
  const { button } = recordButtons(T, font);
  const card = recordCardStyle(T);
  const input = recordInputStyle(T, font);

  const handleSave = async () => {
    if (!kragId || isSavingNow.current) return;
    const row = documentRow(form, kragId, userId);
    if (!row) {
      required.refuse('nazwa');
      return;
    }
    if (dateRef.current?.validity.badInput || (form.data !== '' && !isFormDate(form.data))) {
      setIsDateRefused(true);
      dateRef.current?.focus();
      return;
    }
    isSavingNow.current = true;
    setIsSaving(true);
    const outcome = await addDocument(db, row);
    isSavingNow.current = false;
    setIsSaving(false);
    // What was typed stays in the form until it is stored.
    if (outcome === 'zapisane') {
      setForm(EMPTY_DOCUMENT_FORM);
      setIsFormOpen(false);
    }
    tell(outcome, tr('dokument_nie_zapisany'));
    await reload();
  };

  const handleDelete = async (doc: DokumentRecord) => {
    if (!askYesNo(tr('usunac_dokument'))) return;
    const outcome = await deleteDocument(db, doc.id);
    if (outcome !== 'blad') dropRow((row) => row.id === doc.id);
    tell(outcome);
    await reload();
  };

  const handleOpen = async (doc: DokumentRecord) => {
    const outcome = await documentStillThere(db, doc.id);
    if (outcome === 'brak_rekordu') {
      dropRow((row) => row.id === doc.id);
      tell(outcome);
      await reload();
      return;
    }
    // A failed check does not keep a file from the viewer, which says itself when it cannot load it.
    clearFault();
    setViewed(doc);
  };

  const kindButton = (kind: DocumentKind): CSSProperties => {
    const isChosen = form.typ === kind.typ;
    return {
      ...button,
      padding: '6px 10px',
      border: `2px solid ${isChosen ? AKCENT.ziel : T.border}`,
      background: isChosen ? AKCENT.zielJasny : T.bialy,
      color: isChosen ? AKCENT.zielNaJasnym : T.tekst,
      fontWeight: isChosen ? 700 : 400,
    };
  };

  const isNameMissing = required.missing === 'nazwa';
  const addForm = (
    <div style={card}>
      <input
        ref={required.refFor('nazwa')}
        value={form.nazwa}
        maxLength={DOCUMENT_NAME_MAX}
        onChange={(e) => {
          setForm({ ...form, nazwa: e.target.value });
          required.clear('nazwa');
        }}
        placeholder={tr('nazwa_dokumentu')}
        aria-label={tr('nazwa_dokumentu')}
        aria-invalid={isNameMissing || undefined}
        aria-describedby={isNameMissing ? 'dokument-nazwa-blad' : undefined}
        style={input}
      />
      {isNameMissing && (
        <RefusalLine T={T} id="dokument-nazwa-blad">
          {tr('brak_nazwy_dokumentu')}
        </RefusalLine>
      )}
      <fieldset style={{ border: 'none', margin: '0 0 8px', padding: 0, minWidth: 0 }}>
        <legend style={{ padding: 0, marginBottom: 4, color: T.tekst2 }}>{tr('rodzaj_dokumentu')}</legend>
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6 }}>
          {DOCUMENT_KINDS.map((kind) => (
            <button
              key={kind.typ}
              type="button"
              aria-pressed={form.typ === kind.typ}
              onClick={() => setForm({ ...form, typ: kind.typ })}
              style={kindButton(kind)}
            >
              <span aria-hidden="true">{kind.symbol} </span>
              {tr(kind.label)}
            </button>
          ))}
        </div>
      </fieldset>
      <RecordDateField
        T={T}
        font={font}
        label={tr('data_wystawienia')}
        value={form.data}
        onChange={(data) => {
          setForm({ ...form, data });
          setIsDateRefused(false);
        }}
        isRefused={isDateRefused}
        errorId="dokument-data-blad"
        refusalText={tr('data_niepoprawna')}
        inputRef={dateRef}
      />
      <textarea
        value={form.notatka}
        maxLength={DOCUMENT_NOTE_MAX}
        onChange={(e) => setForm({ ...form, notatka: e.target.value })}
        placeholder={tr('notatka')}
        aria-label={tr('notatka')}
        rows={2}
        style={{ ...input, resize: 'vertical' }}
      />
      <p style={{ margin: '4px 0', color: T.tekst2 }}>{tr('zalacz_skan')}</p>
      <div style={{ marginBottom: 8 }}>
        <PhotoPicker
          T={T}
          font={font}
          aktualne={form.skan}
          onUrl={(skan) => setForm((shown) => ({ ...shown, skan }))}
          supabase={db}
          miejsce={kragId ? { kragId, folder: 'zdjecia' } : undefined}
        />
      </div>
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

  const fileRow = (doc: DokumentRecord, icon: string, text: string) => (
    <button
      type="button"
      onClick={() => handleOpen(doc)}
      data-testid="dokument-plik"
      style={{
        ...button,
        width: '100%',
        marginTop: 10,
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        textAlign: 'start',
        background: T.tlo,
      }}
    >
      <span aria-hidden="true" style={{ fontSize: '1.6rem' }}>
        {icon}
      </span>
      <span style={{ minWidth: 0, overflowWrap: 'anywhere' }}>
        <span style={{ display: 'block', fontWeight: 700 }}>{text}</span>
        <small style={{ color: T.tekst2 }}>{attachmentName(doc.url ?? '')}</small>
      </span>
    </button>
  );

  const scanPreview = (doc: DokumentRecord) => {
    const kind = scanKind(doc.url);
    if (kind === 'pdf') return fileRow(doc, '📕', tr('kliknij_otworzyc_pdf'));
    if (kind === 'inny') return fileRow(doc, '📎', tr('kliknij_otworzyc_plik'));
    if (kind !== 'obraz') return null;
    return (
      <ScanPicture
        reference={doc.url ?? ''}
        db={db}
        name={doc.nazwa}
        onOpen={() => handleOpen(doc)}
        fallback={fileRow(doc, '🖼', tr('kliknij_otworzyc_plik'))}
      />
    );
  };

  const documentCard = (doc: DokumentRecord, kind: DocumentKind) => (
    <li key={doc.id} data-testid="dokument" style={card}>
      <div style={{ display: 'flex', alignItems: 'flex-start', gap: 10 }}>
        <div style={{ flex: '1 1 auto', minWidth: 0, overflowWrap: 'anywhere' }}>
          <span
            style={{
              display: 'inline-block',
              padding: '2px 10px',
              marginBottom: 6,
              borderRadius: 999,
              background: kind.tint,
              // The tints stay light in both themes.
              color: PALETY.jasny.tekst,
              fontSize: '0.85em',
              fontWeight: 600,
            }}
          >
            {`${kind.symbol} ${tr(kind.label)}`}
          </span>
          <div style={{ fontWeight: 700, whiteSpace: 'pre-wrap' }}>{doc.nazwa}</div>
          {doc.data_wystawienia && (
            <div data-testid="dokument-data" style={{ color: T.tekst2 }}>
              {`📅 ${visitDateText(doc.data_wystawienia)}`}
            </div>
          )}
          {isSet(doc.notatka) && (
            <div style={{ color: T.tekst2, whiteSpace: 'pre-wrap' }}>{`📝 ${doc.notatka}`}</div>
          )}
        </div>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 6, flex: 'none' }}>
          {isSet(doc.url) && (
            <button
              type="button"
              onClick={() => handleOpen(doc)}
              aria-label={`${tr('podglad')}: ${doc.nazwa}`}
              style={{ ...button, color: T.akcentTekst, fontWeight: 700 }}
            >
              {tr('podglad')}
            </button>
          )}
          <DeleteButton T={T} font={font} name={doc.nazwa} onClick={() => handleDelete(doc)} />
        </div>
      </div>
      {isSet(doc.url) && scanPreview(doc)}
    </li>
  );

  return (
    <>
      <RecordScreen
        T={T}
        font={font}
        onWroc={onWroc}
        title={tr('dokumenty_medyczne')}
        line={tr('dokumenty_opis')}
        addLabel={tr('dodaj_dokument')}
        isFormOpen={isFormOpen}
        onOpenForm={() => setIsFormOpen(true)}
        form={addForm}
        // Rows of an unknown kind count as documents: with only those, neither groups nor the empty text show.
        isEmpty={false}
        emptyText=""
        fault={fault}
        faultText={faultText}
      >
        {groups.map(({ kind, documents }) => (
          <RecordSection
            key={kind.typ}
            id={`dokumenty-${kind.typ}`}
            T={T}
            heading={`${kind.symbol} ${tr(kind.label)} (${documents.length})`}
          >
            {documents.map((doc) => documentCard(doc, kind))}
          </RecordSection>
        ))}
        {rows.length === 0 && !isFormOpen && (
          <div data-testid="brak-dokumentow" style={{ textAlign: 'center', color: T.tekst2, marginTop: 24 }}>
            <div aria-hidden="true" style={{ fontSize: '3rem' }}>
              📄
            </div>
            <p style={{ margin: '4px 0', fontWeight: 700, color: T.tekst }}>{tr('brak_dokumentow')}</p>
            <p style={{ margin: 0 }}>{tr('dodaj_recepty_opis')}</p>
          </div>
        )}
      </RecordScreen>
      {viewed && (
        <DocumentViewer
          font={font}
          name={viewed.nazwa}
          reference={viewed.url ?? ''}
          db={db}
          onClose={() => setViewed(null)}
        />
      )}
    </>
  );
}

/** The scan as a picture at a limited height; the file row when it cannot be shown. */
function ScanPicture({
  reference,
  db,
  name,
  onOpen,
  fallback,
}: {
  reference: string;
  db: ReturnType<typeof useRecordList>['db'];
  name: string;
  onOpen: () => void;
  fallback: ReactNode;
}) {
  const [isBroken, setIsBroken] = useState(false);
  if (isBroken) return fallback;
  return (
    <button
      type="button"
      onClick={onOpen}
      aria-label={`${tr('podglad')}: ${name}`}
      style={{
        display: 'block',
        width: '100%',
        minHeight: TARGET_PX,
        marginTop: 10,
        padding: 0,
        border: 'none',
        background: 'none',
        cursor: 'zoom-in',
      }}
    >
      <MediaImage
        source={reference}
        db={db}
        data-testid="dokument-obraz"
        onError={() => setIsBroken(true)}
        style={{
          display: 'block',
          width: '100%',
          maxHeight: PREVIEW_MAX_HEIGHT,
          objectFit: 'cover',
          borderRadius: 10,
        }}
        fallback={<span style={{ display: 'block', height: TARGET_PX }} />}
      />
    </button>
  );
}
