// @vitest-environment jsdom

import { createClient } from '@supabase/supabase-js';
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../server/testing.ts';
import { wardWithCircle } from '../../supabase/functions/_shared/test-circle.ts';
import { quietClientWarnings } from '../accounts/testing-root.ts';
import type { LekRecord } from '../backend/records.ts';
import { resetClockForTests, setClockForTests } from '../common/clock.ts';
import { todayDateKey } from '../common/time.ts';
import { ALERT_BEEP_MS, REMINDER_CHECK_MS } from './reminders.ts';
import { type ReminderDutyInputs, useReminderDuties } from './reminders-duty.ts';

const at = (hh: number, mm: number, ss = 0) => new Date(2030, 0, 2, hh, mm, ss);
let clock = at(8, 0, 30);
const realSetTimeout = globalThis.setTimeout;

let tb: TestBackend;
beforeAll(async () => {
  quietClientWarnings();
  tb = await startTestBackend();
  setClockForTests(() => clock);
});
afterAll(async () => {
  resetClockForTests();
  await tb?.close();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** Waits on the real clock (only the duties' intervals are faked) until `check` holds. */
async function until(check: () => boolean | Promise<boolean>) {
  for (let i = 0; i < 300; i++) {
    if (await check()) return;
    await act(() => new Promise((resolve) => realSetTimeout(resolve, 10)));
  }
  expect(await check()).toBe(true);
}

async function ward() {
  const { ward, kragId } = await wardWithCircle(tb);
  const addDose = async (godzina: string, nazwa: string) => {
    const { data } = await ward.client
      .from('leki')
      .insert({ krag_id: kragId, data: todayDateKey(), nazwa, godzina })
      .select()
      .single<LekRecord>();
    return data!;
  };
  const attempts = async (doseId: string) => {
    const { data } = await ward.client
      .from('przypomnienia')
      .select('proba')
      .eq('lek_id', doseId)
      .order('proba');
    return (data ?? []).map((r) => r.proba as number);
  };
  const popups: string[] = [];
  const inputs = (extra: Partial<ReminderDutyInputs> = {}): ReminderDutyInputs => ({
    role: 'osoba',
    kragId,
    todayDoses: [],
    level: 2,
    imie: 'Ala',
    hasPopupDose: false,
    db: ward.client,
    showPopup: (dose) => popups.push(dose.nazwa),
    notifyCaregivers: async () => {},
    playBeep: () => {},
    ...extra,
  });
  return { addDose, attempts, popups, inputs, phone: ward.client, kragId };
}

describe('the reminder check duty', () => {
  it('checks at once and every 60 s, restarts at once on a new dose list, and writes each attempt once through a burst of new lists', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { addDose, attempts, popups, inputs } = await ward();
    const first = await addDose('08:00', 'Metformina');
    clock = at(8, 0, 30);
    const { rerender } = renderHook((props: ReminderDutyInputs) => useReminderDuties(props), {
      initialProps: inputs({ todayDoses: [first] }),
    });
    await until(async () => (await attempts(first.id)).length === 1);

    clock = at(8, 1, 30);
    act(() => vi.advanceTimersByTime(REMINDER_CHECK_MS));
    clock = at(8, 2, 30);
    act(() => vi.advanceTimersByTime(REMINDER_CHECK_MS));
    await until(async () => (await attempts(first.id)).length === 2);

    // Three new lists in a row: each starts a run at once, and the runs go one after another.
    const second = await addDose('08:02', 'Witamina D');
    for (let i = 0; i < 3; i++) rerender(inputs({ todayDoses: [first, second] }));
    await until(async () => (await attempts(second.id)).length === 1);
    await until(() => popups.length === 3);
    expect(await attempts(first.id)).toEqual([1, 2]);
    expect(await attempts(second.id)).toEqual([1]);
    expect(popups).toEqual(['Metformina', 'Metformina', 'Witamina D']);
  });

  it('does not run off the ward’s phone or without a circle, and runs again once both are back', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { addDose, attempts, inputs } = await ward();
    const dose = await addDose('08:00', 'Metformina');
    clock = at(8, 0, 30);
    const { rerender } = renderHook((props: ReminderDutyInputs) => useReminderDuties(props), {
      initialProps: inputs({ todayDoses: [dose], role: 'opiekun' }),
    });
    rerender(inputs({ todayDoses: [dose], kragId: null }));
    for (let i = 0; i < 3; i++) act(() => vi.advanceTimersByTime(REMINDER_CHECK_MS));
    expect(vi.getTimerCount()).toBe(0);
    clock = at(8, 1, 0);
    rerender(inputs({ todayDoses: [dose] }));
    await until(async () => (await attempts(dose.id)).length === 1);
    expect(vi.getTimerCount()).toBe(1);
  });
});

describe('the reminder check beside the live stream', () => {
  it('reads no count in a minute when nothing changed, and reads again once another phone’s reminder comes in', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { addDose, attempts, inputs, phone, kragId } = await ward();
    const dose = await addDose('08:00', 'Metformina');
    const countReads = { n: 0 };
    const db = createClient(tb.url, tb.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      global: {
        fetch: (input, init) => {
          if (init?.method === 'HEAD' && String(input).includes('/przypomnienia')) countReads.n++;
          return fetch(input, init);
        },
      },
    });
    const { session } = (await phone.auth.getSession()).data;
    await db.auth.setSession({ access_token: session!.access_token, refresh_token: session!.refresh_token });
    // Level 2: the first window (minutes 0 to 2) has passed unreminded.
    clock = at(8, 2, 10);
    renderHook((props: ReminderDutyInputs) => useReminderDuties(props), {
      initialProps: inputs({ todayDoses: [dose], db }),
    });
    await until(() => countReads.n === 1);
    await until(() => (db.getChannels()[0] as { state?: string } | undefined)?.state === 'joined');
    await act(() => new Promise((resolve) => realSetTimeout(resolve, 300)));
    const minute = async (hh: number, mm: number, ss: number) => {
      clock = at(hh, mm, ss);
      act(() => vi.advanceTimersByTime(REMINDER_CHECK_MS));
      await act(() => new Promise((resolve) => realSetTimeout(resolve, 100)));
    };
    await minute(8, 2, 20);
    expect(countReads.n).toBe(2);
    await minute(8, 2, 30);
    await minute(8, 2, 40);
    expect(countReads.n).toBe(2);

    // Another phone of the circle reminded meanwhile: the count is 1 and the window of minute 2 is open.
    const other = await phone.from('przypomnienia').insert({ lek_id: dose.id, krag_id: kragId, proba: 1 });
    expect(other.error).toBeNull();
    await act(() => new Promise((resolve) => realSetTimeout(resolve, 600)));
    await minute(8, 3, 0);
    await until(async () => (await attempts(dose.id)).length === 2);
    expect(await attempts(dose.id)).toEqual([1, 2]);
  });
});

