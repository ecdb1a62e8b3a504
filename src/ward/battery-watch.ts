// The ward phone's battery report: a `bateria` row at every reading, so that caregivers see the
// level, and one push when it drops to 20 % or below, again only after it has been above 20 %.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { TypPowiadomienia } from '../backend/functions.ts';
import type { Id } from '../backend/records.ts';
import { TABLES } from '../backend/tables.ts';
import type { BatteryService } from '../platform/battery.ts';
import { PUSH_MESSAGES, PUSH_TITLES } from '../push/kinds.ts';

export const BATTERY_WATCH_MS = 300_000;
/** At or below this the level is low. */
export const LOW_BATTERY_PERCENT = 20;

export interface BatteryWatchDeps {
  db: SupabaseClient;
  kragId: Id;
  battery: BatteryService;
  /** The ward's profile name at the time of the run. */
  imie(): string;
  /** Started without waiting; it swallows its own failures. */
  notifyCaregivers(kragId: string, typ: TypPowiadomienia, tytul: string, wiadomosc: string): unknown;
}

export interface BatteryWatch {
  /** One reading; runs never overlap, so the low-level flag is decided in reading order. */
  run(): Promise<void>;
  /** No further run writes or pushes. */
  stop(): void;
}

function wholePercent(level: number | null): number | null {
  if (level === null || !Number.isFinite(level)) return null;
  const rounded = Math.round(level);
  return rounded >= 0 && rounded <= 100 ? rounded : null;
}

/** One watch: its flag starts clear and lives as long as the watch. */
export function createBatteryWatch(deps: BatteryWatchDeps): BatteryWatch {
  let isLowReported = false;
  let isStopped = false;
  let chain: Promise<void> = Promise.resolve();

  const runOnce = async () => {
    const level = wholePercent(await deps.battery.level());
    if (level === null || isStopped) return;
    const { error } = await deps.db.from(TABLES.sos_alerty).insert({
      krag_id: deps.kragId,
      typ: 'bateria',
      bateria: level,
      adres: `Bateria: ${level}%`,
      usuniety: false,
    });
    // A low level is told even when its row could not be stored.
    if (error) console.error('Błąd sprawdzania baterii:', error.message);
    if (isStopped) return;
    if (level > LOW_BATTERY_PERCENT) {
      isLowReported = false;
    } else if (!isLowReported) {
      isLowReported = true;
      void deps.notifyCaregivers(
        deps.kragId,
        'bateria',
        PUSH_TITLES.bateria,
        PUSH_MESSAGES.bateria(deps.imie(), level),
      );
    }
  };

  return {
    run() {
      chain = chain
        .then(runOnce)
        .catch((error: unknown) => console.error('Błąd sprawdzania baterii:', error));
      return chain;
    },
    stop() {
      isStopped = true;
    },
  };
}
