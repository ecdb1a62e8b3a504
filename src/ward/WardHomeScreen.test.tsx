// @vitest-environment jsdom

import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../../server/testing.ts';
import { caregiver, wardWithCircle } from '../../supabase/functions/_shared/test-circle.ts';
import { quietClientWarnings } from '../accounts/testing-root.ts';
import type { RootState } from '../app/root-state.ts';
import { ScreenRouter } from '../app/ScreenRouter.tsx';
import { PALETY } from '../common/theme.ts';
import { todayDateKey } from '../common/time.ts';
import { createFakePlatform, type FakePlatform } from '../platform/fake.ts';
import { CIRCLE_SETTINGS_POLL_MS } from './circle-settings.ts';
import { SOS_HOLD_TICK_MS } from './sos.ts';
import { startSosHold } from './useSosHold.ts';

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
  vi.useRealTimers();
});

interface Home {
  platform: FakePlatform;
  state(): RootState;
  until(check: (s: RootState) => boolean): Promise<void>;
}

/** The real root for a signed-in ward, standing on the ward home once routing is done. */
async function openHome(
  ward: TestUser,
  platform = createFakePlatform({ launchStorage: { splashWyswietlony: 'tak' } }),
) {
  let latest: RootState | null = null;
  await act(async () => {
    render(
      <ScreenRouter
        platform={platform}
        supabase={ward.client}
        onStateChange={(s) => {
          latest = s;
        }}
      />,
    );
  });
  const home: Home = {
    platform,
    state: () => latest!,
    async until(check) {
      for (let i = 0; i < 300 && !(latest && check(latest)); i++) {
        await act(async () => {
          await new Promise((resolve) => setTimeout(resolve, 10));
        });
      }
      expect(latest && check(latest)).toBe(true);
    },
  };
  await home.until((s) => s.screen === 'osoba');
  await screen.findByTestId('sos');
  return home;
}

async function tick(ms: number) {
  await act(async () => {
    vi.advanceTimersByTime(ms);
  });
}

const doseRow = (kragId: string, nazwa: string, wzieta: boolean) => ({
  krag_id: kragId,
  data: todayDateKey(),
  nazwa,
  wzieta,
});

describe('WardHomeScreen', () => {
  it.each([
    [[], '0/0', PALETY.jasny.ostrzezenieTekst, 'Brak leków'],
    [[true, false], '1/2', PALETY.jasny.ostrzezenieTekst, '1 do wzięcia'],
    [[true, true, true], '3/3', PALETY.jasny.akcentTekst, '✓ Wszystkie wzięte'],
  ])(
    'shows today’s doses %j as %s in %s with the tile saying "%s"',
    async (taken, fraction, colour, subtitle) => {
      const { ward, kragId } = await wardWithCircle(tb, { imie: '' });
      if (taken.length > 0) {
        const { error } = await ward.client
          .from('leki')
          .insert(taken.map((t, i) => doseRow(kragId, `Lek ${i}`, t)));
        expect(error).toBeNull();
      }
      const home = await openHome(ward);
      await home.until((s) => s.todayDoses.length === taken.length);
      const summary = await screen.findByTestId('leki-podsumowanie');
      expect(summary.textContent).toBe(`Leki na dziś: ${fraction} wziętych`);
      expect(summary.querySelector('b')!.style.color).toBe(hexToRgb(colour));
      expect(screen.getByText(subtitle)).toBeTruthy();
      // A ward without a profile name is greeted with the start of the e-mail address.
      expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(
        `Dzień dobry, ${ward.email.split('@')[0]} 👋`,
      );
    },
  );

  it('shows the check-in card only while the circle has an hour, after the next minute’s poll', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { ward, kragId } = await wardWithCircle(tb);
    const home = await openHome(ward);
    expect(screen.queryByTestId('checkin-karta')).toBeNull();
    await ward.client
      .from('krag')
      .update({ checkin_godzina: '23:59', poziom_przypomnien: 3 })
      .eq('id', kragId);
    await tick(CIRCLE_SETTINGS_POLL_MS);
    await home.until((s) => s.checkinGodzina === '23:59');
    expect(home.state().poziomPrzypomnien).toBe(3);
    expect(await screen.findByTestId('checkin-karta')).toBeTruthy();

    await ward.client.from('checkin').insert({ krag_id: kragId, data: todayDateKey(), potwierdzone: true });
    await tick(CIRCLE_SETTINGS_POLL_MS);
    await home.until((s) => s.todayCheckin !== null);
    expect((await screen.findByTestId('checkin-potwierdzony')).textContent).toContain(
      'Dzisiejszy check-in potwierdzony ✓',
    );
  });

  it('opens the tiles’ screens and dials 112', async () => {
    const { ward } = await wardWithCircle(tb);
    const home = await openHome(ward);
    expect(screen.getByText('Zadzwoń pod 112').closest('a')!.getAttribute('href')).toBe('tel:112');
    fireEvent.click(screen.getByText('Magazyn leków'));
    await home.until((s) => s.screen === 'magazyn');
  });
});

