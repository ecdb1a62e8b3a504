// Medical documents under outsiders and bad input: every member of the circle adds, reads and
// deletes; nobody else reads, adds, changes or removes a row or reads its scan, not even with the
// row's stored reference; a document has a name, bounded texts and a real issue date; its scan is the
// adder's own upload into the circle's pictures; a row is added under its author's id and never moves.
import { createHmac } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import * as OTPAuth from 'otpauth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser, testClient } from '../../server/testing.ts';
import { caregiver, wardWithCircle } from '../functions/_shared/test-circle.ts';

let tb: TestBackend;
beforeAll(async () => {
  tb = await startTestBackend();
  (tb.running.backend as { passwordHashCost?: number }).passwordHashCost = 4;
});
afterAll(async () => {
  await tb?.close();
});

const BUCKET = 'noravelt-media';
const NO_ID = '00000000-0000-0000-0000-000000000000';
const PDF = new TextEncoder().encode('%PDF-1.4\n%skan\n');

async function upload(user: TestUser, path: string, contentType = 'application/pdf'): Promise<string> {
  const { error } = await user.client.storage.from(BUCKET).upload(path, PDF, { contentType });
  expect(error).toBeNull();
  return path;
}

const docRow = (kragId: string, extra: Record<string, unknown> = {}) => ({
  krag_id: kragId,
  nazwa: 'Wypis ze szpitala',
  typ: 'karta',
  notatka: '',
  data_wystawienia: '2026-11-30',
  url: '',
  ...extra,
});

/** A circle whose caregiver added a document with a PDF scan. */
async function circle() {
  const { ward, kragId, kod } = await wardWithCircle(tb);
  const carer = await caregiver(tb, [kod]);
  const scan = await upload(carer, `${kragId}/zdjecia/${Date.now()}_wypis.pdf`);
  const added = await carer.client
    .from('dokumenty')
    .insert(docRow(kragId, { dodal_id: carer.id, url: scan }))
    .select('id')
    .single();
  expect(added.error).toBeNull();
  return { ward, carer, kragId, kod, id: added.data?.id as string, scan };
}

const storedRows = async (kragId: string) =>
  (await tb.service().from('dokumenty').select('*').eq('krag_id', kragId)).data ?? [];

function withToken(jwt: string): SupabaseClient {
  return createClient(tb.url, tb.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { headers: { Authorization: `Bearer ${jwt}` } },
  });
}

function token(sub: string, exp: number, secret: string): string {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const body = `${part({ alg: 'HS256', typ: 'JWT' })}.${part({ sub, role: 'authenticated', aud: 'authenticated', exp })}`;
  return `${body}.${createHmac('sha256', secret).update(body).digest('base64url')}`;
}

/** Every way to reach a document and its scan; each must come back empty or refused. */
async function expectNoReach(db: SupabaseClient, kragId: string, id: string, scan: string) {
  expect((await db.from('dokumenty').select('id').eq('krag_id', kragId)).data ?? []).toEqual([]);
  expect((await db.from('dokumenty').select('id').eq('id', id)).data ?? []).toEqual([]);
  expect((await db.from('dokumenty').insert(docRow(kragId))).error).not.toBeNull();
  const changed = await db.from('dokumenty').update({ nazwa: 'Zmieniony' }).eq('id', id).select('id');
  expect(changed.data ?? []).toEqual([]);
  expect((await db.from('dokumenty').delete().eq('id', id).select('id')).data ?? []).toEqual([]);
  expect((await db.from('dokumenty').delete().neq('id', NO_ID).select('id')).data ?? []).toEqual([]);
  // The row's stored reference opens no file: no signed URL, no download, no public address.
  const media = db.storage.from(BUCKET);
  expect((await media.createSignedUrl(scan, 60)).data?.signedUrl).toBeUndefined();
  expect((await media.download(scan)).data).toBeNull();
  for (const address of [
    `${tb.url}/storage/v1/object/public/${BUCKET}/${scan}`,
    `${tb.url}/storage/v1/object/authenticated/${BUCKET}/${scan}`,
  ])
    expect((await fetch(address, { headers: { apikey: tb.anonKey } })).status).toBeGreaterThanOrEqual(400);
}

