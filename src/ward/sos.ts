// The ward's SOS: the 3-second hold, and what a completed hold does — the SOS-sent screen with the
// siren, the `sos` alert row and the push to every caregiver, with the position and short address
// when they come quickly (else added to the row when they come), then the medical list and one
// caregiver's phone for the alarm screen.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { SosReach } from '../app/root-state.ts';
import type { TypPowiadomienia } from '../backend/functions.ts';
import type { DanaMedycznaRecord, Id, ProfileRecord, TypDanychMedycznych } from '../backend/records.ts';
import { TABLES } from '../backend/tables.ts';
import { currentPosition, type Position, type PositionSource } from '../common/place.ts';
import { rememberPosition } from '../location/last-position.ts';
import { refreshCaregiverPhones } from './sos-phones.ts';
import { stopSiren } from './sounds.ts';

export const SOS_HOLD_TICK_MS = 60;
const SOS_HOLD_STEP = 2;
const SOS_HOLD_FULL = 100;
/** The fix may take up to 15 s; one that takes longer is given up. */
export const SOS_FIX_WAIT_MS = 15_000;
/**
 * How long the row and the push wait for the place. An alarm must not wait the 15 s of a fix
 * indoors and the geocoder's time on top: after this it goes out without the place, and a place
 * found later is written into the row, where the caregivers' screens show it.
 */
export const SOS_PLACE_GRACE_MS = 4_000;

export const SOS_TITLE = '🆘 Alert SOS!';
const WARD_FALLBACK_NAME = 'Podopieczny';
export const SOS_MEDICAL_KINDS: readonly TypDanychMedycznych[] = [
  'grupa_krwi',
  'alergia',
  'choroba',
  'lek_staly',
];

export type SosMedicalRow = Pick<DanaMedycznaRecord, 'typ' | 'wartosc'>;
export type SosContact = Pick<ProfileRecord, 'imie' | 'telefon'>;

export interface SosHoldView {
  isHolding: boolean;
  /** 0..100 */
  progress: number;
}

export interface SosHold {
  start(): void;
  cancel(): void;
  isRunning(): boolean;
  /** Stops the timer without a change of view (the owner is going away). */
  dispose(): void;
}

/**
 * The hold of the SOS button: +2 every 60 ms, and at 100 (50 ticks, 3 s) the hold ends and
 * `onComplete` runs once. One timer at most; a new hold starts again from 0.
 */
export function createSosHold(onChange: (view: SosHoldView) => void, onComplete: () => void): SosHold {
  let timer: ReturnType<typeof setInterval> | null = null;
  let counter = 0;
  const stopTimer = () => {
    if (timer) clearInterval(timer);
    timer = null;
  };
  return {
    start() {
      stopTimer();
      counter = 0;
      onChange({ isHolding: true, progress: 0 });
      timer = setInterval(() => {
        counter += SOS_HOLD_STEP;
        if (counter < SOS_HOLD_FULL) {
          onChange({ isHolding: true, progress: counter });
          return;
        }
        stopTimer();
        onChange({ isHolding: false, progress: SOS_HOLD_FULL });
        onComplete();
      }, SOS_HOLD_TICK_MS);
    },
    cancel() {
      stopTimer();
      counter = 0;
      onChange({ isHolding: false, progress: 0 });
    },
    isRunning: () => timer !== null,
    dispose: stopTimer,
  };
}

/**
 * A fan-out to the circle's caregivers; it swallows its own failures and says whom it reached, and
 * later how far its further tries of failed calls got.
 */
export type NotifyCaregivers = (
  kragId: string,
  typ: TypPowiadomienia,
  tytul: string,
  wiadomosc: string,
  onLaterReach: (reach: SosReach) => void,
) => Promise<SosReach>;

/** Past this the ward is told the family may not know yet; a later answer still shows. */
export const SOS_REACH_WAIT_MS = 20_000;
const NOBODY_REACHED: SosReach = { recipients: 0, reached: 0 };

/** Whether every caregiver had the SOS delivered; a circle without caregivers told nobody. */
export function isEveryoneReached(reach: SosReach): boolean {
  return reach.recipients > 0 && reach.reached >= reach.recipients;
}

/** What the SOS writes into the application root. */
export interface SosRootPatch {
  sosSent?: boolean;
  sosMedical?: SosMedicalRow[] | null;
  sosContact?: SosContact | null;
  /** Whether the alert row was stored; null while its insert runs. */
  sosStored?: boolean | null;
  /** Null while the fan-out has not answered. */
  sosReach?: SosReach | null;
}

export interface SosDeps {
  db: SupabaseClient;
  location: PositionSource;
  /** The short address of a position, null on any failure. */
  reverseGeocode(lat: number, lng: number): Promise<string | null>;
  notifyCaregivers: NotifyCaregivers;
  playSiren(): void;
  update(patch: SosRootPatch): void;
}

export interface SosWard {
  kragId: Id;
  /** The ward's profile name, possibly empty. */
  imie: string;
}

export function sosMessage(imie: string, adres: string | null): string {
  const name = imie.trim() || WARD_FALLBACK_NAME;
  return adres ? `${name} potrzebuje pomocy — ${adres}` : `${name} potrzebuje pomocy`;
}

function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** One fix and its address; no permission or no fix in 15 s gives neither, a failed lookup no address. */
export async function sosPlace(deps: Pick<SosDeps, 'location' | 'reverseGeocode'>): Promise<{
  position: Position | null;
  adres: string | null;
}> {
  let position: Position | null = null;
  try {
    position = await within(currentPosition(deps.location), SOS_FIX_WAIT_MS);
  } catch {
    return { position: null, adres: null };
  }
  rememberPosition(position);
  let adres: string | null = null;
  try {
    adres = (await deps.reverseGeocode(position.lat, position.lng))?.trim() || null;
  } catch {
    adres = null;
  }
  return { position, adres };
}