describe('SOS hold', () => {
  it('sends nothing when released after 2.9 s, and exactly one alert when held for 3 s', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { ward, kragId, kod } = await wardWithCircle(tb, { imie: 'Ala' });
    await caregiver(tb, [kod], { imie: 'Basia', telefon: '600 100 200' });
    await ward.client.from('dane_medyczne').insert([
      { krag_id: kragId, typ: 'grupa_krwi', wartosc: 'A Rh+' },
      { krag_id: kragId, typ: 'alergia', wartosc: 'penicylina' },
      { krag_id: kragId, typ: 'alergia', wartosc: 'orzechy' },
      { krag_id: kragId, typ: 'wiek', wartosc: '81' },
    ]);
    const platform = createFakePlatform({ launchStorage: { splashWyswietlony: 'tak' } });
    platform.setPosition({ lat: 52.2297, lng: 21.0122 });
    const home = await openHome(ward, platform);
    const alerts = async () =>
      (await ward.client.from('sos_alerty').select('*', { count: 'exact', head: true }).eq('krag_id', kragId))
        .count;

    fireEvent.mouseDown(screen.getByTestId('sos'));
    await tick(SOS_HOLD_TICK_MS * 48);
    const bar = screen.getByRole('progressbar');
    expect(bar.getAttribute('aria-valuenow')).toBe('96');
    expect(screen.getByText('Wysyłanie alertu...')).toBeTruthy();
    fireEvent.mouseUp(bar);
    expect(screen.queryByTestId('sos-trzymanie')).toBeNull();
    await tick(5_000);
    expect(home.state().sosSent).toBe(false);
    expect(await alerts()).toBe(0);

    fireEvent.mouseDown(screen.getByTestId('sos'));
    await tick(3_000);
    await home.until((s) => s.sosSent && s.sosContact !== null);
    await tick(5_000);
    expect(await alerts()).toBe(1);
    const { data: row } = await ward.client.from('sos_alerty').select().eq('krag_id', kragId).single();
    expect(row).toMatchObject({ typ: 'sos', lat: 52.2297, lng: 21.0122, usuniety: false });

    // The only caregiver has no device: the screen says so, and the calls come first.
    await home.until((s) => s.sosReach !== null);
    expect(home.state().sosReach).toEqual({ recipients: 1, reached: 0 });
    expect(screen.queryByText('Twoja rodzina została powiadomiona.')).toBeNull();
    expect(screen.getByRole('alert').textContent).toContain('Twoja rodzina mogła nie zostać powiadomiona!');
    const links = [...screen.getByTestId('sos-wyslany').querySelectorAll('a')];
    // Then the text message to the caregiver, which needs only the phone network.
    expect(links.map((a) => a.getAttribute('href'))).toEqual([
      'tel:112',
      'tel:600 100 200',
      expect.stringMatching(
        /^sms:600100200\?body=SOS%3A%20Ala%20potrzebuje%20pomocy%0A52\.22970%2C%2021\.01220%20/,
      ),
    ]);
    const call = screen.getByText(/Zadzwoń do opiekuna/).closest('a')!;
    expect(call.textContent).toBe('Zadzwoń do opiekuna: Basia 600 100 200');
    expect(call.getAttribute('href')).toBe('tel:600 100 200');
    const box = screen.getByTestId('dane-medyczne-sos');
    expect([...box.querySelectorAll('p')].map((p) => p.textContent)).toEqual([
      '⚠️ Ważne informacje medyczne',
      'Grupa krwi: A Rh+',
      'Alergie: penicylina, orzechy',
    ]);

    fireEvent.click(screen.getByText('Wszystko OK — anuluj'));
    await home.until((s) => !s.sosSent && s.screen === 'osoba');
    expect(home.state().sosMedical).toBeNull();
    expect(await alerts()).toBe(1);
  });

  it('ends the hold with the card’s cancel button, and a touch released on the button', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { ward } = await wardWithCircle(tb);
    const home = await openHome(ward);
    // The voice command for help starts the same hold.
    await act(async () => {
      expect(await startSosHold()).toBe(true);
    });
    await tick(1_000);
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe(
      String(Math.floor(1_000 / SOS_HOLD_TICK_MS) * 2),
    );
    fireEvent.click(screen.getByText('Anuluj'));
    fireEvent.touchStart(screen.getByTestId('sos'));
    await tick(2_000);
    fireEvent.touchEnd(screen.getByTestId('sos'));
    await tick(5_000);
    expect(screen.queryByTestId('sos-trzymanie')).toBeNull();
    expect(home.state().sosSent).toBe(false);
  });
});

function hexToRgb(hex: string): string {
  const [r, g, b] = [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16));
  return `rgb(${r}, ${g}, ${b})`;
}