async function expectUntouched(kragId: string, scan: string) {
  expect((await storedRows(kragId)).map((r) => [r.nazwa, r.url])).toEqual([['Wypis ze szpitala', scan]]);
  const read = await tb.service().storage.from(BUCKET).download(scan);
  expect(new Uint8Array(await read.data!.arrayBuffer())).toEqual(PDF);
}

describe('dokumenty rights', () => {
  it('lets the ward and a caregiver add, read with the scan, and delete each other’s documents', async () => {
    const { ward, carer, kragId, id, scan } = await circle();
    const wardScan = await upload(ward, `${kragId}/zdjecia/${Date.now()}_recepta.jpg`, 'image/jpeg');
    const wardAdds = await ward.client
      .from('dokumenty')
      .insert(docRow(kragId, { dodal_id: ward.id, nazwa: 'Recepta', typ: 'recepta', url: wardScan }))
      .select('id')
      .single();
    expect(wardAdds.error).toBeNull();
    for (const member of [ward, carer]) {
      const seen = await member.client.from('dokumenty').select('nazwa').eq('krag_id', kragId);
      expect(seen.data?.map((r) => r.nazwa).sort()).toEqual(['Recepta', 'Wypis ze szpitala']);
      for (const path of [scan, wardScan]) {
        const signed = await member.client.storage.from(BUCKET).createSignedUrl(path, 60);
        expect((await fetch(signed.data!.signedUrl)).status).toBe(200);
      }
    }
    expect((await ward.client.from('dokumenty').delete().eq('id', id).select('id')).data).toEqual([{ id }]);
    expect(
      (await carer.client.from('dokumenty').delete().eq('id', wardAdds.data?.id).select('id')).data,
    ).toHaveLength(1);
    expect(await storedRows(kragId)).toEqual([]);
    // The scans stay in the bucket, still the circle's to read.
    expect((await ward.client.storage.from(BUCKET).createSignedUrl(scan, 60)).data?.signedUrl).toBeTruthy();
  });

  it('gives another circle, a former caregiver, no session and forged or expired tokens nothing', async () => {
    const { ward, kragId, kod, id, scan } = await circle();
    const other = await wardWithCircle(tb);
    const otherCarer = await caregiver(tb, [other.kod]);
    const former = await caregiver(tb, [kod]);
    const formerSigned = await former.client.storage.from(BUCKET).createSignedUrl(scan, 60);
    expect((await fetch(formerSigned.data!.signedUrl)).status).toBe(200);
    expect((await former.client.from('opiekun_krag').delete().eq('opiekun_id', former.id)).error).toBeNull();
    const now = Math.floor(Date.now() / 1000);
    for (const db of [
      other.ward.client,
      otherCarer.client,
      former.client,
      tb.anon(),
      withToken(token(ward.id, now + 3600, 'not-the-secret-of-this-backend-at-all')),
      withToken(token(ward.id, now - 60, 'not-the-secret-of-this-backend-at-all')),
    ])
      await expectNoReach(db, kragId, id, scan);
    // Nor carries a document of its own circle into this one.
    const own = await otherCarer.client.from('dokumenty').insert(docRow(other.kragId)).select('id').single();
    expect(own.error).toBeNull();
    expect(
      (await otherCarer.client.from('dokumenty').update({ krag_id: kragId }).eq('id', own.data?.id)).error,
    ).not.toBeNull();
    await expectUntouched(kragId, scan);
  });

  it('gives a member with a second factor nothing on a password-only session', async () => {
    const { ward, kragId, id, scan } = await circle();
    const enrolled = await ward.client.auth.mfa.enroll({ factorType: 'totp' });
    const code = new OTPAuth.TOTP({
      secret: OTPAuth.Secret.fromBase32(enrolled.data!.totp.secret),
    }).generate();
    expect(
      (await ward.client.auth.mfa.challengeAndVerify({ factorId: enrolled.data!.id, code })).error,
    ).toBeNull();
    const weak = testClient(tb.url, tb.anonKey);
    expect(
      (await weak.auth.signInWithPassword({ email: ward.email, password: ward.password })).error,
    ).toBeNull();
    await expectNoReach(weak, kragId, id, scan);
    expect((await ward.client.from('dokumenty').select('id').eq('id', id)).data).toEqual([{ id }]);
    await expectUntouched(kragId, scan);
  });

  it('adds under the own id or none, and keeps the author, circle and time of a row', async () => {
    const { ward, carer, kragId, id } = await circle();
    expect(
      (await ward.client.from('dokumenty').insert(docRow(kragId, { dodal_id: carer.id }))).error,
    ).not.toBeNull();
    expect((await ward.client.from('dokumenty').insert(docRow(kragId, { dodal_id: null }))).error).toBeNull();
    for (const change of [{ dodal_id: ward.id }, { created_at: '2020-01-01T00:00:00Z' }, { id: NO_ID }])
      expect(
        (await carer.client.from('dokumenty').update(change).eq('id', id)).error,
        JSON.stringify(change),
      ).not.toBeNull();
    const renamed = await ward.client
      .from('dokumenty')
      .update({ nazwa: 'Wypis' })
      .eq('id', id)
      .select('nazwa');
    expect(renamed.data).toEqual([{ nazwa: 'Wypis' }]);
  });
});

