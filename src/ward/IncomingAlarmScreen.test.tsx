// @vitest-environment jsdom

import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../server/testing.ts';
import { caregiver, wardWithCircle } from '../../supabase/functions/_shared/test-circle.ts';
import type { RootActions } from '../app/root-context.ts';
import type { RootState } from '../app/root-state.ts';
import { ScreenRouter } from '../app/ScreenRouter.tsx';
import { createFakePlatform } from '../platform/fake.ts';
import { type AudioOutput, isSirenOn, setAudioOutputForTests, stopSiren } from './sounds.ts';

let tb: TestBackend;
beforeAll(async () => {
  // Each test signs in its own client in one page, which the client warns about; the ward list's
  // badges reach for the app's settings, which a test does not load. Neither is what is tested here.
  for (const level of ['warn', 'error'] as const) {
    const write = console[level].bind(console);
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      const text = String(args[0]);
      if (!text.includes('Multiple GoTrueClient instances') && !text.includes('computeAlertBadges'))
        write(...args);
    });
  }
  tb = await startTestBackend();
});
afterAll(async () => {
  await tb?.close();
});
afterEach(() => {
  cleanup();
  stopSiren();
  setAudioOutputForTests(null);
});

/** An audio output that plays nothing and counts how often it was opened. */
function silentOutputs() {
  let opened = 0;
  setAudioOutputForTests(() => {
    opened += 1;
    const param = { setValueAtTime() {}, linearRampToValueAtTime() {}, exponentialRampToValueAtTime() {} };
    return {
      currentTime: 0,
      state: 'running',
      destination: {},
      resume: async () => {},
      close: async () => {},
      createOscillator: () => ({ type: '', frequency: param, connect() {}, start() {}, stop() {} }),
      createGain: () => ({ gain: param, connect() {} }),
    } as unknown as AudioOutput;
  });
  return { opened: () => opened };
}

describe('IncomingAlarmScreen', () => {
  it('covers the caregiver’s screen with the alarm and the ward’s medical data until the alert is looked at', async () => {
    const { kod } = await wardWithCircle(tb);
    const carer = await caregiver(tb, [kod]);
    const audio = silentOutputs();
    const platform = createFakePlatform({ launchStorage: { splashWyswietlony: 'tak' } });
    let state: RootState | null = null;
    let actions: RootActions | null = null;
    await act(async () => {
      render(
        <ScreenRouter
          platform={platform}
          supabase={carer.client}
          onStateChange={(s, a) => {
            state = s;
            actions = a;
          }}
        />,
      );
    });
    await vi.waitFor(() => expect(state!.screen).toBe('opiekun_lista'));
    await act(async () => actions!.setScreen('ustawienia'));

    await act(async () => {
      platform.raiseNativeAlarm({ tytul: '🆘 Alert SOS!', wiadomosc: 'Ala potrzebuje pomocy' });
      platform.raiseNativeAlarm({ tytul: '🆘 Alert SOS!', wiadomosc: 'Ala potrzebuje pomocy — Rynek 1' });
    });
    await vi.waitFor(() => expect(isSirenOn()).toBe(true));
    expect(audio.opened()).toBe(1);
    expect(await screen.findByText('Ala potrzebuje pomocy — Rynek 1')).toBeTruthy();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('🆘 Alert SOS!');
    expect(screen.queryByTestId('dane-medyczne-sos')).toBeNull();

    await act(async () =>
      actions!.update({
        sosMedical: [
          { typ: 'choroba', wartosc: 'cukrzyca' },
          { typ: 'lek_staly', wartosc: 'metformina' },
          { typ: 'grupa_krwi', wartosc: '0 Rh-' },
        ],
      }),
    );
    const lines = [...screen.getByTestId('dane-medyczne-sos').querySelectorAll('p')].map(
      (p) => p.textContent,
    );
    expect(lines).toEqual([
      '⚠️ Ważne informacje medyczne',
      'Grupa krwi: 0 Rh-',
      'Choroby przewlekłe: cukrzyca',
      'Leki stałe: metformina',
    ]);

    fireEvent.click(screen.getByText('Zobacz alert'));
    await vi.waitFor(() => expect(state!.screen).toBe('opiekun_lista'));
    expect(state!.incomingAlarm).toBeNull();
    expect(state!.sosMedical).toBeNull();
    expect(isSirenOn()).toBe(false);
  });
});
