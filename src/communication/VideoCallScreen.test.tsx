// @vitest-environment jsdom

import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { TestBackend, TestUser } from '../../server/testing.ts';
import { caregiver, wardWithCircle } from '../../supabase/functions/_shared/test-circle.ts';
import { quietClientWarnings, startRootBackend, testConfig } from '../accounts/testing-root.ts';
import { RootContext, type RootContextValue } from '../app/root-context.ts';
import { fontFor, paletteFor } from '../app/theme.ts';
import { setConfigForTests } from '../config.ts';
import { createFakePlatform, type FakePlatform } from '../platform/fake.ts';
import { VideoCallScreen } from './VideoCallScreen.tsx';
import { VIDEO_ROOM_FRAGMENT, videoRoomUrl } from './video-room.ts';

let tb: TestBackend;
beforeAll(async () => {
  quietClientWarnings();
  tb = await startRootBackend();
  setConfigForTests(testConfig(tb));
});
afterAll(async () => {
  setConfigForTests(null);
  await tb?.close();
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const ROOM = new RegExp(
  `^https://video\\.example/noravelt-[0-9a-f]{32}${VIDEO_ROOM_FRAGMENT.replace(/[.]/g, '\\.')}$`,
);

async function open(
  user: TestUser,
  kragId: string,
  options: { isNative: boolean; tryb?: 'osoba' | 'opiekun' },
) {
  const platform: FakePlatform = createFakePlatform({ isNative: options.isNative });
  const onWroc = vi.fn();
  const onZaproszenie = vi.fn(async () => {});
  const context = { supabase: user.client, platform } as unknown as RootContextValue;
  const view = await act(async () =>
    render(
      // As the app runs: a development build runs each effect twice, which is still one opening.
      <StrictMode>
        <RootContext.Provider value={context}>
          <VideoCallScreen
            kragId={kragId}
            tryb={options.tryb ?? 'osoba'}
            T={paletteFor('jasny')}
            font={fontFor('sredni')}
            onWroc={onWroc}
            onZaproszenie={onZaproszenie}
          />
        </RootContext.Provider>
      </StrictMode>,
    ),
  );
  return { platform, onWroc, onZaproszenie, unmount: view.unmount };
}

describe('videoRoomUrl', () => {
  it('puts the token after the fixed prefix and the whole configuration fragment after it', () => {
    expect(videoRoomUrl('https://meet.example/', 'a1b2c3d4e5f60718293a4b5c6d7e8f90')).toBe(
      'https://meet.example/noravelt-a1b2c3d4e5f60718293a4b5c6d7e8f90#config.prejoinPageEnabled=false' +
        '&config.startWithAudioMuted=false&config.startAudioOnly=false&config.disableModeratorIndicator=true' +
        '&userInfo.displayName=%22Noravelt%22',
    );
  });

  it.each(['../admin', 'a b', '', 'x'.repeat(65)])('refuses %j as a token', (token) => {
    expect(() => videoRoomUrl('https://meet.example', token)).toThrow();
  });
});

describe('VideoCallScreen on the phone', () => {
  it('invites once, opens the circle’s room in the in-app browser and goes back when it is closed', async () => {
    const { ward, kragId } = await wardWithCircle(tb);
    const { platform, onWroc, onZaproszenie } = await open(ward, kragId, { isNative: true });
    expect(screen.getByText('Otwieram wideorozmowę w przeglądarce...')).toBeTruthy();
    expect(onZaproszenie).toHaveBeenCalledTimes(1);
    expect(onZaproszenie).toHaveBeenCalledWith(kragId, 'osoba');
    await vi.waitFor(() => expect(platform.opened).toHaveLength(1));
    expect(platform.opened[0]).toMatch(ROOM);
    expect(onWroc).not.toHaveBeenCalled();
    act(() => platform.closeBrowser());
    expect(onWroc).toHaveBeenCalledTimes(1);
  });

  it('stops listening for the close once the screen is left', async () => {
    const { ward, kragId } = await wardWithCircle(tb);
    const { platform, onWroc, unmount } = await open(ward, kragId, { isNative: true });
    await vi.waitFor(() => expect(platform.opened).toHaveLength(1));
    unmount();
    platform.closeBrowser();
    expect(onWroc).not.toHaveBeenCalled();
  });

  it('sends the ward and a caregiver of one circle to one room, and another circle elsewhere', async () => {
    const { ward, kragId, kod } = await wardWithCircle(tb);
    const carer = await caregiver(tb, [kod]);
    const other = await wardWithCircle(tb);
    const rooms: string[] = [];
    for (const [user, circle, tryb] of [
      [ward, kragId, 'osoba'],
      [carer, kragId, 'opiekun'],
      [other.ward, other.kragId, 'osoba'],
    ] as const) {
      const { platform } = await open(user, circle, { isNative: true, tryb });
      await vi.waitFor(() => expect(platform.opened).toHaveLength(1));
      rooms.push(platform.opened[0]);
      cleanup();
    }
    expect(rooms[1]).toBe(rooms[0]);
    expect(rooms[2]).not.toBe(rooms[0]);
    expect(rooms[0]).not.toContain(kragId);
  });

  it('opens nothing for a circle the user is not in, says so, and tries again on a tap', async () => {
    const { ward } = await wardWithCircle(tb);
    const other = await wardWithCircle(tb);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { platform, onWroc } = await open(ward, other.kragId, { isNative: true });
    await screen.findByText('Nie udało się otworzyć wideorozmowy. Sprawdź połączenie i spróbuj ponownie.');
    expect(platform.opened).toEqual([]);
    expect(onWroc).not.toHaveBeenCalled();
    expect(console.error).toHaveBeenCalledWith('Błąd pobrania pokoju wideorozmowy:', expect.any(String));
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Otwórz wideorozmowę' }));
    });
    await vi.waitFor(() => expect(console.error).toHaveBeenCalledTimes(2));
    expect(platform.opened).toEqual([]);
  });
});

describe('VideoCallScreen in a browser', () => {
  it('opens the room in a new tab and goes straight back', async () => {
    const { ward, kragId } = await wardWithCircle(tb);
    const { platform, onWroc } = await open(ward, kragId, { isNative: false });
    await vi.waitFor(() => expect(onWroc).toHaveBeenCalledTimes(1));
    expect(platform.opened).toEqual([expect.stringMatching(ROOM)]);
  });

  it('offers the room as a link when the browser blocks the new tab, and goes back once it is tapped', async () => {
    const { ward, kragId } = await wardWithCircle(tb);
    const platform = createFakePlatform({ isNative: false });
    platform.blocksTabs = true;
    const onWroc = vi.fn();
    await act(async () => {
      render(
        <RootContext.Provider value={{ supabase: ward.client, platform } as unknown as RootContextValue}>
          <VideoCallScreen
            kragId={kragId}
            tryb="osoba"
            T={paletteFor('jasny')}
            font={fontFor('sredni')}
            onWroc={onWroc}
          />
        </RootContext.Provider>,
      );
    });
    const link = await screen.findByTestId('otworz-rozmowe');
    expect(link.getAttribute('href')).toMatch(ROOM);
    expect(link.getAttribute('target')).toBe('_blank');
    expect(link.getAttribute('rel')).toBe('noopener noreferrer');
    expect(onWroc).not.toHaveBeenCalled();
    link.addEventListener('click', (event) => event.preventDefault());
    fireEvent.click(link);
    await vi.waitFor(() => expect(onWroc).toHaveBeenCalledTimes(1));
  });
});
