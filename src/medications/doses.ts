// Medication plans and the doses of today: creating a plan with today's dose, loading today's doses
// with the stock of their plans, confirming and un-confirming a dose (reminders settled, stock
// lowered) and the three dose operations of the ward panel.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { TypPowiadomienia } from '../backend/functions.ts';
import type {
  Czestotliwosc,
  DateText,
  DayList,
  Id,
  JednostkaDawki,
  Kategoria,
  LekRecord,
  PrzepisLekuRecord,
} from '../backend/records.ts';
import { TABLES } from '../backend/tables.ts';
import { now } from '../common/clock.ts';
import { todayDateKey } from '../common/time.ts';

/** A fan-out of push messages: circle id, kind, title, message; its failures stay inside it. */
export type Notify = (
  kragId: string,
  typ: TypPowiadomienia,
  tytul: string,
  wiadomosc: string,
) => Promise<unknown>;

export const ALL_WEEKDAYS: DayList = [1, 2, 3, 4, 5, 6, 7];
/** From this many units left, every confirmation warns the circle. */
export const LOW_STOCK_UNITS = 3;
export const CHILD_CONFIRM_MESSAGE = 'Poproś rodzica o potwierdzenie w jego panelu 💚';
const WARD_FALLBACK_NAME = 'Podopieczny';

// Postgres' code for a unique violation: the day's dose of a plan already exists.
const UNIQUE_VIOLATION = '23505';

export interface DoseContext {
  db: SupabaseClient;
  kragId: string;
}

/** What the medication form hands over. */
export interface MedicationFormRecord {
  nazwa: string;
  dawka?: string | null;
  jednostka_dawki?: JednostkaDawki | null;
  godzina?: string | null;
  notatka?: string | null;
  zdjecie_url?: string | null;
  czestotliwosc: Czestotliwosc;
  co_ile_dni?: number | null;
  /** Left out: every day of the week. An empty list stays empty. */
  dni_tygodnia?: DayList | null;
  data_start?: DateText | null;
  data_koniec?: DateText | null;
  /** Units in the package; left out when stock is not kept. */
  zapas?: number | null;
}

/** Today's weekday number on the device's clock, Monday 1 to Sunday 7. */
export function weekdayNumber(moment: Date = now()): number {
  return moment.getDay() === 0 ? 7 : moment.getDay();
}

/** Whether a new plan gets a dose on the day it is made; its start and end are not consulted. */
export function appliesOnCreationDay(
  rule: Czestotliwosc,
  days: DayList,
  weekday: number = weekdayNumber(),
): boolean {
  return rule !== 'wybrane_dni' || days.includes(weekday);
}

function logError(prefix: string, error: { message: string } | null | undefined) {
  if (error) console.error(prefix, error.message);
}

export interface CreatedPlan {
  plan: PrzepisLekuRecord;
  dose: LekRecord | null;
}

/**
 * Stores the plan and, when it applies today, today's dose. `notifyCaregivers` is given only by
 * the ward's own medications screen, which tells the caregivers; the ward panel sends nothing.
 * Null when the name is empty or the plan was not stored.
 */
export async function createMedicationPlan(
  ctx: DoseContext,
  record: MedicationFormRecord,
  ward?: { imie: string; notifyCaregivers: Notify },
): Promise<CreatedPlan | null> {
  const nazwa = record.nazwa.trim();
  if (nazwa === '') return null;
  const today = todayDateKey();
  const days = record.dni_tygodnia ?? ALL_WEEKDAYS;
  const descriptive = {
    nazwa: record.nazwa,
    dawka: record.dawka ?? null,
    jednostka_dawki: record.jednostka_dawki ?? null,
    godzina: record.godzina ?? null,
    notatka: record.notatka ?? null,
    zdjecie_url: record.zdjecie_url || null,
    czestotliwosc: record.czestotliwosc,
    co_ile_dni: record.co_ile_dni ?? null,
    dni_tygodnia: days,
    data_start: record.data_start || today,
    data_koniec: record.data_koniec || null,
    krag_id: ctx.kragId,
  };
  const inserted = await ctx.db
    .from(TABLES.przepisy_lekow)
    .insert({ ...descriptive, aktywny: true, zapas: record.zapas ?? null })
    .select()
    .single<PrzepisLekuRecord>();
  if (inserted.error || !inserted.data) {
    logError('Błąd zapisu leku:', inserted.error);
    return null;
  }
  const plan = inserted.data;
  let dose: LekRecord | null = null;
  if (appliesOnCreationDay(record.czestotliwosc, days)) {
    const made = await ctx.db
      .from(TABLES.leki)
      .insert({ ...descriptive, wzieta: false, data: today, przepis_id: plan.id })
      .select()
      .single<LekRecord>();
    if (made.error?.code === UNIQUE_VIOLATION) {
      // The backend's daily job got there between the two inserts: that row is today's dose.
      const found = await ctx.db
        .from(TABLES.leki)
        .select()
        .eq('przepis_id', plan.id)
        .eq('data', today)
        .maybeSingle<LekRecord>();
      dose = found.data ?? null;
    } else {
      logError('Błąd zapisu dzisiejszej dawki:', made.error);
      dose = made.data ?? null;
    }
  }
  if (ward) {
    const imie = ward.imie.trim() || WARD_FALLBACK_NAME;
    void ward.notifyCaregivers(
      ctx.kragId,
      'lek_nowy',
      '💊 Dodano nowy lek',
      `${imie} dodał/a lek: ${record.nazwa}`,
    );
  }
  return { plan, dose };
}

