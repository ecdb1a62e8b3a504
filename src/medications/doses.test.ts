import { createClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../../server/testing.ts';
import { caregiver, wardWithCircle } from '../../supabase/functions/_shared/test-circle.ts';
import type { LekRecord, PrzepisLekuRecord } from '../backend/records.ts';
import { resetClockForTests, setClockForTests } from '../common/clock.ts';
import {
  appliesOnCreationDay,
  CHILD_CONFIRM_MESSAGE,
  confirmDose,
  createMedicationPlan,
  decrementPlanStock,
  deleteTodayDose,
  editTodayDose,
  endMedicationPlan,
  loadTodayDoses,
  type MedicationFormRecord,
  type Notify,
  refreshTodayDoses,
  type TodayDoses,
  toggleDose,
  weekdayNumber,
} from './doses.ts';

// A Wednesday at noon UTC: the same weekday in every zone the tests may run in.
const TODAY = '2030-01-02';
const NEXT_WEEK = '2030-01-09';

let tb: TestBackend;
beforeAll(async () => {
  tb = await startTestBackend();
  setClockForTests(() => new Date(`${TODAY}T12:00:00Z`));
});
afterAll(async () => {
  resetClockForTests();
  await tb?.close();
});

interface Sent {
  kragId: string;
  typ: string;
  tytul: string;
  wiadomosc: string;
}
function recorder(): { sent: Sent[]; notify: Notify } {
  const sent: Sent[] = [];
  return {
    sent,
    notify: async (kragId, typ, tytul, wiadomosc) => {
      sent.push({ kragId, typ, tytul, wiadomosc });
    },
  };
}

async function circle(profile: { imie?: string } = {}) {
  const made = await wardWithCircle(tb, profile);
  return { ...made, ctx: { db: made.ward.client, kragId: made.kragId } };
}

const pill = (extra: Partial<MedicationFormRecord> = {}): MedicationFormRecord => ({
  nazwa: 'Metformina',
  dawka: '1',
  jednostka_dawki: 'tabletka',
  godzina: '08:00',
  czestotliwosc: 'codziennie',
  co_ile_dni: 2,
  ...extra,
});

async function planOf(user: TestUser, id: string) {
  const { data } = await user.client.from('przepisy_lekow').select().eq('id', id).single<PrzepisLekuRecord>();
  return data!;
}
async function doseOf(user: TestUser, id: string) {
  const { data } = await user.client.from('leki').select().eq('id', id).maybeSingle<LekRecord>();
  return data;
}

describe('createMedicationPlan', () => {
  it.each([
    ['a daily plan', pill(), [1, 2, 3, 4, 5, 6, 7], true],
    [
      'Monday and Friday on a Wednesday',
      pill({ czestotliwosc: 'wybrane_dni', dni_tygodnia: [1, 5] }),
      [1, 5],
      false,
    ],
    ['Wednesday on a Wednesday', pill({ czestotliwosc: 'wybrane_dni', dni_tygodnia: [3] }), [3], true],
    ['chosen days with none chosen', pill({ czestotliwosc: 'wybrane_dni', dni_tygodnia: [] }), [], false],
    [
      'every 7 days starting next week',
      pill({ czestotliwosc: 'co_ile_dni', co_ile_dni: 7, data_start: NEXT_WEEK }),
      [1, 2, 3, 4, 5, 6, 7],
      true,
    ],
  ])(
    'stores %s and makes today’s dose only where the rule applies today',
    async (_, record, days, hasDose) => {
      const { ctx, ward } = await circle();
      const created = await createMedicationPlan(ctx, record);
      expect(created).not.toBeNull();
      const plan = await planOf(ward, created!.plan.id);
      expect(plan).toMatchObject({ aktywny: true, dni_tygodnia: days, zapas: null, data_koniec: null });
      expect(plan.data_start).toBe(record.data_start ?? TODAY);
      const { data: doses } = await ward.client.from('leki').select().eq('przepis_id', plan.id);
      expect(doses).toHaveLength(hasDose ? 1 : 0);
      if (hasDose) {
        expect(doses![0]).toMatchObject({
          data: TODAY,
          wzieta: false,
          nazwa: 'Metformina',
          godzina: '08:00',
        });
      }
    },
  );

  it('leaves an empty name unstored and sends nothing', async () => {
    const { ctx, ward } = await circle();
    const { sent, notify } = recorder();
    expect(
      await createMedicationPlan(ctx, pill({ nazwa: '   ' }), { imie: 'Ala', notifyCaregivers: notify }),
    ).toBe(null);
    const { count } = await ward.client.from('przepisy_lekow').select('*', { count: 'exact', head: true });
    expect(count).toBe(0);
    expect(sent).toEqual([]);
  });

  it('tells the caregivers about a plan the ward adds, and nothing about one added in the panel', async () => {
    const { ctx, kragId } = await circle({ imie: '' });
    const { sent, notify } = recorder();
    await createMedicationPlan(ctx, pill({ nazwa: 'Aspiryna' }), { imie: '', notifyCaregivers: notify });
    await createMedicationPlan(ctx, pill({ nazwa: 'Witamina D' }));
    expect(sent).toEqual([
      {
        kragId,
        typ: 'lek_nowy',
        tytul: '💊 Dodano nowy lek',
        wiadomosc: 'Podopieczny dodał/a lek: Aspiryna',
      },
    ]);
  });

  it('is not given a second dose by the daily job on its creation day', async () => {
    const { ctx, ward } = await circle();
    const created = await createMedicationPlan(ctx, pill());
    const job = await tb.service().rpc('utworz_dawki_dnia', { p_dzien: TODAY });
    expect(job.error).toBeNull();
    const { count } = await ward.client
      .from('leki')
      .select('*', { count: 'exact', head: true })
      .eq('przepis_id', created!.plan.id);
    expect(count).toBe(1);
  });

  it.each([
    ['2030-01-02T12:00:00Z', true],
    ['2030-01-06T12:00:00Z', true],
    ['2030-01-07T12:00:00Z', false],
  ])('counts %s against Wednesday and Sunday (7) for chosen days: %s', (moment, expected) => {
    expect(appliesOnCreationDay('wybrane_dni', [3, 7], weekdayNumber(new Date(moment)))).toBe(expected);
  });
});

describe('loadTodayDoses', () => {
  it('gives today’s doses of the circle with the stock of their plans', async () => {
    const { ctx, ward, kragId } = await circle();
    const withStock = await createMedicationPlan(ctx, pill({ zapas: 12 }));
    await createMedicationPlan(ctx, pill({ nazwa: 'Bez zapasu' }));
    await ward.client.from('leki').insert({ krag_id: kragId, data: '2030-01-01', nazwa: 'Wczoraj' });
    const loaded = await loadTodayDoses(ward.client, kragId);
    expect(loaded!.todayDoses.map((d) => d.nazwa).sort()).toEqual(['Bez zapasu', 'Metformina']);
    expect(loaded!.stockByPlan).toEqual({ [withStock!.plan.id]: 12 });
  });

  it('leaves the stock map out when no dose has a plan, and gives null when the read fails', async () => {
    const { ward, kragId } = await circle();
    await ward.client.from('leki').insert({ krag_id: kragId, data: TODAY, nazwa: 'Z głosu' });
    const loaded = await loadTodayDoses(ward.client, kragId);
    expect(loaded!.todayDoses).toHaveLength(1);
    expect(loaded).not.toHaveProperty('stockByPlan');
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await loadTodayDoses(ward.client, 'not-a-circle')).toBeNull();
    spy.mockRestore();
  });
});

