// The ward panel's one-call read: what a member gets of the five parts, what an outsider gets
// (an error, never another circle's rows), and a part that cannot be read leaving the others.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../../server/db/database.ts';
import { startTestBackend, type TestBackend } from '../../server/testing.ts';
import { type Client, type Harness, harness, type Member, makeCircle, restClient } from './klient.ts';

let tb: TestBackend;
let db: Database;
let users: Harness;

const DAY = '2026-05-10';
type Panel = Record<string, unknown> & { bledy: Record<string, string> };

async function circleWithMembers(): Promise<{ id: string; ward: Member; carer: Member }> {
  const ward = await users.member();
  const carer = await users.member();
  const krag = await makeCircle(ward.client);
  expect(
    (await ward.client.upsert('profile', { id: ward.id, tryb: 'osoba', krag_id: krag.id })).error,
  ).toBeNull();
  const joined = await carer.client.rpc('dolacz_jako_opiekun', { p_kod: krag.kod, p_pseudonim: 'Babcia' });
  expect(joined.error).toBeNull();
  return { id: krag.id, ward, carer };
}

/** Rows written one by one as the service role (a row's missing columns keep their defaults). */
async function put(table: string, rows: Record<string, unknown>[]): Promise<Record<string, unknown>[]> {
  const written: Record<string, unknown>[] = [];
  for (const row of rows) {
    const { data, error } = await tb.service().from(table).insert(row).select().single();
    if (error) throw new Error(error.message);
    written.push(data);
  }
  return written;
}

const at = (minute: number) => new Date(Date.UTC(2026, 4, 10, 8, minute)).toISOString();

const readPanel = (client: Client, kragId: string | null, day: string = DAY) =>
  client.rpc('panel_podopiecznego', { p_krag_id: kragId, p_dzien: day });

beforeAll(async () => {
  tb = await startTestBackend();
  db = tb.running.backend.db;
  users = harness(tb);
});
afterAll(async () => {
  await tb?.close();
});