/**
 * What the root keeps of today's doses; `stockByPlan` holds the plans that keep stock and is left
 * out when no dose has a plan.
 */
export interface TodayDoses {
  todayDoses: LekRecord[];
  stockByPlan?: Record<string, number>;
}

/** Today's doses of the circle and the stock of their plans; null when the doses could not be read. */
export async function loadTodayDoses(db: SupabaseClient, kragId: string): Promise<TodayDoses | null> {
  const read = await db.from(TABLES.leki).select().eq('krag_id', kragId).eq('data', todayDateKey());
  if (read.error || !read.data) {
    logError('Błąd pobrania leków:', read.error);
    return null;
  }
  const todayDoses = read.data as LekRecord[];
  const planIds = [...new Set(todayDoses.map((d) => d.przepis_id).filter((id): id is Id => !!id))];
  if (planIds.length === 0) return { todayDoses };
  const plans = await db.from(TABLES.przepisy_lekow).select('id, zapas').in('id', planIds);
  if (plans.error || !plans.data) {
    logError('Błąd pobrania zapasów leków:', plans.error);
    return { todayDoses };
  }
  const stockByPlan: Record<string, number> = {};
  for (const plan of plans.data as Pick<PrzepisLekuRecord, 'id' | 'zapas'>[]) {
    if (plan.zapas !== null) stockByPlan[plan.id] = plan.zapas;
  }
  return { todayDoses, stockByPlan };
}

async function settleReminders(db: SupabaseClient, doseId: Id): Promise<void> {
  const { error } = await db
    .from(TABLES.przypomnienia)
    .update({ potwierdzone: true })
    .eq('lek_id', doseId)
    .eq('potwierdzone', false);
  logError('Błąd potwierdzania przypomnień:', error);
}

/**
 * One unit less in the plan's stock, never below 0, as one step in the database (two phones
 * confirming at once each take their unit). Warns the whole circle at 3 units or fewer. Gives the
 * new stock, or null when there is no plan or it keeps no stock. A confirmation from a dose list
 * takes its unit together with the dose instead (`toggleDose`).
 */
export async function decrementPlanStock(
  db: SupabaseClient,
  przepisId: Id | null | undefined,
  kragId: string,
  nazwa: string,
  notifyWholeCircle: Notify,
): Promise<number | null> {
  if (!przepisId) return null;
  const { data, error } = await db.rpc('zmniejsz_zapas', { p_przepis_id: przepisId });
  if (error) {
    logError('Błąd zmniejszania zapasu leku:', error);
    return null;
  }
  if (typeof data !== 'number') return null;
  if (data <= LOW_STOCK_UNITS) {
    void notifyWholeCircle(
      kragId,
      'zapas_lekow',
      '💊 Kończy się zapas leku',
      `Zostało ${data} szt. leku: ${nazwa}`,
    );
  }
  return data;
}

export interface ToggleDose {
  doseId: Id;
  wasTaken: boolean;
  /** The list the dose was tapped in. */
  doses: readonly Pick<LekRecord, 'id' | 'przepis_id' | 'nazwa'>[];
  /** The ward's own phone passes its category; the ward panel passes none. */
  kategoria?: Kategoria | null;
  showMessage(text: string): void;
  notifyWholeCircle: Notify;
}

interface MarkedDose {
  zmieniona: boolean;
  zapas: number | null;
  nazwa: string | null;
}

