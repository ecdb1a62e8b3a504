// The daily doses made from medication plans, the atomic stock decrement, taking a dose with its
// stock in one step, and the local job.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { memoryLogger } from '../../server/backend.ts';
import type { Database } from '../../server/db/database.ts';
import { DOSE_JOB_INTERVAL_MS, startDoseJob } from '../../server/jobs.ts';
import { startTestBackend, type TestBackend } from '../../server/testing.ts';
import { type Client, type Harness, harness, makeCircle, type Row, restClient } from './klient.ts';

let tb: TestBackend;
let db: Database;
let users: Harness;

async function newCircle(): Promise<{ id: string; ward: Client; wardId: string }> {
  const { id: wardId, client: ward } = await users.member();
  const krag = await makeCircle(ward);
  await ward.upsert('profile', { id: wardId, tryb: 'osoba', krag_id: krag.id });
  return { id: krag.id, ward, wardId };
}

async function addPlan(ward: Client, kragId: string, plan: Row): Promise<string> {
  const made = await ward.insert('przepisy_lekow', {
    krag_id: kragId,
    dawka: '1',
    jednostka_dawki: 'tabletka',
    godzina: '08:00',
    notatka: '',
    zdjecie_url: null,
    co_ile_dni: 2,
    dni_tygodnia: [1, 2, 3, 4, 5, 6, 7],
    aktywny: true,
    ...plan,
  });
  if (made.error) throw new Error(made.error.message);
  return made.data!.id as string;
}

const makeDoses = async (day?: string) =>
  Number(
    (await db.query<{ n: number }>('select public.utworz_dawki_dnia($1::date) as n', [day ?? null])).rows[0]
      .n,
  );

async function doseNames(kragId: string, day: string): Promise<string[]> {
  const rows = await db.query<{ nazwa: string }>(
    'select nazwa from public.leki where krag_id = $1 and data = $2 order by nazwa',
    [kragId, day],
  );
  return rows.rows.map((r) => r.nazwa);
}

beforeAll(async () => {
  tb = await startTestBackend();
  db = tb.running.backend.db;
  users = harness(tb);
});
afterAll(async () => {
  await tb?.close();
});

