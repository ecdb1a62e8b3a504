// Screen `opiekun`, below the frame's title: the tiles to the ward's records, the adherence card,
// the battery widget, upcoming dates, undismissed alerts, doses reminded three times, today's doses
// with full editing and the latest mood. Refreshed when the circle's rows change (every 10 s while
// the live stream is away) while the page is in view.
import { type ReactNode, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { RootContext } from '../app/root-context.ts';
import type { ScreenName } from '../app/screens.ts';
import type { Palette, ScreenFont } from '../app/theme.ts';
import { getSupabase } from '../backend/client.ts';
import type { LekRecord } from '../backend/records.ts';
import { nastrojDla } from '../common/moods.ts';
import { formatDateTime } from '../common/time.ts';
import { UnreadBadge } from '../communication/UnreadBadge.tsx';
import { useUnreadChatCount } from '../communication/useUnreadChatCount.ts';
import { moodLabel, type TKey, tr } from '../i18n/index.ts';
import { AdherenceCard } from '../medications/AdherenceCard.tsx';
import {
  createMedicationPlan,
  deleteTodayDose,
  editTodayDose,
  endMedicationPlan,
  type Notify,
  toggleDose,
} from '../medications/doses.ts';
import type { MedicationFields } from '../medications/medication-form.ts';
import { memoryStorage } from '../platform/storage.ts';
import { notifyWholeCircle } from '../push/fanout.ts';
import { BatteryWidget } from './BatteryWidget.tsx';
import { LowBatteryBox, MissedDosesBox, SosAlertsBox, UpcomingDatesBox } from './PanelAlerts.tsx';
import { cardStyle, DeleteDoseDialog, PanelDoses } from './PanelDoses.tsx';
import { PanelPhoneWarning } from './PhoneWarningBox.tsx';
import {
  confirmReminders,
  dismissAlerts,
  EMPTY_PANEL,
  lowBatteryRows,
  mergePanel,
  PANEL_POLL_MS,
  PANEL_SOURCES,
  type PanelState,
  readPanel,
  sosRows,
  upcomingDates,
} from './panel.ts';
import { useLiveScreenPoll } from './useLiveScreenPoll.ts';

export interface WardPanelProps {
  kragId: string | null;
  userId?: string | null;
  T: Palette;
  font: ScreenFont;
  setEkran: (screen: ScreenName) => void;
  onZapytajBaterie?: (kragId: string) => unknown;
  imie?: string;
}

interface Tile {
  emoji: string;
  label: TKey;
  screen: ScreenName;
}

const TILES_TOP: readonly Tile[] = [
  { emoji: '📋', label: 'historia', screen: 'op_historia' },
  { emoji: '🏥', label: 'dane_medyczne', screen: 'op_dane_med' },
  { emoji: '📅', label: 'harmonogram', screen: 'op_harmonogram' },
  { emoji: '📞', label: 'kontakty', screen: 'op_kontakty' },
  { emoji: '📍', label: 'lokalizacja', screen: 'op_lokalizacja' },
  { emoji: '📊', label: 'pomiary', screen: 'op_pomiary' },
  { emoji: '🗓️', label: 'wizyty', screen: 'op_wizyty' },
  { emoji: '📈', label: 'wykres', screen: 'op_samopoczucie_wykres' },
  { emoji: '🕐', label: 'os_czasu', screen: 'op_os_czasu' },
];

const TILES_BOTTOM: readonly Tile[] = [
  { emoji: '🛒', label: 'zakupy', screen: 'op_zakupy' },
  { emoji: '📝', label: 'notatki', screen: 'op_notatki' },
  { emoji: '🎂', label: 'wazne_daty', screen: 'op_daty' },
  { emoji: '📄', label: 'dokumenty', screen: 'op_dokumenty' },
  { emoji: '💊', label: 'magazyn_lekow', screen: 'op_magazyn' },
  { emoji: '📹', label: 'wideorozmowa', screen: 'op_wideorozmowa' },
  { emoji: '💬', label: 'czat', screen: 'op_czat' },
];

type Box = 'sos' | 'bateria' | 'pominiete' | 'leki';

function Tiles({
  T,
  font,
  tiles,
  setEkran,
  badges,
}: {
  T: Palette;
  font: ScreenFont;
  tiles: readonly Tile[];
  setEkran: (screen: ScreenName) => void;
  /** Drawn in the corner of the tile of that screen. */
  badges?: Partial<Record<ScreenName, ReactNode>>;
}) {
  return (
    // Four to a row where the labels fit whole, three on a narrow phone or with the largest text.
    <nav style={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(5.5em, 1fr))', gap: 8 }}>
      {tiles.map((tile) => (
        <button
          key={tile.screen}
          type="button"
          onClick={() => setEkran(tile.screen)}
          style={{
            ...font,
            minHeight: 72,
            padding: '8px 4px',
            borderRadius: 14,
            border: `1px solid ${T.border}`,
            background: T.karta,
            color: T.tekst,
            cursor: 'pointer',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 4,
            position: 'relative',
          }}
        >
          {badges?.[tile.screen]}
          <span aria-hidden="true" style={{ fontSize: '1.4rem' }}>
            {tile.emoji}
          </span>
          <span style={{ fontSize: '0.75em', fontWeight: 600, overflowWrap: 'anywhere', lineHeight: 1.2 }}>
            {tr(tile.label)}
          </span>
        </button>
      ))}
    </nav>
  );
}

export function WardPanel({ kragId, userId, T, font, setEkran, onZapytajBaterie }: WardPanelProps) {
  const root = useContext(RootContext);
  const db = root?.supabase ?? getSupabase();
  const ownStorage = useMemo(() => memoryStorage(), []);
  const unreadChat = useUnreadChatCount(db, root?.platform.storage ?? ownStorage, kragId, userId);
  const [panel, setPanel] = useState<PanelState>(EMPTY_PANEL);
  const [isAdding, setAdding] = useState(false);
  const [editing, setEditing] = useState<LekRecord | null>(null);
  const [deleting, setDeleting] = useState<LekRecord | null>(null);
  const [error, setError] = useState<{ box: Box; text: string } | null>(null);
  const circle = useRef(kragId);
  circle.current = kragId;
  // Reads may overlap (the poll and an action's reload): a read started earlier than the one last
  // shown is dropped, so a dismissed alert never comes back from an older answer.
  const started = useRef(0);
  const shown = useRef(0);
  // One action per target at a time: a second tap on a dose while its change is being written
  // would otherwise undo it, and a second "Dodaj" would add the plan twice.
  const busy = useRef(new Set<string>());

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new circle starts from an empty panel.
  useEffect(() => {
    setPanel(EMPTY_PANEL);
    setAdding(false);
    setEditing(null);
    setDeleting(null);
    setError(null);
  }, [kragId]);

  /** Reads the panel; false when the read failed, so that it is tried again soon. */
  const loadPanel = useCallback(async (): Promise<boolean> => {
    if (!kragId) return true;
    const seq = ++started.current;
    const read = await readPanel(db, kragId);
    if (circle.current !== kragId || seq < shown.current) return true;
    shown.current = seq;
    setPanel((previous) => mergePanel(previous, read));
    return read !== null;
  }, [db, kragId]);

  useLiveScreenPoll({
    db,
    purpose: 'panel',
    sources: PANEL_SOURCES,
    kragIds: kragId,
    refresh: loadPanel,
    periodMs: PANEL_POLL_MS,
    isEnabled: !!kragId,
    restartKey: kragId,
  });

  const notifyAll: Notify = (k, typ, tytul, wiadomosc) =>
    notifyWholeCircle(k, typ, tytul, wiadomosc, null, db);

  /**
   * Runs one action, shows its failure in its box, and reloads when its writes are done. The target
   * is busy only while its writes run: the live stream may show their result before the reload
   * ends, and a next action on it (ending the plan of a dose just edited) must not be dropped.
   */
  const act = async (box: Box, target: string, errorKey: TKey, run: () => Promise<boolean>) => {
    if (busy.current.has(target)) return;
    busy.current.add(target);
    let isDone = false;
    try {
      isDone = await run().catch((failure) => {
        console.error('Błąd akcji panelu:', failure);
        return false;
      });
    } finally {
      busy.current.delete(target);
    }
    setError(isDone ? null : { box, text: tr(errorKey) });
    await loadPanel();
  };

  const handleDismiss = (box: 'sos' | 'bateria') => (ids: string[]) =>
    act(box, ids.join(), 'blad_usuwania_alertu', async () => (await dismissAlerts(db, ids)).ok);
  const handleConfirm = (ids: string[]) =>
    act('pominiete', ids.join(), 'blad_potwierdzania_leku', async () => (await confirmReminders(db, ids)).ok);

  const handleToggle = (dose: LekRecord) =>
    act('leki', dose.id, 'blad_zapisu_leku', () =>
      kragId
        ? toggleDose(
            { db, kragId },
            {
              doseId: dose.id,
              wasTaken: dose.wzieta,
              doses: panel.doses,
              showMessage: (text) => window.alert(text),
              notifyWholeCircle: notifyAll,
            },
          )
        : Promise.resolve(false),
    );

  const handleAdd = (record: MedicationFields) => {
    // An empty name leaves the form open with what was typed.
    if (!kragId || record.nazwa.trim() === '') return;
    return act('leki', 'dodaj', 'blad_zapisu_leku', async () => {
      const created = await createMedicationPlan(
        { db, kragId },
        { ...record, czestotliwosc: record.czestotliwosc ?? 'codziennie' },
      );
      // A plan that was not stored keeps the form open, so nothing typed is lost.
      if (created) setAdding(false);
      return created !== null;
    });
  };

  const handleSaveEdit = (record: MedicationFields & LekRecord) =>
    act('leki', record.id, 'blad_zapisu_leku', async () => {
      const isSaved = await editTodayDose(db, {
        id: record.id,
        nazwa: record.nazwa,
        dawka: record.dawka,
        godzina: record.godzina,
        notatka: record.notatka,
        czestotliwosc: record.czestotliwosc,
        dni_tygodnia: record.dni_tygodnia,
      });
      if (isSaved) setEditing(null);
      return isSaved;
    });

  const handleDeleteToday = (dose: LekRecord) => {
    setDeleting(null);
    return act('leki', dose.id, 'blad_zapisu_leku', () => deleteTodayDose(db, dose.id));
  };
  const handleEndPlan = (dose: LekRecord) => {
    setDeleting(null);
    return act('leki', dose.id, 'blad_zapisu_leku', () => endMedicationPlan(db, dose));
  };

  const errorIn = (box: Box) => (error?.box === box ? error.text : null);
  const mood = panel.mood;
  const moodEmoji = mood ? mood.emoji || nastrojDla(mood.opis)?.emoji || '' : '';

  return (
    <div
      style={{
        ...font,
        maxWidth: 560,
        margin: '0 auto',
        padding: '8px 16px 32px',
        display: 'grid',
        gap: 12,
        color: T.tekst,
      }}
    >
      <PanelPhoneWarning kragId={kragId} T={T} font={font} />
      <Tiles T={T} font={font} tiles={TILES_TOP} setEkran={setEkran} />
      <AdherenceCard kragId={kragId} T={T} font={font} />
      <Tiles
        T={T}
        font={font}
        tiles={TILES_BOTTOM}
        setEkran={setEkran}
        badges={{ op_czat: <UnreadBadge count={unreadChat} /> }}
      />
      <BatteryWidget kragId={kragId} T={T} font={font} onZapytajBaterie={onZapytajBaterie} />
      <UpcomingDatesBox T={T} font={font} dates={upcomingDates(panel.dates)} />
      <SosAlertsBox
        T={T}
        font={font}
        rows={sosRows(panel.alerts)}
        error={errorIn('sos')}
        onDismiss={handleDismiss('sos')}
      />
      <LowBatteryBox
        T={T}
        font={font}
        rows={lowBatteryRows(panel.alerts)}
        error={errorIn('bateria')}
        onDismiss={handleDismiss('bateria')}
      />
      <MissedDosesBox
        T={T}
        font={font}
        rows={panel.missed}
        error={errorIn('pominiete')}
        onConfirm={handleConfirm}
      />
      <PanelDoses
        T={T}
        font={font}
        kragId={kragId}
        doses={panel.doses}
        isAdding={isAdding}
        editing={editing}
        error={errorIn('leki')}
        onToggleAdd={() => {
          setEditing(null);
          setAdding((open) => !open);
        }}
        onToggle={handleToggle}
        onEdit={(dose) => {
          setAdding(false);
          setEditing(dose);
        }}
        onDelete={setDeleting}
        onAdd={handleAdd}
        onSaveEdit={handleSaveEdit}
        onCloseForm={() => {
          setAdding(false);
          setEditing(null);
        }}
      />
      <section data-testid="samopoczucie" style={cardStyle(T, font)}>
        <h2 style={{ margin: '0 0 8px', fontSize: '1.1rem' }}>{tr('samopoczucie_naglowek')}</h2>
        {mood ? (
          <div style={{ display: 'grid', gap: 4 }}>
            <div>
              <span aria-hidden="true" style={{ fontSize: '1.5rem', marginInlineEnd: 8 }}>
                {moodEmoji}
              </span>
              <strong>{moodLabel(mood.opis)}</strong>
            </div>
            {mood.szczegoly && <em style={{ overflowWrap: 'anywhere' }}>{`„${mood.szczegoly}"`}</em>}
            <span style={{ fontSize: '0.85em', color: T.tekst2 }}>{formatDateTime(mood.created_at)}</span>
          </div>
        ) : (
          <p style={{ margin: 0, color: T.tekst2 }}>{tr('brak_danych_dzis')}</p>
        )}
      </section>
      <p style={{ margin: 0, textAlign: 'center', fontSize: '0.8em', color: T.tekst2 }}>
        {tr('dane_odswiezaja')}
      </p>
      {deleting && (
        <DeleteDoseDialog
          T={T}
          font={font}
          dose={deleting}
          onDeleteToday={() => handleDeleteToday(deleting)}
          onEndPlan={() => handleEndPlan(deleting)}
          onCancel={() => setDeleting(null)}
        />
      )}
    </div>
  );
}
