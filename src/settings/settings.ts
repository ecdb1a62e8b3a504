// The settings screen's writes. Each sets the root's value at once and then the backend's; a write the
// backend did not take puts back what the backend holds (or, when that cannot be read, the value from
// before) and gives false, so the screen can say so instead of showing a value nobody stored.
import type { SupabaseClient } from '@supabase/supabase-js';
import { upsertMemberContact } from '../accounts/circles.ts';
import type { RootState } from '../app/root-state.ts';
import type { WardEntry } from '../app/ward-entries.ts';
import { syncCircleContacts } from '../backend/functions.ts';
import type { KragRecord } from '../backend/records.ts';
import { TABLES } from '../backend/tables.ts';

export interface SettingsDeps {
  db: SupabaseClient;
  /** The root's values at the moment of the call. */
  root(): RootState;
  update(patch: Partial<RootState>): void;
}

export type ReminderLevel = 1 | 2 | 3;
export const REMINDER_LEVELS: readonly ReminderLevel[] = [1, 2, 3];

/** The settings whose saves can fail and be reported on screen. */
export type SettingName = 'poziom' | 'upadek' | 'checkin' | 'zwloka' | 'telefon' | 'zdjecie';

const CIRCLE_COLUMNS = 'checkin_godzina, poziom_przypomnien, wykrywanie_upadku';
type CircleSettingsRow = Pick<KragRecord, 'checkin_godzina' | 'poziom_przypomnien' | 'wykrywanie_upadku'>;

/** The root's values of a circle row, read the way the circle settings poll reads them. */
export function circleValues(
  row: CircleSettingsRow,
): Pick<RootState, 'checkinGodzina' | 'poziomPrzypomnien' | 'wykrywanieUpadku'> {
  return {
    checkinGodzina: row.checkin_godzina ?? '',
    poziomPrzypomnien: row.poziom_przypomnien || 1,
    wykrywanieUpadku: row.wykrywanie_upadku !== false,
  };
}

/** Characters a dialler can use: digits, spaces, "+", "-" and brackets, with at least one digit. */
export function isDiallablePhone(text: string): boolean {
  return /^[0-9 +\-()]*$/.test(text) && /[0-9]/.test(text);
}

/** HH:MM with a two-digit hour 00–23 and minute 00–59, as the time field gives it. */
export function isTimeText(text: string): boolean {
  return /^([01][0-9]|2[0-3]):[0-5][0-9]$/.test(text);
}

/** The caregiver's entries with the level of circle `kragId` changed, so the ward list shows it at once. */
export function withEntryLevel(entries: WardEntry[], kragId: string, level: number): WardEntry[] {
  return entries.map((entry) =>
    String(entry.krag_id) === kragId && entry.krag
      ? { ...entry, krag: { ...entry.krag, poziom_przypomnien: level } }
      : entry,
  ) as WardEntry[];
}

// Only the newest save of a setting may correct the screen: an older one answering late must not.
const saveSeq: Record<SettingName, number> = {
  poziom: 0,
  upadek: 0,
  checkin: 0,
  zwloka: 0,
  telefon: 0,
  zdjecie: 0,
};

async function writeCircle(
  deps: SettingsDeps,
  name: SettingName,
  kragId: string,
  values: Partial<KragRecord>,
  before: Partial<RootState>,
): Promise<boolean> {
  const seq = ++saveSeq[name];
  const { data, error } = await deps.db
    .from(TABLES.krag)
    .update(values)
    .eq('id', kragId)
    .select(CIRCLE_COLUMNS);
  const isCurrent = () => seq === saveSeq[name] && deps.root().kragId === kragId;
  // Only the written setting is taken from the row: another one may have a save of its own on the way.
  const heldValue = (row: CircleSettingsRow) => pickKeys(circleValues(row), before);
  const saved = (data ?? []) as CircleSettingsRow[];
  // No row back: the circle is gone or no longer ours, and nothing was changed.
  if (!error && saved[0]) {
    // What the backend now holds, also over a settings read that started before the write.
    if (isCurrent()) deps.update(heldValue(saved[0]));
    return true;
  }
  console.error('Błąd zapisu ustawień kręgu:', error?.message ?? 'nic nie zmieniono');
  const held = await deps.db
    .from(TABLES.krag)
    .select(CIRCLE_COLUMNS)
    .eq('id', kragId)
    .maybeSingle<CircleSettingsRow>();
  if (!isCurrent()) return false;
  deps.update(held.data ? heldValue(held.data) : before);
  return false;
}

function pickKeys<T extends object>(values: T, keysOf: Partial<T>): Partial<T> {
  const picked: Partial<T> = {};
  for (const key of Object.keys(keysOf) as (keyof T)[]) picked[key] = values[key];
  return picked;
}

