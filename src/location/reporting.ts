// The ward phone's position reports: each one stored for the circle with its short address and
// checked against the circle's zones; leaving a zone the ward was seen inside raises one alert.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { TypPowiadomienia } from '../backend/functions.ts';
import { TABLES } from '../backend/tables.ts';
import {
  currentPosition,
  distanceMetres,
  isValidFix,
  type Position,
  reverseGeocode,
} from '../common/place.ts';
import type { Platform } from '../platform/index.ts';
import { notifyCaregivers } from '../push/fanout.ts';
import { PUSH_MESSAGES, PUSH_TITLES } from '../push/kinds.ts';
import { rememberPosition } from './last-position.ts';

export const REPORT_DISTANCE_FILTER_M = 30;
export const BROWSER_REPORT_MS = 300_000;
export const REPORT_NOTICE_TITLE = 'Noravelt aktywne';
export const REPORT_NOTICE_TEXT = 'Noravelt śledzi Twoją lokalizację dla bezpieczeństwa.';

export type ZoneNotify = (kragId: string, typ: TypPowiadomienia, tytul: string, wiadomosc: string) => unknown;

/** What the reports of one circle need; the defaults are the app's own. */
export interface ReportingInputs {
  db: SupabaseClient;
  kragId: string;
  /** The ward's profile name as it is at the time of an alert; may be empty. */
  imie(): string;
  platform: Pick<Platform, 'isNative' | 'location'>;
  geocode?: (lat: number, lng: number) => Promise<string | null>;
  notifyCaregivers?: ZoneNotify;
}

/** One run of reporting, from its start to its stop. */
export interface ReportingRun {
  db: SupabaseClient;
  kragId: string;
  imie(): string;
  geocode(lat: number, lng: number): Promise<string | null>;
  notifyCaregivers: ZoneNotify;
  /** Zone id -> inside, shared by every run of this circle while the app runs. */
  zoneFlags: Map<string, boolean>;
  /** False once the run has stopped: what is still on its way writes nothing more. */
  isActive(): boolean;
}

// Only the last circle's flags are kept: reporting for another circle starts from empty ones, so
// nothing seen for one ward can decide an alert for another. A sign-out keeps them.
let zoneState: { kragId: string; flags: Map<string, boolean> } | null = null;

function zoneFlagsFor(kragId: string): Map<string, boolean> {
  if (zoneState?.kragId !== kragId) zoneState = { kragId, flags: new Map() };
  return zoneState.flags;
}

// Checks run one after another, in the order the positions came, so that two overlapping reports
// can neither both alert for one exit nor apply an older position after a newer one.
let zoneChecks: Promise<void> = Promise.resolve();

/** Resolves once every zone check started so far has ended. */
export function zoneChecksSettled(): Promise<void> {
  return zoneChecks;
}

export function resetZoneStateForTests(): void {
  zoneState = null;
  zoneChecks = Promise.resolve();
}

function messageOf(error: unknown): string {
  if (error && typeof error === 'object' && 'message' in error) return String(error.message);
  return String(error);
}

const INVALID_FIX = 'no position with a valid accuracy and coordinates';

/**
 * The periodic zone rule for one position, queued behind the checks before it. A zone seen for the
 * first time only gets its flag; inside -> outside stores the exit alert and only then sets the
 * flag and tells the caregivers, so an exit whose row could not be stored is tried again at the
 * next report that still finds the ward outside.
 */
export function checkZoneTransitions(run: ReportingRun, position: Position): Promise<void> {
  const check = zoneChecks.then(() => runZoneCheck(run, position));
  zoneChecks = check.catch((error: unknown) => console.error('Błąd sprawdzania stref:', error));
  return zoneChecks;
}

