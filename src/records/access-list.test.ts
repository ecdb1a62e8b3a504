// The access list: each caregiver's name from the profile, the membership's `pseudonim` or
// "Opiekun", the join time and its order, and the reads of a real circle.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../server/testing.ts';
import { caregiver, wardWithCircle } from '../../supabase/functions/_shared/test-circle.ts';
import { accessMembers, loadAccessList, memberName, RECENT_JOIN_MS } from './access-list.ts';

describe('a caregiver’s name', () => {
  it.each([
    ['the profile’s name', { imie: 'Basia' }, 'Mama', 'Basia'],
    ['the profile’s name, trimmed', { imie: '  Basia ' }, 'Mama', 'Basia'],
    ['the pseudonym without a profile name', { imie: null }, 'Mama', 'Mama'],
    ['the pseudonym when the profile name is blank', { imie: '  ' }, 'Mama', 'Mama'],
    ['the pseudonym without a readable profile', null, 'Mama', 'Mama'],
    ['"Opiekun" without either', { imie: '' }, null, 'Opiekun'],
    ['"Opiekun" when the pseudonym is blank', null, '   ', 'Opiekun'],
  ])('is %s', (_case, profile, pseudonim, expected) => {
    expect(memberName(profile, pseudonim)).toBe(expected);
  });
});

describe('the entries', () => {
  const NOW = Date.parse('2030-01-10T12:00:00Z');
  const membership = (id: string, created_at: string) => ({ opiekun_id: id, pseudonim: null, created_at });

  it('pair profiles, take the latest join, mark the recent ones and put the newest first', () => {
    const members = accessMembers(
      [
        membership('old', '2029-01-01T10:00:00Z'),
        membership('back', '2029-02-01T10:00:00Z'),
        membership('new', '2030-01-09T10:00:00Z'),
        membership('unknown', 'not a time'),
      ],
      [
        { id: 'old', imie: 'Ola', telefon: ' 600100200 ', avatar_url: 'old/profil/1_a.jpg' },
        { id: 'back', imie: 'Bartek', telefon: '', avatar_url: '' },
      ],
      [
        { user_id: 'old', created_at: '2029-01-01T10:00:00Z' },
        // Left and came back: the return counts.
        { user_id: 'back', created_at: '2029-02-01T10:00:00Z' },
        { user_id: 'back', created_at: '2030-01-08T10:00:00Z' },
        { user_id: 'someone-else', created_at: '2030-01-10T11:00:00Z' },
      ],
      NOW,
    );
    expect(members).toEqual([
      {
        opiekunId: 'new',
        name: 'Opiekun',
        telefon: null,
        avatarUrl: null,
        joinedAt: '2030-01-09T10:00:00Z',
        isRecent: true,
      },
      {
        opiekunId: 'back',
        name: 'Bartek',
        telefon: null,
        avatarUrl: null,
        joinedAt: '2030-01-08T10:00:00Z',
        isRecent: true,
      },
      {
        opiekunId: 'old',
        name: 'Ola',
        telefon: '600100200',
        avatarUrl: 'old/profil/1_a.jpg',
        joinedAt: '2029-01-01T10:00:00Z',
        isRecent: false,
      },
      {
        opiekunId: 'unknown',
        name: 'Opiekun',
        telefon: null,
        avatarUrl: null,
        joinedAt: null,
        isRecent: false,
      },
    ]);
  });

  it.each([
    ['just under the recent span', RECENT_JOIN_MS - 1, true],
    ['exactly the recent span', RECENT_JOIN_MS, false],
  ])('a join %s ago is recent: %s', (_case, ago, expected) => {
    const joined = new Date(NOW - ago).toISOString();
    expect(accessMembers([membership('a', joined)], [], [], NOW)[0].isRecent).toBe(expected);
  });
});

describe('the list of a real circle', () => {
  let tb: TestBackend;
  beforeAll(async () => {
    tb = await startTestBackend();
  });
  afterAll(async () => {
    await tb?.close();
  });

  it('lists the caregivers only, by profile name, pseudonym or "Opiekun", with phone and join time', async () => {
    const { ward, kragId, kod } = await wardWithCircle(tb, { imie: 'Ala' });
    const basia = await caregiver(tb, [kod], { imie: 'Basia', telefon: '600300400' });
    const bezImienia = await caregiver(tb, [kod], { imie: '' });
    const bezObu = await tb.newUser();
    expect((await bezObu.client.rpc('dolacz_jako_opiekun', { p_kod: kod })).error).toBeNull();
    // Without a pseudonym the join names the entry by the code; make it blank as an old row may be.
    await tb.running.backend.db.query(
      'update public.opiekun_krag set pseudonim = null where opiekun_id = $1',
      [bezObu.id],
    );

    const list = await loadAccessList(ward.client, kragId);
    expect(list?.map((m) => [m.opiekunId, m.name, m.telefon])).toEqual([
      [bezObu.id, 'Opiekun', null],
      [bezImienia.id, 'Mama', null],
      [basia.id, 'Basia', '600300400'],
    ]);
    expect(list?.every((m) => m.isRecent && m.joinedAt !== null)).toBe(true);
    expect(list?.some((m) => m.opiekunId === ward.id)).toBe(false);
  });

  it('drops a caregiver who left at the next read, and is empty for a circle without caregivers', async () => {
    const { ward, kragId, kod } = await wardWithCircle(tb);
    expect(await loadAccessList(ward.client, kragId)).toEqual([]);
    const staying = await caregiver(tb, [kod], { imie: 'Zostaje' });
    const leaving = await caregiver(tb, [kod], { imie: 'Odchodzi' });
    expect((await loadAccessList(ward.client, kragId))?.map((m) => m.name)).toEqual(['Odchodzi', 'Zostaje']);
    await leaving.client.from('opiekun_krag').delete().eq('opiekun_id', leaving.id).eq('krag_id', kragId);
    expect((await loadAccessList(ward.client, kragId))?.map((m) => m.opiekunId)).toEqual([staying.id]);
    // Outsiders read nothing of the circle.
    const other = await wardWithCircle(tb);
    expect(await loadAccessList(other.ward.client, kragId)).toEqual([]);
  });
});