describe('dokumenty values', () => {
  it.each([
    ['an empty name', { nazwa: '' }],
    ['a name of spaces', { nazwa: '   ' }],
    ['a name of tabs and new lines', { nazwa: '\t\n' }],
    ['no name', { nazwa: null }],
    ['a name of 201 characters', { nazwa: 'x'.repeat(201) }],
    ['a note of 2001 characters', { notatka: 'x'.repeat(2001) }],
    ['a kind that is none of the five', { typ: 'faktura' }],
    ['30 February', { data_wystawienia: '2026-02-30' }],
    ['an issue date that is no date', { data_wystawienia: 'wczoraj' }],
    ['a five-digit year', { data_wystawienia: '10000-01-01' }],
    ['a year before the era', { data_wystawienia: '0044-03-15 BC' }],
    ['a scan reference of 1001 characters', { url: `x/zdjecia/1_${'a'.repeat(990)}` }],
  ])('refuses %s', async (_, change) => {
    const { carer, kragId } = await circle();
    const added = await carer.client
      .from('dokumenty')
      .insert(docRow(kragId, { dodal_id: carer.id, ...change }));
    expect(added.error).not.toBeNull();
    expect(await storedRows(kragId)).toHaveLength(1);
  });

  it.each([
    ['a name with spaces before it, kept as typed', { nazwa: '  Skierowanie' }],
    ['no issue date, note or scan', { data_wystawienia: null, notatka: '', url: '' }],
    ['a null note and scan', { notatka: null, url: null }],
    ['29 February of a leap year', { data_wystawienia: '2028-02-29' }],
  ])('stores %s', async (_, change: Record<string, unknown>) => {
    const { carer, kragId } = await circle();
    const added = await carer.client
      .from('dokumenty')
      .insert(docRow(kragId, { dodal_id: carer.id, ...change }))
      .select('nazwa')
      .single();
    expect(added.error).toBeNull();
    expect(added.data?.nazwa).toBe(change.nazwa ?? 'Wypis ze szpitala');
  });

  it('refuses renaming a document to blank', async () => {
    const { carer, kragId, id, scan } = await circle();
    expect((await carer.client.from('dokumenty').update({ nazwa: ' ' }).eq('id', id)).error).not.toBeNull();
    await expectUntouched(kragId, scan);
  });

  it('takes as a scan only a file the adder uploaded into this circle’s pictures', async () => {
    const { ward, carer, kragId, id, scan } = await circle();
    const other = await circle();
    const now = Date.now();
    const own = await upload(ward, `${kragId}/zdjecia/${now}_wynik.pdf`);
    const chat = await upload(ward, `${kragId}/czat/${now}_czat.pdf`);
    const profile = await upload(ward, `${ward.id}/profil/${now}_ja.jpg`, 'image/jpeg');
    for (const url of [
      other.scan,
      `${tb.url}/storage/v1/object/public/${BUCKET}/${other.scan}`,
      chat,
      profile,
      scan,
      own.replace(`${now}_`, `${now + 1}_`),
      `${own}?x=1`,
      `${own}#strona=2`,
      `/${own}`,
      'https://elsewhere.example/wynik.pdf',
      'javascript:alert(1)',
      'data:application/pdf;base64,JVBERi0=',
      `${kragId}/zdjecia/../czat/${now}_czat.pdf`,
      ' ',
    ]) {
      const added = await ward.client.from('dokumenty').insert(docRow(kragId, { dodal_id: ward.id, url }));
      expect(added.error?.code, url).toBe('23514');
    }
    const stored = await ward.client
      .from('dokumenty')
      .insert(docRow(kragId, { dodal_id: ward.id, url: own }))
      .select('id')
      .single();
    expect(stored.error).toBeNull();
    // An old public address of the own file names the same object.
    const asAddress = await ward.client
      .from('dokumenty')
      .insert(docRow(kragId, { url: `${tb.url}/storage/v1/object/public/${BUCKET}/${own}` }));
    expect(asAddress.error).toBeNull();
    // Nor is a scan swapped afterwards for another circle's file; a rename leaves it as it was.
    const swapped = await ward.client.from('dokumenty').update({ url: other.scan }).eq('id', stored.data?.id);
    expect(swapped.error?.code).toBe('23514');
    const renamed = await carer.client
      .from('dokumenty')
      .update({ nazwa: 'Wynik' })
      .eq('id', id)
      .select('url');
    expect(renamed.data).toEqual([{ url: scan }]);
  });

  it('refuses a bulk insert whole when one row is of another circle, forged or blank', async () => {
    const { ward, carer, kragId } = await circle();
    const other = await circle();
    const rows = Array.from({ length: 40 }, (_, i) => docRow(kragId, { dodal_id: carer.id, nazwa: `d${i}` }));
    for (const odd of [
      docRow(other.kragId, { dodal_id: carer.id }),
      docRow(kragId, { dodal_id: ward.id }),
      docRow(kragId, { nazwa: ' ' }),
      docRow(kragId, { url: other.scan }),
    ]) {
      const added = await carer.client.from('dokumenty').insert([...rows, odd]);
      expect(added.error).not.toBeNull();
    }
    expect(await storedRows(kragId)).toHaveLength(1);
    expect(await storedRows(other.kragId)).toHaveLength(1);
  });

  it('refuses values given nested, and stores a flood in the own circle once', async () => {
    const { carer, kragId } = await circle();
    for (const nested of [
      { krag_id: { id: kragId } },
      { krag_id: [kragId] },
      { dodal_id: { id: carer.id } },
      { typ: ['recepta'] },
      { data_wystawienia: { rok: 2026 } },
    ]) {
      const added = await carer.client
        .from('dokumenty')
        .insert(docRow(kragId, { dodal_id: carer.id, ...nested }));
      expect(added.error, JSON.stringify(nested)).not.toBeNull();
    }
    const flood = Array.from({ length: 300 }, (_, i) =>
      docRow(kragId, { dodal_id: carer.id, nazwa: `d${i}` }),
    );
    const added = await carer.client.from('dokumenty').insert(flood).select('id');
    expect(added.data).toHaveLength(300);
    expect(await storedRows(kragId)).toHaveLength(301);
  });
});
