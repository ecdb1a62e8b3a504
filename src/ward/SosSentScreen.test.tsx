// @vitest-environment jsdom

import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../../server/testing.ts';
import { caregiver, wardWithCircle } from '../../supabase/functions/_shared/test-circle.ts';
import { quietClientWarnings } from '../accounts/testing-root.ts';
import type { RootActions } from '../app/root-context.ts';
import type { RootState } from '../app/root-state.ts';
import { ScreenRouter } from '../app/ScreenRouter.tsx';
import { lastKnownPosition } from '../location/last-position.ts';
import { createFakePlatform } from '../platform/fake.ts';
import { cachedCaregiverPhones } from './sos-phones.ts';
import { stopSiren } from './sounds.ts';

let tb: TestBackend;
beforeAll(async () => {
  quietClientWarnings();
  tb = await startTestBackend();
});
afterAll(async () => {
  await tb?.close();
});
afterEach(() => {
  cleanup();
  stopSiren();
});

/** The real root of a signed-in ward on a phone that knows where it is. */
async function openWard(ward: TestUser) {
  const platform = createFakePlatform({ launchStorage: { splashWyswietlony: 'tak' } });
  platform.setPosition({ lat: 52.2297, lng: 21.0122 });
  let latest: { state: RootState; actions: RootActions } | null = null;
  await act(async () => {
    render(
      <ScreenRouter
        platform={platform}
        supabase={ward.client}
        onStateChange={(state, actions) => {
          latest = { state, actions };
        }}
      />,
    );
  });
  const root = () => latest as unknown as { state: RootState; actions: RootActions };
  await waitFor(() => expect(root().state.screen).toBe('osoba'));
  const show = async (patch: Partial<RootState>) => {
    await act(async () => root().actions.update({ sosSent: true, ...patch }));
    await screen.findByTestId('sos-wyslany');
  };
  return { platform, root, show };
}

const smsLink = () => screen.queryByTestId('sos-sms') as HTMLAnchorElement | null;
const recipientsOf = (href: string) => href.slice('sms:'.length, href.indexOf('?')).split(',').sort();

describe('SosSentScreen text message', () => {
  it('offers the caregivers’ numbers only while the alert may not have reached everybody, and forgets them at sign-out', async () => {
    const { ward, kragId, kod } = await wardWithCircle(tb, { imie: 'Łucja' });
    await caregiver(tb, [kod], { imie: 'Basia', telefon: '600 100 200' });
    await caregiver(tb, [kod], { imie: 'Celina', telefon: '+48 601-200-300' });
    await caregiver(tb, [kod], { imie: 'Bez telefonu', telefon: null });
    const other = await wardWithCircle(tb);
    await caregiver(tb, [other.kod], { imie: 'Obca', telefon: '699999999' });

    const { platform, root, show } = await openWard(ward);
    await waitFor(() => expect(cachedCaregiverPhones(kragId)).toHaveLength(2));
    await waitFor(() => expect(lastKnownPosition()).not.toBeNull());

    // Everybody was reached and the row is stored: nothing more to offer.
    await show({ sosReach: { recipients: 3, reached: 3 }, sosStored: true });
    expect(screen.getByText('Twoja rodzina została powiadomiona.')).toBeTruthy();
    expect(smsLink()).toBeNull();

    for (const patch of [
      { sosReach: { recipients: 3, reached: 1 }, sosStored: true },
      { sosReach: { recipients: 0, reached: 0 }, sosStored: false },
      // The push reached everybody but the row is missing from the caregivers' feeds.
      { sosReach: { recipients: 3, reached: 3 }, sosStored: false },
    ]) {
      await show(patch);
      const link = smsLink();
      expect(link?.textContent).toBe('Wyślij SMS do opiekunów');
      const href = link?.getAttribute('href') ?? '';
      expect(recipientsOf(href)).toEqual(['+48601200300', '600100200']);
      expect(decodeURIComponent(href.split('?body=')[1])).toMatch(
        /^SOS: Łucja potrzebuje pomocy\n52\.22970, 21\.01220 \(\d{2}\.\d{2}\.\d{4}, \d{2}:\d{2}:\d{2}\)$/,
      );
    }
    expect(getComputedStyle(smsLink() as HTMLElement).minHeight).toBe('48px');

    // In the phone shell the app hands the address to the system itself.
    expect(fireEvent.click(smsLink() as HTMLElement)).toBe(false);
    expect(platform.opened.at(-1)).toBe(smsLink()?.getAttribute('href'));

    await act(async () => {
      root().actions.update({ sosSent: false });
      await root().actions.signOut();
    });
    await waitFor(() => expect(root().state.screen).toBe('logowanie'));
    expect(cachedCaregiverPhones(kragId)).toEqual([]);
    expect(lastKnownPosition()).toBeNull();
  });

  it('offers no text message when no caregiver has a number', async () => {
    const { ward, kod } = await wardWithCircle(tb);
    await caregiver(tb, [kod], { telefon: null });
    const { show } = await openWard(ward);
    await show({ sosReach: { recipients: 1, reached: 0 }, sosStored: false });
    expect(screen.getByRole('alert').textContent).toContain('Twoja rodzina mogła nie zostać powiadomiona!');
    expect(smsLink()).toBeNull();
  });
});
