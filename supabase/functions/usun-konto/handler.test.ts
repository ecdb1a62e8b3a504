import * as OTPAuth from 'otpauth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser, testClient } from '../../../server/testing.ts';
import { caregiver, failureOf, wardWithCircle } from '../_shared/test-circle.ts';

let tb: TestBackend;

beforeAll(async () => {
  tb = await startTestBackend();
});
afterAll(async () => {
  await tb?.close();
});

async function deleteAccount(user: TestUser) {
  const { data } = await user.client.auth.getSession();
  return user.client.functions.invoke('usun-konto', {
    headers: { Authorization: `Bearer ${data.session!.access_token}` },
  });
}

async function rowsOf(table: string, column: string, value: string) {
  const { data, error } = await tb.service().from(table).select('*').eq(column, value);
  expect(error).toBeNull();
  return data!;
}

describe('usun-konto', () => {
  it("removes a caregiver's account and personal rows, and keeps the circle for its other members", async () => {
    const { ward, kragId, kod } = await wardWithCircle(tb, { telefon: '111' });
    const carer = await caregiver(tb, [kod], { telefon: '222' });
    await carer.client.from('push_tokeny').upsert({ user_id: carer.id, token: 'device-1' });
    await carer.client.from('kontakty').insert({
      krag_id: kragId,
      wlasciciel_id: carer.id,
      nazwa: 'Dr Nowak',
      telefon: '123',
      auto_dodany: false,
    });
    expect(
      (await carer.client.functions.invoke('synchronizuj-kontakty', { body: { kragId } })).error,
    ).toBeNull();

    const { data, error } = await deleteAccount(carer);
    expect(error).toBeNull();
    expect(data).not.toHaveProperty('error');

    expect(await rowsOf('profile', 'id', carer.id)).toEqual([]);
    expect(await rowsOf('push_tokeny', 'user_id', carer.id)).toEqual([]);
    expect(await rowsOf('opiekun_krag', 'opiekun_id', carer.id)).toEqual([]);
    const contacts = await rowsOf('kontakty', 'krag_id', kragId);
    // The ward's member contact and the contact the caregiver added for the circle stay.
    expect(contacts.map((c) => [c.nazwa, c.auto_dodany, c.wlasciciel_id]).sort()).toEqual([
      ['Ala', true, ward.id],
      ['Dr Nowak', false, null],
    ]);
    expect(await rowsOf('krag', 'id', kragId)).toHaveLength(1);

    const again = await tb.anon().auth.signInWithPassword({ email: carer.email, password: carer.password });
    expect(again.error).not.toBeNull();
  });

  it('deletes a circle left without members together with all its rows', async () => {
    const { ward, kragId } = await wardWithCircle(tb);
    const item = await ward.client
      .from('zakupy')
      .insert({ krag_id: kragId, dodal_id: ward.id, nazwa: 'Mleko' });
    expect(item.error).toBeNull();
    const other = await wardWithCircle(tb);

    const { error } = await deleteAccount(ward);
    expect(error).toBeNull();
    expect(await rowsOf('krag', 'id', kragId)).toEqual([]);
    expect(await rowsOf('zakupy', 'krag_id', kragId)).toEqual([]);
    expect(await rowsOf('krag', 'id', other.kragId)).toHaveLength(1);
  });

  it('asks a user with a second factor for a session verified with it', async () => {
    const { ward } = await wardWithCircle(tb);
    const enrolled = await ward.client.auth.mfa.enroll({ factorType: 'totp' });
    expect(enrolled.error).toBeNull();
    const code = new OTPAuth.TOTP({
      secret: OTPAuth.Secret.fromBase32(enrolled.data!.totp.secret),
    }).generate();
    const verified = await ward.client.auth.mfa.challengeAndVerify({ factorId: enrolled.data!.id, code });
    expect(verified.error).toBeNull();

    // The password alone gives an aal1 session.
    const passwordOnly = testClient(tb.url, tb.anonKey);
    expect(
      (await passwordOnly.auth.signInWithPassword({ email: ward.email, password: ward.password })).error,
    ).toBeNull();
    const refused = await passwordOnly.functions.invoke('usun-konto');
    expect(await failureOf(refused.error)).toEqual({
      status: 403,
      body: { error: 'Two-step verification is required' },
    });
    expect(await rowsOf('profile', 'id', ward.id)).toHaveLength(1);

    expect((await deleteAccount(ward)).error).toBeNull();
    expect(await rowsOf('profile', 'id', ward.id)).toEqual([]);
  });

  it('refuses a caller who is not signed in and leaves their account alone', async () => {
    const { ward } = await wardWithCircle(tb);
    const anon = await tb.anon().functions.invoke('usun-konto');
    expect((await failureOf(anon.error)).status).toBe(401);
    const forged = await tb
      .anon()
      .functions.invoke('usun-konto', { headers: { Authorization: 'Bearer not.a.jwt' } });
    expect(forged.error).not.toBeNull();
    expect(await rowsOf('profile', 'id', ward.id)).toHaveLength(1);
  });
});
