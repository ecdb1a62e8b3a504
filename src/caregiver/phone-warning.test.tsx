// @vitest-environment jsdom
// The caregivers' warning that a ward's phone may not alert, on the ward's card in the list and at
// the top of the ward's panel, from the phones' real reports on the local backend.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { TestBackend, TestUser } from '../../server/testing.ts';
import { caregiver, wardWithCircle } from '../../supabase/functions/_shared/test-circle.ts';
import {
  mountRoot,
  quietClientWarnings,
  resetRoot,
  signInOnRoot,
  startRootBackend,
} from '../accounts/testing-root.ts';
import { phoneWarningOf } from './phone-states.ts';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startRootBackend();
});
afterAll(async () => {
  await backend?.close();
});
beforeEach(quietClientWarnings);
afterEach(resetRoot);

const FINE = {
  powiadomienia: 'zgoda',
  lokalizacja_w_tle: 'zgoda',
  optymalizacja_baterii: 'wylaczona',
  wersja_aplikacji: '1.4.0',
  platforma: 'android',
};

/** A ward whose phone reported `stan`, last seen `hoursAgo` hours ago. */
async function reportingWard(stan: Record<string, string>, hoursAgo = 0) {
  const made = await wardWithCircle(backend);
  const token = `tok-${made.ward.id}`;
  await made.ward.client.from('push_tokeny').upsert({ user_id: made.ward.id, token });
  const { error } = await made.ward.client.rpc('zglos_stan_telefonu', { p_stan: { token, ...stan } });
  expect(error).toBeNull();
  const seen = new Date(Date.now() - hoursAgo * 3_600_000).toISOString();
  await backend
    .service()
    .from('stan_telefonu')
    .update({ ostatnio_widziany: seen })
    .eq('user_id', made.ward.id);
  return made;
}

const cardOf = (code: string) =>
  within(screen.getByRole('list', { name: 'Moi podopieczni' }))
    .getAllByRole('listitem')
    .find((item) => item.textContent?.includes(code)) as HTMLElement;

describe('the phone warning', () => {
  it('shows on the cards of phones that may not ring, with the fix, and at the top of the panel', async () => {
    const fine = await reportingWard(FINE, 2.9);
    const silent = await reportingWard({ ...FINE, optymalizacja_baterii: 'wlaczona' }, 3.1);
    const refused = await reportingWard({ ...FINE, powiadomienia: 'odmowa', lokalizacja_w_tle: 'odmowa' });
    const never = await wardWithCircle(backend);
    const carer: TestUser = await caregiver(backend, [fine.kod, silent.kod, refused.kod, never.kod]);
    const made = await carer.client.rpc('stworz_krag', { p_nazwa_pacjenta: 'Jan Bez Telefonu' });
    const patient = (made.data as { id: string; kod: string }[])[0];

    const root = await mountRoot(backend);
    await signInOnRoot(root, carer.email, carer.password);
    await screen.findByRole('heading', { name: 'Moi podopieczni ❤️' });
    await waitFor(() => expect(screen.getAllByTestId('telefon-ostrzezenie')).toHaveLength(3));

    for (const code of [fine.kod, patient.kod]) {
      expect(within(cardOf(code)).queryByTestId('telefon-ostrzezenie'), code).toBeNull();
    }
    const silentBox = within(within(cardOf(silent.kod)).getByTestId('telefon-ostrzezenie'));
    expect(silentBox.getByText('⚠️ Telefon podopiecznego może nie zadzwonić')).toBeTruthy();
    expect(silentBox.getByText(/^Telefon nie odzywa się od \d\d\.\d\d\.\d{4}, /)).toBeTruthy();
    expect(
      silentBox.getByText(/^Oszczędzanie baterii może usypiać appkę\..*„Appka działa w tle”/),
    ).toBeTruthy();
    const refusedItems = within(within(cardOf(refused.kod)).getByTestId('telefon-ostrzezenie'))
      .getAllByRole('paragraph')
      .map((item) => item.textContent);
    expect(refusedItems).toEqual([
      'Powiadomienia są wyłączone. Na telefonie podopiecznego: Ustawienia → „Sprawdzenie telefonu” → Włącz powiadomienia.',
      'Brak zgody na lokalizację. Na telefonie podopiecznego: Ustawienia → „Sprawdzenie telefonu” → Zezwól na lokalizację.',
    ]);
    expect(within(cardOf(never.kod)).getByText(/^Telefon nie przesłał jeszcze swojego stanu\./)).toBeTruthy();

    // The phone put right: the panel's own read shows it gone.
    fireEvent.click(within(cardOf(refused.kod)).getAllByRole('button')[0]);
    await waitFor(() => expect(root.state().screen).toBe('opiekun'));
    expect(await screen.findByTestId('telefon-ostrzezenie')).toBeTruthy();
    await refused.ward.client.rpc('zglos_stan_telefonu', {
      p_stan: { ...FINE, token: `tok-${refused.ward.id}` },
    });
    await act(async () => {
      root.platform.setAppActive(false);
    });
    await act(async () => {
      root.platform.setAppActive(true);
    });
    await waitFor(() => expect(screen.queryByTestId('telefon-ostrzezenie')).toBeNull());
    expect(phoneWarningOf(silent.kragId)).not.toBeNull();

    await act(async () => root.actions().signOut());
    await waitFor(() => expect(root.state().screen).toBe('logowanie'));
    expect(phoneWarningOf(silent.kragId)).toBeNull();
  });

  it('is in English and Arabic too', async () => {
    const silent = await reportingWard(FINE, 5);
    const carer = await caregiver(backend, [silent.kod]);
    await backend.service().from('profile').update({ jezyk: 'ar' }).eq('id', carer.id);
    const root = await mountRoot(backend);
    await signInOnRoot(root, carer.email, carer.password);
    const box = await screen.findByTestId('telefon-ostrzezenie', {}, { timeout: 15_000 });
    expect(within(box).getByText('⚠️ قد لا يرنّ هاتف المُعتنى به')).toBeTruthy();
    expect(within(box).getByText(/^الهاتف صامت منذ /)).toBeTruthy();
    await act(async () => root.actions().setJezyk('en'));
    expect(
      within(screen.getByTestId('telefon-ostrzezenie')).getByText(/^The phone has been silent since /),
    ).toBeTruthy();
    await waitFor(async () => {
      const { data } = await backend.service().from('profile').select('jezyk').eq('id', carer.id).single();
      expect(data?.jezyk).toBe('en');
    });
  });
});
