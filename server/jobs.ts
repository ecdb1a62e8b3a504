// Background work of the local backend. A hosted project schedules the daily doses with pg_cron;
// here the same database function runs at start and every 15 minutes.
import type { Logger } from './backend.ts';
import type { Queryable } from './db/database.ts';

export const DOSE_JOB_INTERVAL_MS = 15 * 60 * 1000;

export interface DoseJob {
  /** Runs the job now (after a run in progress) and gives the number of doses it made. */
  runNow(): Promise<number>;
  /** Resolves when no run is in progress. */
  idle(): Promise<void>;
  /** Stops the timer and waits for a run in progress. */
  stop(): Promise<void>;
}

export function startDoseJob(db: Queryable, log: Logger, options: { intervalMs?: number } = {}): DoseJob {
  let running: Promise<number> = Promise.resolve(0);
  let stopped = false;

  const runOnce = async (): Promise<number> => {
    try {
      const result = await db.query<{ made: number }>('select public.utworz_dawki_dnia() as made');
      const made = Number(result.rows[0]?.made ?? 0);
      if (made > 0) log.info(`Daily doses made: ${made}`);
      return made;
    } catch (error) {
      log.error('Daily dose job failed', { message: error instanceof Error ? error.message : String(error) });
      return 0;
    }
  };
  // Runs never overlap: each one starts after the previous one ends.
  const runNow = (): Promise<number> => {
    if (stopped) return Promise.resolve(0);
    running = running.then(runOnce);
    return running;
  };

  // Said once, so that a server log shows what makes the doses here.
  running = db
    .query<{ cron: boolean }>("select to_regclass('cron.job') is not null as cron")
    .then(({ rows }) => {
      log.info(
        rows[0]?.cron
          ? 'Daily doses: made by this server every 15 minutes, and by pg_cron in the database'
          : 'Daily doses: no pg_cron in the database; this server makes them every 15 minutes',
      );
      return 0;
    })
    .catch(() => 0);
  void runNow();
  const timer = setInterval(() => void runNow(), options.intervalMs ?? DOSE_JOB_INTERVAL_MS);
  timer.unref?.();

  return {
    runNow,
    async idle() {
      await running;
    },
    async stop() {
      stopped = true;
      clearInterval(timer);
      await running;
    },
  };
}
