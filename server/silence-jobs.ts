// The alerts of a silent ward's phone on the local backend: every minute the database decides what
// is due (public.alerty_ciszy_do_wyslania) and this server sends it through the same delivery the
// server functions use, to the local push relay or FCM. A hosted project runs the same through
// pg_cron and the server function `alerty-ciszy`.
import { type DeliveryDeps, deliverPush } from '../supabase/functions/_shared/deliver.ts';
import {
  runSilenceAlerts,
  type SilenceDelivery,
  type SilenceRun,
  type SilenceStore,
} from '../supabase/functions/_shared/silence.ts';
import type { Logger } from './backend.ts';
import type { Queryable } from './db/database.ts';

export const SILENCE_JOB_INTERVAL_MS = 60_000;

const EMPTY_RUN: SilenceRun = { taken: 0, sent: 0, noToken: 0, failed: 0, retry: 0 };

export interface SilenceJob {
  /**
   * Runs the job now (after a run in progress), as at `at` when given: tests pass a time; the
   * timer never does.
   */
  runNow(at?: Date): Promise<SilenceRun>;
  /** Resolves when no run is in progress. */
  idle(): Promise<void>;
  /** Stops the timer and waits for a run in progress. */
  stop(): Promise<void>;
}

export interface SilenceJobOptions {
  /** Time between runs; 0 starts no timer (runs happen only through `runNow`). */
  intervalMs?: number;
}

export function silenceStore(db: Queryable): SilenceStore {
  return {
    async take(limit, at) {
      const { rows } = await db.query<SilenceDelivery>(
        'select * from public.alerty_ciszy_do_wyslania($1::timestamptz, $2::integer)',
        [at ? at.toISOString() : null, String(limit)],
      );
      return rows;
    },
    async settle(results) {
      await db.query('select public.alerty_ciszy_wyslane($1::jsonb)', [JSON.stringify(results)]);
    },
  };
}

export function startSilenceJob(
  db: Queryable,
  log: Logger,
  delivery: DeliveryDeps,
  options: SilenceJobOptions = {},
): SilenceJob {
  const store = silenceStore(db);
  let running: Promise<SilenceRun> = Promise.resolve(EMPTY_RUN);
  let stopped = false;

  const runOnce = async (at?: Date): Promise<SilenceRun> => {
    try {
      const run = await runSilenceAlerts(
        store,
        (token, content) => deliverPush(delivery, token, content),
        log,
        at,
      );
      if (run.taken > 0) log.info('Silent-phone alerts', { ...run });
      return run;
    } catch (error) {
      log.error('Silent-phone alert job failed', {
        message: error instanceof Error ? error.message : String(error),
      });
      return EMPTY_RUN;
    }
  };
  // Runs never overlap here; the database keeps runs of other servers from sending twice.
  const runNow = (at?: Date): Promise<SilenceRun> => {
    if (stopped) return Promise.resolve(EMPTY_RUN);
    running = running.then(() => runOnce(at));
    return running;
  };

  const intervalMs = options.intervalMs ?? SILENCE_JOB_INTERVAL_MS;
  let timer: ReturnType<typeof setInterval> | null = null;
  if (intervalMs > 0) {
    void runNow();
    timer = setInterval(() => void runNow(), intervalMs);
    timer.unref?.();
  }

  return {
    runNow,
    async idle() {
      await running;
    },
    async stop() {
      stopped = true;
      if (timer) clearInterval(timer);
      await running;
    },
  };
}