describe('toggleDose and stock', () => {
  async function doseWithStock(zapas: number | null, profile: { kategoria?: 'dziecko' } = {}) {
    const made = await circle();
    if (profile.kategoria) await made.ward.client.from('profile').update(profile).eq('id', made.ward.id);
    const created = await createMedicationPlan(made.ctx, pill({ zapas }));
    const loaded = await loadTodayDoses(made.ward.client, made.kragId);
    return { ...made, plan: created!.plan, dose: created!.dose!, doses: loaded!.todayDoses };
  }

  it.each([
    [4, 3],
    [1, 0],
    [0, 0],
  ])('a confirmation at stock %i leaves %i and warns the whole circle', async (before, after) => {
    const { ctx, ward, plan, dose, doses, kragId } = await doseWithStock(before);
    const { sent, notify } = recorder();
    const messages: string[] = [];
    const changed = await toggleDose(ctx, {
      doseId: dose.id,
      wasTaken: false,
      doses,
      kategoria: 'senior',
      showMessage: (t) => messages.push(t),
      notifyWholeCircle: notify,
    });
    expect(changed).toBe(true);
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    expect(sent[0]).toEqual({
      kragId,
      typ: 'zapas_lekow',
      tytul: '💊 Kończy się zapas leku',
      wiadomosc: `Zostało ${after} szt. leku: Metformina`,
    });
    expect((await planOf(ward, plan.id)).zapas).toBe(after);
    expect((await doseOf(ward, dose.id))!.wzieta).toBe(true);
    expect(messages).toEqual([]);
  });

  it('settles open reminders on confirming, keeps them settled and the stock lowered on un-confirming, and lowers it again on re-confirming', async () => {
    const { ctx, ward, plan, dose, doses, kragId } = await doseWithStock(10);
    await ward.client.from('przypomnienia').insert([
      { lek_id: dose.id, krag_id: kragId, proba: 1 },
      { lek_id: dose.id, krag_id: kragId, proba: 2 },
    ]);
    const { sent, notify } = recorder();
    const toggle = (wasTaken: boolean) =>
      toggleDose(ctx, { doseId: dose.id, wasTaken, doses, showMessage: () => {}, notifyWholeCircle: notify });

    await toggle(false);
    const { data: reminders } = await ward.client
      .from('przypomnienia')
      .select('potwierdzone')
      .eq('lek_id', dose.id);
    expect(reminders!.map((r) => r.potwierdzone)).toEqual([true, true]);
    await vi.waitFor(async () => expect((await planOf(ward, plan.id)).zapas).toBe(9));

    await toggle(true);
    expect((await doseOf(ward, dose.id))!.wzieta).toBe(false);
    const { data: after } = await ward.client
      .from('przypomnienia')
      .select('potwierdzone')
      .eq('lek_id', dose.id);
    expect(after!.every((r) => r.potwierdzone)).toBe(true);
    expect((await planOf(ward, plan.id)).zapas).toBe(9);

    await toggle(false);
    await vi.waitFor(async () => expect((await planOf(ward, plan.id)).zapas).toBe(8));
    expect(sent).toEqual([]);
  });

  it('changes no stock for a plan without stock or a dose without a plan', async () => {
    const { ctx, ward, dose, doses, kragId } = await doseWithStock(null);
    const voice = await ward.client
      .from('leki')
      .insert({ krag_id: kragId, data: TODAY, nazwa: 'Z głosu' })
      .select()
      .single<LekRecord>();
    const all = [...doses, voice.data!];
    const { sent, notify } = recorder();
    for (const id of [dose.id, voice.data!.id]) {
      await toggleDose(ctx, {
        doseId: id,
        wasTaken: false,
        doses: all,
        showMessage: () => {},
        notifyWholeCircle: notify,
      });
      expect((await doseOf(ward, id))!.wzieta).toBe(true);
    }
    expect(await decrementPlanStock(ward.client, dose.przepis_id, kragId, 'Metformina', notify)).toBeNull();
    expect(await decrementPlanStock(ward.client, null, kragId, 'Z głosu', notify)).toBeNull();
    expect(sent).toEqual([]);
  });

  it('takes one unit for each of two confirmations made at the same moment on two phones', async () => {
    const { ward, plan, kragId, kod } = await doseWithStock(5);
    const carer = await caregiver(tb, [kod]);
    const { notify } = recorder();
    await Promise.all([
      decrementPlanStock(ward.client, plan.id, kragId, 'Metformina', notify),
      decrementPlanStock(carer.client, plan.id, kragId, 'Metformina', notify),
    ]);
    expect((await planOf(ward, plan.id)).zapas).toBe(3);
  });

  it('takes one unit and warns once when two phones confirm one dose 50 times at once', async () => {
    const { ctx, ward, plan, dose, doses, kod, kragId } = await doseWithStock(4);
    const carer = await caregiver(tb, [kod]);
    const { sent, notify } = recorder();
    const confirm = (db: typeof ward.client) =>
      toggleDose(
        { db, kragId },
        { doseId: dose.id, wasTaken: false, doses, showMessage: () => {}, notifyWholeCircle: notify },
      );
    const results = await Promise.all(
      Array.from({ length: 50 }, (_, i) => confirm(i % 2 ? carer.client : ctx.db)),
    );
    expect(results.every(Boolean)).toBe(true);
    expect((await planOf(ward, plan.id)).zapas).toBe(3);
    expect(sent.map((s) => s.wiadomosc)).toEqual(['Zostało 3 szt. leku: Metformina']);
  });

  it('leaves the stock alone when the reminder popup confirms', async () => {
    const { ward, plan, dose, kragId } = await doseWithStock(4);
    await ward.client.from('przypomnienia').insert({ lek_id: dose.id, krag_id: kragId, proba: 1 });
    expect(await confirmDose(ward.client, dose.id, 'senior')).toBe(true);
    expect((await doseOf(ward, dose.id))!.wzieta).toBe(true);
    const { data: reminders } = await ward.client
      .from('przypomnienia')
      .select('potwierdzone')
      .eq('lek_id', dose.id);
    expect(reminders).toEqual([{ potwierdzone: true }]);
    expect((await planOf(ward, plan.id)).zapas).toBe(4);
  });

  it('lets a child’s phone confirm nothing, while a caregiver confirms in the panel', async () => {
    const { ctx, ward, plan, dose, doses, kod, kragId } = await doseWithStock(8, { kategoria: 'dziecko' });
    const { sent, notify } = recorder();
    const messages: string[] = [];
    const asChild = { doseId: dose.id, wasTaken: false, doses, showMessage: (t: string) => messages.push(t) };
    expect(await toggleDose(ctx, { ...asChild, kategoria: 'dziecko', notifyWholeCircle: notify })).toBe(
      false,
    );
    expect(await confirmDose(ward.client, dose.id, 'dziecko')).toBe(false);
    expect(messages).toEqual([CHILD_CONFIRM_MESSAGE]);
    expect((await doseOf(ward, dose.id))!.wzieta).toBe(false);

    const carer = await caregiver(tb, [kod]);
    const panel = { db: carer.client, kragId };
    expect(await toggleDose(panel, { ...asChild, notifyWholeCircle: notify })).toBe(true);
    expect((await doseOf(ward, dose.id))!.wzieta).toBe(true);
    await vi.waitFor(async () => expect((await planOf(ward, plan.id)).zapas).toBe(7));
    expect(sent).toEqual([]);
  });
});

