// Alerts the backend sends by itself when the ward's phone stays silent: a missed daily check-in, a
// check-in confirmed after that, and a dose whose phone never told the caregivers. The database decides what is
// due and records it (public.alerty_ciszy_do_wyslania); this sends each delivery in its recipient's
// language and reports back what became of it. The local backend's timer and the server function
// `alerty-ciszy` share it.
import type { DeliveryOutcome } from './deliver.ts';
import { type PushContent, pushContent } from './push.ts';

export type SilenceKind = 'brak_checkinu' | 'checkin_po_czasie' | 'lek_bez_przypomnienia';
type Language = 'pl' | 'en' | 'ar';

/** One delivery as the database hands it out. */
export interface SilenceDelivery {
  alert_id: number | string;
  odbiorca: string;
  rodzaj: SilenceKind;
  krag_id: string;
  jezyk: string | null;
  /** The ward's name; empty when the circle has none. */
  imie: string | null;
  nazwa_leku: string | null;
  godzina: string | null;
  token: string | null;
}

export interface SilenceResult {
  alert_id: number | string;
  odbiorca: string;
  stan: 'wyslana' | 'bez_tokenu' | 'nieudana';
  usun_token?: string;
}

interface Texts {
  ward: string;
  brak_checkinu: (imie: string, godzina: string) => [string, string];
  checkin_po_czasie: (imie: string) => [string, string];
  lek_bez_przypomnienia: (imie: string, nazwa: string, godzina: string) => [string, string];
}

const TEXTS: Record<Language, Texts> = {
  pl: {
    ward: 'Podopieczny',
    brak_checkinu: (imie, godzina) => [
      '⏰ Brak codziennego potwierdzenia',
      `${imie} nie potwierdził/a dziś, że wszystko w porządku (godzina ${godzina}). Telefon może być wyłączony.`,
    ],
    checkin_po_czasie: (imie) => [
      '✅ Codzienne potwierdzenie',
      `${imie} potwierdził/a już dzisiejszy check-in.`,
    ],
    lek_bez_przypomnienia: (imie, nazwa, godzina) => [
      '💊 Dawka niepotwierdzona',
      `${imie} nie potwierdził/a leku: ${nazwa} (${godzina}). Telefon nie powiadomił opiekunów — może być wyłączony.`,
    ],
  },
  en: {
    ward: 'Care recipient',
    brak_checkinu: (imie, godzina) => [
      '⏰ No daily check-in',
      `${imie} has not confirmed today that all is well (due at ${godzina}). Their phone may be off.`,
    ],
    checkin_po_czasie: (imie) => [
      '✅ Daily check-in confirmed',
      `${imie} has now confirmed today's check-in.`,
    ],
    lek_bez_przypomnienia: (imie, nazwa, godzina) => [
      '💊 Dose not confirmed',
      `${imie} has not confirmed ${nazwa} (${godzina}). Their phone alerted no caregiver; it may be off.`,
    ],
  },
  ar: {
    ward: 'المُعتنى به',
    brak_checkinu: (imie, godzina) => [
      '⏰ لا يوجد تأكيد يومي',
      `لم يؤكد ${imie} اليوم أن كل شيء على ما يرام (الموعد ${godzina}). قد يكون الهاتف مغلقًا.`,
    ],
    checkin_po_czasie: (imie) => ['✅ تم التأكيد اليومي', `أكد ${imie} الآن تسجيل الحضور اليومي.`],
    lek_bez_przypomnienia: (imie, nazwa, godzina) => [
      '💊 جرعة غير مؤكدة',
      `لم يؤكد ${imie} تناول ${nazwa} (${godzina}). لم ينبّه الهاتف أي مقدّم رعاية؛ قد يكون مغلقًا.`,
    ],
  },
};

function language(jezyk: string | null): Language {
  return jezyk === 'en' || jezyk === 'ar' ? jezyk : 'pl';
}

