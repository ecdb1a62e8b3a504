// The circle chat's table and unread count under outsiders and bad input: only members post, only as
// themselves, one kind of content, a text of at most 4000 characters, media only of the sender's own
// chat uploads, nothing changed afterwards, the sending time stamped by the backend.
import { createHmac } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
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

const BUCKET = 'noravelt-media';

async function circle() {
  const { ward, kragId, kod } = await wardWithCircle(tb);
  const carer = await caregiver(tb, [kod]);
  return { ward, carer, kragId, kod };
}

function post(user: TestUser | SupabaseClient, row: Record<string, unknown>) {
  const client = 'client' in user ? user.client : user;
  return client.from('wiadomosci_czat').insert(row).select().single();
}

async function upload(user: TestUser, path: string): Promise<string> {
  const bucket = user.client.storage.from(BUCKET);
  const { error } = await bucket.upload(path, new Uint8Array([1, 2, 3]), { contentType: 'audio/aac' });
  expect(error).toBeNull();
  return path;
}

async function count(user: TestUser, kragId: string, od: string | null = null) {
  return user.client.rpc('nieprzeczytane_czat', { p_krag_id: kragId, p_od: od });
}

describe('wiadomosci_czat', () => {
  it('lets members post as themselves, with the sending time stamped by the backend', async () => {
    const { ward, carer, kragId } = await circle();
    const before = Date.now();
    const sent = await post(carer, {
      krag_id: kragId,
      nadawca_id: carer.id,
      nadawca_imie: 'Basia',
      tresc: 'Dzień dobry',
      created_at: '2099-01-01T00:00:00Z',
    });
    expect(sent.error).toBeNull();
    expect(Date.parse(sent.data!.created_at)).toBeGreaterThanOrEqual(before - 5_000);
    expect(Date.parse(sent.data!.created_at)).toBeLessThan(Date.parse('2099-01-01'));
    const read = await ward.client.from('wiadomosci_czat').select('tresc').eq('krag_id', kragId);
    expect(read.data).toEqual([{ tresc: 'Dzień dobry' }]);
  });

  it.each([
    ['another member as sender', (c: { ward: TestUser }) => ({ nadawca_id: c.ward.id })],
    ['no sender', () => ({ nadawca_id: null })],
  ])('refuses a message with %s', async (_name, sender) => {
    const c = await circle();
    const sent = await post(c.carer, { krag_id: c.kragId, tresc: 'podszyty', ...sender(c) });
    expect(sent.error).not.toBeNull();
  });

  it('keeps outsiders out: another circle, a former member, no session', async () => {
    const { ward, carer, kragId } = await circle();
    await post(ward, { krag_id: kragId, nadawca_id: ward.id, tresc: 'tajne' });
    const other = await circle();
    const former = await caregiver(tb, [(await wardWithCircle(tb)).kod]);
    // `former` joins this circle and leaves it again.
    const { data: code } = await ward.client.from('krag').select('kod').eq('id', kragId).single();
    expect(
      (await former.client.rpc('dolacz_jako_opiekun', { p_kod: code!.kod, p_pseudonim: 'X' })).error,
    ).toBeNull();
    expect(
      (await former.client.from('opiekun_krag').delete().eq('opiekun_id', former.id).eq('krag_id', kragId))
        .error,
    ).toBeNull();

    for (const outsider of [other.ward, other.carer, former]) {
      const sent = await post(outsider, { krag_id: kragId, nadawca_id: outsider.id, tresc: 'wpuść mnie' });
      expect(sent.error).not.toBeNull();
      const read = await outsider.client.from('wiadomosci_czat').select('*').eq('krag_id', kragId);
      expect(read.data ?? []).toEqual([]);
      expect((await count(outsider, kragId)).data).toBe(0);
    }
    const anon = tb.anon();
    expect((await post(anon, { krag_id: kragId, nadawca_id: null, tresc: 'anon' })).error).not.toBeNull();
    expect((await anon.from('wiadomosci_czat').select('*').eq('krag_id', kragId)).data ?? []).toEqual([]);
    expect((await anon.rpc('nieprzeczytane_czat', { p_krag_id: kragId, p_od: null })).error).not.toBeNull();
    // Only the circle's own messages were ever written.
    const all = await carer.client.from('wiadomosci_czat').select('tresc').eq('krag_id', kragId);
    expect(all.data).toEqual([{ tresc: 'tajne' }]);
  });

  it('refuses a token signed with another key, even one naming a member', async () => {
    const { ward, kragId } = await circle();
    await post(ward, { krag_id: kragId, nadawca_id: ward.id, tresc: 'tajne' });
    const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
    const body = `${part({ alg: 'HS256', typ: 'JWT' })}.${part({
      sub: ward.id,
      role: 'authenticated',
      aud: 'authenticated',
      exp: Math.floor(Date.now() / 1000) + 3600,
    })}`;
    const forged = `${body}.${createHmac('sha256', 'not-the-secret-of-this-backend-at-all').update(body).digest('base64url')}`;
    const client = createClient(tb.url, tb.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      global: { headers: { Authorization: `Bearer ${forged}` } },
    });
    expect(
      (await post(client, { krag_id: kragId, nadawca_id: ward.id, tresc: 'podrobione' })).error,
    ).not.toBeNull();
    expect((await client.from('wiadomosci_czat').select('*').eq('krag_id', kragId)).data ?? []).toEqual([]);
    expect((await client.rpc('nieprzeczytane_czat', { p_krag_id: kragId, p_od: null })).data ?? 0).toBe(0);
    expect((await ward.client.from('wiadomosci_czat').select('tresc').eq('krag_id', kragId)).data).toEqual([
      { tresc: 'tajne' },
    ]);
  });

  it.each([
    ['4000 characters', 'a'.repeat(4000), true],
    ['4000 characters with Polish letters', 'ż'.repeat(4000), true],
    ['4001 characters', 'a'.repeat(4001), false],
    ['10 000 characters', 'x'.repeat(10_000), false],
    ['only spaces and line breaks', '  \n \t ', false],
    ['an empty text', '', false],
  ])('stores a text of %s whole or refuses it', async (_name, tresc, isStored) => {
    const { ward, kragId } = await circle();
    const sent = await post(ward, { krag_id: kragId, nadawca_id: ward.id, tresc });
    if (isStored) {
      expect(sent.error).toBeNull();
      expect(sent.data!.tresc).toBe(tresc);
    } else {
      expect(sent.error?.code).toBe('23514');
      const read = await ward.client.from('wiadomosci_czat').select('id').eq('krag_id', kragId);
      expect(read.data).toEqual([]);
    }
  });

  it('refuses a message with no content, two kinds of content or a length without a recording', async () => {
    const { ward, kragId } = await circle();
    const own = await upload(ward, `${kragId}/audio/${Date.now()}_${ward.id}.aac`);
    const base = { krag_id: kragId, nadawca_id: ward.id };
    for (const row of [
      base,
      { ...base, tresc: 'tekst', audio_url: own },
      { ...base, tresc: 'tekst', czas_trwania: 3 },
      { ...base, nadawca_imie: 'x'.repeat(201), tresc: 'imię za długie' },
    ]) {
      expect((await post(ward, row)).error?.code).toBe('23514');
    }
    expect((await post(ward, { ...base, audio_url: own, czas_trwania: 3 })).error).toBeNull();
  });

  it('takes only media the sender uploaded to a chat path of the message’s circle', async () => {
    const { ward, carer, kragId } = await circle();
    const stranger = await circle();
    const now = Date.now();
    const ownAudio = await upload(carer, `${kragId}/audio/${now}_${carer.id}.webm`);
    const ownPhoto = await upload(carer, `${kragId}/czat/${now}_zdjęcie z wakacji.jpg`);
    const wardAudio = await upload(ward, `${kragId}/audio/${now}_${ward.id}.m4a`);
    const strangerPhoto = await upload(stranger.ward, `${stranger.kragId}/czat/${now}_obce.jpg`);
    const documentPhoto = await upload(carer, `${kragId}/zdjecia/${now}_wynik.pdf`);
    const publicForm = (path: string) => carer.client.storage.from(BUCKET).getPublicUrl(path).data.publicUrl;
    const base = { krag_id: kragId, nadawca_id: carer.id };
    const refused: Record<string, unknown>[] = [
      { ...base, audio_url: wardAudio },
      { ...base, audio_url: ownAudio.replace(`${now}_`, `${now + 1}_`) },
      { ...base, audio_url: `https://elsewhere.example/x/${carer.id}.webm` },
      { ...base, audio_url: ownPhoto },
      { ...base, zdjecie_url: strangerPhoto },
      { ...base, zdjecie_url: documentPhoto },
      { ...base, zdjecie_url: `${ownPhoto}?x=1` },
      { ...base, zdjecie_url: 'javascript:alert(1)' },
      { ...base, zdjecie_url: `${kragId}/czat/../czat/${now}_x.jpg` },
    ];
    for (const row of refused)
      expect((await post(carer, row)).error?.code, JSON.stringify(row)).toBe('23514');
    expect((await post(carer, { ...base, audio_url: ownAudio, czas_trwania: 2 })).error).toBeNull();
    expect((await post(carer, { ...base, zdjecie_url: ownPhoto })).error).toBeNull();
    // An address of the bucket names its object as well.
    expect((await post(carer, { ...base, zdjecie_url: publicForm(ownPhoto) })).error).toBeNull();
  });

  it('lets nobody change or remove a message, not even its sender', async () => {
    const { ward, carer, kragId } = await circle();
    const sent = await post(ward, { krag_id: kragId, nadawca_id: ward.id, tresc: 'oryginał' });
    for (const user of [ward, carer]) {
      await user.client.from('wiadomosci_czat').update({ tresc: 'zmienione' }).eq('id', sent.data!.id);
      await user.client.from('wiadomosci_czat').delete().eq('id', sent.data!.id);
    }
    const read = await carer.client.from('wiadomosci_czat').select('tresc').eq('id', sent.data!.id);
    expect(read.data).toEqual([{ tresc: 'oryginał' }]);
  });

  it('refuses a bulk insert with one forged row whole', async () => {
    const { ward, carer, kragId } = await circle();
    const rows = Array.from({ length: 50 }, (_, i) => ({
      krag_id: kragId,
      nadawca_id: carer.id,
      tresc: `m${i}`,
    }));
    rows.push({ krag_id: kragId, nadawca_id: ward.id, tresc: 'podszyta' });
    const sent = await carer.client.from('wiadomosci_czat').insert(rows);
    expect(sent.error).not.toBeNull();
    const read = await ward.client.from('wiadomosci_czat').select('id').eq('krag_id', kragId);
    expect(read.data).toEqual([]);
  });
});