describe('daily doses', () => {
  let kragId: string;
  let ward: Client;
  const planIds: Record<string, string> = {};

  beforeAll(async () => {
    ({ id: kragId, ward } = await newCircle());
    const plans: Row[] = [
      { nazwa: 'A', czestotliwosc: 'codziennie', data_start: '2026-03-02', data_koniec: '2026-03-08' },
      { nazwa: 'B', czestotliwosc: 'wybrane_dni', dni_tygodnia: [1, 5], data_start: '2026-03-01' },
      { nazwa: 'C', czestotliwosc: 'co_ile_dni', co_ile_dni: 3, data_start: '2026-03-02' },
      { nazwa: 'D', czestotliwosc: 'codziennie', data_start: '2026-03-01', aktywny: false },
      { nazwa: 'E', czestotliwosc: 'codziennie', data_start: '2026-03-05' },
      { nazwa: 'F', czestotliwosc: 'wybrane_dni', dni_tygodnia: [], data_start: '2026-03-01' },
      { nazwa: 'G', czestotliwosc: 'co_ile_dni', co_ile_dni: 7, data_start: '2026-03-04' },
    ];
    for (const plan of plans) planIds[plan.nazwa as string] = await addPlan(ward, kragId, plan);
  });

  // 2026-03-01 is a Sunday.
  it.each([
    ['2026-03-01', []],
    ['2026-03-02', ['A', 'B', 'C']],
    ['2026-03-04', ['A', 'G']],
    ['2026-03-05', ['A', 'C', 'E']],
    ['2026-03-06', ['A', 'B', 'E']],
    ['2026-03-08', ['A', 'C', 'E']],
    ['2026-03-09', ['B', 'E']],
    ['2026-03-11', ['C', 'E', 'G']],
  ])('on %s makes doses of %j, once', async (day, expected) => {
    expect(await makeDoses(day)).toBeGreaterThanOrEqual(expected.length);
    expect(await doseNames(kragId, day)).toEqual(expected);
    await makeDoses(day);
    expect(await doseNames(kragId, day)).toEqual(expected);
  });

  it('copies the plan into the dose, not taken', async () => {
    const plan = await addPlan(ward, kragId, {
      nazwa: 'Polpril',
      dawka: '2,5',
      jednostka_dawki: 'mg',
      godzina: '21:30',
      notatka: 'po kolacji',
      zdjecie_url: 'https://example.test/p.jpg',
      czestotliwosc: 'co_ile_dni',
      co_ile_dni: 2,
      dni_tygodnia: [2, 4],
      data_start: '2026-04-01',
      data_koniec: '2026-04-30',
    });
    await makeDoses('2026-04-03');
    const dose = (await ward.select('leki', 'przepis_id', plan)).data!;
    expect(dose).toHaveLength(1);
    expect(dose[0]).toMatchObject({
      krag_id: kragId,
      data: '2026-04-03',
      nazwa: 'Polpril',
      dawka: '2,5',
      jednostka_dawki: 'mg',
      godzina: '21:30',
      notatka: 'po kolacji',
      zdjecie_url: 'https://example.test/p.jpg',
      czestotliwosc: 'co_ile_dni',
      co_ile_dni: 2,
      dni_tygodnia: [2, 4],
      data_start: '2026-04-01',
      data_koniec: '2026-04-30',
      wzieta: false,
      przepis_id: plan,
    });
  });

  it('adds nothing on the day the app made the dose, and does not bring back a dose deleted for the day', async () => {
    const circle = await newCircle();
    const plan = await addPlan(circle.ward, circle.id, {
      nazwa: 'Z',
      czestotliwosc: 'codziennie',
      data_start: '2026-05-01',
    });
    const own = await circle.ward.insert('leki', {
      krag_id: circle.id,
      data: '2026-05-01',
      nazwa: 'Z',
      przepis_id: plan,
    });
    expect(own.error).toBeNull();
    await makeDoses('2026-05-01');
    expect(await doseNames(circle.id, '2026-05-01')).toEqual(['Z']);

    await makeDoses('2026-05-02');
    const next = (await circle.ward.select('leki', 'przepis_id', plan)).data!.find(
      (d) => d.data === '2026-05-02',
    )!;
    expect((await circle.ward.delete('leki', 'id', next.id)).data).toHaveLength(1);
    await makeDoses('2026-05-02');
    expect(await doseNames(circle.id, '2026-05-02')).toEqual([]);
    // A second dose for a plan and day is refused outright.
    const twice = await circle.ward.insert('leki', {
      krag_id: circle.id,
      data: '2026-05-01',
      nazwa: 'Z',
      przepis_id: plan,
    });
    expect(twice.error?.code).toBe('23505');
  });

  it('makes the current UTC day by default, and runs only for the server', async () => {
    const plan = await addPlan(ward, kragId, {
      nazwa: 'Dzis',
      czestotliwosc: 'codziennie',
      data_start: '2026-01-01',
    });
    await makeDoses();
    const today = (await db.query<{ d: string }>("select (now() at time zone 'UTC')::date::text as d"))
      .rows[0].d;
    expect((await ward.select('leki', 'przepis_id', plan)).data!.map((d) => d.data)).toEqual([today]);
    expect((await ward.rpc('utworz_dawki_dnia', {})).error?.code).toBe('42501');
  });

  it('keeps updated_at of a dose current on every change', async () => {
    const dose = await ward.insert('leki', { krag_id: kragId, data: '2026-06-01', nazwa: 'U' });
    await db.query("update public.leki set updated_at = '2020-01-01T00:00:00Z' where id = $1", [
      dose.data!.id,
    ]);
    const taken = await ward.update('leki', { wzieta: true }, 'id', dose.data!.id);
    expect(new Date(taken.data![0].updated_at as string).getFullYear()).toBeGreaterThan(2020);
  });
});

describe('zmniejsz_zapas', () => {
  it.each([
    [4, 3],
    [1, 0],
    [0, 0],
    [null, null],
  ])('takes one unit from a stock of %s, leaving %s', async (stock, left) => {
    const { id, ward } = await newCircle();
    const plan = await addPlan(ward, id, { nazwa: 'S', czestotliwosc: 'codziennie', zapas: stock });
    expect((await ward.rpc('zmniejsz_zapas', { p_przepis_id: plan })).data).toBe(left);
    expect((await ward.select('przepisy_lekow', 'id', plan)).data![0].zapas).toBe(left);
  });

  it('loses no decrement when confirmations meet, and touches no plan of another circle', async () => {
    const { id, ward } = await newCircle();
    const plan = await addPlan(ward, id, { nazwa: 'S', czestotliwosc: 'codziennie', zapas: 10 });
    const results = await Promise.all(
      [1, 2, 3, 4].map(() => ward.rpc('zmniejsz_zapas', { p_przepis_id: plan })),
    );
    expect(results.map((r) => r.data).sort()).toEqual([6, 7, 8, 9]);

    const outsider = (await users.member()).client;
    expect((await outsider.rpc('zmniejsz_zapas', { p_przepis_id: plan })).data).toBeNull();
    expect((await ward.select('przepisy_lekow', 'id', plan)).data![0].zapas).toBe(6);
  });
});

