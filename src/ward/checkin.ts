// The daily check-in: one row per circle and UTC day, written by its unique key so that two taps,
// two phones or a tap racing the minute's poll never make a second row.
import type { RootContextValue } from '../app/root-context.ts';
import { onSessionEnd } from '../app/session-end.ts';
import type { CheckinRecord } from '../backend/records.ts';
import { TABLES } from '../backend/tables.ts';
import { now } from '../common/clock.ts';
import { dateKeyOf } from '../common/time.ts';

let session = 0;
onSessionEnd(() => {
  session += 1;
});

/**
 * Confirms today's check-in (again later the same day: a new time on the same row), then reads
 * today's row back into the root. True when the row read back is confirmed.
 */
export async function confirmCheckIn(root: Pick<RootContextValue, 'state' | 'actions' | 'supabase'>) {
  const kragId = root.state.kragId;
  if (!kragId) return false;
  const mine = session;
  const moment = now();
  const today = dateKeyOf(moment);
  const db = root.supabase;
  const written = await db
    .from(TABLES.checkin)
    .upsert(
      { krag_id: kragId, data: today, potwierdzone: true, potwierdzone_o: moment.toISOString() },
      { onConflict: 'krag_id,data' },
    );
  if (written.error) console.error('Błąd zapisu check-inu:', written.error.message);
  const read = await db
    .from(TABLES.checkin)
    .select()
    .eq('krag_id', kragId)
    .eq('data', today)
    .maybeSingle<CheckinRecord>();
  if (mine !== session) return false;
  if (read.error) {
    console.error('Błąd pobrania check-inu:', read.error.message);
    return false;
  }
  root.actions.update({ todayCheckin: read.data as Record<string, unknown> | null });
  return !written.error && read.data?.potwierdzone === true;
}