describe('nieprzeczytane_czat', () => {
  it('counts others’ messages after the mark, never the own ones, in one request', async () => {
    const { ward, carer, kragId } = await circle();
    for (const [user, n] of [
      [carer, 3],
      [ward, 2],
    ] as const) {
      for (let i = 0; i < n; i += 1)
        await post(user, { krag_id: kragId, nadawca_id: user.id, tresc: `${i}` });
    }
    const { data: list } = await ward.client
      .from('wiadomosci_czat')
      .select('created_at, nadawca_id')
      .eq('krag_id', kragId)
      .order('created_at');
    const cases: [TestUser, string | null, number][] = [
      [ward, null, 3],
      [ward, '1970-01-01T00:00:00Z', 3],
      [carer, null, 2],
      [ward, list![0].created_at, 2],
      [ward, list![2].created_at, 0],
      [carer, list![2].created_at, 2],
      [ward, list!.at(-1)!.created_at, 0],
    ];
    for (const [user, mark, expected] of cases) {
      const counted = await count(user, kragId, mark);
      expect(counted.error).toBeNull();
      expect(counted.data, `${mark}`).toBe(expected);
    }
  });

  it('counts a flood of messages exactly', async () => {
    const { ward, carer, kragId } = await circle();
    const rows = Array.from({ length: 300 }, (_, i) => ({
      krag_id: kragId,
      nadawca_id: carer.id,
      tresc: `${i}`,
    }));
    expect((await carer.client.from('wiadomosci_czat').insert(rows)).error).toBeNull();
    expect((await count(ward, kragId)).data).toBe(300);
    // Each row of the one insert has its own moment: a mark at any of them splits the flood.
    const { data: times } = await ward.client
      .from('wiadomosci_czat')
      .select('created_at')
      .eq('krag_id', kragId)
      .order('created_at')
      .limit(1000);
    expect(new Set(times!.map((t) => t.created_at)).size).toBe(300);
    expect((await count(ward, kragId, times![99].created_at)).data).toBe(200);
  });
});
