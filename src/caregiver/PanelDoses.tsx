// The ward panel's card of today's doses: the count line, one row per dose with its check, edit and
// delete buttons, the shared medication form for adding and editing, and the delete dialog.
import { type CSSProperties, useEffect, useRef } from 'react';
import type { Palette, ScreenFont } from '../app/theme.ts';
import type { LekRecord } from '../backend/records.ts';
import { AKCENT } from '../common/theme.ts';
import { MediaImage } from '../common/useMediaUrl.tsx';
import { tr } from '../i18n/index.ts';
import { MedicationForm } from '../medications/MedicationForm.tsx';
import type { MedicationFields } from '../medications/medication-form.ts';

export interface PanelDosesProps {
  T: Palette;
  font: ScreenFont;
  /** The ward's circle, where a package photo goes. */
  kragId?: string | null;
  doses: readonly LekRecord[];
  isAdding: boolean;
  editing: LekRecord | null;
  error: string | null;
  onToggleAdd(): void;
  onToggle(dose: LekRecord): void;
  onEdit(dose: LekRecord): void;
  onDelete(dose: LekRecord): void;
  onAdd(record: MedicationFields): void;
  onSaveEdit(record: MedicationFields & LekRecord): void;
  onCloseForm(): void;
}

export function PanelDoses(props: PanelDosesProps) {
  const { T, font, doses, isAdding, editing, error } = props;
  const taken = doses.filter((d) => d.wzieta).length;
  const isAllTaken = doses.length > 0 && taken === doses.length;
  const inputStyl: CSSProperties = {
    padding: '12px 14px',
    borderRadius: 10,
    border: `1px solid ${T.border}`,
    background: T.bialy,
    color: T.tekst,
  };
  const iconButton: CSSProperties = {
    ...font,
    width: 48,
    height: 48,
    flex: '0 0 auto',
    borderRadius: 12,
    border: `1px solid ${T.border}`,
    background: T.bialy,
    color: T.tekst,
    cursor: 'pointer',
  };
  return (
    <section data-testid="leki-dzis" style={cardStyle(T, font)}>
      <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', gap: 8 }}>
        <h2 style={{ margin: 0, fontSize: '1.1rem' }}>{tr('leki_dzis')}</h2>
        <button
          type="button"
          onClick={props.onToggleAdd}
          style={{
            ...font,
            minHeight: 48,
            padding: '8px 16px',
            borderRadius: 12,
            border: 'none',
            background: AKCENT.ziel,
            color: AKCENT.naZiel,
            fontWeight: 700,
            cursor: 'pointer',
          }}
        >
          {tr('dodaj')}
        </button>
      </div>
      {error && (
        <p role="alert" style={{ margin: '8px 0 0', color: T.alarmTekst, fontWeight: 600 }}>
          {error}
        </p>
      )}
      {(isAdding || editing) && (
        <div style={{ marginTop: 12 }}>
          {editing ? (
            <MedicationForm<LekRecord>
              key={editing.id}
              T={T}
              font={font}
              inputStyl={inputStyl}
              kragId={props.kragId}
              tytul={tr('edytuj_lek')}
              poczatkowyLek={editing}
              onDodaj={props.onSaveEdit}
              onAnuluj={props.onCloseForm}
            />
          ) : (
            <MedicationForm
              T={T}
              font={font}
              inputStyl={inputStyl}
              kragId={props.kragId}
              tytul={tr('nowy_lek')}
              onDodaj={props.onAdd}
              onAnuluj={props.onCloseForm}
            />
          )}
        </div>
      )}
      {doses.length === 0 ? (
        <p style={{ margin: '12px 0 0', color: T.tekst2 }}>{tr('brak_lekow_dzis')}</p>
      ) : (
        <>
          <p
            data-testid="licznik-lekow"
            style={{
              margin: '12px 0 8px',
              fontWeight: 700,
              color: isAllTaken ? T.akcentTekst : T.ostrzezenieTekst,
            }}
          >
            {`${taken} ${tr('z_ile_wzietych')} ${doses.length} ${tr('wzietych')}`}
          </p>
          <ul style={{ listStyle: 'none', margin: 0, padding: 0, display: 'grid', gap: 8 }}>
            {doses.map((dose) => {
              const hint = dose.wzieta ? tr('oznacz_niewzietyl') : tr('oznacz_wziety');
              return (
                <li
                  key={dose.id}
                  data-testid="dawka"
                  style={{ display: 'flex', alignItems: 'center', gap: 8, flexWrap: 'wrap' }}
                >
                  {dose.zdjecie_url && (
                    <MediaImage
                      source={dose.zdjecie_url}
                      style={{ width: 40, height: 40, borderRadius: 8, objectFit: 'cover' }}
                    />
                  )}
                  <div style={{ flex: '1 1 6em', minWidth: 0, overflowWrap: 'anywhere' }}>
                    <div
                      style={{
                        fontWeight: 600,
                        textDecoration: dose.wzieta ? 'line-through' : 'none',
                        color: dose.wzieta ? T.tekst2 : T.tekst,
                      }}
                    >
                      {dose.nazwa}
                    </div>
                    {dose.godzina && (
                      <div style={{ fontSize: '0.85em', color: T.tekst2 }}>{dose.godzina}</div>
                    )}
                  </div>
                  <div style={{ display: 'flex', gap: 6, marginInlineStart: 'auto' }}>
                    <button
                      type="button"
                      aria-label={`${hint}: ${dose.nazwa}`}
                      title={hint}
                      aria-pressed={dose.wzieta}
                      onClick={() => props.onToggle(dose)}
                      style={{
                        ...iconButton,
                        background: dose.wzieta ? AKCENT.ziel : T.bialy,
                        color: dose.wzieta ? AKCENT.naZiel : T.tekst,
                        fontWeight: 800,
                      }}
                    >
                      ✓
                    </button>
                    <button
                      type="button"
                      aria-label={`${tr('edytuj')}: ${dose.nazwa}`}
                      title={tr('edytuj')}
                      onClick={() => props.onEdit(dose)}
                      style={iconButton}
                    >
                      ✏️
                    </button>
                    <button
                      type="button"
                      aria-label={`${tr('usun')}: ${dose.nazwa}`}
                      title={tr('usun')}
                      onClick={() => props.onDelete(dose)}
                      style={iconButton}
                    >
                      🗑️
                    </button>
                  </div>
                </li>
              );
            })}
          </ul>
        </>
      )}
    </section>
  );
}

