// The medical facts under the card's rights: a permanent medication is removed or changed only by a
// caregiver of the circle, facts are added under the author's own id, and nobody outside the circle
// reads or removes anything.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../../server/testing.ts';
import { caregiver, wardWithCircle } from '../functions/_shared/test-circle.ts';

let tb: TestBackend;
beforeAll(async () => {
  tb = await startTestBackend();
});
afterAll(async () => {
  await tb?.close();
});

async function circleWithFacts() {
  const { ward, kragId, kod } = await wardWithCircle(tb);
  const carer = await caregiver(tb, [kod]);
  const added = await ward.client
    .from('dane_medyczne')
    .insert([
      { krag_id: kragId, dodal_id: ward.id, typ: 'alergia', wartosc: 'Pyłki' },
      { krag_id: kragId, dodal_id: null, typ: 'lek_staly', wartosc: 'Insulina' },
    ])
    .select('id, typ');
  expect(added.error).toBeNull();
  const idOf = (typ: string) => added.data?.find((r) => r.typ === typ)?.id as string;
  return { ward, carer, kragId, kod, allergy: idOf('alergia'), medicine: idOf('lek_staly') };
}

const values = async (kragId: string) =>
  (
    await tb.service().from('dane_medyczne').select('wartosc').eq('krag_id', kragId).order('wartosc')
  ).data?.map((r) => r.wartosc);

const remove = (user: TestUser, id: string) =>
  user.client.from('dane_medyczne').delete().eq('id', id).select('id');

describe('dane_medyczne rights', () => {
  it('lets the ward delete other facts but never a permanent medication, which a caregiver may', async () => {
    const { ward, carer, kragId, allergy, medicine } = await circleWithFacts();
    const refused = await remove(ward, medicine);
    expect([refused.error, refused.data]).toEqual([null, []]);
    expect((await remove(ward, allergy)).data).toEqual([{ id: allergy }]);
    expect(await values(kragId)).toEqual(['Insulina']);
    expect((await remove(carer, medicine)).data).toEqual([{ id: medicine }]);
    expect(await values(kragId)).toEqual([]);
  });

  it('keeps a permanent medication from a bulk delete or a change by the ward', async () => {
    const { ward, kragId, medicine } = await circleWithFacts();
    const bulk = await ward.client.from('dane_medyczne').delete().eq('krag_id', kragId).select('typ');
    expect(bulk.data).toEqual([{ typ: 'alergia' }]);
    for (const change of [
      { wartosc: '' },
      { typ: 'alergia' },
      { krag_id: (await wardWithCircle(tb)).kragId },
    ]) {
      const changed = await ward.client.from('dane_medyczne').update(change).eq('id', medicine).select('id');
      expect(changed.data).toEqual([]);
    }
    expect(await values(kragId)).toEqual(['Insulina']);
  });

  it('adds a fact under its author or no one, never under another member', async () => {
    const { ward, carer, kragId } = await circleWithFacts();
    const forged = await ward.client
      .from('dane_medyczne')
      .insert({ krag_id: kragId, dodal_id: carer.id, typ: 'choroba', wartosc: 'Podpisane cudzym imieniem' });
    expect(forged.error).not.toBeNull();
    const own = await carer.client
      .from('dane_medyczne')
      .insert({ krag_id: kragId, dodal_id: carer.id, typ: 'choroba', wartosc: 'Astma' });
    expect(own.error).toBeNull();
    expect(await values(kragId)).toEqual(['Astma', 'Insulina', 'Pyłki']);
  });

  it('gives an outsider, a caregiver of another circle and a former caregiver nothing to read or remove', async () => {
    const { kragId, kod, allergy, medicine } = await circleWithFacts();
    const outsider = await tb.newUser();
    const other = await caregiver(tb, [(await wardWithCircle(tb)).kod]);
    const former = await caregiver(tb, [kod]);
    const left = await former.client.from('opiekun_krag').delete().eq('opiekun_id', former.id);
    expect(left.error).toBeNull();
    for (const user of [outsider, other, former]) {
      const read = await user.client.from('dane_medyczne').select('id').eq('krag_id', kragId);
      expect(read.data).toEqual([]);
      for (const id of [allergy, medicine]) expect((await remove(user, id)).data ?? []).toEqual([]);
      const added = await user.client
        .from('dane_medyczne')
        .insert({ krag_id: kragId, dodal_id: user.id, typ: 'alergia', wartosc: 'Obce' });
      expect(added.error).not.toBeNull();
    }
    expect(await values(kragId)).toEqual(['Insulina', 'Pyłki']);
  });

  it('lets the server remove every fact, as account deletion does', async () => {
    const { kragId } = await circleWithFacts();
    const removed = await tb.service().from('dane_medyczne').delete().eq('krag_id', kragId).select('id');
    expect(removed.data).toHaveLength(2);
  });
});
