// One task at a time, shared fairly between callers: of the callers with a task waiting, the one
// that has had the least time so far goes next. A caller sending heavy reads back to back then
// waits behind others' light ones instead of every request waiting behind its reads.
// The timers come from node:timers, not the globals: a test that fakes the global clock in the
// same process (a screen test beside its backend) must not stop the database's turns.
import { setImmediate, setTimeout } from 'node:timers';

interface Lane {
  /** Time this caller's tasks have taken, on the queue's clock. */
  used: number;
  waiting: (() => void)[];
}

/** Lanes kept beyond this are forgotten when idle; a forgotten caller restarts at the clock. */
const LANES_KEPT = 10_000;

const LONG_TASK_MS = 20;
const PAUSE_MS = 5;

export class FairQueue {
  private readonly lanes = new Map<string, Lane>();
  /** The lane whose task runs now, if any. */
  private running: Lane | null = null;
  /** Between tasks, while arrivals get to queue; the next task is chosen when it ends. */
  private pausing = false;
  /** The `used` of the lane that started last: a caller that has been away starts from here. */
  private clock = 0;

  constructor(private readonly now: () => number = () => performance.now()) {}

  run<T>(key: string, task: () => Promise<T>): Promise<T> {
    let lane = this.lanes.get(key);
    if (!lane) {
      lane = { used: this.clock, waiting: [] };
      this.lanes.set(key, lane);
    } else if (lane.waiting.length === 0) {
      lane.used = Math.max(lane.used, this.clock);
    }
    const turn = new Promise<void>((resolve) => lane.waiting.push(resolve));
    const owner = lane;
    this.next();
    return turn.then(async () => {
      const started = this.now();
      try {
        return await task();
      } finally {
        const took = this.now() - started;
        owner.used += took;
        this.running = null;
        // Through the event loop, not straight on: requests that arrived meanwhile (PGlite holds
        // the thread while a statement runs) get to queue before the next task is chosen. After a
        // long task the pause is a little longer, for requests that need more than one turn.
        this.pausing = true;
        const resume = () => {
          this.pausing = false;
          this.next();
        };
        if (took < LONG_TASK_MS) setImmediate(resume);
        else setTimeout(resume, PAUSE_MS);
      }
    });
  }

  private next(): void {
    if (this.running || this.pausing) return;
    let chosen: Lane | null = null;
    for (const [key, lane] of this.lanes) {
      if (lane.waiting.length > 0) {
        if (!chosen || lane.used < chosen.used) chosen = lane;
      } else if (lane.used <= this.clock || this.lanes.size > LANES_KEPT) {
        // Nothing owed: on its return the lane would start at the clock anyway.
        this.lanes.delete(key);
      }
    }
    if (!chosen) return;
    this.running = chosen;
    this.clock = chosen.used;
    chosen.waiting.shift()?.();
  }
}
