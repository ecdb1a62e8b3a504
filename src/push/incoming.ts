// What the phone does with a push message that arrives while the app is open or that the user taps:
// answer a request, ring for a video call, or raise the alarm of an SOS or a fall. A browser page in
// the foreground raises the alarms too; the rest waits for the phone there.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { IncomingAlarm, RootState } from '../app/root-state.ts';
import type { ScreenName } from '../app/screens.ts';
import { TABLES } from '../backend/tables.ts';
import { tr } from '../i18n/index.ts';
import type { Platform } from '../platform/index.ts';
import type { PushMessage, PushTap } from '../platform/push.ts';
import { answerBatteryRequest, answerLocationRequest } from './answers.ts';

/** What the handlers need of the application root. */
export interface PushHandlerContext {
  client: SupabaseClient;
  platform: Platform;
  getState(): RootState;
  update(patch: Partial<RootState>): void;
  setScreen(screen: ScreenName): void;
  playSiren(): void;
  playRingtone(): void;
}

/** Kinds that turn the receiving screen into the wailing alarm. */
export const ALARM_KINDS: ReadonlySet<string> = new Set(['sos', 'upadek']);

/** Medical data shown with an incoming SOS. */
export const SOS_MEDICAL_KINDS = ['grupa_krwi', 'choroba', 'alergia', 'lek_staly'] as const;

function logFailure(prefix: string) {
  return (error: unknown) => console.error(prefix, error instanceof Error ? error.message : error);
}

async function loadSosMedical(client: SupabaseClient, kragId: string) {
  const { data, error } = await client
    .from(TABLES.dane_medyczne)
    .select('typ, wartosc')
    .eq('krag_id', kragId)
    .in('typ', [...SOS_MEDICAL_KINDS])
    .order('created_at', { ascending: true });
  if (error) throw new Error(error.message);
  return data ?? [];
}

/**
 * The siren and the incoming-alarm state over every screen; the ward's medical data follows when the
 * message names the circle.
 */
export async function raiseSosAlarm(message: PushMessage, ctx: PushHandlerContext): Promise<void> {
  ctx.playSiren();
  const kragId = message.data.krag_id || null;
  const alarm: IncomingAlarm = {
    tytul: message.title || tr('alerty_sos'),
    wiadomosc: message.body || '',
    kragId,
  };
  ctx.update({ incomingAlarm: alarm, sosMedical: null });
  if (!kragId) return;
  try {
    const rows = await loadSosMedical(ctx.client, kragId);
    // A later alarm, or the caregiver's dismissal, wins over a slow read.
    if (ctx.getState().incomingAlarm === alarm) ctx.update({ sosMedical: rows });
  } catch (error) {
    logFailure('Błąd pobrania danych medycznych SOS (opiekun):')(error);
  }
}

function videoScreen(ctx: PushHandlerContext): ScreenName {
  return ctx.getState().role === 'osoba' ? 'wideorozmowa' : 'op_wideorozmowa';
}

function answerDeps(ctx: PushHandlerContext) {
  return { client: ctx.client, location: ctx.platform.location, battery: ctx.platform.battery };
}

/** A message that arrived while the app is open on the phone. */
export async function handleIncomingPush(message: PushMessage, ctx: PushHandlerContext): Promise<void> {
  const typ = message.data.typ;
  switch (typ) {
    case 'zadaj_lokalizacje':
      await answerLocationRequest(answerDeps(ctx)).catch(logFailure('Błąd wysyłki żądanej lokalizacji:'));
      return;
    case 'zadaj_bateria':
      await answerBatteryRequest(answerDeps(ctx)).catch(logFailure('Błąd wysyłki żądanej baterii:'));
      return;
    case 'zaproszenie_wideo':
      ctx.playRingtone();
      ctx.setScreen(videoScreen(ctx));
      return;
    case 'sos':
    case 'upadek':
      await raiseSosAlarm(message, ctx);
      return;
    default:
      console.info('Powiadomienie push:', typ ?? '(bez typu)', message.title);
  }
}

/**
 * A message handed to a browser page in the foreground: an alarm is raised at once, as on the
 * phone; requests and invitations are left to the phone.
 */
export async function handleForegroundWebPush(message: PushMessage, ctx: PushHandlerContext): Promise<void> {
  if (ALARM_KINDS.has(message.data.typ ?? '')) await raiseSosAlarm(message, ctx);
}

/** The user tapped one of the app's notifications; anything else just brings the app forward. */
export async function handlePushTap(tap: PushTap, ctx: PushHandlerContext): Promise<void> {
  const { message } = tap;
  switch (message.data.typ) {
    case 'zaproszenie_wideo':
      ctx.setScreen(videoScreen(ctx));
      return;
    case 'sos':
    case 'upadek':
      await raiseSosAlarm(message, ctx);
      return;
    case 'zadaj_lokalizacje':
      await answerLocationRequest(answerDeps(ctx)).catch(
        logFailure('Błąd wysyłki lokalizacji po kliknięciu powiadomienia:'),
      );
      return;
    case 'zadaj_bateria':
      await answerBatteryRequest(answerDeps(ctx)).catch(
        logFailure('Błąd wysyłki baterii po kliknięciu powiadomienia:'),
      );
      return;
    default:
  }
}
