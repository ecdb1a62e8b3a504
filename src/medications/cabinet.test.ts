import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../server/testing.ts';
import { wardWithCircle } from '../../supabase/functions/_shared/test-circle.ts';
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
  quantityStep,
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
    ['7 sztuk', 7],
    ['abc', 0],
    ['', 0],
    ['-3', 0],
    ['2.5', 2],
  ])('a typed quantity %j stores %i', (text, quantity) => {
    expect(typedQuantity(text)).toBe(quantity);
  });

  it.each([
    [4, false, -1, 3, true, true],
    [3, true, -1, 2, true, false],
    [3, true, 1, 4, false, false],
    [4, false, 1, 5, false, false],
    [0, true, -1, 0, true, false],
    [1, false, -1, 0, true, true],
  ])(
    '%i (marked %s) stepped by %i gives %i, marked %s, warning %s',
    (ilosc, marked, step, next, mark, warn) => {
      expect(quantityStep({ ilosc, powiadomiono_niski_stan: marked }, step as 1 | -1)).toEqual({
        ilosc: next,
        powiadomiono_niski_stan: mark,
        isWarning: warn,
      });
    },
  );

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
