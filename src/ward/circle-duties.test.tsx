// @vitest-environment jsdom
// The circle settings duty beside the live stream: a change made on another phone arrives without
// waiting for a poll, a quiet minute asks nothing, and the day's turn still reads today's check-in.
import { createClient } from '@supabase/supabase-js';
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../server/testing.ts';
import { caregiver, wardWithCircle } from '../../supabase/functions/_shared/test-circle.ts';
import { quietClientWarnings } from '../accounts/testing-root.ts';
import type { RootState } from '../app/root-state.ts';
import { resetClockForTests, setClockForTests } from '../common/clock.ts';
import { todayDateKey } from '../common/time.ts';
import { CIRCLE_SETTINGS_POLL_MS } from './circle-settings.ts';
import { useCircleDuties } from './useCircleDuties.ts';

const realSetTimeout = globalThis.setTimeout;
const realWait = (ms: number) => act(() => new Promise((resolve) => realSetTimeout(resolve, ms)));

let tb: TestBackend;
beforeAll(async () => {
  quietClientWarnings();
  tb = await startTestBackend();
});
afterAll(async () => {
  await tb?.close();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  resetClockForTests();
});

async function until(check: () => boolean, ms = 10_000) {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await realWait(20);
  }
}

describe('the circle settings duty beside the live stream', () => {
  it('takes a change from another phone at once, asks nothing in a quiet minute, and reads the new day’s check-in at its turn', async () => {
    const { ward, kragId, kod } = await wardWithCircle(tb);
    const carer = await caregiver(tb, [kod]);
    const confirmed = await ward.client
      .from('checkin')
      .insert({ krag_id: kragId, data: todayDateKey(), potwierdzone: true });
    expect(confirmed.error).toBeNull();
    const reads = { n: 0 };
    const db = createClient(tb.url, tb.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      global: {
        fetch: (input, init) => {
          if (String(input).includes('/rest/v1/krag')) reads.n++;
          return fetch(input, init);
        },
      },
    });
    const { session } = (await ward.client.auth.getSession()).data;
    await db.auth.setSession({ access_token: session!.access_token, refresh_token: session!.refresh_token });
    const start = Date.now();
    let elapsed = 0;
    setClockForTests(() => start + elapsed);
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const state: Partial<RootState> = {};
    renderHook(() => useCircleDuties({ kragId, db, update: (patch) => Object.assign(state, patch) }));
    await until(() => state.todayCheckin != null);
    // The stream's subscription reads once more; after it the duty rests.
    await until(() => reads.n === 2);
    await realWait(300);

    const level = await carer.client.from('krag').update({ poziom_przypomnien: 3 }).eq('id', kragId);
    expect(level.error).toBeNull();
    await until(() => state.poziomPrzypomnien === 3);
    expect(reads.n).toBe(3);

    elapsed += CIRCLE_SETTINGS_POLL_MS;
    await act(() => vi.advanceTimersByTimeAsync(CIRCLE_SETTINGS_POLL_MS));
    await realWait(200);
    expect(reads.n).toBe(3);

    // The next UTC day: yesterday's confirmation is not today's.
    elapsed = new Date(`${todayDateKey()}T00:00:30Z`).getTime() + 86_400_000 - start;
    await act(() => vi.advanceTimersByTimeAsync(CIRCLE_SETTINGS_POLL_MS));
    await until(() => state.todayCheckin === null);
    expect(reads.n).toBe(4);
  });
});
