// The circle settings as the settings screen writes them, and as an outsider might: a check-in hour
// that is not HH:MM is refused whoever sends it, and only the circle's members change its settings.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../server/testing.ts';
import { caregiver, wardWithCircle } from '../functions/_shared/test-circle.ts';

let tb: TestBackend;

beforeAll(async () => {
  tb = await startTestBackend();
});
afterAll(async () => {
  await tb?.close();
});

async function storedHour(kragId: string) {
  const { data } = await tb.service().from('krag').select('checkin_godzina').eq('id', kragId).single();
  return data?.checkin_godzina;
}

describe('check-in hour of a circle', () => {
  it.each([['00:00'], ['07:05'], ['23:59'], [null]])('takes %j', async (hour) => {
    const { ward, kragId } = await wardWithCircle(tb);
    const { error } = await ward.client.from('krag').update({ checkin_godzina: hour }).eq('id', kragId);
    expect(error).toBeNull();
    expect(await storedHour(kragId)).toBe(hour);
  });

  it.each([
    ['24:00'],
    ['7:05'],
    ['07:60'],
    ['07:05:00'],
    [''],
    ['<b>09:00</b>'],
    ["09:00'; drop table krag;--"],
  ])('refuses %j and keeps the hour it had', async (hour) => {
    const { ward, kragId } = await wardWithCircle(tb);
    await ward.client.from('krag').update({ checkin_godzina: '08:00' }).eq('id', kragId);
    const { error } = await ward.client.from('krag').update({ checkin_godzina: hour }).eq('id', kragId);
    expect(error?.code).toBe('23514');
    expect(await storedHour(kragId)).toBe('08:00');
  });

  it('is refused for a caregiver of another circle, a former caregiver and no session', async () => {
    const { kragId, kod } = await wardWithCircle(tb);
    const other = await wardWithCircle(tb);
    const outsider = await caregiver(tb, [other.kod]);
    const former = await caregiver(tb, [kod]);
    await former.client.from('opiekun_krag').delete().eq('opiekun_id', former.id);
    await tb.service().from('krag').update({ checkin_godzina: '08:00' }).eq('id', kragId);
    for (const client of [outsider.client, former.client, tb.anon()]) {
      const { data } = await client
        .from('krag')
        .update({ checkin_godzina: '03:00', poziom_przypomnien: 3 })
        .eq('id', kragId)
        .select('id');
      expect(data ?? []).toEqual([]);
    }
    const { data } = await tb
      .service()
      .from('krag')
      .select('checkin_godzina, poziom_przypomnien')
      .eq('id', kragId)
      .single();
    expect(data).toEqual({ checkin_godzina: '08:00', poziom_przypomnien: null });
  });
});
