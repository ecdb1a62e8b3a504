// The order in which the PGlite queue hands out turns.
import { describe, expect, it, vi } from 'vitest';
import { FairQueue } from './fair-queue.ts';

describe('FairQueue', () => {
  it('lets a caller who arrives just after a long task go before the caller who ran it', async () => {
    let clock = 0;
    const queue = new FairQueue(() => clock);
    const order: string[] = [];
    const task = (name: string, ms: number) => async () => {
      clock += ms;
      order.push(name);
    };
    let next!: Promise<void>;
    const first = queue.run('ciezki', task('ciezki 1', 500)).then(() => {
      // The same caller sends again at once; another caller's request is a moment behind.
      next = queue.run('ciezki', task('ciezki 2', 500));
    });
    await first;
    await new Promise((resolve) => setImmediate(resolve));
    const other = queue.run('lekki', task('lekki', 1));
    await Promise.all([next, other]);
    expect(order).toEqual(['ciezki 1', 'lekki', 'ciezki 2']);
  });

  it('keeps running one task at a time, in arrival order within a caller', async () => {
    const queue = new FairQueue();
    let running = 0;
    let most = 0;
    const order: number[] = [];
    await Promise.all(
      [1, 2, 3, 4].map((n) =>
        queue.run('jeden', async () => {
          running++;
          most = Math.max(most, running);
          await new Promise((resolve) => setTimeout(resolve, 1));
          order.push(n);
          running--;
        }),
      ),
    );
    expect(most).toBe(1);
    expect(order).toEqual([1, 2, 3, 4]);
  });

  it('goes on after a long task while a test in the same process fakes the clock', async () => {
    let clock = 0;
    const queue = new FairQueue(() => clock);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setImmediate', 'clearImmediate'] });
    try {
      const long = queue.run('a', async () => {
        clock += 100;
      });
      const after = queue.run('b', async () => 'done');
      await long;
      // No fake time passes: the turn after a long task still comes.
      expect(await after).toBe('done');
    } finally {
      vi.useRealTimers();
    }
  });
});
