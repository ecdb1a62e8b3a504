// The circle's video room token: members read it, nobody else does, and a member who leaves takes
// no working room address with them.
import { copyFileSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../../server/db/database.ts';
import { applyMigrations, layPlatformBase, MIGRATIONS_DIR } from '../../server/db/migrate.ts';
import { createScratchDatabase, startTestBackend, type TestBackend } from '../../server/testing.ts';
import { caregiver, wardWithCircle } from '../functions/_shared/test-circle.ts';
import { harness } from './klient.ts';

let tb: TestBackend;

beforeAll(async () => {
  tb = await startTestBackend();
  (tb.running.backend as { passwordHashCost?: number }).passwordHashCost = 4;
});
afterAll(async () => {
  await tb?.close();
});

async function tokenOf(client: SupabaseClient, kragId: string | null) {
  const { data, error } = await client.rpc('pokoj_wideo', { p_krag: kragId });
  return { token: error ? null : (data as string | null), code: error?.code ?? null };
}

async function circle() {
  const { ward, kragId, kod } = await wardWithCircle(tb);
  const carer = await caregiver(tb, [kod]);
  return { ward, carer, kragId, kod };
}

describe('pokoj_wideo', () => {
  it('gives the ward and the caregivers one random token of their circle, another circle another one', async () => {
    const { ward, carer, kragId } = await circle();
    const other = await wardWithCircle(tb);
    const fromWard = await tokenOf(ward.client, kragId);
    expect(fromWard.token).toMatch(/^[0-9a-f]{32}$/);
    expect(await tokenOf(carer.client, kragId)).toEqual(fromWard);
    // Not the circle's id in another spelling.
    expect(fromWard.token).not.toBe(kragId.replaceAll('-', ''));
    const otherToken = (await tokenOf(other.ward.client, other.kragId)).token;
    expect(otherToken).toMatch(/^[0-9a-f]{32}$/);
    expect(otherToken).not.toBe(fromWard.token);
  });

  it('gives a circle made for a patient without a phone its token as well', async () => {
    const carer = await tb.newUser();
    const made = await carer.client.rpc('stworz_krag', { p_nazwa_pacjenta: 'Dziadek' });
    const kragId = (made.data as { id: string }[])[0].id;
    expect((await tokenOf(carer.client, kragId)).token).toMatch(/^[0-9a-f]{32}$/);
  });

  it.each([
    ['a member of another circle', 'outsider'],
    ['an unknown circle id', 'unknown'],
    ['no circle id', 'null'],
  ] as const)('refuses %s', async (_, kind) => {
    const { kragId } = await circle();
    const outsider = await wardWithCircle(tb);
    const asked = kind === 'outsider' ? kragId : kind === 'unknown' ? crypto.randomUUID() : null;
    expect(await tokenOf(outsider.ward.client, asked)).toEqual({ token: null, code: '42501' });
  });

  it('refuses a caller without a session', async () => {
    const { kragId } = await circle();
    const refused = await tokenOf(tb.anon(), kragId);
    expect(refused.token).toBeNull();
    expect(refused.code).toMatch(/^(42501|PGRST\d+)$/);
  });

  it('refuses a password-only session of a member with a second factor', async () => {
    const users = harness(tb);
    const ward = await users.member();
    const made = await ward.client.rpc('stworz_krag', {});
    const kragId = (made.data as { id: string }[])[0].id;
    expect(
      (await ward.client.upsert('profile', { id: ward.id, tryb: 'osoba', krag_id: kragId })).error,
    ).toBeNull();
    const { weak, strong } = await users.addFactor(ward);
    expect((await strong.rpc('pokoj_wideo', { p_krag: kragId })).error).toBeNull();
    expect((await weak.rpc('pokoj_wideo', { p_krag: kragId })).error?.code).toBe('42501');
  });

  it('draws a new token when a caregiver leaves; the former member can read neither', async () => {
    const { ward, carer, kragId } = await circle();
    const stayer = await caregiver(tb, [
      (await tb.service().from('krag').select('kod').eq('id', kragId).single()).data!.kod,
    ]);
    const before = (await tokenOf(carer.client, kragId)).token;
    const left = await carer.client
      .from('opiekun_krag')
      .delete()
      .eq('opiekun_id', carer.id)
      .eq('krag_id', kragId);
    expect(left.error).toBeNull();

    const after = (await tokenOf(ward.client, kragId)).token;
    expect(after).toMatch(/^[0-9a-f]{32}$/);
    expect(after).not.toBe(before);
    expect((await tokenOf(stayer.client, kragId)).token).toBe(after);
    expect(await tokenOf(carer.client, kragId)).toEqual({ token: null, code: '42501' });
  });

  it('keeps the token when a caregiver only renames the ward in their list', async () => {
    const { carer, kragId } = await circle();
    const before = (await tokenOf(carer.client, kragId)).token;
    const renamed = await carer.client
      .from('opiekun_krag')
      .update({ pseudonim: 'Babcia Ala' })
      .eq('opiekun_id', carer.id)
      .eq('krag_id', kragId);
    expect(renamed.error).toBeNull();
    expect((await tokenOf(carer.client, kragId)).token).toBe(before);
  });

  it.each([
    ['the ward leaves the circle', 'leave'],
    ['the ward’s account is deleted', 'delete'],
  ] as const)('draws a new token when %s', async (_, how) => {
    const { ward, carer, kragId } = await circle();
    const before = (await tokenOf(ward.client, kragId)).token;
    if (how === 'leave') {
      const moved = await ward.client.from('profile').update({ krag_id: null }).eq('id', ward.id);
      expect(moved.error).toBeNull();
    } else {
      const deleted = await tb.service().auth.admin.deleteUser(ward.id);
      expect(deleted.error).toBeNull();
    }
    const after = (await tokenOf(carer.client, kragId)).token;
    expect(after).toMatch(/^[0-9a-f]{32}$/);
    expect(after).not.toBe(before);
    if (how === 'leave') expect(await tokenOf(ward.client, kragId)).toEqual({ token: null, code: '42501' });
  });
});

describe('the room migration on a database with circles', () => {
  it('gives every circle made before it a token of its own', async () => {
    const scratch = process.env.DATABASE_URL ? await createScratchDatabase(process.env.DATABASE_URL) : null;
    const db = await openDatabase({ url: scratch?.url ?? null, dir: null });
    const earlier = mkdtempSync(path.join(tmpdir(), 'noravelt-migrations-'));
    try {
      for (const name of readdirSync(MIGRATIONS_DIR).filter((n) => n < '20261224001100'))
        copyFileSync(path.join(MIGRATIONS_DIR, name), path.join(earlier, name));
      await layPlatformBase(db);
      await applyMigrations(db, earlier);
      await db.exec("insert into public.krag (kod) values ('AAAAA1'), ('AAAAA2')");
      expect(await applyMigrations(db)).toContain('20261224001100_pokoj_wideo.sql');
      const { rows } = await db.query<{ kod: string; token: string | null }>(
        'select k.kod, p.token from public.krag k left join prywatne.pokoje_wideo p on p.krag_id = k.id order by 1',
      );
      expect(rows.map((r) => r.kod)).toEqual(['AAAAA1', 'AAAAA2']);
      for (const row of rows) expect(row.token).toMatch(/^[0-9a-f]{32}$/);
      expect(rows[0].token).not.toBe(rows[1].token);
    } finally {
      await db.close();
      await scratch?.drop();
      rmSync(earlier, { recursive: true, force: true });
    }
  });
});
