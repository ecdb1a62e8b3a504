// @vitest-environment jsdom
// How many requests a phone sends in one quiet hour, counted at the client's fetch: a ward's phone
// lying still on the home screen, and a caregiver's phone with a ward's panel open while the ward's
// phone reports its battery. The app's timers and clock run on a simulated hour; the backend and the
// live stream answer on the real clock between the simulated steps.
import type { SupabaseClient } from '@supabase/supabase-js';
import { act, render } from '@testing-library/react';
import { createElement } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TestBackend } from '../../server/testing.ts';
import { caregiver, wardWithCircle } from '../../supabase/functions/_shared/test-circle.ts';
import {
  memoryAuthStorage,
  quietClientWarnings,
  resetRoot,
  startRootBackend,
  testConfig,
} from '../accounts/testing-root.ts';
import type { RootActions } from '../app/root-context.ts';
import type { RootState } from '../app/root-state.ts';
import { ScreenRouter } from '../app/ScreenRouter.tsx';
import { resetClockForTests, setClockForTests } from '../common/clock.ts';
import { todayDateKey } from '../common/time.ts';
import { setConfigForTests } from '../config.ts';
import { createFakePlatform } from '../platform/fake.ts';
import { initSupabase } from './client.ts';

const HOUR_MS = 3_600_000;
const STEP_MS = 10_000;
const realSetTimeout = globalThis.setTimeout;
const realWait = (ms: number) => act(() => new Promise((resolve) => realSetTimeout(resolve, ms)));

let tb: TestBackend;
beforeAll(async () => {
  tb = await startRootBackend();
});
beforeEach(() => quietClientWarnings());
afterAll(async () => {
  await tb?.close();
});
afterEach(() => {
  vi.useRealTimers();
  resetClockForTests();
  resetRoot();
});

/** A phone: the app's root on a fake phone, its client's requests counted as they are sent. */
async function phone(email: string, password: string) {
  setConfigForTests(testConfig(tb));
  const sent: string[] = [];
  let inFlight = 0;
  const countingFetch: typeof fetch = async (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    sent.push(`${init?.method ?? 'GET'} ${url.pathname}`);
    inFlight++;
    try {
      return await fetch(input, init);
    } finally {
      inFlight--;
    }
  };
  const client: SupabaseClient = initSupabase(testConfig(tb), {
    authStorage: memoryAuthStorage(),
    fetch: countingFetch,
  });
  await client.auth.getSession();
  await client.auth.stopAutoRefresh();
  let state: RootState | null = null;
  let actions: RootActions | null = null;
  const platform = createFakePlatform({ launchStorage: { splashWyswietlony: 'tak' } });
  platform.setBattery(80);
  await act(async () => {
    render(
      createElement(ScreenRouter, {
        platform,
        supabase: client,
        onStateChange: (s, a) => {
          state = s;
          actions = a;
        },
      }),
    );
  });
  const { error } = await client.auth.signInWithPassword({ email, password });
  expect(error).toBeNull();
  /** Real time passes until nothing is in flight for a moment. */
  const settle = async () => {
    for (let quiet = 0; quiet < 3; ) {
      await realWait(15);
      quiet = inFlight === 0 ? quiet + 1 : 0;
    }
  };
  const until = async (check: () => boolean) => {
    for (let i = 0; i < 1000 && !check(); i++) await realWait(10);
    expect(check()).toBe(true);
  };
  return {
    client,
    sent,
    settle,
    until,
    state: () => state as RootState | null,
    actions: () => actions as RootActions,
  };
}

/**
 * One simulated hour from now, in 10 s steps with the backend's answers between them; `each5Min`
 * runs at every fifth minute. Gives the requests sent in that hour.
 */
async function simulateHour(p: Awaited<ReturnType<typeof phone>>, each5Min?: () => Promise<void>) {
  await p.settle();
  const start = Date.now();
  let elapsed = 0;
  setClockForTests(() => start + elapsed);
  p.sent.length = 0;
  while (elapsed < HOUR_MS) {
    elapsed += STEP_MS;
    await act(() => vi.advanceTimersByTimeAsync(STEP_MS));
    if (each5Min && elapsed % 300_000 === 0) await each5Min();
    await p.settle();
  }
  return [...p.sent];
}

/** The requests by kind, shown when a budget is exceeded. */
function tally(sent: readonly string[]): string {
  const counts = new Map<string, number>();
  for (const line of sent) counts.set(line, (counts.get(line) ?? 0) + 1);
  return [...counts].map(([line, n]) => `${n} × ${line}`).join('\n');
}

/** A local time of today `minutes` before now, not before midnight. */
function minutesBefore(minutes: number): string {
  const at = new Date(Math.max(Date.now() - minutes * 60_000, new Date().setHours(0, 0, 0, 0)));
  return `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
}

describe('requests of one quiet hour', () => {
  it('a ward’s phone lying still on the home screen, with a dose of today not taken, sends at most 60', async () => {
    const { ward, kragId, kod } = await wardWithCircle(tb, { imie: 'Ala' });
    await caregiver(tb, [kod]);
    const dose = await ward.client.from('leki').insert({
      krag_id: kragId,
      nazwa: 'Polopiryna',
      godzina: minutesBefore(30),
      data: todayDateKey(),
      wzieta: false,
    });
    expect(dose.error).toBeNull();
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const p = await phone(ward.email, ward.password);
    await p.until(() => p.state()?.screen === 'osoba' && p.state()?.todayDoses.length === 1);
    const sent = await simulateHour(p);
    expect(sent.length, tally(sent)).toBeLessThanOrEqual(60);
  });

  it('a caregiver’s phone with the ward’s panel open sends at most 120', async () => {
    const { ward, kragId, kod } = await wardWithCircle(tb, { imie: 'Ala' });
    const carer = await caregiver(tb, [kod]);
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const p = await phone(carer.email, carer.password);
    await p.until(() => p.state()?.screen === 'opiekun_lista' && p.state()?.wardEntries.length === 1);
    const entry = p.state()?.wardEntries[0];
    if (!entry) throw new Error('no ward entry');
    // As a tap on the ward's card opens the panel.
    act(() => {
      p.actions().update({ activeEntry: entry, kragId, kod });
      p.actions().setScreen('opiekun');
    });
    await p.until(() => document.querySelector('[data-ekran="opiekun"]') !== null);
    let level = 80;
    const sent = await simulateHour(p, async () => {
      // The ward's phone reports its battery every 5 minutes.
      level -= 1;
      const { error } = await ward.client.from('sos_alerty').insert({
        krag_id: kragId,
        typ: 'bateria',
        bateria: level,
        adres: `Bateria: ${level}%`,
        usuniety: false,
      });
      expect(error).toBeNull();
    });
    expect(sent.length, tally(sent)).toBeLessThanOrEqual(120);
  });
});