async function runZoneCheck(run: ReportingRun, position: Position): Promise<void> {
  if (!run.isActive()) return;
  const { data, error } = await run.db
    .from(TABLES.strefy)
    .select('id, nazwa, lat, lng, promien')
    .eq('krag_id', run.kragId);
  if (error) {
    console.error('Błąd pobrania stref:', error.message);
    return;
  }
  for (const zone of data ?? []) {
    if (!run.isActive()) return;
    const id = String(zone.id);
    const centre = { lat: Number(zone.lat), lng: Number(zone.lng) };
    const radius = Number(zone.promien);
    const distance = distanceMetres(position, centre);
    // A zone with a centre or radius that is not a number tells nothing.
    if (!Number.isFinite(distance) || !Number.isFinite(radius)) continue;
    const isInside = distance <= radius;
    const wasInside = run.zoneFlags.get(id);
    if (wasInside !== true || isInside) {
      run.zoneFlags.set(id, isInside);
      continue;
    }
    const nazwa = typeof zone.nazwa === 'string' ? zone.nazwa : '';
    try {
      const stored = await run.db.from(TABLES.sos_alerty).insert({
        krag_id: run.kragId,
        typ: 'strefa',
        adres: `Wyszedł/a poza strefę: ${nazwa}`,
        usuniety: false,
      });
      if (stored.error) {
        console.error('Błąd zapisu alertu strefy:', stored.error.message);
        continue;
      }
    } catch (insertError) {
      console.error('Błąd zapisu alertu strefy:', messageOf(insertError));
      continue;
    }
    run.zoneFlags.set(id, false);
    Promise.resolve(
      run.notifyCaregivers(
        run.kragId,
        'strefa',
        PUSH_TITLES.strefa,
        PUSH_MESSAGES.strefaOpuszczona(run.imie(), nazwa),
      ),
    ).catch((pushError: unknown) => console.error('Błąd wysyłki powiadomienia:', messageOf(pushError)));
  }
}

/**
 * Stores one report (the address null when the lookup fails) and queues its zone check at once,
 * without waiting for the address or the row. A position that is not one is neither stored nor
 * checked.
 */
export async function saveLocationReport(run: ReportingRun, position: Position): Promise<void> {
  if (!run.isActive()) return;
  if (!isValidFix(position)) {
    console.warn('Błąd lokalizacji:', INVALID_FIX);
    return;
  }
  const { lat, lng } = position;
  rememberPosition(position);
  void checkZoneTransitions(run, { lat, lng, accuracy: position.accuracy });
  let adres: string | null = null;
  try {
    adres = (await run.geocode(lat, lng))?.trim() || null;
  } catch {
    adres = null;
  }
  if (!run.isActive()) return;
  try {
    const stored = await run.db.from(TABLES.lokalizacja).insert({ krag_id: run.kragId, lat, lng, adres });
    if (stored.error) console.error('Błąd zapisu lokalizacji:', stored.error.message);
  } catch (error) {
    console.error('Błąd zapisu lokalizacji:', messageOf(error));
  }
}

/**
 * Reports of the ward's phone for one circle: on the phone every move of 30 m from the background
 * watcher, in a browser one fix at once and every 5 minutes. Gives the stop function, which removes
 * the watcher or clears the timer; nothing of the run writes after it.
 */
export function startLocationReporting(inputs: ReportingInputs): () => void {
  let isActive = true;
  const { db, kragId, platform } = inputs;
  const run: ReportingRun = {
    db,
    kragId,
    imie: inputs.imie,
    geocode: inputs.geocode ?? ((lat, lng) => reverseGeocode(lat, lng)),
    notifyCaregivers:
      inputs.notifyCaregivers ??
      ((krag, typ, tytul, wiadomosc) => notifyCaregivers(krag, typ, tytul, wiadomosc, null, db)),
    zoneFlags: zoneFlagsFor(kragId),
    isActive: () => isActive,
  };

  if (platform.isNative) {
    const stopWatch = platform.location.watch(
      {
        distanceFilterM: REPORT_DISTANCE_FILTER_M,
        noticeTitle: REPORT_NOTICE_TITLE,
        noticeText: REPORT_NOTICE_TEXT,
      },
      (position) => {
        if (!isActive) return;
        if (!isValidFix(position)) {
          console.warn('Błąd lokalizacji w tle:', INVALID_FIX);
          return;
        }
        void saveLocationReport(run, position);
      },
      (error) => {
        if (isActive) console.warn('Błąd lokalizacji w tle:', messageOf(error));
      },
    );
    return () => {
      isActive = false;
      stopWatch();
    };
  }

  const report = () => {
    currentPosition(platform.location).then(
      (position) => saveLocationReport(run, position),
      (error: unknown) => {
        if (isActive) console.warn('Błąd lokalizacji:', messageOf(error));
      },
    );
  };
  report();
  const timer = setInterval(report, BROWSER_REPORT_MS);
  return () => {
    isActive = false;
    clearInterval(timer);
  };
}
