// The ward's doses of today ("Leki na dziś"): a tap confirms a dose or takes the confirmation back,
// and the form at the bottom adds a medication plan.
import { type CSSProperties, useRef } from 'react';
import { useRoot } from '../app/root-context.ts';
import type { RootState } from '../app/root-state.ts';
import type { ScreenName } from '../app/screens.ts';
import type { Palette, ScreenFont } from '../app/theme.ts';
import type { LekRecord } from '../backend/records.ts';
import { AKCENT } from '../common/theme.ts';
import { MediaImage } from '../common/useMediaUrl.tsx';
import { backArrow, doseLabel, tr } from '../i18n/index.ts';
import { notifyCaregivers, notifyWholeCircle } from '../push/fanout.ts';
import {
  createMedicationPlan,
  LOW_STOCK_UNITS,
  type Notify,
  refreshTodayDoses,
  toggleDose,
} from './doses.ts';
import { MedicationForm } from './MedicationForm.tsx';
import type { MedicationFields } from './medication-form.ts';

const SCREEN_WIDTH = 420;
const TAKEN_OPACITY = 0.65;

export interface TodayMedicationsScreenProps {
  T: Palette;
  font: ScreenFont;
  onWroc?: () => void;
  setEkran: (screen: ScreenName) => void;
}

function messageBox(text: string): void {
  if (typeof window !== 'undefined' && typeof window.alert === 'function') window.alert(text);
}

/** The stock shown beside a dose: its plan's, when the plan keeps one. */
export function doseStock(
  dose: Pick<LekRecord, 'przepis_id'>,
  stockByPlan: Record<string, number>,
): number | null {
  if (!dose.przepis_id) return null;
  const stock = stockByPlan[dose.przepis_id];
  return typeof stock === 'number' ? stock : null;
}

export function TodayMedicationsScreen({ T, font, onWroc, setEkran }: TodayMedicationsScreenProps) {
  const { state, actions, supabase } = useRoot();
  const kragId = state.kragId;
  // The root keeps the rows as `loadTodayDoses` gave them.
  const doses = state.todayDoses as unknown as LekRecord[];
  const takenCount = doses.filter((d) => d.wzieta).length;
  // A dose being changed ignores further taps until the change is written and reloaded, so one
  // confirmation never takes two units of stock.
  const busyDoses = useRef(new Set<string>());
  const isAdding = useRef(false);

  const notifyAll: Notify = (k, typ, tytul, wiadomosc) =>
    notifyWholeCircle(k, typ, tytul, wiadomosc, null, supabase);
  const notifyCarers: Notify = (k, typ, tytul, wiadomosc) =>
    notifyCaregivers(k, typ, tytul, wiadomosc, null, supabase);
  const reload = (circle: string) =>
    refreshTodayDoses(supabase, circle, (patch) => actions.update(patch as unknown as Partial<RootState>));

  const handleToggle = async (dose: LekRecord) => {
    if (!kragId || busyDoses.current.has(dose.id)) return;
    busyDoses.current.add(dose.id);
    try {
      const isChanged = await toggleDose(
        { db: supabase, kragId },
        {
          doseId: dose.id,
          wasTaken: dose.wzieta,
          doses,
          kategoria: state.kategoria,
          showMessage: messageBox,
          notifyWholeCircle: notifyAll,
        },
      );
      // A failed write reloads too, so the list shows what the backend holds, not what was tapped;
      // a child's phone only got the message and wrote nothing.
      if (isChanged || state.kategoria !== 'dziecko') await reload(kragId);
    } finally {
      busyDoses.current.delete(dose.id);
    }
  };

  const handleAdd = async (record: MedicationFields) => {
    // An empty name leaves the form open with what was typed.
    if (!kragId || record.nazwa.trim() === '' || isAdding.current) return;
    isAdding.current = true;
    try {
      const created = await createMedicationPlan(
        { db: supabase, kragId },
        { ...record, czestotliwosc: record.czestotliwosc ?? 'codziennie' },
        { imie: state.imie, notifyCaregivers: notifyCarers },
      );
      // A plan that was not stored keeps the form open, so nothing typed is lost.
      if (!created) return;
      actions.update({ isMedicationFormOpen: false });
      await reload(kragId);
    } finally {
      isAdding.current = false;
    }
  };

  const inputStyl: CSSProperties = {
    padding: '12px 14px',
    borderRadius: 10,
    border: `1px solid ${T.border}`,
    background: T.bialy,
    color: T.tekst,
  };

  return (
    <div
      style={{
        ...font,
        maxWidth: SCREEN_WIDTH,
        margin: '0 auto',
        padding: '0 16px 32px',
        display: 'flex',
        flexDirection: 'column',
        gap: 12,
        color: T.tekst,
      }}
    >
      <div style={{ position: 'sticky', top: 0, zIndex: 1, background: T.tlo, padding: '12px 0 4px' }}>
        <button
          type="button"
          onClick={() => (onWroc ? onWroc() : setEkran('osoba'))}
          style={{
            ...font,
            minHeight: 48,
            padding: '8px 12px',
            marginInlineStart: -12,
            background: 'none',
            border: 'none',
            color: T.tekst2,
            cursor: 'pointer',
          }}
        >
          <span aria-hidden="true">{`${backArrow()} `}</span>
          {tr('wroc')}
        </button>
      </div>
      <h1 style={{ margin: 0, fontSize: '1.5rem' }}>{tr('leki_na_dzis_naglowek')}</h1>
      <p data-testid="licznik-lekow" style={{ margin: 0, color: T.tekst2 }}>
        {`${takenCount} ${tr('z_ile_wzietych')} ${doses.length} ${tr('wzietych')}`}
      </p>
      {doses.map((dose) => (
        <DoseCard
          key={dose.id}
          dose={dose}
          stock={doseStock(dose, state.stockByPlan)}
          T={T}
          font={font}
          onTap={() => handleToggle(dose)}
        />
      ))}
      {doses.length === 0 && (
        <p style={{ margin: '12px 0', textAlign: 'center', color: T.tekst2 }}>{tr('brak_lekow_dzis')}</p>
      )}
      {state.isMedicationFormOpen ? (
        <MedicationForm
          T={T}
          font={font}
          inputStyl={inputStyl}
          kragId={kragId}
          onDodaj={handleAdd}
          onAnuluj={() => actions.update({ isMedicationFormOpen: false })}
        />
      ) : (
        <button
          type="button"
          onClick={() => actions.update({ isMedicationFormOpen: true })}
          style={{
            ...font,
            width: '100%',
            padding: '14px 0',
            borderRadius: 12,
            minHeight: 48,
            border: `2px solid ${AKCENT.ziel}`,
            background: 'transparent',
            color: T.akcentTekst,
            fontWeight: 700,
            cursor: 'pointer',
          }}
        >
          {/* A plain plus: the bundled font has no full-width one. */}
          <span aria-hidden="true">+ </span>
          {tr('dodaj_lek')}
        </button>
      )}
    </div>
  );
}

