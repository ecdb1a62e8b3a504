// `dane_medyczne` (the ward) and `op_dane_med` (a caregiver): the ward's medical facts by kind, the
// two buttons that write the health report and the way to the documents. Read when opened and
// after each change; no timer.
import { type CSSProperties, useCallback, useContext, useEffect, useRef, useState } from 'react';
import { askYesNo } from '../accounts/dialogs.ts';
import { RootContext } from '../app/root-context.ts';
import type { ScreenName } from '../app/screens.ts';
import type { Palette, ScreenFont } from '../app/theme.ts';
import { getSupabase } from '../backend/client.ts';
import { BackLink } from '../common/BackLink.tsx';
import { recordCardStyle, recordInputStyle, TARGET_PX } from '../common/record-look.ts';
import { AKCENT, PALETY } from '../common/theme.ts';
import { backArrow, tr } from '../i18n/index.ts';
import { writeHealthReport } from './health-report.ts';
import {
  addMedicalFact,
  canAdd,
  canDelete,
  deleteMedicalFact,
  groupFacts,
  loadMedicalFacts,
  MEDICAL_KINDS,
  type MedicalFact,
  type MedicalKind,
} from './medical-card.ts';

/** The ward's screen shares this card: every control is sized for the ward. */
const REPORT_DAYS = [30, 90] as const;

export interface MedicalDataCardProps {
  kragId: string | null;
  userId: string | null;
  tryb: string | null;
  kategoria?: string | null;
  T: Palette;
  font: ScreenFont;
  onWroc?: () => void;
  setEkranGlowny?: (screen: ScreenName) => void;
  imieOsoby?: string;
  /** Writes the report; the real writer unless a test gives its own. */
  onPdf?: (kragId: string, imie: string, dni: number) => Promise<void>;
}

function FileIcon() {
  return (
    <svg aria-hidden="true" width="18" height="18" viewBox="0 0 24 24" fill="none" stroke="currentColor">
      <path d="M14 3H6a1 1 0 0 0-1 1v16a1 1 0 0 0 1 1h12a1 1 0 0 0 1-1V8z" strokeWidth="2" />
      <path d="M14 3v5h5" strokeWidth="2" />
    </svg>
  );
}