/** The circle's blood group, allergies, chronic diseases and permanent medicines, in the backend's order. */
export async function loadSosMedicalList(
  db: SupabaseClient,
  kragId: Id,
  errorPrefix = 'Błąd pobrania danych medycznych do SOS:',
): Promise<SosMedicalRow[] | null> {
  const { data, error } = await db
    .from(TABLES.dane_medyczne)
    .select('typ, wartosc')
    .eq('krag_id', kragId)
    .in('typ', [...SOS_MEDICAL_KINDS]);
  if (error) {
    console.error(errorPrefix, error.message);
    return null;
  }
  return (data ?? []) as SosMedicalRow[];
}

/** Name and phone of the first caregiver row the backend gives; only that one is considered. */
export async function loadSosCaregiverContact(db: SupabaseClient, kragId: Id): Promise<SosContact | null> {
  const entry = await db.from(TABLES.opiekun_krag).select('opiekun_id').eq('krag_id', kragId).limit(1);
  if (entry.error) {
    console.error('Błąd pobrania telefonu opiekuna do SOS:', entry.error.message);
    return null;
  }
  const opiekunId = (entry.data?.[0] as { opiekun_id?: string } | undefined)?.opiekun_id;
  if (!opiekunId) return null;
  const profile = await db.from(TABLES.profile).select('imie, telefon').eq('id', opiekunId).maybeSingle();
  if (profile.error) {
    console.error('Błąd pobrania telefonu opiekuna do SOS:', profile.error.message);
    return null;
  }
  return (profile.data as SosContact | null) ?? null;
}

// The SOS whose screen is up; lookups of an SOS that was already ended no longer write.
let sosRun = 0;

export type SosPlace = Awaited<ReturnType<typeof sosPlace>>;

/** The place when it comes within `ms`, else null. */
export function placeWithin(place: Promise<SosPlace>, ms: number): Promise<SosPlace | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), ms);
    place.then((found) => {
      clearTimeout(timer);
      resolve(found);
    });
  });
}

/** A place found after the alert went out, written into its row; failures only logged. */
export async function addLatePlace(
  db: SupabaseClient,
  alertId: Id | undefined,
  place: Promise<SosPlace>,
  errorPrefix = 'Błąd dopisania miejsca do alertu SOS:',
) {
  const { position, adres } = await place;
  if (!alertId || !position) return;
  const updated = await db
    .from(TABLES.sos_alerty)
    .update({ lat: position.lat, lng: position.lng, adres })
    .eq('id', alertId);
  if (updated.error) console.error(errorPrefix, updated.error.message);
}

/**
 * A completed hold, step by step: the SOS-sent screen and siren at once; the place, waited for at
 * most SOS_PLACE_GRACE_MS; the alert row (its failure does not stop what follows); the push
 * started without waiting; then the medical list and the caregiver contact.
 */
export async function sendSosAlert(deps: SosDeps, ward: SosWard): Promise<void> {
  const run = ++sosRun;
  deps.update({ sosSent: true, sosMedical: null, sosContact: null, sosStored: null, sosReach: null });
  deps.playSiren();
  // The numbers for the text message are read again beside the alert, so a caregiver who joined
  // or changed their number since the last read is texted; without a network the kept ones stay.
  void refreshCaregiverPhones(deps.db, ward.kragId).catch(() => false);

  const place = sosPlace(deps);
  const early = await placeWithin(place, SOS_PLACE_GRACE_MS);
  const position = early?.position ?? null;
  const adres = early?.adres ?? null;
  const inserted = await deps.db
    .from(TABLES.sos_alerty)
    .insert({
      krag_id: ward.kragId,
      typ: 'sos',
      lat: position?.lat ?? null,
      lng: position?.lng ?? null,
      adres,
      usuniety: false,
    })
    .select('id');
  if (inserted.error) console.error('Błąd zapisu alertu SOS:', inserted.error.message);
  if (run === sosRun) deps.update({ sosStored: !inserted.error });
  if (!early) {
    const alertId = (inserted.data?.[0] as { id?: Id } | undefined)?.id;
    void addLatePlace(deps.db, alertId, place);
  }
  // The screen claims nothing until the fan-out answers; one that takes too long counts as not
  // reaching anybody, until its answer comes.
  const slow = setTimeout(() => {
    if (run === sosRun) deps.update({ sosReach: NOBODY_REACHED });
  }, SOS_REACH_WAIT_MS);
  const showReach = (reach: SosReach) => {
    if (run === sosRun) deps.update({ sosReach: reach });
  };
  deps
    .notifyCaregivers(ward.kragId, 'sos', SOS_TITLE, sosMessage(ward.imie, adres), showReach)
    .catch((error: unknown) => {
      console.error('Błąd wysyłki powiadomienia:', error);
      return NOBODY_REACHED;
    })
    .then((reach) => {
      clearTimeout(slow);
      showReach(reach ?? NOBODY_REACHED);
    });

  const medical = await loadSosMedicalList(deps.db, ward.kragId);
  if (medical && run === sosRun) deps.update({ sosMedical: medical });
  const contact = await loadSosCaregiverContact(deps.db, ward.kragId);
  if (contact && run === sosRun) deps.update({ sosContact: contact });
}

/** The all-OK button: siren off, the SOS-sent screen and its data gone, back home; the row stays. */
export function endSosSent(update: (patch: SosRootPatch & { screen?: 'osoba' }) => void): void {
  sosRun += 1;
  stopSiren();
  update({
    sosSent: false,
    sosMedical: null,
    sosContact: null,
    sosStored: null,
    sosReach: null,
    screen: 'osoba',
  });
}
