// Who may read and write the care-circle tables: members of a circle (its ward and its caregivers)
// may, nobody else may, and with a verified second factor only an aal2 session may.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../server/testing.ts';
import { type Harness, harness, type Member, makeCircle, type Row } from './klient.ts';

let tb: TestBackend;
let users: Harness;
interface Circle {
  id: string;
  kod: string;
  lekId: string;
}

const member = () => users.member();

/** A circle with its ward (the creator) and one caregiver who joined with the code. */
async function circleWithMembers(): Promise<{ circle: Circle; ward: Member; carer: Member }> {
  const ward = await member();
  const carer = await member();
  const krag = await makeCircle(ward.client);
  const profile = await ward.client.upsert('profile', {
    id: ward.id,
    imie: 'Ala',
    tryb: 'osoba',
    krag_id: krag.id,
  });
  expect(profile.error).toBeNull();
  const joined = await carer.client.rpc('dolacz_jako_opiekun', { p_kod: krag.kod, p_pseudonim: 'Babcia' });
  expect(joined.error).toBeNull();
  const lek = await ward.client.insert('leki', { krag_id: krag.id, data: '2026-03-01', nazwa: 'Apap' });
  expect(lek.error).toBeNull();
  return { circle: { ...krag, lekId: lek.data!.id as string }, ward, carer };
}

beforeAll(async () => {
  tb = await startTestBackend();
  users = harness(tb);
});
afterAll(async () => {
  await tb?.close();
});

type Fixture = [table: string, row: (c: Circle, userId: string) => Row, change: Row];
const day = (n: number) => `2026-01-${String(n).padStart(2, '0')}`;
let checkinDay = 0;

const circleTables: Fixture[] = [
  ['sos_alerty', (c) => ({ krag_id: c.id, typ: 'sos', lat: 52.23, lng: 21.01 }), { usuniety: true }],
  ['lokalizacja', (c) => ({ krag_id: c.id, lat: 52.23, lng: 21.01, adres: 'Warszawa' }), { adres: 'Kraków' }],
  ['strefy', (c) => ({ krag_id: c.id, nazwa: 'Dom', lat: 52.2, lng: 21, promien: 500 }), { promien: 1000 }],
  ['checkin', (c) => ({ krag_id: c.id, data: day(++checkinDay) }), { potwierdzone: true }],
  ['samopoczucie', (c) => ({ krag_id: c.id, emoji: '😊', opis: 'Dobrze' }), { szczegoly: 'spacer' }],
  [
    'przepisy_lekow',
    (c) => ({
      krag_id: c.id,
      nazwa: 'Apap',
      czestotliwosc: 'codziennie',
      dni_tygodnia: [1, 2, 3],
      aktywny: true,
    }),
    { zapas: 5 },
  ],
  ['leki', (c) => ({ krag_id: c.id, data: '2026-01-01', nazwa: 'Apap' }), { wzieta: true }],
  ['przypomnienia', (c) => ({ krag_id: c.id, lek_id: c.lekId, proba: 1 }), { potwierdzone: true }],
  [
    'apteczka',
    (c, u) => ({ krag_id: c.id, dodal_id: u, nazwa: 'Ibuprom', ilosc: 10, jednostka: 'tabletka' }),
    { ilosc: 9 },
  ],
  ['zakupy', (c, u) => ({ krag_id: c.id, dodal_id: u, nazwa: 'Mleko' }), { kupione: true }],
  [
    'pomiary',
    (c, u) => ({ krag_id: c.id, dodal_id: u, typ: 'puls', wartosc: '72', jednostka: 'bpm' }),
    { wartosc: '75' },
  ],
  [
    'dokumenty',
    (c, u) => ({ krag_id: c.id, dodal_id: u, nazwa: 'Recepta', typ: 'recepta' }),
    { notatka: 'apteka' },
  ],
  [
    'wazne_daty',
    (c, u) => ({ krag_id: c.id, dodal_id: u, tytul: 'Urodziny', data: '2026-05-01' }),
    { notatka: 'tort' },
  ],
  [
    'harmonogram',
    (c) => ({ krag_id: c.id, nazwa: 'Spacer', czestotliwosc: 'codziennie' }),
    { godzina: '10:00' },
  ],
  [
    'kontakty',
    (c, u) => ({ krag_id: c.id, wlasciciel_id: u, nazwa: 'Jan', telefon: '123' }),
    { telefon: '456' },
  ],
  [
    'dane_medyczne',
    (c, u) => ({ krag_id: c.id, dodal_id: u, typ: 'alergia', wartosc: 'orzechy' }),
    { wartosc: 'pyłki' },
  ],
  // wiadomosci_czat: members post but change and remove nothing (supabase/tests/czat.test.ts).
  // notatki: the circle's caregivers only (supabase/tests/pomiary-notatki-daty.test.ts).
  // wizyty: members add, only caregivers delete (supabase/tests/zakupy-wizyty.test.ts).
];

