// Alerts the backend raises when the ward's phone stays silent, run by the local backend's job at
// given times: a check-in still unconfirmed past the circle's delay, a late confirmation after it,
// and a dose whose phone wrote no reminder by the time its level would have told the caregivers.
// Deliveries reach the caregivers' relay streams; each alert goes out once however often or
// however concurrently the job runs.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memoryLogger } from '../../server/backend.ts';
import type { Database } from '../../server/db/database.ts';
import { type SilenceJob, startSilenceJob } from '../../server/silence-jobs.ts';
import { startTestBackend, type TestBackend, type TestUser } from '../../server/testing.ts';
import type { PushContent } from '../functions/_shared/push.ts';
import { caregiver, wardWithCircle } from '../functions/_shared/test-circle.ts';

let tb: TestBackend;
let db: Database;
let job: SilenceJob;

beforeAll(async () => {
  tb = await startTestBackend({ silenceJob: { intervalMs: 0 } });
  db = tb.running.backend.db;
  job = tb.running.silenceJob;
});
afterAll(async () => {
  await tb?.close();
});

async function accessToken(user: TestUser): Promise<string> {
  const { data } = await user.client.auth.getSession();
  return data.session!.access_token;
}

/** A relay token stored for the user, as the app registers one in a browser of this backend. */
async function relayToken(user: TestUser): Promise<string> {
  const issued = await fetch(`${tb.url}/push/v1/tokens`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${await accessToken(user)}` },
  });
  const { token } = (await issued.json()) as { token: string };
  const stored = await user.client
    .from('push_tokeny')
    .upsert({ user_id: user.id, token }, { onConflict: 'user_id' });
  expect(stored.error).toBeNull();
  return token;
}

/** The messages waiting on a relay token: they are handed over as its stream opens. */
async function pushesOf(token: string): Promise<PushContent[]> {
  const response = await fetch(`${tb.url}/push/v1/stream?token=${encodeURIComponent(token)}`);
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  let text = '';
  try {
    for (;;) {
      const next = await Promise.race([
        reader.read(),
        new Promise<null>((resolve) =>
          setTimeout(() => resolve(null), text.includes(': connected') ? 150 : 5000),
        ),
      ]);
      if (!next || next.done) break;
      text += decoder.decode(next.value, { stream: true });
    }
  } finally {
    await reader.cancel();
  }
  return text
    .split('\n\n')
    .filter((event) => event.split('\n').includes('event: push'))
    .map((event) =>
      JSON.parse(
        event
          .split('\n')
          .find((l) => l.startsWith('data: '))!
          .slice(6),
      ),
    );
}

interface Carer {
  user: TestUser;
  token: string | null;
}

/** A ward's circle with its settings and caregivers (each with a relay token unless told). */
async function circle(
  settings: {
    checkin_godzina?: string | null;
    checkin_zwloka_min?: number;
    poziom_przypomnien?: number;
  } = {},
  carers: { jezyk?: 'pl' | 'en' | 'ar'; token?: boolean }[] = [{}],
  wardName = 'Ala',
) {
  const { ward, kragId, kod } = await wardWithCircle(tb, { imie: wardName });
  if (Object.keys(settings).length > 0) {
    const changed = await tb.service().from('krag').update(settings).eq('id', kragId);
    expect(changed.error).toBeNull();
  }
  const members: Carer[] = [];
  for (const c of carers) {
    const user = await caregiver(tb, [kod]);
    if (c.jezyk) await user.client.from('profile').update({ jezyk: c.jezyk }).eq('id', user.id);
    members.push({ user, token: c.token === false ? null : await relayToken(user) });
  }
  return { ward, kragId, kod, carers: members };
}

const at = (iso: string) => new Date(iso);

describe('a missed daily check-in', () => {
  // Hour 08:00 unless told; the delay is 60 minutes unless told. Times carry Poland's offset of that day.
  it.each<[string, { checkin_godzina?: string | null; checkin_zwloka_min?: number }, string, number]>([
    ['at the hour', {}, '2026-12-10T08:00+01:00', 0],
    ['59 minutes after', {}, '2026-12-10T08:59+01:00', 0],
    ['61 minutes after', {}, '2026-12-10T09:01+01:00', 1],
    ['past a delay of 30 minutes', { checkin_zwloka_min: 30 }, '2026-12-10T08:31+01:00', 1],
    ['before a delay of 120 minutes', { checkin_zwloka_min: 120 }, '2026-12-10T09:59+01:00', 0],
    ['more than three hours after it was due (a job that came back late)', {}, '2026-12-10T12:02+01:00', 0],
    ['with no check-in hour', { checkin_godzina: null }, '2026-12-10T09:01+01:00', 0],
    ['on the Saturday before summer time, 08:00 being 07:00 UTC', {}, '2026-03-28T08:01Z', 1],
    ['on the Saturday before summer time, not yet at 07:59 UTC', {}, '2026-03-28T07:59Z', 0],
    ['on the day summer time starts, 08:00 being 06:00 UTC', {}, '2026-03-29T07:01Z', 1],
    ['on the day summer time starts, not yet at 06:59 UTC', {}, '2026-03-29T06:59Z', 0],
    ['on the day summer time ends, 08:00 being 07:00 UTC', {}, '2026-10-25T08:01Z', 1],
    ['on the day summer time ends, not yet at 07:59 UTC', {}, '2026-10-25T07:59Z', 0],
    ['on the Saturday before winter time, 08:00 being 06:00 UTC', {}, '2026-10-24T07:01Z', 1],
    [
      'at 02:30, skipped by the spring change, taken as 03:30 summer time',
      { checkin_godzina: '02:30' },
      '2026-03-29T02:31Z',
      1,
    ],
    [
      'at 02:30 on the spring change, not yet at 02:29 UTC',
      { checkin_godzina: '02:30' },
      '2026-03-29T02:29Z',
      0,
    ],
    ['at 23:30, due after midnight', { checkin_godzina: '23:30' }, '2026-12-11T00:31+01:00', 1],
  ])('%s', async (_, settings, time, expected) => {
    const c = await circle({ checkin_godzina: '08:00', ...settings });
    await job.runNow(at(time));
    const pushes = await pushesOf(c.carers[0].token!);
    expect(pushes).toHaveLength(expected);
    if (expected) {
      expect(pushes[0]).toEqual({
        notification: {
          title: '⏰ Brak codziennego potwierdzenia',
          body: `Ala nie potwierdził/a dziś, że wszystko w porządku (godzina ${settings.checkin_godzina ?? '08:00'}). Telefon może być wyłączony.`,
        },
        data: expect.objectContaining({ typ: 'brak_checkinu', krag_id: c.kragId }),
      });
    }
  });

  it('stays quiet when the check-in was confirmed before, and for a patient without a phone', async () => {
    const c = await circle({ checkin_godzina: '08:00' });
    const confirmed = await c.ward.client
      .from('checkin')
      .upsert({ krag_id: c.kragId, data: '2026-12-10', potwierdzone: true }, { onConflict: 'krag_id,data' });
    expect(confirmed.error).toBeNull();
    // A circle a caregiver made for a patient without a phone has no ward account to check in.
    const carer = await caregiver(tb, []);
    const made = await carer.client.rpc('stworz_krag', { p_nazwa_pacjenta: 'Pan Jan' });
    const patient = (made.data as { id: string }[])[0].id;
    await tb.service().from('krag').update({ checkin_godzina: '08:00' }).eq('id', patient);
    await relayToken(carer);

    await job.runNow(at('2026-12-10T09:01+01:00'));
    expect(await pushesOf(c.carers[0].token!)).toEqual([]);
    const raised = await db.query('select 1 from prywatne.alerty_ciszy where krag_id = any($1)', [
      [c.kragId, patient],
    ]);
    expect(raised.rows).toEqual([]);
  });

  it('tells every caregiver once, each in their language, and once more when the ward confirms late', async () => {
    const c = await circle(
      { checkin_godzina: '07:30' },
      [{ jezyk: 'pl' }, { jezyk: 'en' }, { jezyk: 'ar' }],
      'Zofia',
    );
    await job.runNow(at('2026-12-10T08:31+01:00'));
    await job.runNow(at('2026-12-10T08:45+01:00'));
    const missed = await Promise.all(c.carers.map((m) => pushesOf(m.token!)));
    expect(missed.map((p) => p.map((m) => [m.notification.title, m.notification.body]))).toEqual([
      [
        [
          '⏰ Brak codziennego potwierdzenia',
          'Zofia nie potwierdził/a dziś, że wszystko w porządku (godzina 07:30). Telefon może być wyłączony.',
        ],
      ],
      [
        [
          '⏰ No daily check-in',
          'Zofia has not confirmed today that all is well (due at 07:30). Their phone may be off.',
        ],
      ],
      [
        [
          '⏰ لا يوجد تأكيد يومي',
          'لم يؤكد Zofia اليوم أن كل شيء على ما يرام (الموعد 07:30). قد يكون الهاتف مغلقًا.',
        ],
      ],
    ]);

    const confirmed = await c.ward.client
      .from('checkin')
      .upsert({ krag_id: c.kragId, data: '2026-12-10', potwierdzone: true }, { onConflict: 'krag_id,data' });
    expect(confirmed.error).toBeNull();
    await job.runNow(at('2026-12-10T09:10+01:00'));
    await job.runNow(at('2026-12-10T09:11+01:00'));
    const late = await Promise.all(c.carers.map((m) => pushesOf(m.token!)));
    expect(late.map((p) => p.map((m) => [m.notification.title, m.data.typ]))).toEqual([
      [['✅ Codzienne potwierdzenie', 'checkin_po_czasie']],
      [['✅ Daily check-in confirmed', 'checkin_po_czasie']],
      [['✅ تم التأكيد اليومي', 'checkin_po_czasie']],
    ]);
    expect(late[0][0].notification.body).toBe('Zofia potwierdził/a już dzisiejszy check-in.');
  });

  it('names the ward "Podopieczny" (or the language’s word) when the ward has no name', async () => {
    const c = await circle({ checkin_godzina: '08:00' }, [{}, { jezyk: 'en' }], ' ');
    await job.runNow(at('2026-12-10T09:01+01:00'));
    expect((await pushesOf(c.carers[0].token!))[0].notification.body).toMatch(/^Podopieczny nie potwierdził/);
    expect((await pushesOf(c.carers[1].token!))[0].notification.body).toMatch(/^Care recipient has not/);
  });
});

describe('a dose whose phone never told the caregivers', () => {
  async function dose(kragId: string, changes: Record<string, unknown> = {}) {
    const { data, error } = await tb
      .service()
      .from('leki')
      .insert({
        krag_id: kragId,
        data: '2026-12-10',
        nazwa: 'Polocard',
        godzina: '08:00',
        created_at: '2026-12-10T00:05:00Z',
        ...changes,
      })
      .select('id')
      .single();
    expect(error).toBeNull();
    return data!.id as string;
  }

  // Level 1 tells the caregivers from its phone with the 3rd attempt at 08:30, levels 2 and 3 with the
  // 5th at 08:08; 5 minutes of slack. The number is of the attempt rows the phone wrote.
  it.each([
    ['level 1, no attempt, before the slack ends', 1, {}, 0, '2026-12-10T08:34+01:00', 0],
    ['level 1, no attempt, after the slack', 1, {}, 0, '2026-12-10T08:36+01:00', 1],
    ['level 1, the phone reached its 3rd attempt and told them', 1, {}, 3, '2026-12-10T08:36+01:00', 0],
    ['level 1, the phone reminded twice, then went quiet', 1, {}, 2, '2026-12-10T08:36+01:00', 1],
    ['level 3, no attempt, before the slack ends', 3, {}, 0, '2026-12-10T08:12+01:00', 0],
    ['level 3, no attempt, after the slack', 3, {}, 0, '2026-12-10T08:14+01:00', 1],
    ['level 3, the phone reached its 5th attempt and told them', 3, {}, 5, '2026-12-10T08:14+01:00', 0],
    ['level 3, the phone reminded four times, then went quiet', 3, {}, 4, '2026-12-10T08:14+01:00', 1],
    ['level 2, no attempt', 2, {}, 0, '2026-12-10T08:14+01:00', 1],
    ['taken', 1, { wzieta: true }, 0, '2026-12-10T08:36+01:00', 0],
    ['with no time', 1, { godzina: null }, 0, '2026-12-10T08:36+01:00', 0],
    ['with a time that is not one', 1, { godzina: 'rano' }, 0, '2026-12-10T08:36+01:00', 0],
    [
      'added after its first reminder was due',
      1,
      { created_at: '2026-12-10T07:10:00Z' },
      0,
      '2026-12-10T08:36+01:00',
      0,
    ],
    ['more than three hours late', 1, {}, 0, '2026-12-10T11:40+01:00', 0],
    [
      'in summer time',
      1,
      { data: '2026-07-01', created_at: '2026-07-01T00:05:00Z' },
      0,
      '2026-07-01T06:36Z',
      1,
    ],
  ])('%s', async (_, poziom, changes, attempts, time, expected) => {
    const c = await circle({ poziom_przypomnien: poziom });
    const id = await dose(c.kragId, changes);
    for (let proba = 1; proba <= attempts; proba += 1) {
      const attempt = await c.ward.client
        .from('przypomnienia')
        .insert({ lek_id: id, krag_id: c.kragId, proba });
      expect(attempt.error).toBeNull();
    }
    await job.runNow(at(time));
    await job.runNow(at(time));
    const pushes = await pushesOf(c.carers[0].token!);
    expect(pushes.map((p) => p.data.typ)).toEqual(expected ? ['lek_bez_przypomnienia'] : []);
    if (expected) {
      expect(pushes[0].notification).toEqual({
        title: '💊 Dawka niepotwierdzona',
        body: 'Ala nie potwierdził/a leku: Polocard (08:00). Telefon nie powiadomił opiekunów — może być wyłączony.',
      });
    }
  });

  it('is told once per dose, each dose of the circle apart', async () => {
    const c = await circle({ poziom_przypomnien: 3 }, [{ jezyk: 'en' }]);
    await dose(c.kragId, { nazwa: 'A' });
    await dose(c.kragId, { nazwa: 'B', godzina: '9:15' });
    await job.runNow(at('2026-12-10T08:14+01:00'));
    await job.runNow(at('2026-12-10T09:29+01:00'));
    await job.runNow(at('2026-12-10T09:40+01:00'));
    expect((await pushesOf(c.carers[0].token!)).map((p) => p.notification.body)).toEqual([
      'Ala has not confirmed A (08:00). Their phone alerted no caregiver; it may be off.',
      'Ala has not confirmed B (9:15). Their phone alerted no caregiver; it may be off.',
    ]);
  });
});

describe('each alert once', () => {
  it('whether the job runs twice, in two jobs at once, or both', async () => {
    const c = await circle({ checkin_godzina: '08:00', poziom_przypomnien: 3 }, [{}, {}, {}]);
    await tb.service().from('leki').insert({
      krag_id: c.kragId,
      data: '2026-12-10',
      nazwa: 'X',
      godzina: '08:00',
      created_at: '2026-12-10T00:05:00Z',
    });
    const other = startSilenceJob(db, memoryLogger(), { env: {} }, { intervalMs: 0 });
    const third = startSilenceJob(db, memoryLogger(), { env: {} }, { intervalMs: 0 });
    const time = at('2026-12-10T09:01+01:00');
    const runs = await Promise.all([
      job.runNow(time),
      other.runNow(time),
      third.runNow(time),
      job.runNow(time),
    ]);
    await Promise.all([other.stop(), third.stop()]);
    expect(runs.reduce((sum, r) => sum + r.sent, 0)).toBe(6);
    for (const carer of c.carers) {
      expect((await pushesOf(carer.token!)).map((p) => p.data.typ).sort()).toEqual([
        'brak_checkinu',
        'lek_bez_przypomnienia',
      ]);
    }
  });

  it('with no caregiver tokens: nothing fails, nothing is sent, and nothing is tried again', async () => {
    const c = await circle({ checkin_godzina: '08:00' }, [{ token: false }, { token: false }]);
    const deliveries = async () =>
      (
        await db.query<{ stan: string; proby: number }>(
          `select w.stan, w.proby from prywatne.wysylki_alertow_ciszy w
           join prywatne.alerty_ciszy a on a.id = w.alert_id where a.krag_id = $1`,
          [c.kragId],
        )
      ).rows;
    const first = await job.runNow(at('2026-12-10T09:01+01:00'));
    expect(first).toMatchObject({ failed: 0, retry: 0 });
    expect(await deliveries()).toEqual([
      { stan: 'bez_tokenu', proby: 1 },
      { stan: 'bez_tokenu', proby: 1 },
    ]);
    await job.runNow(at('2026-12-10T09:30+01:00'));
    expect(await deliveries()).toEqual([
      { stan: 'bez_tokenu', proby: 1 },
      { stan: 'bez_tokenu', proby: 1 },
    ]);
  });

  it('leaves out a caregiver who left the circle and a circle with no caregivers', async () => {
    const c = await circle({ checkin_godzina: '08:00' }, [{}, {}]);
    const lonely = await circle({ checkin_godzina: '08:00' }, []);
    await c.carers[1].user.client.from('opiekun_krag').delete().eq('opiekun_id', c.carers[1].user.id);
    await job.runNow(at('2026-12-10T09:01+01:00'));
    expect((await pushesOf(c.carers[0].token!)).map((p) => p.data.typ)).toEqual(['brak_checkinu']);
    expect(await pushesOf(c.carers[1].token!)).toEqual([]);
    const recorded = await db.query('select 1 from prywatne.alerty_ciszy where krag_id = $1', [
      lonely.kragId,
    ]);
    expect(recorded.rows).toHaveLength(1);
  });
});

describe('outsiders', () => {
  const FUNCTIONS: [string, Record<string, unknown>][] = [
    ['zapisz_alerty_ciszy', { p_teraz: '2026-12-10T09:01:00Z' }],
    ['alerty_ciszy_do_wyslania', {}],
    ['alerty_ciszy_wyslane', { p_wyniki: [] }],
    ['zlec_alerty_ciszy', {}],
  ];

  it('cannot call the job’s functions or read its ledger: no session, a ward, a caregiver', async () => {
    const c = await circle({ checkin_godzina: '08:00' });
    await job.runNow(at('2026-12-10T09:01+01:00'));
    const callers: [string, SupabaseClient][] = [
      ['no session', tb.anon()],
      ['the ward', c.ward.client],
      ['a caregiver', c.carers[0].user.client],
    ];
    for (const [who, client] of callers) {
      for (const [fn, args] of FUNCTIONS) {
        const { error } = await client.rpc(fn, args);
        expect(error?.code, `${who} calling ${fn}`).toBe('42501');
      }
      for (const table of ['alerty_ciszy', 'wysylki_alertow_ciszy']) {
        const { data, error } = await client.schema('prywatne').from(table).select('*');
        expect(data, `${who} reading ${table}`).toBeNull();
        expect(error?.code).toBe('PGRST106');
      }
    }
  });

  it('cannot run the server function: no key, the public key, a member’s session, a forged key', async () => {
    const c = await circle();
    const call = (authorization?: string) =>
      fetch(`${tb.url}/functions/v1/alerty-ciszy`, {
        method: 'POST',
        headers: { apikey: tb.anonKey, ...(authorization ? { Authorization: authorization } : {}) },
      });
    for (const authorization of [
      undefined,
      `Bearer ${tb.anonKey}`,
      `Bearer ${await accessToken(c.carers[0].user)}`,
      `Bearer ${tb.serviceKey.slice(0, -2)}xx`,
    ]) {
      expect((await call(authorization)).status, authorization ?? 'none').toBe(401);
    }
    const service = await tb
      .service()
      .functions.invoke('alerty-ciszy', { body: { teraz: '2020-01-01T00:00:00Z' } });
    expect(service.error).toBeNull();
    expect(service.data).toMatchObject({ taken: expect.any(Number) });
  });

  it('a flood of the server function still sends an alert due now once', async () => {
    // An hour that passed 61 minutes ago in Poland, so the function's own clock finds it due.
    const hour = new Intl.DateTimeFormat('en-GB', {
      timeZone: 'Europe/Warsaw',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    }).format(new Date(Date.now() - 61 * 60_000));
    const c = await circle({ checkin_godzina: hour });
    const answers = await Promise.all(
      Array.from({ length: 10 }, () => tb.service().functions.invoke('alerty-ciszy', { body: {} })),
    );
    expect(answers.map((a) => a.error)).toEqual(answers.map(() => null));
    const pushes = await pushesOf(c.carers[0].token!);
    expect(pushes.map((p) => p.data.typ)).toEqual(['brak_checkinu']);
  });
});

describe('the check-in delay setting', () => {
  it('is changed by a member, not by another circle’s member or a signed-out caller', async () => {
    const c = await circle();
    const other = await circle();
    const value = async () =>
      (await tb.service().from('krag').select('checkin_zwloka_min').eq('id', c.kragId).single()).data;
    expect(await value()).toEqual({ checkin_zwloka_min: 60 });
    const own = await c.carers[0].user.client
      .from('krag')
      .update({ checkin_zwloka_min: 90 })
      .eq('id', c.kragId)
      .select('checkin_zwloka_min');
    expect(own).toMatchObject({ error: null, data: [{ checkin_zwloka_min: 90 }] });
    for (const client of [other.ward.client, other.carers[0].user.client, tb.anon()]) {
      const { data } = await client
        .from('krag')
        .update({ checkin_zwloka_min: 5 })
        .eq('id', c.kragId)
        .select();
      expect(data ?? []).toEqual([]);
    }
    expect(await value()).toEqual({ checkin_zwloka_min: 90 });
  });

  it.each([
    [0, '23514'],
    [4, '23514'],
    [721, '23514'],
    [-60, '23514'],
    [null, '23502'],
    ['soon', '22P02'],
    [1.5, '22P02'],
  ])('refuses %s', async (bad, code) => {
    const c = await circle();
    const { error } = await c.ward.client.from('krag').update({ checkin_zwloka_min: bad }).eq('id', c.kragId);
    expect(error?.code).toBe(code);
  });
});