describe('ward panel operations', () => {
  it('edits today’s dose only, leaving the plan and the other fields', async () => {
    const { ctx, ward } = await circle();
    const { plan, dose } = (await createMedicationPlan(
      ctx,
      pill({ zapas: 20, zdjecie_url: 'http://x/p.jpg' }),
    ))!;
    await editTodayDose(ward.client, {
      id: dose!.id,
      nazwa: 'Metformina XR',
      dawka: '2',
      godzina: '09:30',
      notatka: 'po jedzeniu',
      czestotliwosc: 'wybrane_dni',
      dni_tygodnia: [3],
    });
    expect(await doseOf(ward, dose!.id)).toMatchObject({
      nazwa: 'Metformina XR',
      dawka: '2',
      godzina: '09:30',
      notatka: 'po jedzeniu',
      czestotliwosc: 'wybrane_dni',
      dni_tygodnia: [3],
      jednostka_dawki: 'tabletka',
      zdjecie_url: 'http://x/p.jpg',
      co_ile_dni: 2,
    });
    expect(await planOf(ward, plan.id)).toMatchObject({ nazwa: 'Metformina', godzina: '08:00', zapas: 20 });
  });

  it('deletes only today’s dose, or ends the whole plan', async () => {
    const { ctx, ward } = await circle();
    const first = (await createMedicationPlan(ctx, pill()))!;
    const second = (await createMedicationPlan(ctx, pill({ nazwa: 'Inny' })))!;
    expect(await deleteTodayDose(ward.client, first.dose!.id)).toBe(true);
    expect(await doseOf(ward, first.dose!.id)).toBeNull();
    expect((await planOf(ward, first.plan.id)).aktywny).toBe(true);

    expect(await endMedicationPlan(ward.client, second.dose!)).toBe(true);
    expect(await doseOf(ward, second.dose!.id)).toBeNull();
    expect((await planOf(ward, second.plan.id)).aktywny).toBe(false);
  });
});