describe('circle tables', () => {
  it.each(circleTables)(
    '%s: members read and write, a signed-in outsider does neither',
    async (table, row, change) => {
      const { circle, ward, carer } = await circleWithMembers();
      const other = await circleWithMembers();
      const outsider = other.ward;

      const made = await ward.client.insert(table, row(circle, ward.id));
      expect(made.error).toBeNull();
      const id = made.data!.id as string;

      const seen = await carer.client.select(table, 'krag_id', circle.id);
      expect(seen.data?.map((r) => r.id)).toContain(id);
      const changed = await carer.client.update(table, change, 'id', id);
      expect(changed.error).toBeNull();
      expect(changed.data).toHaveLength(1);
      expect(changed.data![0]).toMatchObject(change);

      expect((await outsider.client.select(table, 'krag_id', circle.id)).data).toEqual([]);
      expect((await outsider.client.select(table, 'id', id)).data).toEqual([]);
      const intruding = await outsider.client.insert(table, row(circle, outsider.id));
      expect(intruding.error?.code).toMatch(/^(42501|23503)$/);
      expect((await outsider.client.update(table, change, 'id', id)).data).toEqual([]);
      expect((await outsider.client.delete(table, 'id', id)).data).toEqual([]);

      // An outsider's own row cannot be moved into the circle either.
      const own = await outsider.client.insert(table, row(other.circle, outsider.id));
      expect(own.error).toBeNull();
      const moved = await outsider.client.update(table, { krag_id: circle.id }, 'id', own.data!.id);
      expect(moved.error).not.toBeNull();

      expect((await ward.client.select(table, 'id', id)).data).toHaveLength(1);
      expect((await ward.client.delete(table, 'id', id)).data).toHaveLength(1);
    },
  );
});

describe('krag', () => {
  it('is seen and changed by its members only, and by nobody through its code', async () => {
    const { circle, ward, carer } = await circleWithMembers();
    const outsider = await member();
    expect((await carer.client.select('krag', 'id', circle.id)).data).toHaveLength(1);
    expect((await outsider.client.select('krag', 'id', circle.id)).data).toEqual([]);
    expect((await outsider.client.select('krag', 'kod', circle.kod)).data).toEqual([]);
    expect((await outsider.client.update('krag', { poziom_przypomnien: 3 }, 'id', circle.id)).data).toEqual(
      [],
    );
    const changed = await ward.client.update(
      'krag',
      { poziom_przypomnien: 2, checkin_godzina: '09:00' },
      'id',
      circle.id,
    );
    expect(changed.data?.[0]).toMatchObject({ poziom_przypomnien: 2, checkin_godzina: '09:00' });
    // Circles are never deleted by a client, and the creator cannot be rewritten.
    expect((await ward.client.delete('krag', 'id', circle.id)).data).toEqual([]);
    expect((await carer.client.update('krag', { utworzyl: carer.id }, 'id', circle.id)).error?.code).toBe(
      '42501',
    );
  });

  it('is seen by its creator before anyone joins, and cannot be made in another user’s name', async () => {
    const carer = await member();
    const someone = await member();
    const made = await makeCircle(carer.client, 'Jan');
    const seen = (await carer.client.select('krag', 'id', made.id)).data;
    expect(seen).toEqual([
      expect.objectContaining({ utworzyl: carer.id, bez_telefonu: true, nazwa_pacjenta: 'Jan' }),
    ]);
    expect((await carer.client.insert('krag', { kod: 'PAC124', utworzyl: someone.id })).error?.code).toBe(
      '42501',
    );
  });
});

