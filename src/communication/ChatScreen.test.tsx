// @vitest-environment jsdom

import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../../server/testing.ts';
import { caregiver, wardWithCircle } from '../../supabase/functions/_shared/test-circle.ts';
import { quietClientWarnings } from '../accounts/testing-root.ts';
import { RootContext, type RootContextValue } from '../app/root-context.ts';
import type { RootState } from '../app/root-state.ts';
import { ScreenRouter } from '../app/ScreenRouter.tsx';
import { fontFor, paletteFor } from '../app/theme.ts';
import { MEDIA_BUCKET } from '../backend/storage-paths.ts';
import { createFakePlatform, type FakePlatform } from '../platform/fake.ts';
import { ChatScreen } from './ChatScreen.tsx';
import { CHAT_POLL_MS, readMarkKey, TOO_LONG_MESSAGE } from './messages.ts';

let tb: TestBackend;
let alerts: string[];

beforeAll(async () => {
  quietClientWarnings();
  tb = await startTestBackend();
});
afterAll(async () => {
  await tb?.close();
});
beforeEach(() => {
  alerts = [];
  vi.spyOn(window, 'alert').mockImplementation((text) => {
    alerts.push(String(text));
  });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  quietClientWarnings();
});

async function circle() {
  const { ward, kragId, kod } = await wardWithCircle(tb);
  const carer = await caregiver(tb, [kod]);
  return { ward, carer, kragId };
}

async function openChat(user: TestUser, kragId: string, imie = 'Ala', platform = createFakePlatform()) {
  const onWroc = vi.fn();
  const context = { supabase: user.client, platform } as unknown as RootContextValue;
  await act(async () => {
    render(
      <RootContext.Provider value={context}>
        <ChatScreen
          kragId={kragId}
          userId={user.id}
          imie={imie}
          T={paletteFor('jasny')}
          font={fontFor('sredni')}
          onWroc={onWroc}
        />
      </RootContext.Provider>,
    );
  });
  return { onWroc, platform };
}

const bubbles = () => screen.queryAllByTestId('czat-wiadomosc');
const field = () => screen.getByPlaceholderText('Napisz wiadomość...') as HTMLInputElement;

async function rows(user: TestUser, kragId: string) {
  const { data } = await user.client
    .from('wiadomosci_czat')
    .select('*')
    .eq('krag_id', kragId)
    .order('created_at');
  return data ?? [];
}

