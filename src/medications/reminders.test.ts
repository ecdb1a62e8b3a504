import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../../server/testing.ts';
import { caregiver, wardWithCircle } from '../../supabase/functions/_shared/test-circle.ts';
import type { LekRecord } from '../backend/records.ts';
import { resetClockForTests, setClockForTests } from '../common/clock.ts';
import { todayDateKey } from '../common/time.ts';
import { confirmDose, loadTodayDoses } from './doses.ts';
import { attemptDueNow, checkReminders, dueMoment, type ReminderDose, reminderLevel } from './reminders.ts';

// Local wall-clock moments of one day: the dose times are local, whatever zone the tests run in.
const at = (hh: number, mm: number, ss = 0) => new Date(2030, 0, 2, hh, mm, ss);
let clock = at(7, 0);

let tb: TestBackend;
beforeAll(async () => {
  tb = await startTestBackend();
  setClockForTests(() => clock);
});
afterAll(async () => {
  resetClockForTests();
  await tb?.close();
});

describe('the level table', () => {
  it.each([
    [1, 15, 3, true, false],
    [2, 2, 5, true, false],
    [3, 2, 5, false, true],
    [null, 15, 3, true, false],
    [7, 15, 3, true, false],
  ])('level %s: every %i min, caregivers at attempt %i, later %s, beep %s', (level, n, r, later, beep) => {
    expect(reminderLevel(level)).toMatchObject({
      intervalMin: n,
      alertAttempt: r,
      hasLater: later,
      hasBeep: beep,
    });
  });
});

describe('dueMoment', () => {
  it.each([
    ['08:00', at(8, 0)],
    ['23:59', at(23, 59)],
    ['7:05', at(7, 5)],
    ['08:30:00', at(8, 30)],
  ])('%s is due today at that local time', (godzina, due) => {
    expect(dueMoment(godzina, at(12, 34, 56))).toEqual(due);
  });

  it.each([null, '', 'rano', '24:00', '08:60', '8'])('%s is never due', (godzina) => {
    expect(dueMoment(godzina, at(12, 0))).toBeNull();
  });
});

describe('attemptDueNow', () => {
  const one = reminderLevel(1);
  const three = reminderLevel(3);
  it.each([
    [one, 0, 0, 1],
    [one, 1.99, 0, 1],
    [one, 2, 0, null],
    [one, 14.9, 1, null],
    [one, 15, 1, 2],
    [one, 31.5, 2, 3],
    [one, 45.5, 3, 4],
    [three, 4.5, 2, 3],
    [three, 8.2, 4, 5],
    [three, 16, 2, null],
    [one, -0.01, 0, null],
  ])('at level %#: %f min after due with %i open rows gives %s', (level, elapsed, count, attempt) => {
    expect(attemptDueNow(elapsed, count, level)).toBe(attempt);
  });
});

interface Push {
  minute: string;
  typ: string;
  tytul: string;
  wiadomosc: string;
}

/** A ward's circle with one untaken dose of today, and a recorder of what the checks did. */
async function wardDose(godzina: string | null = '08:00', imie = 'Ala') {
  const { ward, kragId, kod } = await wardWithCircle(tb, { imie });
  const made = await ward.client
    .from('leki')
    .insert({ krag_id: kragId, data: todayDateKey(), nazwa: 'Metformina', godzina, wzieta: false })
    .select()
    .single<LekRecord>();
  expect(made.error).toBeNull();
  const pushes: Push[] = [];
  const popups: string[] = [];
  const hhmm = () => clock.toTimeString().slice(0, 5);
  const check = (
    doses: readonly ReminderDose[],
    level: number,
    db: SupabaseClient = ward.client,
  ): Promise<void> =>
    checkReminders({
      db,
      kragId,
      doses,
      level,
      imie,
      showPopup: (dose) => popups.push(`${hhmm()} ${dose.nazwa}`),
      notifyCaregivers: async (_krag, typ, tytul, wiadomosc) => {
        pushes.push({ minute: hhmm(), typ, tytul, wiadomosc });
      },
    });
  return { ward, kragId, kod, dose: made.data!, pushes, popups, check };
}