describe('profile', () => {
  it('is written by its own user and read by those who share a circle', async () => {
    const { ward, carer } = await circleWithMembers();
    const outsider = await member();
    await carer.client.upsert('profile', { id: carer.id, imie: 'Ola', tryb: 'opiekun' });
    expect((await carer.client.select('profile', 'id', ward.id)).data?.[0]).toMatchObject({ imie: 'Ala' });
    expect((await ward.client.select('profile', 'id', carer.id)).data?.[0]).toMatchObject({ imie: 'Ola' });
    expect((await outsider.client.select('profile', 'id', ward.id)).data).toEqual([]);
    expect((await carer.client.update('profile', { imie: 'X' }, 'id', ward.id)).data).toEqual([]);
    expect((await outsider.client.insert('profile', { id: ward.id, imie: 'X' })).error?.code).toMatch(
      /42501|23505/,
    );
    expect((await ward.client.select('profile', 'id', ward.id)).data?.[0]).toMatchObject({ imie: 'Ala' });
  });

  it('points at a circle directly only when the user created that circle', async () => {
    const { circle } = await circleWithMembers();
    const intruder = await member();
    await intruder.client.upsert('profile', { id: intruder.id, imie: 'Ewa' });
    const direct = await intruder.client.update(
      'profile',
      { krag_id: circle.id, tryb: 'osoba' },
      'id',
      intruder.id,
    );
    expect(direct.error?.code).toBe('42501');
    const upsert = await intruder.client.upsert('profile', {
      id: intruder.id,
      krag_id: circle.id,
      tryb: 'osoba',
    });
    expect(upsert.error?.code).toBe('42501');
    expect((await intruder.client.select('krag', 'id', circle.id)).data).toEqual([]);

    const own = await makeCircle(intruder.client);
    const ok = await intruder.client.update('profile', { krag_id: own.id, tryb: 'osoba' }, 'id', intruder.id);
    expect(ok.error).toBeNull();
    expect((await intruder.client.update('profile', { krag_id: null }, 'id', intruder.id)).error).toBeNull();
  });

  it('of a ward who joined by code can still be written with its circle', async () => {
    const owner = await member();
    const krag = await makeCircle(owner.client);
    const ward = await member();
    expect((await ward.client.rpc('dolacz_do_kregu', { p_kod: krag.kod, p_imie: 'Jan' })).error).toBeNull();
    const phone = await ward.client.upsert('profile', {
      id: ward.id,
      krag_id: krag.id,
      tryb: 'osoba',
      telefon: '600',
    });
    expect(phone.error).toBeNull();
    expect((await ward.client.update('profile', { jezyk: 'en' }, 'id', ward.id)).data?.[0]).toMatchObject({
      krag_id: krag.id,
      jezyk: 'en',
      telefon: '600',
    });
  });
});

describe('opiekun_krag', () => {
  it('is made directly only for a circle its caregiver created', async () => {
    const { circle, carer } = await circleWithMembers();
    const outsider = await member();
    const direct = await outsider.client.insert('opiekun_krag', {
      opiekun_id: outsider.id,
      krag_id: circle.id,
    });
    expect(direct.error?.code).toBe('42501');
    const forOther = await carer.client.insert('opiekun_krag', {
      opiekun_id: outsider.id,
      krag_id: circle.id,
    });
    expect(forOther.error?.code).toBe('42501');

    const made = await makeCircle(outsider.client);
    const entry = { opiekun_id: outsider.id, krag_id: made.id, pseudonim: 'Jan' };
    expect((await outsider.client.upsert('opiekun_krag', entry)).error).toBeNull();
    // Upserting the same pair again keeps one entry.
    expect(
      (await outsider.client.upsert('opiekun_krag', { ...entry, pseudonim: 'Dziadek' })).error,
    ).toBeNull();
    const rows = (await outsider.client.select('opiekun_krag', 'opiekun_id', outsider.id)).data!;
    expect(rows.map((r) => r.pseudonim)).toEqual(['Dziadek']);
  });

  it('is seen by the circle’s members; a caregiver leaves, but cannot remove another', async () => {
    const { circle, ward, carer } = await circleWithMembers();
    const second = await member();
    await second.client.rpc('dolacz_jako_opiekun', { p_kod: circle.kod });
    const outsider = await member();
    expect((await ward.client.select('opiekun_krag', 'krag_id', circle.id)).data).toHaveLength(2);
    expect((await outsider.client.select('opiekun_krag', 'krag_id', circle.id)).data).toEqual([]);
    expect((await second.client.delete('opiekun_krag', 'opiekun_id', carer.id)).data).toEqual([]);
    expect(
      (await second.client.update('opiekun_krag', { pseudonim: 'x' }, 'opiekun_id', carer.id)).data,
    ).toEqual([]);
    expect((await carer.client.delete('opiekun_krag', 'opiekun_id', carer.id)).data).toHaveLength(1);
    expect((await carer.client.select('leki', 'krag_id', circle.id)).data).toEqual([]);
  });
});