/** The push of one delivery, in its recipient's language. */
export function silenceMessage(d: SilenceDelivery): PushContent {
  const texts = TEXTS[language(d.jezyk)];
  const imie = d.imie?.trim() || texts.ward;
  const godzina = d.godzina ?? '';
  const [tytul, wiadomosc] =
    d.rodzaj === 'brak_checkinu'
      ? texts.brak_checkinu(imie, godzina)
      : d.rodzaj === 'checkin_po_czasie'
        ? texts.checkin_po_czasie(imie)
        : texts.lek_bez_przypomnienia(imie, d.nazwa_leku ?? '', godzina);
  return pushContent({ typ: d.rodzaj, tytul, wiadomosc, krag_id: d.krag_id });
}

/** Deliveries taken at a time; a run takes batches until one comes back less than full. */
export const SILENCE_BATCH = 500;
const MAX_BATCHES = 20;

export interface SilenceStore {
  /** Raises what is due and takes up to `limit` waiting deliveries (now, or at `at`). */
  take(limit: number, at?: Date): Promise<SilenceDelivery[]>;
  settle(results: SilenceResult[]): Promise<void>;
}

export interface SilenceLog {
  error(message: string, fields?: Record<string, unknown>): void;
  warn(message: string, fields?: Record<string, unknown>): void;
}

export interface SilenceRun {
  /** Deliveries taken in this run. */
  taken: number;
  /** Handed to a device (or to the relay, which keeps it for a device not listening). */
  sent: number;
  noToken: number;
  failed: number;
  /** Left for a later run (a failure that may pass). */
  retry: number;
}

/**
 * One run: take a batch, send it all at once, report; again while batches come back full. A send
 * that may succeed later (the push service or the
 * network failing) is not reported and is taken again when its lease runs out.
 */
export async function runSilenceAlerts(
  store: SilenceStore,
  send: (token: string, content: PushContent) => Promise<DeliveryOutcome>,
  log: SilenceLog,
  at?: Date,
): Promise<SilenceRun> {
  const run: SilenceRun = { taken: 0, sent: 0, noToken: 0, failed: 0, retry: 0 };
  for (let batch = 0; batch < MAX_BATCHES; batch += 1) {
    const taken = await store.take(SILENCE_BATCH, at);
    run.taken += taken.length;
    const results = await Promise.all(taken.map((d) => sendOne(d, send, log, run)));
    const settled = results.filter((r): r is SilenceResult => r !== null);
    if (settled.length > 0) await store.settle(settled);
    if (taken.length < SILENCE_BATCH) break;
  }
  return run;
}

async function sendOne(
  d: SilenceDelivery,
  send: (token: string, content: PushContent) => Promise<DeliveryOutcome>,
  log: SilenceLog,
  run: SilenceRun,
): Promise<SilenceResult | null> {
  const key = { alert_id: d.alert_id, odbiorca: d.odbiorca };
  if (!d.token) {
    run.noToken += 1;
    return { ...key, stan: 'bez_tokenu' };
  }
  let outcome: DeliveryOutcome;
  try {
    outcome = await send(d.token, silenceMessage(d));
  } catch (error) {
    log.warn('Silent-phone alert not sent; it is tried again', {
      message: error instanceof Error ? error.message : String(error),
    });
    run.retry += 1;
    return null;
  }
  switch (outcome.kind) {
    case 'relay':
    case 'fcm':
      run.sent += 1;
      return { ...key, stan: 'wyslana' };
    case 'unregistered':
      run.noToken += 1;
      return { ...key, stan: 'bez_tokenu', usun_token: d.token };
    case 'unconfigured':
      log.error('Silent-phone alert not sent: push delivery is not configured for the token');
      run.failed += 1;
      return { ...key, stan: 'nieudana' };
    case 'failed':
      log.warn('Silent-phone alert not sent; it is tried again', {
        status: outcome.status,
        message: outcome.message,
      });
      run.retry += 1;
      return null;
  }
}