describe('ChatScreen', () => {
  it('sends a trimmed text with Enter, shows it as plain text and marks the conversation read', async () => {
    const { ward, carer, kragId } = await circle();
    await carer.client
      .from('wiadomosci_czat')
      .insert({ krag_id: kragId, nadawca_id: carer.id, nadawca_imie: 'Basia', tresc: 'Jak się czujesz?' });
    const { platform } = await openChat(ward, kragId);
    await waitFor(() => expect(bubbles()).toHaveLength(1));
    expect(within(bubbles()[0]).getByText('Basia')).toBeTruthy();
    expect(within(bubbles()[0]).getByText(/^\d\d:\d\d:\d\d$/)).toBeTruthy();

    const typed = '  <b>Dobrze</b><img src=x onerror="alert(1)">\n  ';
    fireEvent.change(field(), { target: { value: typed } });
    fireEvent.keyDown(field(), { key: 'Enter' });
    expect(field().value).toBe('');
    await waitFor(() => expect(bubbles()).toHaveLength(2));
    const own = bubbles()[1];
    expect(own.textContent).toContain('<b>Dobrze</b><img src=x onerror="alert(1)">');
    expect(own.querySelector('b, img')).toBeNull();
    // The own bubble carries no sender name.
    expect(within(own).queryByText('Ala')).toBeNull();
    expect((await rows(ward, kragId)).at(-1)).toMatchObject({
      tresc: '<b>Dobrze</b><img src=x onerror="alert(1)">',
      nadawca_id: ward.id,
      nadawca_imie: 'Ala',
    });
    const newest = (await rows(ward, kragId)).at(-1)!.created_at;
    await waitFor(() => expect(platform.storage.get(readMarkKey(ward.id, kragId))).toBe(newest));
  });

  it('sends nothing for blank text and shows the microphone instead of the send button', async () => {
    const { ward, kragId } = await circle();
    await openChat(ward, kragId);
    expect(screen.getByText('Brak wiadomości. Napisz pierwszą!')).toBeTruthy();
    fireEvent.change(field(), { target: { value: '    ' } });
    expect(screen.queryByRole('button', { name: 'Wyślij' })).toBeNull();
    fireEvent.keyDown(field(), { key: 'Enter' });
    fireEvent.change(field(), { target: { value: 'x' } });
    expect(screen.getByRole('button', { name: 'Wyślij' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Nagraj wiadomość' })).toBeNull();
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 100));
    });
    expect(await rows(ward, kragId)).toEqual([]);
  });

  it('refuses a text of 10 000 characters with a message and keeps it in the field', async () => {
    const { ward, kragId } = await circle();
    await openChat(ward, kragId);
    const long = 'x'.repeat(10_000);
    fireEvent.change(field(), { target: { value: long } });
    fireEvent.click(screen.getByRole('button', { name: 'Wyślij' }));
    expect(alerts).toEqual([TOO_LONG_MESSAGE]);
    expect(field().value).toBe(long);
    expect(await rows(ward, kragId)).toEqual([]);
  });

  it('puts a text the backend did not save back into the field', async () => {
    const { ward } = await circle();
    const elsewhere = await circle();
    await openChat(ward, elsewhere.kragId);
    fireEvent.change(field(), { target: { value: 'Halo' } });
    fireEvent.keyDown(field(), { key: 'Enter' });
    await waitFor(() => expect(field().value).toBe('Halo'));
    expect(alerts[0]).toMatch(/^Błąd zapisu wiadomości: /);
  });

  it('never shows a photo or recording from outside the chat’s own paths', async () => {
    const { ward, carer, kragId } = await circle();
    const other = await circle();
    const media = carer.client.storage.from(MEDIA_BUCKET);
    const photo = `${kragId}/czat/1_ok.jpg`;
    const voice = `${kragId}/audio/1_${carer.id}.webm`;
    for (const [path, type] of [
      [photo, 'image/jpeg'],
      [voice, 'audio/webm'],
      [`${kragId}/zdjecia/1_wynik.jpg`, 'image/jpeg'],
    ]) {
      expect((await media.upload(path, new Uint8Array([1]), { contentType: type })).error).toBeNull();
    }
    const base = `${tb.url}/storage/v1/object/public/${MEDIA_BUCKET}/`;
    // Written past the backend's checks, as an old or tampered row would be.
    const { error } = await tb
      .service()
      .from('wiadomosci_czat')
      .insert([
        { krag_id: kragId, nadawca_id: carer.id, zdjecie_url: `${kragId}/zdjecia/1_wynik.jpg` },
        { krag_id: kragId, nadawca_id: carer.id, zdjecie_url: 'https://tracker.example/pixel.gif' },
        { krag_id: kragId, nadawca_id: carer.id, audio_url: `${kragId}/audio/1_${ward.id}.webm` },
        { krag_id: kragId, nadawca_id: carer.id, zdjecie_url: `${other.kragId}/czat/1_ok.jpg` },
        { krag_id: kragId, nadawca_id: carer.id, zdjecie_url: `${base}zdjecia/1_stary.jpg` },
        { krag_id: kragId, nadawca_id: carer.id, zdjecie_url: photo },
        { krag_id: kragId, nadawca_id: carer.id, audio_url: voice, czas_trwania: 2 },
      ]);
    expect(error).toBeNull();
    await openChat(ward, kragId);
    await waitFor(() => expect(bubbles()).toHaveLength(2));
    const signed = (path: string) => `/storage/v1/object/sign/${MEDIA_BUCKET}/${path}?token=`;
    await waitFor(() => expect(document.querySelectorAll('img, audio')).toHaveLength(2));
    const images = [...document.querySelectorAll('img')].map((i) => i.getAttribute('src'));
    expect(images).toEqual([expect.stringContaining(signed(photo))]);
    const players = [...document.querySelectorAll('audio')].map((a) => a.getAttribute('src'));
    expect(players).toEqual([expect.stringContaining(signed(voice))]);
  });

  it('records a voice message on the bar and posts it with its player', async () => {
    const { ward, kragId } = await circle();
    const { platform } = await openChat(ward, kragId);
    fireEvent.click(screen.getByRole('button', { name: 'Nagraj wiadomość' }));
    expect((await screen.findByTestId('czat-nagrywanie')).textContent).toContain('Nagrywam 0s');
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 1_100));
    });
    expect(screen.getByRole('timer').textContent).toBe('Nagrywam 1s');
    fireEvent.click(screen.getByRole('button', { name: 'Wyślij' }));
    await waitFor(() => expect(document.querySelectorAll('audio')).toHaveLength(1));
    expect(screen.queryByTestId('czat-nagrywanie')).toBeNull();
    expect(platform.recorder.isRecording).toBe(false);
    const [posted] = await rows(ward, kragId);
    expect(posted).toMatchObject({ czas_trwania: 1, tresc: null });
    expect(posted.audio_url).toMatch(new RegExp(`/audio/\\d+_${ward.id}\\.aac$`));
    expect(alerts).toEqual([]);
  });

  it('shows no bar and posts nothing when the recorder cannot start, and cancelling posts nothing', async () => {
    const { ward, kragId } = await circle();
    const platform = createFakePlatform();
    platform.recorder.failStartWith = new Error('MICROPHONE_BEING_USED');
    await openChat(ward, kragId, 'Ala', platform);
    fireEvent.click(screen.getByRole('button', { name: 'Nagraj wiadomość' }));
    await waitFor(() => expect(alerts).toEqual(['Błąd nagrywania: MICROPHONE_BEING_USED']));
    expect(screen.queryByTestId('czat-nagrywanie')).toBeNull();

    platform.recorder.failStartWith = null;
    fireEvent.click(screen.getByRole('button', { name: 'Nagraj wiadomość' }));
    await screen.findByTestId('czat-nagrywanie');
    fireEvent.click(screen.getByRole('button', { name: 'Anuluj' }));
    await waitFor(() => expect(platform.recorder.isRecording).toBe(false));
    expect(screen.queryByTestId('czat-nagrywanie')).toBeNull();
    expect(await rows(ward, kragId)).toEqual([]);
  });

  it('cancels a recording when the screen is left', async () => {
    const { ward, kragId } = await circle();
    const { platform } = await openChat(ward, kragId);
    fireEvent.click(screen.getByRole('button', { name: 'Nagraj wiadomość' }));
    await screen.findByTestId('czat-nagrywanie');
    cleanup();
    expect(platform.recorder.isRecording).toBe(false);
    expect(platform.recorder.stoppedAt).toHaveLength(1);
    expect(await rows(ward, kragId)).toEqual([]);
  });

  it('re-reads every 5 s, rests while the page is hidden and re-reads at once when it is shown', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const setVisibility = (state: 'visible' | 'hidden') => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    const { ward, carer, kragId } = await circle();
    await openChat(ward, kragId);
    const say = (tresc: string) =>
      carer.client.from('wiadomosci_czat').insert({ krag_id: kragId, nadawca_id: carer.id, tresc });
    await say('pierwsza');
    await act(async () => {
      vi.advanceTimersByTime(CHAT_POLL_MS);
    });
    await waitFor(() => expect(bubbles()).toHaveLength(1));
    act(() => setVisibility('hidden'));
    await say('druga');
    await act(async () => {
      vi.advanceTimersByTime(6 * CHAT_POLL_MS);
      await new Promise((resolve) => setTimeout(resolve, 200));
    });
    expect(bubbles()).toHaveLength(1);
    act(() => setVisibility('visible'));
    await waitFor(() => expect(bubbles()).toHaveLength(2));
  });

  it('posts a picked photo and shows it', async () => {
    const { ward, carer, kragId } = await circle();
    await openChat(carer, kragId, '');
    const input = document.querySelector('input[type=file]') as HTMLInputElement;
    expect(input.accept).toBe('image/*');
    await act(async () => {
      fireEvent.change(input, { target: { files: [new File(['JPEG'], 'kot.jpg', { type: 'image/jpeg' })] } });
    });
    await waitFor(() => expect(document.querySelectorAll('img')).toHaveLength(1));
    const [posted] = await rows(ward, kragId);
    // A member without a profile name is "Podopieczny".
    expect(posted).toMatchObject({ nadawca_imie: 'Podopieczny', nadawca_id: carer.id });
    expect(posted.zdjecie_url).toMatch(/\/czat\/\d+_kot\.jpg$/);
  });
});

