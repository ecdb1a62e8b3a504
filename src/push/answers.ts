// The ward phone's answers to a caregiver's requests: its position (with a zone check) and its
// battery level, written as rows the caregiver's screens poll.
import type { SupabaseClient } from '@supabase/supabase-js';
import { getSupabase } from '../backend/client.ts';
import { TABLES } from '../backend/tables.ts';
import { currentPosition, distanceMetres, type PositionSource, reverseGeocode } from '../common/place.ts';
import type { BatteryService } from '../platform/battery.ts';
import { getPlatform } from '../platform/index.ts';
import { notifyCaregivers } from './fanout.ts';
import { PUSH_MESSAGES, PUSH_TITLES } from './kinds.ts';

export interface AnswerDeps {
  client?: SupabaseClient;
  location?: PositionSource;
  battery?: BatteryService;
  geocode?: (lat: number, lng: number) => Promise<string | null>;
}

interface OwnProfile {
  kragId: string | null;
  imie: string;
}

async function ownProfile(client: SupabaseClient): Promise<OwnProfile> {
  const { data: session } = await client.auth.getSession();
  const userId = session.session?.user.id;
  if (!userId) return { kragId: null, imie: '' };
  const { data, error } = await client
    .from(TABLES.profile)
    .select('krag_id, imie')
    .eq('id', userId)
    .maybeSingle();
  if (error) throw new Error(error.message);
  return {
    kragId: data?.krag_id ? String(data.krag_id) : null,
    imie: typeof data?.imie === 'string' ? data.imie : '',
  };
}

/**
 * One fresh position with its address, stored for the circle; every zone the position lies outside
 * raises a `strefa` alert and tells the caregivers. Rejects when no position can be had.
 */
export async function answerLocationRequest(deps: AnswerDeps = {}): Promise<void> {
  const client = deps.client ?? getSupabase();
  const position = await currentPosition(deps.location ?? getPlatform().location);
  const adres = (await (deps.geocode ?? reverseGeocode)(position.lat, position.lng)) ?? '';
  const { kragId, imie } = await ownProfile(client);
  if (!kragId) return;

  const stored = await client
    .from(TABLES.lokalizacja)
    .insert({ krag_id: kragId, lat: position.lat, lng: position.lng, adres });
  if (stored.error) console.error('Błąd zapisu lokalizacji:', stored.error.message);

  const { data: zones, error } = await client
    .from(TABLES.strefy)
    .select('nazwa, lat, lng, promien')
    .eq('krag_id', kragId);
  if (error) throw new Error(error.message);
  for (const zone of zones ?? []) {
    const centre = { lat: Number(zone.lat), lng: Number(zone.lng) };
    if (!(distanceMetres(position, centre) > Number(zone.promien))) continue;
    const nazwa = String(zone.nazwa);
    const alert = await client.from(TABLES.sos_alerty).insert({
      krag_id: kragId,
      typ: 'strefa',
      adres: `Wyszedł/a poza strefę: ${nazwa}`,
      usuniety: false,
    });
    // The caregivers still hear of it when the row could not be stored.
    if (alert.error) console.error('Błąd zapisu alertu strefy:', alert.error.message);
    void notifyCaregivers(
      kragId,
      'strefa',
      PUSH_TITLES.strefa,
      PUSH_MESSAGES.strefaPoza(imie, nazwa),
      null,
      client,
    );
  }
}

function batteryPercent(level: number | null): number | null {
  if (level === null || !Number.isFinite(level)) return null;
  const rounded = Math.round(level);
  return rounded >= 0 && rounded <= 100 ? rounded : null;
}

/** The battery level stored as a `bateria` alert row; nothing when the phone gives no level. */
export async function answerBatteryRequest(deps: AnswerDeps = {}): Promise<void> {
  const client = deps.client ?? getSupabase();
  const level = batteryPercent(await (deps.battery ?? getPlatform().battery).level());
  const { kragId } = await ownProfile(client);
  if (level === null || !kragId) return;
  const { error } = await client.from(TABLES.sos_alerty).insert({
    krag_id: kragId,
    typ: 'bateria',
    bateria: level,
    adres: `Bateria: ${level}%`,
    usuniety: false,
  });
  if (error) throw new Error(error.message);
}