export function MedicalDataCard({
  kragId,
  userId,
  tryb,
  kategoria,
  T,
  font,
  onWroc,
  setEkranGlowny,
  imieOsoby = '',
  onPdf = writeHealthReport,
}: MedicalDataCardProps) {
  const [facts, setFacts] = useState<MedicalFact[]>([]);
  const [openKind, setOpenKind] = useState<MedicalKind['typ'] | null>(null);
  const [value, setValue] = useState('');
  const [writingDays, setWritingDays] = useState<number | null>(null);
  const db = useContext(RootContext)?.supabase ?? getSupabase();
  const currentCircle = useRef(kragId);
  currentCircle.current = kragId;

  const reload = useCallback(async () => {
    if (!kragId) return;
    const loaded = await loadMedicalFacts(db, kragId);
    // A failed read leaves the card as it was; an answer for a circle left meanwhile is dropped.
    if (loaded && currentCircle.current === kragId) setFacts(loaded);
  }, [db, kragId]);

  useEffect(() => {
    setFacts([]);
    setOpenKind(null);
    reload();
  }, [reload]);

  const viewer = { tryb, kategoria };
  const groups = groupFacts(facts);

  const handleSave = async (kind: MedicalKind) => {
    if (!kragId || value === '') return;
    // What was typed stays in the field when the backend did not store it.
    if (await addMedicalFact(db, { kragId, userId, typ: kind.typ, wartosc: value })) {
      setValue('');
      setOpenKind(null);
    }
    await reload();
  };
  const handleCancel = () => {
    setOpenKind(null);
    setValue('');
  };
  const handleDelete = async (fact: MedicalFact) => {
    if (!askYesNo(tr('usunac_pytanie'))) return;
    await deleteMedicalFact(db, fact.id);
    await reload();
  };
  const handlePdf = async (dni: number) => {
    if (!kragId || writingDays !== null) return;
    setWritingDays(dni);
    try {
      await onPdf(kragId, imieOsoby, dni);
    } finally {
      setWritingDays(null);
    }
  };

  const button: CSSProperties = {
    ...font,
    minWidth: TARGET_PX,
    minHeight: TARGET_PX,
    padding: '6px 12px',
    borderRadius: 10,
    border: `1px solid ${T.border}`,
    background: T.bialy,
    color: T.tekst,
    cursor: 'pointer',
  };
  const accentButton: CSSProperties = {
    ...button,
    border: 'none',
    background: AKCENT.ziel,
    color: AKCENT.naZiel,
    fontWeight: 700,
  };
  const card = recordCardStyle(T);
  const input = recordInputStyle(T, font);

  return (
    <div style={{ ...font, minHeight: '100vh', background: T.tlo, color: T.tekst }}>
      <main style={{ maxWidth: 420, margin: '0 auto', padding: '0 16px 32px' }}>
        <BackLink T={T} font={font} onWroc={onWroc} isSticky />
        <h1 style={{ margin: '4px 0 12px', fontSize: '1.6rem' }}>{tr('dane_medyczne_naglowek')}</h1>
        <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap', marginBottom: 12 }}>
          {REPORT_DAYS.map((dni) => (
            <button
              key={dni}
              type="button"
              data-testid={`pdf-${dni}`}
              onClick={() => handlePdf(dni)}
              disabled={writingDays !== null}
              aria-busy={writingDays === dni || undefined}
              style={{
                ...accentButton,
                flex: '1 1 8em',
                display: 'inline-flex',
                alignItems: 'center',
                justifyContent: 'center',
                gap: 6,
                opacity: writingDays !== null && writingDays !== dni ? 0.7 : 1,
              }}
            >
              <FileIcon />
              {tr('pdf_dni', { n: dni })}
            </button>
          ))}
        </div>
        <p style={{ margin: '0 0 12px', color: T.tekst2 }}>{tr('dane_medyczne_opis')}</p>

        <button
          type="button"
          onClick={() => setEkranGlowny?.(tryb === 'opiekun' ? 'op_dokumenty' : 'dokumenty')}
          style={{
            ...font,
            ...card,
            width: '100%',
            minHeight: TARGET_PX,
            display: 'flex',
            alignItems: 'center',
            gap: 12,
            background: '#e3f2fd',
            border: '1px solid #bbdefb',
            // The light blue card stays light in both themes.
            color: PALETY.jasny.tekst,
            textAlign: 'start',
            cursor: 'pointer',
          }}
        >
          <span aria-hidden="true" style={{ fontSize: '1.6em' }}>
            📄
          </span>
          <span style={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
            <b style={{ display: 'block' }}>{tr('dokumenty_medyczne_karta')}</b>
            <small>{tr('dokumenty_opis')}</small>
          </span>
          <span aria-hidden="true">{backArrow() === '←' ? '→' : '←'}</span>
        </button>

        {MEDICAL_KINDS.map((kind) => {
          const kindFacts = groups.get(kind.typ) ?? [];
          const headingId = `dane-${kind.typ}`;
          const isOpen = openKind === kind.typ;
          return (
            <section key={kind.typ} aria-labelledby={headingId} data-testid={headingId} style={card}>
              <div
                style={{
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'space-between',
                  gap: 8,
                  flexWrap: 'wrap',
                }}
              >
                <h2 id={headingId} style={{ margin: 0, fontSize: '1.1rem' }}>
                  <span aria-hidden="true">{`${kind.emoji} `}</span>
                  {tr(kind.label)}
                </h2>
                {canAdd(kind, viewer, kindFacts.length) && !isOpen && (
                  <button
                    type="button"
                    onClick={() => setOpenKind(kind.typ)}
                    aria-label={`${tr('dodaj')}: ${tr(kind.label)}`}
                    style={{ ...button, color: T.akcentTekst, fontWeight: 700 }}
                  >
                    {`+ ${tr('dodaj')}`}
                  </button>
                )}
              </div>
              {isOpen && (
                <div style={{ marginTop: 10 }}>
                  <input
                    type={kind.typ === 'wiek' ? 'number' : 'text'}
                    inputMode={kind.typ === 'wiek' ? 'numeric' : undefined}
                    value={value}
                    onChange={(e) => setValue(e.target.value)}
                    placeholder={
                      kind.typ === 'wiek'
                        ? tr('np_wiek')
                        : kind.typ === 'grupa_krwi'
                          ? tr('np_grupa_krwi')
                          : tr('wpisz_dots')
                    }
                    aria-label={tr(kind.label)}
                    style={input}
                  />
                  <div style={{ display: 'flex', gap: 8 }}>
                    <button
                      type="button"
                      onClick={() => handleSave(kind)}
                      style={{ ...accentButton, flex: 1 }}
                    >
                      {tr('zapisz')}
                    </button>
                    <button type="button" onClick={handleCancel} style={{ ...button, flex: 1 }}>
                      {tr('anuluj')}
                    </button>
                  </div>
                </div>
              )}
              {kindFacts.length === 0 ? (
                <p style={{ margin: '8px 0 0', color: T.tekst2 }}>{tr('brak_danych')}</p>
              ) : (
                <ul style={{ listStyle: 'none', margin: '8px 0 0', padding: 0 }}>
                  {kindFacts.map((fact) => (
                    <li
                      key={fact.id}
                      data-testid="fakt"
                      style={{
                        display: 'flex',
                        alignItems: 'center',
                        justifyContent: 'space-between',
                        gap: 8,
                        marginTop: 6,
                        padding: '4px 4px 4px 12px',
                        borderRadius: 10,
                        background: AKCENT.zielJasny,
                        color: PALETY.jasny.tekst,
                      }}
                    >
                      <span style={{ minWidth: 0, overflowWrap: 'anywhere' }}>{fact.wartosc}</span>
                      {canDelete(fact.typ, viewer) ? (
                        <button
                          type="button"
                          onClick={() => handleDelete(fact)}
                          aria-label={`${tr('usun')}: ${fact.wartosc}`}
                          style={{
                            ...button,
                            border: 'none',
                            background: 'none',
                            // The tinted row is light in both themes.
                            color: PALETY.jasny.alarmTekst,
                            fontSize: '1.2em',
                          }}
                        >
                          ✕
                        </button>
                      ) : (
                        <small style={{ color: AKCENT.zielNaJasnym, padding: '0 8px' }}>
                          {tr('tylko_opiekun')}
                        </small>
                      )}
                    </li>
                  ))}
                </ul>
              )}
            </section>
          );
        })}
      </main>
    </div>
  );
}