describe('oznacz_dawke', () => {
  /** A circle with a caregiver, and a dose of today from a plan with this stock. */
  async function doseWithStock(zapas: number | null) {
    const { id, ward, wardId } = await newCircle();
    const carer = await users.member();
    const kod = (await ward.select('krag', 'id', id)).data![0].kod;
    expect((await carer.client.rpc('dolacz_jako_opiekun', { p_kod: kod })).error).toBeNull();
    const plan = await addPlan(ward, id, { nazwa: 'Metformina', czestotliwosc: 'codziennie', zapas });
    const dose = await ward.insert('leki', {
      krag_id: id,
      data: '2026-01-01',
      nazwa: 'Metformina',
      wzieta: false,
      przepis_id: plan,
    });
    return { id, ward, wardId, carer, plan, dose: dose.data!.id as string };
  }
  const stockOf = async (ward: Client, plan: string) =>
    (await ward.select('przepisy_lekow', 'id', plan)).data![0].zapas;

  it('takes one unit for 50 confirmations of one dose sent at once from two phones', async () => {
    const { ward, carer, plan, dose } = await doseWithStock(10);
    const results = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        (i % 2 ? carer.client : ward).rpc('oznacz_dawke', { p_lek_id: dose, p_wzieta: true }),
      ),
    );
    expect(results.filter((r) => r.error)).toEqual([]);
    const rows = results.map((r) => (r.data as Row[])[0]);
    expect(rows.filter((r) => r.zmieniona)).toEqual([{ zmieniona: true, zapas: 9, nazwa: 'Metformina' }]);
    expect(rows.filter((r) => !r.zmieniona)).toHaveLength(49);
    expect(await stockOf(ward, plan)).toBe(9);
  });

  it('gives nothing back on un-taking, lowers again on re-taking, and never goes below 0', async () => {
    const { ward, plan, dose } = await doseWithStock(1);
    const mark = async (wzieta: boolean) =>
      ((await ward.rpc('oznacz_dawke', { p_lek_id: dose, p_wzieta: wzieta })).data as Row[])[0];
    expect(await mark(true)).toEqual({ zmieniona: true, zapas: 0, nazwa: 'Metformina' });
    expect(await mark(false)).toEqual({ zmieniona: true, zapas: null, nazwa: 'Metformina' });
    expect(await mark(false)).toEqual({ zmieniona: false, zapas: null, nazwa: 'Metformina' });
    expect(await stockOf(ward, plan)).toBe(0);
    expect(await mark(true)).toEqual({ zmieniona: true, zapas: 0, nazwa: 'Metformina' });
    expect((await ward.select('leki', 'id', dose)).data![0].wzieta).toBe(true);
  });

  it('changes no stock for a plan without stock or a dose without a plan', async () => {
    const { id, ward, plan, dose } = await doseWithStock(null);
    const voice = (await ward.insert('leki', { krag_id: id, data: '2026-01-01', nazwa: 'Z głosu' })).data!;
    for (const lek of [dose, voice.id]) {
      const marked = await ward.rpc('oznacz_dawke', { p_lek_id: lek, p_wzieta: true });
      expect((marked.data as Row[])[0]).toMatchObject({ zmieniona: true, zapas: null });
    }
    expect(await stockOf(ward, plan)).toBeNull();
  });

  it('changes nothing for another circle, a former member, no session or no decision', async () => {
    const { ward, carer, plan, dose } = await doseWithStock(5);
    const outsider = (await users.member()).client;
    const anon = restClient(tb.anon());
    expect((await outsider.rpc('oznacz_dawke', { p_lek_id: dose, p_wzieta: true })).data).toEqual([]);
    expect((await anon.rpc('oznacz_dawke', { p_lek_id: dose, p_wzieta: true })).error?.code).toBe('42501');
    expect((await carer.client.delete('opiekun_krag', 'opiekun_id', carer.id)).data).toHaveLength(1);
    expect((await carer.client.rpc('oznacz_dawke', { p_lek_id: dose, p_wzieta: true })).data).toEqual([]);
    expect((await ward.rpc('oznacz_dawke', { p_lek_id: dose, p_wzieta: null })).error?.code).toBe('22004');
    expect((await ward.select('leki', 'id', dose)).data![0].wzieta).toBe(false);
    expect(await stockOf(ward, plan)).toBe(5);
  });
});

describe('the local dose job', () => {
  it('runs at start and again every 15 minutes until stopped', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const { id, ward } = await newCircle();
      await addPlan(ward, id, { nazwa: 'J1', czestotliwosc: 'codziennie', data_start: '2026-01-01' });
      const log = memoryLogger();
      const job = startDoseJob(db, log);
      await job.idle();
      const today = (await db.query<{ d: string }>("select (now() at time zone 'UTC')::date::text as d"))
        .rows[0].d;
      expect(await doseNames(id, today)).toEqual(['J1']);

      await addPlan(ward, id, { nazwa: 'J2', czestotliwosc: 'codziennie', data_start: '2026-01-01' });
      await vi.advanceTimersByTimeAsync(DOSE_JOB_INTERVAL_MS);
      await job.idle();
      expect(await doseNames(id, today)).toEqual(['J1', 'J2']);

      await job.stop();
      await addPlan(ward, id, { nazwa: 'J3', czestotliwosc: 'codziennie', data_start: '2026-01-01' });
      await vi.advanceTimersByTimeAsync(DOSE_JOB_INTERVAL_MS);
      await job.idle();
      expect(await doseNames(id, today)).toEqual(['J1', 'J2']);
      expect(log.lines.filter((l) => l.startsWith('[error]'))).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });
});