describe('panel_podopiecznego', () => {
  let circle: Awaited<ReturnType<typeof circleWithMembers>>;
  let sosId: string;
  let doses: Record<string, unknown>[];

  beforeAll(async () => {
    circle = await circleWithMembers();
    const other = await circleWithMembers();
    const k = circle.id;
    doses = await put('leki', [
      { krag_id: k, data: DAY, nazwa: 'Apap', godzina: '20:00' },
      { krag_id: k, data: DAY, nazwa: 'Witamina', godzina: '08:00' },
      { krag_id: k, data: '2026-05-09', nazwa: 'Wczorajszy' },
      { krag_id: other.id, data: DAY, nazwa: 'Obcy' },
    ]);
    await put('samopoczucie', [
      { krag_id: k, opis: 'Dobrze', emoji: '😊', created_at: '2026-05-01T08:00:00Z' },
      { krag_id: k, opis: 'Niedobrze', emoji: '😞', created_at: '2026-05-03T08:00:00Z' },
      { krag_id: other.id, opis: 'Bardzo źle', emoji: '😰', created_at: '2026-05-09T08:00:00Z' },
    ]);
    // An SOS, then five routine battery readings after it: the five newest rows are the readings.
    const [sos] = await put('sos_alerty', [{ krag_id: k, typ: 'sos', created_at: at(0) }]);
    sosId = sos.id as string;
    await put('sos_alerty', [
      ...[1, 2, 3, 4, 5].map((m) => ({ krag_id: k, typ: 'bateria', bateria: 80 - m, created_at: at(m) })),
      { krag_id: k, typ: 'upadek', usuniety: true, created_at: at(9) },
      { krag_id: other.id, typ: 'sos', created_at: at(10) },
    ]);
    const [apap, witamina] = doses;
    await put('przypomnienia', [
      { krag_id: k, lek_id: apap.id, proba: 3, wyslane_o: at(1) },
      { krag_id: k, lek_id: witamina.id, proba: 3, wyslane_o: at(2) },
      { krag_id: k, lek_id: apap.id, proba: 2, wyslane_o: at(3) },
      { krag_id: k, lek_id: witamina.id, proba: 3, potwierdzone: true, wyslane_o: at(4) },
    ]);
    await put('wazne_daty', [
      { krag_id: k, tytul: 'Urodziny', data: '1950-05-12' },
      { krag_id: other.id, tytul: 'Obce', data: '1950-05-12' },
    ]);
  });

  it.each([
    ['the ward', () => circle.ward.client],
    ['a caregiver', () => circle.carer.client],
  ])('gives %s the five parts of the circle in one call', async (_who, client) => {
    const { data, error } = await readPanel(client(), circle.id);
    expect(error).toBeNull();
    const panel = data as Panel;
    expect(panel.bledy).toEqual({});
    expect((panel.leki as { nazwa: string }[]).map((d) => d.nazwa)).toEqual(['Witamina', 'Apap']);
    expect(panel.samopoczucie).toMatchObject({ opis: 'Niedobrze', emoji: '😞' });
    const alerts = panel.alerty as { id: string; typ: string; bateria: number }[];
    expect(alerts.map((a) => [a.typ, a.bateria])).toEqual([
      ['bateria', 75],
      ['bateria', 76],
      ['bateria', 77],
      ['bateria', 78],
      ['bateria', 79],
    ]);
    expect(alerts.map((a) => a.id)).not.toContain(sosId);
    expect(panel.pominiete).toEqual([
      expect.objectContaining({ proba: 3, potwierdzone: false, leki: { nazwa: 'Witamina' } }),
      expect.objectContaining({ proba: 3, potwierdzone: false, leki: { nazwa: 'Apap' } }),
    ]);
    expect((panel.daty as { tytul: string }[]).map((d) => d.tytul)).toEqual(['Urodziny']);
  });

  it('gives empty parts and no mood for a circle with nothing in it', async () => {
    const empty = await circleWithMembers();
    const { data, error } = await readPanel(empty.carer.client, empty.id);
    expect(error).toBeNull();
    expect(data).toEqual({ leki: [], samopoczucie: null, alerty: [], pominiete: [], daty: [], bledy: {} });
  });

  it('brings the SOS back once the battery readings are dismissed', async () => {
    const own = await circleWithMembers();
    await put('sos_alerty', [{ krag_id: own.id, typ: 'sos', created_at: at(0) }]);
    const readings = await put(
      'sos_alerty',
      [1, 2, 3, 4, 5].map((m) => ({ krag_id: own.id, typ: 'bateria', bateria: 90, created_at: at(m) })),
    );
    const before = (await readPanel(own.carer.client, own.id)).data as Panel;
    expect((before.alerty as { typ: string }[]).some((a) => a.typ === 'sos')).toBe(false);
    for (const r of readings) await own.carer.client.update('sos_alerty', { usuniety: true }, 'id', r.id);
    const after = (await readPanel(own.carer.client, own.id)).data as Panel;
    expect((after.alerty as { typ: string }[]).map((a) => a.typ)).toEqual(['sos']);
  });

  describe('outsiders', () => {
    it('refuses the caregiver of another circle, and a former caregiver after leaving', async () => {
      const stranger = await circleWithMembers();
      const refused = await readPanel(stranger.carer.client, circle.id);
      expect(refused.data).toBeNull();
      expect(refused.error?.code).toBe('42501');

      const own = await circleWithMembers();
      expect((await readPanel(own.carer.client, own.id)).error).toBeNull();
      const left = await own.carer.client.delete('opiekun_krag', 'opiekun_id', own.carer.id);
      expect(left.data).toHaveLength(1);
      const after = await readPanel(own.carer.client, own.id);
      expect(after.data).toBeNull();
      expect(after.error?.code).toBe('42501');
    });

    it('refuses a caller without a session', async () => {
      const anon = restClient(tb.anon());
      const { data, error } = await readPanel(anon, circle.id);
      expect(data).toBeNull();
      expect(error).not.toBeNull();
    });

    it('refuses a password-only session of a member with a second factor', async () => {
      const own = await circleWithMembers();
      const { weak, strong } = await users.addFactor(own.carer);
      expect((await readPanel(weak, own.id)).error?.code).toBe('42501');
      expect((await readPanel(strong, own.id)).error).toBeNull();
    });

    it.each([
      ['no circle', null, DAY],
      ['an id that is not one', 'x; drop table public.leki; --', DAY],
      ['a day that is not one', 'circle', '2026-13-40'],
      ['a nested value for the circle', { id: ['circle'] }, DAY],
    ] as [string, unknown, string][])('answers %s with an error', async (_case, kragId, day) => {
      const id = (kragId === 'circle' ? circle.id : kragId) as string | null;
      const { data, error } = await readPanel(circle.carer.client, id, day);
      expect(data).toBeNull();
      expect(error).not.toBeNull();
      const still = await db.query<{ n: number }>('select count(*)::int as n from public.leki');
      expect(still.rows[0].n).toBeGreaterThan(0);
    });
  });

  it('leaves out a part it cannot read and still gives the others', async () => {
    await db.query('revoke select on public.wazne_daty from authenticated');
    try {
      const { data, error } = await readPanel(circle.carer.client, circle.id);
      expect(error).toBeNull();
      const panel = data as Panel;
      expect(panel.daty).toBeUndefined();
      expect(Object.keys(panel.bledy)).toEqual(['daty']);
      expect((panel.leki as unknown[]).length).toBe(2);
      expect(panel.samopoczucie).toMatchObject({ opis: 'Niedobrze' });
    } finally {
      await db.query('grant select on public.wazne_daty to authenticated');
    }
  });
});