describe('push_tokeny', () => {
  it('is written only by its user; other members learn only whether a token exists', async () => {
    const { circle, ward, carer } = await circleWithMembers();
    const outsider = await member();
    const stamp = () => new Date().toISOString();
    expect(
      (await ward.client.upsert('push_tokeny', { user_id: ward.id, token: 't1', ostatnio_aktywny: stamp() }))
        .error,
    ).toBeNull();
    expect(
      (await ward.client.upsert('push_tokeny', { user_id: ward.id, token: 't2', ostatnio_aktywny: stamp() }))
        .error,
    ).toBeNull();
    expect((await ward.client.select('push_tokeny', 'user_id', ward.id)).data?.map((r) => r.token)).toEqual([
      't2',
    ]);

    expect((await carer.client.select('push_tokeny', 'user_id', ward.id)).data).toEqual([]);
    expect((await carer.client.rpc('czy_ma_token', { p_user_id: ward.id })).data).toBe(true);
    expect((await ward.client.rpc('czy_ma_token', { p_user_id: carer.id })).data).toBe(false);
    expect((await outsider.client.rpc('czy_ma_token', { p_user_id: ward.id })).data).toBe(false);
    const forged = await outsider.client.upsert('push_tokeny', { user_id: ward.id, token: 'evil' });
    expect(forged.error?.code).toBe('42501');
    expect(circle.id).toBeTruthy();
  });

  it('gives a token to one account: another cannot take it until the owner lets it go', async () => {
    const { ward, carer } = await circleWithMembers();
    const outsider = await member();
    const token = `urzadzenie-${ward.id}`;
    expect((await ward.client.upsert('push_tokeny', { user_id: ward.id, token })).error).toBeNull();

    // Whoever holds the value, a member of the circle or not, cannot register it as their own.
    for (const other of [carer, outsider]) {
      expect((await other.client.upsert('push_tokeny', { user_id: other.id, token })).error?.code).toBe(
        '23505',
      );
      expect(
        (await other.client.upsert('push_tokeny', { user_id: other.id, token: `t-${other.id}` })).error,
      ).toBeNull();
      expect((await other.client.update('push_tokeny', { token }, 'user_id', other.id)).error?.code).toBe(
        '23505',
      );
    }
    const owner = await tb.service().from('push_tokeny').select('user_id').eq('token', token);
    expect(owner.data).toEqual([{ user_id: ward.id }]);

    // The phone changes hands: the first account removes its token at sign-out, the next takes it.
    expect((await ward.client.delete('push_tokeny', 'user_id', ward.id)).data).toHaveLength(1);
    expect((await carer.client.upsert('push_tokeny', { user_id: carer.id, token })).error).toBeNull();
  });
});

describe('second factor', () => {
  it('keeps circle rows from an aal1 session of a user with a verified factor', async () => {
    const { circle, ward } = await circleWithMembers();
    const { weak, strong } = await users.addFactor(ward);

    expect((await weak.select('profile', 'id', ward.id)).data).toHaveLength(1);
    expect((await weak.select('krag', 'id', circle.id)).data).toEqual([]);
    expect((await weak.select('leki', 'krag_id', circle.id)).data).toEqual([]);
    expect((await weak.insert('zakupy', { krag_id: circle.id, nazwa: 'Chleb' })).error?.code).toBe('42501');
    expect((await weak.update('profile', { imie: 'X' }, 'id', ward.id)).data).toEqual([]);
    expect((await weak.upsert('push_tokeny', { user_id: ward.id, token: 't' })).error?.code).toBe('42501');
    expect((await weak.rpc('dolacz_jako_opiekun', { p_kod: circle.kod })).error?.code).toBe('42501');
    expect((await weak.rpc('synchronizuj_kontakty', { p_krag: circle.id })).error?.code).toBe('42501');

    expect((await strong.select('krag', 'id', circle.id)).data).toHaveLength(1);
    expect((await strong.select('leki', 'krag_id', circle.id)).data).toHaveLength(1);
    expect((await strong.insert('zakupy', { krag_id: circle.id, nazwa: 'Chleb' })).error).toBeNull();
    expect((await strong.update('profile', { imie: 'Ala' }, 'id', ward.id)).data).toHaveLength(1);
    expect((await strong.rpc('synchronizuj_kontakty', { p_krag: circle.id })).error).toBeNull();
  });
});