describe('the ward home’s chat tile', () => {
  async function openHome(ward: TestUser, platform: FakePlatform) {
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
    await waitFor(() => expect(latest?.screen).toBe('osoba'), { timeout: 5_000 });
    return () => latest!;
  }

  it('posts as "Podopieczny" for a ward without a profile name, never under the e-mail address', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { ward, kragId } = await wardWithCircle(tb, { imie: '' });
    const platform = createFakePlatform({ launchStorage: { splashWyswietlony: 'tak' } });
    const state = await openHome(ward, platform);
    fireEvent.click(await screen.findByText('Czat'));
    await waitFor(() => expect(state().screen).toBe('czat'));
    const input = await screen.findByPlaceholderText('Napisz wiadomość...');
    fireEvent.change(input, { target: { value: 'Halo' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    await waitFor(() => expect(bubbles()).toHaveLength(1));
    expect((await rows(ward, kragId))[0].nadawca_imie).toBe('Podopieczny');
  });

  it('shows "9+" for 12 unread messages, opens the chat, and shows no badge once they are read', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { ward, carer, kragId } = await circle();
    const rowsToSend = Array.from({ length: 12 }, (_, i) => ({
      krag_id: kragId,
      nadawca_id: carer.id,
      nadawca_imie: 'Basia',
      tresc: `Wiadomość ${i}`,
    }));
    expect((await carer.client.from('wiadomosci_czat').insert(rowsToSend)).error).toBeNull();
    const platform = createFakePlatform({ launchStorage: { splashWyswietlony: 'tak' } });
    const state = await openHome(ward, platform);
    expect((await screen.findByTestId('czat-odznaka')).textContent).toBe('9+');

    fireEvent.click(screen.getByText('Czat'));
    await waitFor(() => expect(state().screen).toBe('czat'));
    await waitFor(() => expect(bubbles()).toHaveLength(12), { timeout: 5_000 });
    fireEvent.click(screen.getByText(/Wróć/));
    await waitFor(() => expect(state().screen).toBe('osoba'));
    await screen.findByTestId('sos');
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 200));
    });
    expect(screen.queryByTestId('czat-odznaka')).toBeNull();

    // The twelve stay read; only what came later counts.
    await carer.client
      .from('wiadomosci_czat')
      .insert({ krag_id: kragId, nadawca_id: carer.id, tresc: 'Nowa' });
    cleanup();
    await openHome(ward, platform);
    expect((await screen.findByTestId('czat-odznaka')).textContent).toBe('1');
  });
});