async function rows(user: TestUser, doseId: string) {
  const { data } = await user.client
    .from('przypomnienia')
    .select('proba, potwierdzone, krag_id')
    .eq('lek_id', doseId)
    .order('proba');
  return data ?? [];
}

/**
 * Runs the check once a minute (at 30 s past) from `from` to `to`, as the root's timer would, and
 * gives the minute at which each new attempt row appeared.
 */
async function everyMinute(
  from: Date,
  to: Date,
  run: () => Promise<void>,
  user: TestUser,
  doseId: string,
): Promise<string[]> {
  const written: string[] = [];
  let seen = (await rows(user, doseId)).length;
  for (let t = from.getTime(); t <= to.getTime(); t += 60_000) {
    clock = new Date(t + 30_000);
    await run();
    const now = await rows(user, doseId);
    for (const row of now.slice(seen)) written.push(`${clock.toTimeString().slice(0, 5)} #${row.proba}`);
    seen = now.length;
  }
  return written;
}

describe('checkReminders against the backend', () => {
  it.each([
    [1, at(8, 46), ['08:00 #1', '08:15 #2', '08:30 #3', '08:45 #4'], '08:30'],
    [2, at(8, 11), ['08:00 #1', '08:02 #2', '08:04 #3', '08:06 #4', '08:08 #5', '08:10 #6'], '08:08'],
    [3, at(8, 11), ['08:00 #1', '08:02 #2', '08:04 #3', '08:06 #4', '08:08 #5', '08:10 #6'], '08:08'],
  ])(
    'at level %i writes each attempt in its window and tells the caregivers once',
    async (level, until, written, pushAt) => {
      const { ward, kragId, dose, pushes, popups, check } = await wardDose();
      const minutes = await everyMinute(at(7, 58), until, () => check([dose], level), ward, dose.id);
      expect(minutes).toEqual(written);
      expect(pushes).toEqual([
        {
          minute: pushAt,
          typ: 'lek',
          tytul: '💊 Lek nie wzięty',
          wiadomosc: 'Ala nie wziął/wzięła leku: Metformina',
        },
      ]);
      expect(popups).toHaveLength(written.length);
      expect((await rows(ward, dose.id)).every((r) => r.krag_id === kragId && !r.potwierdzone)).toBe(true);
    },
  );

  it.each([1, 2, 3])(
    'at level %i never reminds a dose of 08:00 when the app starts at 08:05',
    async (level) => {
      const { ward, dose, pushes, popups, check } = await wardDose();
      expect(await everyMinute(at(8, 5), at(8, 40), () => check([dose], level), ward, dose.id)).toEqual([]);
      expect(pushes).toEqual([]);
      expect(popups).toEqual([]);
    },
  );

  it('never reminds a taken dose or one without a time', async () => {
    const { ward, kragId, dose, popups, check } = await wardDose();
    const untimed = await ward.client
      .from('leki')
      .insert({ krag_id: kragId, data: todayDateKey(), nazwa: 'Bez godziny' })
      .select()
      .single<LekRecord>();
    const run = () => check([{ ...dose, wzieta: true }, untimed.data!], 2);
    expect(await everyMinute(at(7, 59), at(8, 5), run, ward, dose.id)).toEqual([]);
    expect(await rows(ward, untimed.data!.id)).toEqual([]);
    expect(popups).toEqual([]);
  });

  it.each([
    ['the level rises from 1 to 3', async () => {}, 3],
    [
      'a caregiver settles the rows',
      async (kod: string, doseId: string) => {
        const carer = await caregiver(tb, [kod]);
        const settled = await carer.client
          .from('przypomnienia')
          .update({ potwierdzone: true })
          .eq('lek_id', doseId);
        expect(settled.error).toBeNull();
      },
      1,
    ],
  ])('stops reminding when %s and the next window already lies in the past', async (_, change, level) => {
    const { ward, kod, dose, pushes, check } = await wardDose();
    expect(await everyMinute(at(7, 59), at(8, 16), () => check([dose], 1), ward, dose.id)).toEqual([
      '08:00 #1',
      '08:15 #2',
    ]);
    await change(kod, dose.id);
    expect(await everyMinute(at(8, 17), at(8, 50), () => check([dose], level), ward, dose.id)).toEqual([]);
    expect(pushes).toEqual([]);
  });

  it('stops at once when the dose is confirmed, and does not start again when it is un-confirmed', async () => {
    const { ward, kragId, dose, pushes, check } = await wardDose();
    const today = async () => (await loadTodayDoses(ward.client, kragId))!.todayDoses;
    const run = async () => check(await today(), 2);
    expect(await everyMinute(at(7, 59), at(8, 3), run, ward, dose.id)).toEqual(['08:00 #1', '08:02 #2']);
    expect(await confirmDose(ward.client, dose.id, 'senior')).toBe(true);
    expect(await everyMinute(at(8, 4), at(8, 9), run, ward, dose.id)).toEqual([]);
    await ward.client.from('leki').update({ wzieta: false }).eq('id', dose.id);
    expect(await everyMinute(at(8, 10), at(8, 20), run, ward, dose.id)).toEqual([]);
    expect((await rows(ward, dose.id)).every((r) => r.potwierdzone)).toBe(true);
    expect(pushes).toEqual([]);
  });

  it('handles each dose once per run, so two doses due together get one row each', async () => {
    const { ward, kragId, dose, popups, check } = await wardDose();
    const second = await ward.client
      .from('leki')
      .insert({ krag_id: kragId, data: todayDateKey(), nazwa: 'Witamina D', godzina: '08:00' })
      .select()
      .single<LekRecord>();
    clock = at(8, 0, 20);
    await check([dose, second.data!, dose], 2);
    expect(await rows(ward, dose.id)).toHaveLength(1);
    expect(await rows(ward, second.data!.id)).toHaveLength(1);
    // The popup ends on the last dose reminded.
    expect(popups).toEqual(['08:00 Metformina', '08:00 Witamina D']);
  });

  it('tries a failed read or insert again at the next check of the same window, and pushes only once it is stored', async () => {
    const { ward, dose, pushes, popups, check } = await wardDose();
    // The ward's own session on a client whose network refuses chosen requests.
    let refuse: ((method: string, url: string) => boolean) | null = null;
    const flaky = createClient(tb.url, tb.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      db: { retry: false },
      global: {
        fetch: async (input, init) => {
          const url = input instanceof Request ? input.url : String(input);
          const method = init?.method ?? 'GET';
          if (refuse?.(method, url)) return new Response('{"message":"kaput"}', { status: 503 });
          return fetch(input, init);
        },
      },
    });
    await flaky.auth.signInWithPassword({ email: ward.email, password: ward.password });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const isReminders = (url: string) => url.includes('/rest/v1/przypomnienia');
    const run = () => check([dose], 2, flaky);

    refuse = (method, url) => method === 'POST' && isReminders(url);
    clock = at(8, 0, 10);
    await run();
    expect(await rows(ward, dose.id)).toEqual([]);
    expect(popups).toEqual(['08:00 Metformina']);
    refuse = (method, url) => method === 'HEAD' && isReminders(url);
    clock = at(8, 0, 40);
    await run();
    expect(await rows(ward, dose.id)).toEqual([]);
    refuse = null;
    clock = at(8, 1, 10);
    await run();
    expect((await rows(ward, dose.id)).map((r) => r.proba)).toEqual([1]);

    // Attempts 2 to 4 in their windows, then the alerting attempt fails once.
    for (const minute of [2, 4, 6]) {
      clock = at(8, minute, 10);
      await run();
    }
    refuse = (method, url) => method === 'POST' && isReminders(url);
    clock = at(8, 8, 10);
    await run();
    expect(pushes).toEqual([]);
    refuse = null;
    clock = at(8, 9, 10);
    await run();
    await run();
    expect((await rows(ward, dose.id)).map((r) => r.proba)).toEqual([1, 2, 3, 4, 5]);
    expect(pushes.map((p) => p.minute)).toEqual(['08:09']);
    errors.mockRestore();
    await flaky.auth.signOut();
  });
});