export async function saveReminderLevel(deps: SettingsDeps, level: ReminderLevel): Promise<boolean> {
  const root = deps.root();
  deps.update({
    poziomPrzypomnien: level,
    ...(root.kragId ? { wardEntries: withEntryLevel(root.wardEntries, root.kragId, level) } : {}),
  });
  if (!root.kragId) return true;
  const ok = await writeCircle(
    deps,
    'poziom',
    root.kragId,
    { poziom_przypomnien: level },
    {
      poziomPrzypomnien: root.poziomPrzypomnien,
    },
  );
  if (!ok) {
    const now = deps.root();
    deps.update({ wardEntries: withEntryLevel(now.wardEntries, root.kragId, now.poziomPrzypomnien) });
  }
  return ok;
}

export async function saveFallDetection(deps: SettingsDeps, isOn: boolean): Promise<boolean> {
  const root = deps.root();
  deps.update({ wykrywanieUpadku: isOn });
  if (!root.kragId) return true;
  return writeCircle(
    deps,
    'upadek',
    root.kragId,
    { wykrywanie_upadku: isOn },
    {
      wykrywanieUpadku: root.wykrywanieUpadku,
    },
  );
}

/** An empty hour switches the check-in off (null in the circle). */
export async function saveCheckinHour(deps: SettingsDeps, hour: string): Promise<boolean> {
  const root = deps.root();
  deps.update({ checkinGodzina: hour });
  if (!root.kragId) return true;
  return writeCircle(
    deps,
    'checkin',
    root.kragId,
    { checkin_godzina: hour || null },
    {
      checkinGodzina: root.checkinGodzina,
    },
  );
}

/** Minutes after the check-in hour at which the backend tells the caregivers of a missing check-in. */
export const CHECKIN_DELAYS: readonly number[] = [15, 30, 60, 120, 180];

/** The circle's delay, or null when it cannot be read. */
export async function readCheckinDelay(db: SupabaseClient, kragId: string): Promise<number | null> {
  const { data, error } = await db
    .from(TABLES.krag)
    .select('checkin_zwloka_min')
    .eq('id', kragId)
    .maybeSingle<{ checkin_zwloka_min: number }>();
  if (error) console.error('Błąd odczytu ustawień kręgu:', error.message);
  return typeof data?.checkin_zwloka_min === 'number' ? data.checkin_zwloka_min : null;
}

/**
 * Writes the delay; gives whether the backend took it and the delay it holds afterwards (read
 * again after a refused write; null when that cannot be read), or null as `held` once a newer
 * save has been started.
 */
export async function saveCheckinDelay(
  db: SupabaseClient,
  kragId: string,
  minutes: number,
): Promise<{ ok: boolean; held: number | null }> {
  const seq = ++saveSeq.zwloka;
  const { data, error } = await db
    .from(TABLES.krag)
    .update({ checkin_zwloka_min: minutes })
    .eq('id', kragId)
    .select('checkin_zwloka_min');
  if (!error && data && data.length > 0) return { ok: true, held: minutes };
  console.error('Błąd zapisu ustawień kręgu:', error?.message ?? 'nic nie zmieniono');
  const held = await readCheckinDelay(db, kragId);
  return { ok: false, held: seq === saveSeq.zwloka ? held : null };
}

type ProfileField = 'telefon' | 'avatar_url';

async function writeProfile(
  deps: SettingsDeps,
  name: SettingName,
  field: ProfileField,
  value: string,
  before: Partial<RootState>,
): Promise<boolean> {
  const userId = deps.root().user?.id;
  if (!userId) return false;
  const seq = ++saveSeq[name];
  const { data, error } = await deps.db
    .from(TABLES.profile)
    .update({ [field]: value })
    .eq('id', userId)
    .select('id');
  if (!error && data && data.length > 0) return true;
  console.error('Błąd zapisu profilu:', error?.message ?? 'nic nie zmieniono');
  const held = await deps.db
    .from(TABLES.profile)
    .select(field)
    .eq('id', userId)
    .maybeSingle<Record<ProfileField, string | null>>();
  if (seq !== saveSeq[name] || deps.root().user?.id !== userId) return false;
  const key = field === 'telefon' ? 'telefon' : 'avatarUrl';
  deps.update(held.data ? { [key]: held.data[field] ?? '' } : before);
  return false;
}

/** Removing the photo stores the empty text. */
export async function saveAvatar(deps: SettingsDeps, url: string): Promise<boolean> {
  const root = deps.root();
  deps.update({ avatarUrl: url });
  return writeProfile(deps, 'zdjecie', 'avatar_url', url, { avatarUrl: root.avatarUrl });
}

/**
 * The own phone, trimmed, then the own entry among the current circle's contacts. The circle's
 * contact sync follows, so an emptied number also takes the entry away rather than leaving the old one.
 */
export async function savePhone(deps: SettingsDeps, text: string): Promise<boolean> {
  const root = deps.root();
  const phone = text.trim();
  deps.update({ telefon: phone });
  const ok = await writeProfile(deps, 'telefon', 'telefon', phone, { telefon: root.telefon });
  const userId = root.user?.id;
  if (!ok || !root.kragId || !userId) return ok;
  await upsertMemberContact(root.kragId, userId, root.imie, phone, root.role === 'opiekun', deps.db);
  const synced = await syncCircleContacts(root.kragId, deps.db);
  if (synced.error) console.error('Błąd synchronizacji kontaktów:', synced.error.message);
  return true;
}
