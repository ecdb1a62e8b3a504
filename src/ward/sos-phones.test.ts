import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend, testClient } from '../../server/testing.ts';
import { caregiver, wardWithCircle } from '../../supabase/functions/_shared/test-circle.ts';
import { endSessionState } from '../app/session-end.ts';
import { sendSosAlert } from './sos.ts';
import { cachedCaregiverPhones, refreshCaregiverPhones } from './sos-phones.ts';

let tb: TestBackend;
beforeAll(async () => {
  tb = await startTestBackend();
});
afterAll(async () => {
  await tb?.close();
});

describe('refreshCaregiverPhones', () => {
  it('keeps the numbers of this circle’s caregivers only, keeps them through a failed read and drops them at session end', async () => {
    const { ward, kragId, kod } = await wardWithCircle(tb);
    await caregiver(tb, [kod], { imie: 'Basia', telefon: ' 600 100 200 ' });
    await caregiver(tb, [kod], { imie: 'Bez', telefon: null });
    const other = await wardWithCircle(tb);
    await caregiver(tb, [other.kod, kod], { imie: 'Celina', telefon: '601200300' });
    await caregiver(tb, [other.kod], { imie: 'Obca', telefon: '699999999' });

    expect(await refreshCaregiverPhones(ward.client, kragId)).toBe(true);
    const kept = [
      { imie: 'Basia', telefon: '600 100 200' },
      { imie: 'Celina', telefon: '601200300' },
    ];
    const sorted = () => [...cachedCaregiverPhones(kragId)].sort((a, b) => a.imie.localeCompare(b.imie));
    expect(sorted()).toEqual(kept);
    expect(cachedCaregiverPhones(other.kragId)).toEqual([]);

    // Without a network the last numbers stay.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const offline = testClient('http://127.0.0.1:9', tb.anonKey);
    expect(await refreshCaregiverPhones(offline, kragId)).toBe(false);
    expect(sorted()).toEqual(kept);

    // A read that was on its way when the session ended writes nothing.
    const late = refreshCaregiverPhones(ward.client, kragId);
    endSessionState();
    expect(await late).toBe(false);
    expect(cachedCaregiverPhones(kragId)).toEqual([]);
  });

  it('gives an outsider, whom the access rules show no caregiver, no numbers', async () => {
    const { kragId, kod } = await wardWithCircle(tb);
    await caregiver(tb, [kod], { telefon: '600100200' });
    const outsider = await tb.newUser();
    expect(await refreshCaregiverPhones(outsider.client, kragId)).toBe(true);
    expect(cachedCaregiverPhones(kragId)).toEqual([]);
  });

  it('reads the numbers again when an SOS goes out, so a caregiver who joined or changed number since is texted', async () => {
    const { ward, kragId, kod } = await wardWithCircle(tb, { imie: 'Ala' });
    const first = await caregiver(tb, [kod], { imie: 'Basia', telefon: '600100200' });
    expect(await refreshCaregiverPhones(ward.client, kragId)).toBe(true);
    await caregiver(tb, [kod], { imie: 'Celina', telefon: '601200300' });
    expect(
      (await first.client.from('profile').update({ telefon: '602300400' }).eq('id', first.id)).error,
    ).toBeNull();

    await sendSosAlert(
      {
        db: ward.client,
        location: { currentPosition: async () => Promise.reject(new Error('denied')) },
        reverseGeocode: async () => null,
        notifyCaregivers: async () => ({ recipients: 2, reached: 0 }),
        playSiren: () => {},
        update: () => {},
      },
      { kragId, imie: 'Ala' },
    );
    await vi.waitFor(() =>
      expect(
        cachedCaregiverPhones(kragId)
          .map((p) => p.telefon)
          .sort(),
      ).toEqual(['601200300', '602300400']),
    );
  });
});