describe('the level-3 beep', () => {
  it('beeps at once and every 2 s while the popup holds a dose at level 3, and stops with either', () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const beep = vi.fn();
    const base = {
      role: 'osoba',
      kragId: null,
      todayDoses: [],
      imie: '',
      db: tb.anon(),
      showPopup: () => {},
      notifyCaregivers: async () => {},
      playBeep: beep,
    };
    const { rerender } = renderHook((props: ReminderDutyInputs) => useReminderDuties(props), {
      initialProps: { ...base, level: 3, hasPopupDose: true },
    });
    expect(beep).toHaveBeenCalledTimes(1);
    act(() => vi.advanceTimersByTime(ALERT_BEEP_MS * 2));
    expect(beep).toHaveBeenCalledTimes(3);

    rerender({ ...base, level: 3, hasPopupDose: false });
    act(() => vi.advanceTimersByTime(ALERT_BEEP_MS * 3));
    rerender({ ...base, level: 2, hasPopupDose: true });
    act(() => vi.advanceTimersByTime(ALERT_BEEP_MS * 3));
    rerender({ ...base, level: 3, hasPopupDose: true, role: 'opiekun' });
    act(() => vi.advanceTimersByTime(ALERT_BEEP_MS * 3));
    expect(beep).toHaveBeenCalledTimes(3);
  });
});
