import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../server/testing.ts';
import { caregiver, wardWithCircle } from '../../supabase/functions/_shared/test-circle.ts';
import type { ApteczkaRecord } from '../backend/records.ts';
import {
  addCabinetItem,
  type CabinetContext,
  changeCabinetQuantity,
  deleteCabinetItem,
  EMPTY_CABINET_FORM,
  isExpired,
  loadCabinetItems,
  loadTrackedPlans,
  matchingItems,
  type NotifyWholeCircle,
  typedQuantity,
} from './cabinet.ts';

let tb: TestBackend;
beforeAll(async () => {
  tb = await startTestBackend();
});
afterAll(async () => {
  await tb?.close();
});

async function cabinet() {
  const { ward, kragId } = await wardWithCircle(tb);
  const ctx: CabinetContext = { db: ward.client, kragId, userId: ward.id };
  const sent: string[] = [];
  const notify: NotifyWholeCircle = async (krag, typ, tytul, wiadomosc) => {
    sent.push(`${krag === kragId ? 'krąg' : krag} ${typ} ${tytul} ${wiadomosc}`);
  };
  const item = async (nazwa: string) => {
    const items = await loadCabinetItems(ward.client, kragId);
    return items!.find((i) => i.nazwa === nazwa)!;
  };
  return { ward, kragId, ctx, sent, notify, item };
}

describe('cabinet rules', () => {
  it.each([
    ['2030-01-02', '2030-01-02', false],
    ['2030-01-01', '2030-01-02', true],
    ['2030-02-01', '2030-01-02', false],
    [null, '2030-01-02', false],
  ])('an item valid to %s is expired on %s: %s', (expiry, today, expired) => {
    expect(isExpired(expiry, today)).toBe(expired);
  });

  it.each([
    ['12', 12],
    [' 12 ', 12],
    ['0', 0],
    ['', 0],
    ['-5', null],
    ['-0', null],
    ['+4', null],
    ['abc', null],
    ['7 sztuk', null],
    ['2.5', null],
    ['1e3', null],
    ['99999999999', null],
  ])('a typed quantity %j gives %s', (text, quantity) => {
    expect(typedQuantity(text)).toBe(quantity);
  });

  it('finds names whatever the letter case', () => {
    const items = [{ nazwa: 'APAP' }, { nazwa: 'Ibuprom' }, { nazwa: 'Żel Chłodzący' }];
    expect(matchingItems(items, 'ap')).toEqual([{ nazwa: 'APAP' }]);
    expect(matchingItems(items, 'żel ch')).toEqual([{ nazwa: 'Żel Chłodzący' }]);
    expect(matchingItems(items, 'xyz')).toEqual([]);
    expect(matchingItems(items, '')).toHaveLength(3);
  });
});