export function cardStyle(T: Palette, font: ScreenFont): CSSProperties {
  return {
    ...font,
    background: T.karta,
    color: T.tekst,
    border: `1px solid ${T.border}`,
    borderRadius: 16,
    padding: 16,
    boxSizing: 'border-box',
  };
}

export interface DeleteDoseDialogProps {
  T: Palette;
  font: ScreenFont;
  dose: LekRecord;
  onDeleteToday(): void;
  onEndPlan(): void;
  onCancel(): void;
}

/** Over the screen while a dose is chosen for deletion: today's dose only, the whole plan, or nothing. */
export function DeleteDoseDialog({
  T,
  font,
  dose,
  onDeleteToday,
  onEndPlan,
  onCancel,
}: DeleteDoseDialogProps) {
  // The choice gets the focus, so a keyboard or screen-reader user lands in the dialog.
  const first = useRef<HTMLButtonElement>(null);
  useEffect(() => first.current?.focus(), []);
  const button: CSSProperties = {
    ...font,
    width: '100%',
    minHeight: 48,
    padding: '12px 16px',
    borderRadius: 12,
    border: `1px solid ${T.border}`,
    background: T.bialy,
    color: T.tekst,
    fontWeight: 600,
    cursor: 'pointer',
  };
  return (
    <div
      style={{
        position: 'fixed',
        inset: 0,
        background: 'rgba(0, 0, 0, 0.55)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 16,
        zIndex: 20,
      }}
    >
      <div
        role="dialog"
        aria-modal="true"
        aria-labelledby="usun-lek-tytul"
        onKeyDown={(event) => {
          if (event.key === 'Escape') onCancel();
        }}
        style={{ ...cardStyle(T, font), width: '100%', maxWidth: 400, display: 'grid', gap: 10 }}
      >
        <h2 id="usun-lek-tytul" style={{ margin: 0, fontSize: '1.1rem', overflowWrap: 'anywhere' }}>
          {dose.nazwa}
        </h2>
        <p style={{ margin: 0, color: T.tekst2 }}>{tr('co_zrobic_z_lekiem')}</p>
        <button ref={first} type="button" onClick={onDeleteToday} style={button}>
          {tr('usun_tylko_dzisiaj')}
        </button>
        <button
          type="button"
          onClick={onEndPlan}
          style={{ ...button, background: AKCENT.czerwonyCiemny, color: '#ffffff', border: 'none' }}
        >
          {tr('zakoncz_harmonogram')}
        </button>
        <button type="button" onClick={onCancel} style={{ ...button, color: T.tekst2 }}>
          {tr('anuluj')}
        </button>
      </div>
    </div>
  );
}