interface DoseCardProps {
  dose: LekRecord;
  stock: number | null;
  T: Palette;
  font: ScreenFont;
  onTap: () => void;
}

function DoseCard({ dose, stock, T, font, onTap }: DoseCardProps) {
  const isTaken = dose.wzieta;
  const isLow = stock !== null && stock <= LOW_STOCK_UNITS;
  return (
    <div
      data-testid="dawka"
      style={{
        borderRadius: 14,
        border: `${isTaken ? 2 : 1}px solid ${isTaken ? AKCENT.ziel : T.border}`,
        background: T.karta,
        overflow: 'hidden',
      }}
    >
      <button
        type="button"
        aria-pressed={isTaken}
        onClick={onTap}
        style={{
          ...font,
          display: 'flex',
          alignItems: 'center',
          gap: 12,
          width: '100%',
          padding: 12,
          border: 'none',
          background: 'transparent',
          color: T.tekst,
          textAlign: 'start',
          cursor: 'pointer',
        }}
      >
        <MediaImage
          source={dose.zdjecie_url}
          style={{
            width: 48,
            height: 48,
            objectFit: 'cover',
            borderRadius: 10,
            flexShrink: 0,
            opacity: isTaken ? TAKEN_OPACITY : 1,
          }}
          fallback={
            <span
              aria-hidden="true"
              style={{
                width: 48,
                height: 48,
                borderRadius: 10,
                flexShrink: 0,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                fontSize: '1.5rem',
                background: isTaken ? AKCENT.zielJasny : T.border,
                opacity: isTaken ? TAKEN_OPACITY : 1,
              }}
            >
              💊
            </span>
          }
        />
        <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
          {/* A taken dose fades by its colours, not by opacity, so its texts stay readable. */}
          <span
            style={{
              fontWeight: 700,
              textDecoration: isTaken ? 'line-through' : 'none',
              color: isTaken ? T.tekst2 : T.tekst,
            }}
          >
            {dose.nazwa}
          </span>
          <span data-testid="dawka-opis" style={{ fontSize: '0.9em', color: T.tekst2 }}>
            {`${doseLabel(dose)} · ${dose.godzina ?? ''}`}
            {stock !== null && (
              <span
                data-testid="dawka-zapas"
                style={{
                  marginInlineStart: 6,
                  color: isLow ? T.alarmTekst : T.tekst2,
                  fontWeight: isLow ? 700 : 400,
                }}
              >
                {`· ${tr('zapas_dwukropek')}${stock} ${tr('szt')}`}
              </span>
            )}
          </span>
        </span>
        <span
          aria-hidden="true"
          style={{
            width: 30,
            height: 30,
            borderRadius: '50%',
            flexShrink: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            border: `2px solid ${isTaken ? AKCENT.ziel : T.border}`,
            background: isTaken ? AKCENT.ziel : 'transparent',
            color: AKCENT.naZiel,
            fontWeight: 700,
          }}
        >
          {isTaken ? '✓' : ''}
        </span>
      </button>
      {dose.notatka && (
        <div
          style={{
            margin: '0 12px 12px',
            padding: '8px 10px',
            borderRadius: 8,
            background: T.tlo,
            color: T.tekst2,
            fontSize: '0.9em',
          }}
        >
          {`📝 ${dose.notatka}`}
        </div>
      )}
    </div>
  );
}