describe('cabinet against the backend', () => {
  it('lists only active plans that keep a stock, and the items, by name', async () => {
    const { ward, kragId } = await cabinet();
    const plan = { krag_id: kragId, czestotliwosc: 'codziennie', aktywny: true };
    const plans = await ward.client.from('przepisy_lekow').insert([
      { ...plan, nazwa: 'Metformina', zapas: 2 },
      { ...plan, nazwa: 'Amlodypina', zapas: 30 },
      { ...plan, nazwa: 'Bez zapasu', zapas: null },
      { ...plan, nazwa: 'Zakończony', zapas: 5, aktywny: false },
    ]);
    expect(plans.error).toBeNull();
    const items = await ward.client.from('apteczka').insert([
      { krag_id: kragId, nazwa: 'Ibuprom', ilosc: 5, jednostka: 'tabletka' },
      { krag_id: kragId, nazwa: 'Apap', ilosc: 5, jednostka: 'tabletka' },
    ]);
    expect(items.error).toBeNull();
    expect((await loadTrackedPlans(ward.client, kragId))!.map((p) => [p.nazwa, p.zapas])).toEqual([
      ['Amlodypina', 30],
      ['Metformina', 2],
    ]);
    expect((await loadCabinetItems(ward.client, kragId))!.map((i) => i.nazwa)).toEqual(['Apap', 'Ibuprom']);
  });

  it('gives null for a failed read', async () => {
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { ward } = await cabinet();
    expect(await loadCabinetItems(ward.client, 'nie-krag')).toBeNull();
    expect(await loadTrackedPlans(ward.client, 'nie-krag')).toBeNull();
    spy.mockRestore();
  });

  it.each([
    [2, true],
    [3, true],
    [4, false],
  ])('adds an item of quantity %i, marked as warned: %s, sending nothing', async (ilosc, marked) => {
    const { ward, ctx, sent, item } = await cabinet();
    const added = await addCabinetItem(ctx, {
      ...EMPTY_CABINET_FORM,
      nazwa: '  Apap  ',
      ilosc,
      data_waznosci: '2031-05-01',
      notatka: ' na gorączkę ',
    });
    expect(added).toBe(true);
    expect(await item('Apap')).toMatchObject({
      dodal_id: ward.id,
      ilosc,
      jednostka: 'tabletka',
      data_waznosci: '2031-05-01',
      notatka: 'na gorączkę',
      powiadomiono_niski_stan: marked,
    });
    expect(sent).toEqual([]);
  });

  it('stores an empty expiry and note as none, and ignores a blank name', async () => {
    const { ctx, kragId, item } = await cabinet();
    expect(await addCabinetItem(ctx, { ...EMPTY_CABINET_FORM, nazwa: '   ' })).toBe(false);
    expect(await addCabinetItem(ctx, { ...EMPTY_CABINET_FORM, nazwa: 'Syrop', jednostka: 'ml' })).toBe(true);
    expect(await item('Syrop')).toMatchObject({
      data_waznosci: null,
      notatka: null,
      jednostka: 'ml',
      ilosc: 1,
    });
    expect((await loadCabinetItems(ctx.db, kragId))!).toHaveLength(1);
  });

  it('warns once per fall to 3: 4 → 3 warns, 3 → 2 not, back up to 4 and down to 3 warns again', async () => {
    const { ctx, sent, notify, item } = await cabinet();
    await addCabinetItem(ctx, { ...EMPTY_CABINET_FORM, nazwa: 'Apap', ilosc: 4 });
    const steps: [1 | -1, number][] = [
      [-1, 3],
      [-1, 2],
      [1, 3],
      [1, 4],
      [-1, 3],
    ];
    for (const [step, after] of steps) {
      expect(await changeCabinetQuantity(ctx, await item('Apap'), step, notify)).toBe(true);
      expect((await item('Apap')).ilosc).toBe(after);
    }
    await vi.waitFor(() => expect(sent).toHaveLength(2));
    expect(sent).toEqual([
      'krąg apteczka_niski_stan 💊 Kończy się lek w apteczce Zostało 3 szt.: Apap',
      'krąg apteczka_niski_stan 💊 Kończy się lek w apteczce Zostało 3 szt.: Apap',
    ]);
  });

  it.each([
    [4, false, -1, 3, true, true],
    [3, true, -1, 2, true, false],
    [3, true, 1, 4, false, false],
    [4, false, 1, 5, false, false],
    [0, true, -1, 0, true, false],
    [1, false, -1, 0, true, true],
  ])(
    '%i (marked %s) stepped by %i stores %i, marked %s, warning %s',
    async (ilosc, marked, step, next, mark, warn) => {
      const { ward, kragId, ctx, sent, notify, item } = await cabinet();
      const made = await ward.client.from('apteczka').insert({
        krag_id: kragId,
        nazwa: 'Apap',
        ilosc,
        jednostka: 'tabletka',
        powiadomiono_niski_stan: marked,
      });
      expect(made.error).toBeNull();
      expect(await changeCabinetQuantity(ctx, await item('Apap'), step as 1 | -1, notify)).toBe(true);
      expect(await item('Apap')).toMatchObject({ ilosc: next, powiadomiono_niski_stan: mark });
      await vi.waitFor(() => expect(sent).toHaveLength(warn ? 1 : 0));
    },
  );

  it('counts two taps at once twice and warns once, from the same shown item', async () => {
    const { ctx, sent, notify, item } = await cabinet();
    await addCabinetItem(ctx, { ...EMPTY_CABINET_FORM, nazwa: 'Apap', ilosc: 5 });
    const shown = await item('Apap');
    const taps = await Promise.all([
      changeCabinetQuantity(ctx, shown, -1, notify),
      changeCabinetQuantity(ctx, shown, -1, notify),
      changeCabinetQuantity(ctx, shown, -1, notify),
    ]);
    expect(taps).toEqual([true, true, true]);
    expect(await item('Apap')).toMatchObject({ ilosc: 2, powiadomiono_niski_stan: true });
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    expect(sent[0]).toMatch(/Zostało 3 szt\.: Apap$/);
  });

  it('warns once when many members of the circle tap at the same moment', async () => {
    const { ward, kragId, ctx, sent, notify, item } = await cabinet();
    await addCabinetItem(ctx, { ...EMPTY_CABINET_FORM, nazwa: 'Apap', ilosc: 4 });
    const shown = await item('Apap');
    const { kod } = (await ward.client.from('krag').select('kod').eq('id', kragId).single()).data!;
    const carers = await Promise.all([1, 2, 3].map(() => caregiver(tb, [kod])));
    const contexts = [ctx, ...carers.map((c) => ({ db: c.client, kragId, userId: c.id }))];
    await Promise.all(contexts.map((c) => changeCabinetQuantity(c, shown, -1, notify)));
    expect((await item('Apap')).ilosc).toBe(0);
    await vi.waitFor(() => expect(sent).toHaveLength(1));
  });

  it('refuses outsiders, a signed-out caller, a step other than one, and an item of another circle', async () => {
    const { ward, kragId, ctx, sent, notify, item } = await cabinet();
    await addCabinetItem(ctx, { ...EMPTY_CABINET_FORM, nazwa: 'Apap', ilosc: 4 });
    const shown = await item('Apap');
    const outsider = await wardWithCircle(tb);
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    const outsiderCtx = { db: outsider.ward.client, kragId: outsider.kragId, userId: outsider.ward.id };
    expect(await changeCabinetQuantity(outsiderCtx, shown, -1, notify)).toBe(false);
    expect(await changeCabinetQuantity({ ...ctx, db: tb.anon() }, shown, -1, notify)).toBe(false);
    spy.mockRestore();
    for (const krok of [5, -100, 0, null]) {
      const { error } = await ward.client.rpc('zmien_ilosc_apteczki', { p_id: shown.id, p_krok: krok });
      expect(error?.code).toBe('22023');
    }
    const anon = await tb.anon().rpc('zmien_ilosc_apteczki', { p_id: shown.id, p_krok: -1 });
    expect(anon.error).not.toBeNull();
    // A former member of the circle reaches it no more.
    const { kod } = (await ward.client.from('krag').select('kod').eq('id', kragId).single()).data!;
    const former = await caregiver(tb, [kod]);
    const left = await former.client.from('opiekun_krag').delete().eq('opiekun_id', former.id);
    expect(left.error).toBeNull();
    const late = await former.client.rpc('zmien_ilosc_apteczki', { p_id: shown.id, p_krok: -1 });
    expect(late.data ?? []).toEqual([]);
    expect(await item('Apap')).toMatchObject({ ilosc: 4, powiadomiono_niski_stan: false });
    expect(sent).toEqual([]);
  });

  it('never goes below 0, and a step down at 0 sends nothing', async () => {
    const { ctx, sent, notify, item } = await cabinet();
    await addCabinetItem(ctx, { ...EMPTY_CABINET_FORM, nazwa: 'Apap', ilosc: 0 });
    expect(await changeCabinetQuantity(ctx, await item('Apap'), -1, notify)).toBe(true);
    expect(await item('Apap')).toMatchObject({ ilosc: 0, powiadomiono_niski_stan: true });
    expect(sent).toEqual([]);
  });

  it('sends no warning for a change that was not stored', async () => {
    const { ctx, sent, notify } = await cabinet();
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    const gone: ApteczkaRecord = {
      id: 'nie-id',
      krag_id: ctx.kragId,
      dodal_id: null,
      nazwa: 'Apap',
      ilosc: 4,
      jednostka: 'tabletka',
      data_waznosci: null,
      notatka: null,
      powiadomiono_niski_stan: false,
    };
    expect(await changeCabinetQuantity(ctx, gone, -1, notify)).toBe(false);
    spy.mockRestore();
    expect(sent).toEqual([]);
  });

  it('deletes an item', async () => {
    const { ctx, kragId, item } = await cabinet();
    await addCabinetItem(ctx, { ...EMPTY_CABINET_FORM, nazwa: 'Apap' });
    expect(await deleteCabinetItem(ctx.db, (await item('Apap')).id)).toBe(true);
    expect(await loadCabinetItems(ctx.db, kragId)).toEqual([]);
  });
});
