import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../../../server/testing.ts';
import { caregiver, failureOf, wardWithCircle } from '../_shared/test-circle.ts';

let tb: TestBackend;

beforeAll(async () => {
  tb = await startTestBackend();
});
afterAll(async () => {
  await tb?.close();
});

function sync(user: TestUser, kragId: unknown) {
  return user.client.functions.invoke('synchronizuj-kontakty', { body: { kragId } });
}

async function memberContacts(user: TestUser, kragId: string) {
  const { data, error } = await user.client
    .from('kontakty')
    .select('wlasciciel_id, nazwa, telefon, notatka')
    .eq('krag_id', kragId)
    .eq('auto_dodany', true)
    .order('nazwa');
  expect(error).toBeNull();
  return data;
}

describe('synchronizuj-kontakty', () => {
  it('keeps one member contact per member with a phone, with the profile name, phone and role word', async () => {
    const { ward, kragId, kod } = await wardWithCircle(tb, { imie: 'Ala', telefon: '+48 600 100 200' });
    const carer = await caregiver(tb, [kod], { imie: 'Basia', telefon: '600200300' });
    const noPhone = await caregiver(tb, [kod], { imie: 'Cezary', telefon: '  ' });
    // The ward is also listed as a caregiver of their own circle: still one contact, as the ward.
    expect((await ward.client.rpc('dolacz_jako_opiekun', { p_kod: kod })).error).toBeNull();
    const added = await carer.client.from('kontakty').insert({
      krag_id: kragId,
      wlasciciel_id: carer.id,
      nazwa: 'Dr Nowak',
      telefon: '123',
      notatka: 'Lekarz',
      auto_dodany: false,
    });
    expect(added.error).toBeNull();

    const { data, error } = await sync(noPhone, kragId);
    expect(error).toBeNull();
    expect(data).toEqual({ kontakty: 2 });
    expect(await sync(ward, kragId)).toMatchObject({ error: null, data: { kontakty: 2 } });
    expect(await memberContacts(ward, kragId)).toEqual([
      { wlasciciel_id: ward.id, nazwa: 'Ala', telefon: '+48 600 100 200', notatka: 'Podopieczny' },
      { wlasciciel_id: carer.id, nazwa: 'Basia', telefon: '600200300', notatka: 'Opiekun' },
    ]);
    const manual = await ward.client
      .from('kontakty')
      .select('nazwa')
      .eq('krag_id', kragId)
      .eq('auto_dodany', false);
    expect(manual.data).toEqual([{ nazwa: 'Dr Nowak' }]);
  });

  it('updates a member contact in place and drops those of members who left or removed their phone', async () => {
    const { ward, kragId, kod } = await wardWithCircle(tb, { imie: 'Ala', telefon: '111' });
    const leaving = await caregiver(tb, [kod], { imie: 'Dorota', telefon: '222' });
    const staying = await caregiver(tb, [kod], { imie: 'Edek', telefon: '333' });
    expect((await sync(ward, kragId)).error).toBeNull();
    expect(await memberContacts(ward, kragId)).toHaveLength(3);

    await ward.client.from('profile').update({ imie: 'Alicja', telefon: '999' }).eq('id', ward.id);
    await staying.client.from('profile').update({ telefon: null }).eq('id', staying.id);
    const left = await leaving.client
      .from('opiekun_krag')
      .delete()
      .eq('opiekun_id', leaving.id)
      .eq('krag_id', kragId);
    expect(left.error).toBeNull();

    const { data, error } = await sync(staying, kragId);
    expect(error).toBeNull();
    expect(data).toEqual({ kontakty: 1 });
    expect(await memberContacts(staying, kragId)).toEqual([
      { wlasciciel_id: ward.id, nazwa: 'Alicja', telefon: '999', notatka: 'Podopieczny' },
    ]);
  });

  it('refuses callers who are not members of the circle, and callers not signed in', async () => {
    const { kragId } = await wardWithCircle(tb, { telefon: '111' });
    const outsider = await wardWithCircle(tb);
    const refused = await sync(outsider.ward, kragId);
    expect(await failureOf(refused.error)).toEqual({
      status: 403,
      body: { error: 'Only a member of the circle may do this' },
    });
    const unknown = await sync(outsider.ward, '6f1c1a52-4c55-4ad4-9d5b-5a5e1d0c0b11');
    expect((await failureOf(unknown.error)).status).toBe(403);
    const anon = await tb.anon().functions.invoke('synchronizuj-kontakty', { body: { kragId } });
    expect((await failureOf(anon.error)).status).toBe(401);
    // Nothing was written for the refused calls.
    expect((await tb.service().from('kontakty').select('id').eq('krag_id', kragId)).data).toEqual([]);
  });

  it.each([
    ['no body', undefined],
    ['a missing kragId', { krag_id: '6f1c1a52-4c55-4ad4-9d5b-5a5e1d0c0b11' }],
    ['a kragId that is not an id', { kragId: 'krag-1' }],
  ])('answers 400 for %s', async (_, body) => {
    const { ward } = await wardWithCircle(tb);
    const { error } = await ward.client.functions.invoke('synchronizuj-kontakty', { body });
    expect((await failureOf(error)).status).toBe(400);
  });
});