describe('refreshTodayDoses', () => {
  it('keeps the doses of the later reload when an earlier one answers last', async () => {
    const { ward, kragId } = await wardWithCircle(tb);
    const made = await ward.client
      .from('leki')
      .insert({ krag_id: kragId, nazwa: 'Metformina', data: TODAY, wzieta: false })
      .select('id')
      .single();
    expect(made.error).toBeNull();
    // Answers of dose reads are held back while `held` is set, each until its gate opens.
    let held = false;
    const gates: (() => void)[] = [];
    const gatedFetch: typeof fetch = async (input, init) => {
      const response = await fetch(input, init);
      const url = input instanceof Request ? input.url : String(input);
      if (held && url.includes('/rest/v1/leki')) await new Promise<void>((open) => gates.push(open));
      return response;
    };
    const { data } = await ward.client.auth.getSession();
    const db = createClient(tb.url, tb.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      global: { fetch: gatedFetch, headers: { Authorization: `Bearer ${data.session!.access_token}` } },
    });
    let shown: TodayDoses | null = null;
    const apply = (patch: TodayDoses) => {
      shown = patch;
    };

    held = true;
    const earlier = refreshTodayDoses(db, kragId, apply);
    await vi.waitFor(() => expect(gates).toHaveLength(1));
    held = false;
    await ward.client.from('leki').update({ wzieta: true }).eq('id', made.data!.id);
    await refreshTodayDoses(db, kragId, apply);
    gates[0]();
    await earlier;
    expect(shown!.todayDoses.map((d) => d.wzieta)).toEqual([true]);
  });
});