/**
 * Flips a dose between taken and not taken. Confirming settles its reminders and takes one unit
 * of stock; un-confirming gives nothing back. The dose and its stock change in one database step
 * that takes the unit only when this call turns the dose from not taken to taken, so two phones
 * confirming one dose take one unit. False when nothing was changed.
 */
export async function toggleDose(ctx: DoseContext, toggle: ToggleDose): Promise<boolean> {
  if (toggle.kategoria === 'dziecko') {
    toggle.showMessage(CHILD_CONFIRM_MESSAGE);
    return false;
  }
  const isConfirming = !toggle.wasTaken;
  const { data, error } = await ctx.db.rpc('oznacz_dawke', {
    p_lek_id: toggle.doseId,
    p_wzieta: isConfirming,
  });
  if (error) {
    logError('Błąd zmiany dawki:', error);
    return false;
  }
  const marked = (Array.isArray(data) ? data[0] : data) as MarkedDose | undefined;
  if (!marked) return false;
  if (isConfirming) {
    if (marked.zmieniona && typeof marked.zapas === 'number' && marked.zapas <= LOW_STOCK_UNITS) {
      const nazwa = marked.nazwa ?? toggle.doses.find((d) => d.id === toggle.doseId)?.nazwa ?? '';
      void toggle.notifyWholeCircle(
        ctx.kragId,
        'zapas_lekow',
        '💊 Kończy się zapas leku',
        `Zostało ${marked.zapas} szt. leku: ${nazwa}`,
      );
    }
    await settleReminders(ctx.db, toggle.doseId);
  }
  return true;
}

/**
 * The reminder popup's and the voice card's confirmation: marks the dose taken and settles its
 * reminders, without touching the stock. A child's phone confirms nothing. False when nothing changed.
 */
export async function confirmDose(
  db: SupabaseClient,
  doseId: Id,
  kategoria: Kategoria | null | undefined,
): Promise<boolean> {
  if (kategoria === 'dziecko') return false;
  const { error } = await db.from(TABLES.leki).update({ wzieta: true }).eq('id', doseId);
  if (error) {
    logError('Błąd potwierdzania dawki:', error);
    return false;
  }
  await settleReminders(db, doseId);
  return true;
}

export type EditedDose = Pick<
  LekRecord,
  'id' | 'nazwa' | 'dawka' | 'godzina' | 'notatka' | 'czestotliwosc'
> & {
  dni_tygodnia: DayList | null;
};

/** The panel's edit: today's dose only; the plan and the other fields stay as they were. */
export async function editTodayDose(db: SupabaseClient, dose: EditedDose): Promise<boolean> {
  const { error } = await db
    .from(TABLES.leki)
    .update({
      nazwa: dose.nazwa,
      dawka: dose.dawka,
      godzina: dose.godzina,
      notatka: dose.notatka,
      czestotliwosc: dose.czestotliwosc,
      dni_tygodnia: dose.dni_tygodnia,
    })
    .eq('id', dose.id);
  logError('Błąd edycji dawki:', error);
  return !error;
}

/** Removes today's dose; its plan stays active. */
export async function deleteTodayDose(db: SupabaseClient, doseId: Id): Promise<boolean> {
  const { error } = await db.from(TABLES.leki).delete().eq('id', doseId);
  logError('Błąd usuwania dawki:', error);
  return !error;
}

/** Ends the dose's plan (when it has one) and removes the dose. */
export async function endMedicationPlan(
  db: SupabaseClient,
  dose: Pick<LekRecord, 'id' | 'przepis_id'>,
): Promise<boolean> {
  if (dose.przepis_id) {
    const { error } = await db
      .from(TABLES.przepisy_lekow)
      .update({ aktywny: false })
      .eq('id', dose.przepis_id);
    if (error) {
      logError('Błąd kończenia harmonogramu leku:', error);
      return false;
    }
  }
  return deleteTodayDose(db, dose.id);
}

// Reloads may overlap (two doses tapped in quick succession): only the last started one may set
// the list, so a late earlier read does not show a confirmed dose as open again.
let reloadSeq = 0;

/** Reloads today's doses into the root after the ward's own confirmation or addition. */
export async function refreshTodayDoses(
  db: SupabaseClient,
  kragId: string,
  update: (patch: TodayDoses) => void,
): Promise<void> {
  const seq = ++reloadSeq;
  const loaded = await loadTodayDoses(db, kragId);
  if (loaded && seq === reloadSeq) update(loaded);
}
