// Whether a ward's phone may fail to alert or be reached, from its last state report: the same
// rules for the caregivers' warning and the ward's own check in the settings. A field the phone
// could not tell (null) raises nothing; a report never made, or a phone silent too long, does.
import type { BatteryOptimisation, Permission } from '../platform/readiness.ts';

/** A phone not seen for longer than this is warned about. */
export const NOT_SEEN_AFTER_MS = 3 * 60 * 60 * 1000;

export interface PhoneState {
  powiadomienia: Permission | null;
  /** Whether the phone's push token is the one registered for the account. */
  ma_token: boolean | null;
  lokalizacja_w_tle: Permission | null;
  optymalizacja_baterii: BatteryOptimisation | null;
  /** ISO timestamp; null when the phone never reported. */
  ostatnio_widziany: string | null;
}

export type PhoneProblem =
  'brak_zgloszenia' | 'niewidziany' | 'powiadomienia' | 'token' | 'lokalizacja' | 'bateria';

const isRefused = (permission: Permission | null) =>
  permission === 'odmowa' || permission === 'pytanie' || permission === 'brak';

/** The problems in the order they are shown; empty when all is well. */
export function phoneProblems(
  state: PhoneState | null,
  nowMs: number,
  notSeenAfterMs: number = NOT_SEEN_AFTER_MS,
): PhoneProblem[] {
  const seenMs = state?.ostatnio_widziany ? Date.parse(state.ostatnio_widziany) : Number.NaN;
  if (!state || Number.isNaN(seenMs)) return ['brak_zgloszenia'];
  const problems: PhoneProblem[] = [];
  if (nowMs - seenMs > notSeenAfterMs) problems.push('niewidziany');
  if (isRefused(state.powiadomienia)) problems.push('powiadomienia');
  // Without the permission there is no token either: that one fix is enough to name.
  else if (state.ma_token === false) problems.push('token');
  if (isRefused(state.lokalizacja_w_tle)) problems.push('lokalizacja');
  if (state.optymalizacja_baterii === 'wlaczona') problems.push('bateria');
  return problems;
}
