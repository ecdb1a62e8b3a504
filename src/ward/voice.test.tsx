// @vitest-environment jsdom

import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../../server/testing.ts';
import { wardWithCircle } from '../../supabase/functions/_shared/test-circle.ts';
import { quietClientWarnings } from '../accounts/testing-root.ts';
import type { RootState } from '../app/root-state.ts';
import { ScreenRouter } from '../app/ScreenRouter.tsx';
import { todayDateKey } from '../common/time.ts';
import { createFakePlatform, type FakePlatform } from '../platform/fake.ts';
import { createFakeRecognition, type FakeRecognition, type HeardTurn } from '../platform/fake-recognition.ts';
import { CARD_STATUS_TEXTS } from './VoiceControlCard.tsx';
import { HEADER_STATUS } from './voice-commands.ts';
import { CARD_STATUS, REPLIES } from './voice-rules.ts';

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
});

interface Home {
  platform: FakePlatform;
  recognition: FakeRecognition;
  state(): RootState;
  until(check: (s: RootState) => boolean): Promise<void>;
}

/** The real root for a signed-in ward on the ward home, in a browser whose recogniser hears `script`. */
async function openHome(
  ward: TestUser,
  script: HeardTurn[],
  options: { isNative?: boolean; narrator?: boolean; isAvailable?: boolean; isPermitted?: boolean } = {},
): Promise<Home> {
  const isNative = options.isNative ?? false;
  const platform = createFakePlatform({
    isNative,
    launchStorage: { splashWyswietlony: 'tak' },
    storage: options.narrator ? { narrator: 'tak' } : {},
  });
  const recognition = createFakeRecognition({ isNative, script, ...options });
  platform.recognition = recognition;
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
    recognition,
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
  await screen.findByTestId('karta-glosowa');
  return home;
}

async function waitFor(check: () => boolean) {
  for (let i = 0; i < 300 && !check(); i++) {
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 10));
    });
  }
  expect(check()).toBe(true);
}

const cardStatus = () => screen.queryByTestId('karta-glosowa-status')?.textContent ?? '';
const headerStatus = () => screen.getByTestId('komenda-status').textContent ?? '';
const speakToCard = () => fireEvent.click(screen.getByTestId('karta-glosowa-przycisk'));

async function circleWithDoses(names: string[]) {
  const made = await wardWithCircle(tb);
  if (names.length > 0) {
    const added = await made.ward.client
      .from('leki')
      .insert(names.map((nazwa) => ({ krag_id: made.kragId, data: todayDateKey(), nazwa, wzieta: false })));
    expect(added.error).toBeNull();
  }
  return made;
}

async function count(user: TestUser, table: string, kragId: string): Promise<number | null> {
  return (await user.client.from(table).select('*', { count: 'exact', head: true }).eq('krag_id', kragId))
    .count;
}

describe('the voice card', () => {
  it.each([
    [{ error: 'network' }, {}, CARD_STATUS_TEXTS.blad('network')],
    [{ error: 'not-allowed' }, {}, CARD_STATUS_TEXTS.brakZgody],
    [{ silence: true }, {}, CARD_STATUS_TEXTS.cisza],
    [{ startFails: 'busy' }, {}, CARD_STATUS_TEXTS.bladStartu],
    [{ alternatives: ['leki'] }, { isPermitted: false }, CARD_STATUS_TEXTS.brakZgody],
  ] as const)('%o %o → “%s”, said and shown, nothing changed', async (turn, extra, status) => {
    const { ward, kragId } = await circleWithDoses(['Metformina']);
    const home = await openHome(ward, [turn as HeardTurn], extra);
    await home.until((s) => s.todayDoses.length === 1);
    speakToCard();
    await waitFor(() => cardStatus() === status);
    expect(home.platform.spoken).toContain(status);
    expect(home.state().todayDoses[0].wzieta).toBe(false);
    expect(await count(ward, 'samopoczucie', kragId)).toBe(0);
  });

  it.each([
    [false, CARD_STATUS_TEXTS.niedostepneWeb],
    [true, CARD_STATUS_TEXTS.niedostepneNatywnie],
  ])('in the shell %s without recognition says so before and after a press', async (isNative, status) => {
    const { ward } = await wardWithCircle(tb);
    const home = await openHome(ward, [], { isNative, isAvailable: false });
    await waitFor(() => cardStatus() === status);
    speakToCard();
    await waitFor(() => home.platform.spoken.includes(status));
    expect(home.recognition.starts).toEqual([]);
  });

  it('confirms one dose for one utterance, and none when the ward says it was not taken', async () => {
    const { ward, kragId } = await circleWithDoses(['Metformina', 'Witamina D']);
    const home = await openHome(ward, [
      { alternatives: ['nie wziąłem leku'] },
      { alternatives: ['wziąłem leki', 'wziąłem leki dobrze', 'dobrze'] },
    ]);
    await home.until((s) => s.todayDoses.length === 2);
    speakToCard();
    await waitFor(() => cardStatus() === CARD_STATUS.lekZaprzeczony);
    expect(screen.getByTestId('karta-glosowa-uslyszano').textContent).toBe(
      '🎤 Usłyszano: "nie wziąłem leku"',
    );
    speakToCard();
    await waitFor(() => cardStatus() === '✅ Potwierdzono: Metformina');
    await home.until((s) => s.todayDoses.filter((d) => d.wzieta).length === 1);
    const { data } = await ward.client
      .from('leki')
      .select('nazwa, wzieta')
      .eq('krag_id', kragId)
      .order('nazwa');
    expect(data).toEqual([
      { nazwa: 'Metformina', wzieta: true },
      { nazwa: 'Witamina D', wzieta: false },
    ]);
    expect(await count(ward, 'samopoczucie', kragId)).toBe(0);
  });

  it.each([
    ['mogło być lepiej', '😐 Zapisano: Tak sobie', 'Tak sobie'],
    ['bardzo źle', '😰 Zapisano: Bardzo źle', 'Bardzo źle'],
    ['nie czuję się dobrze', CARD_STATUS.nastrojZaprzeczony, null],
    ['pomocy', CARD_STATUS.pomoc, null],
    ['jaka pogoda', CARD_STATUS.nieznane('jaka pogoda'), null],
  ])('hears “%s” → “%s”', async (phrase, status, mood) => {
    const { ward, kragId } = await wardWithCircle(tb);
    const home = await openHome(ward, [{ alternatives: [phrase] }]);
    speakToCard();
    await waitFor(() => cardStatus() === status);
    const { data } = await ward.client.from('samopoczucie').select('opis').eq('krag_id', kragId);
    expect(data).toEqual(mood ? [{ opis: mood }] : []);
    expect(home.state().lastMood).toBe(mood);
    // The help phrase only points to the button.
    expect(await count(ward, 'sos_alerty', kragId)).toBe(0);
  });
});

describe('the header microphone', () => {
  it('carries out a command, says the reply and shows it', async () => {
    const { ward, kragId } = await wardWithCircle(tb);
    const home = await openHome(ward, [{ alternatives: ['dodaj do zakupów mleko'] }, { silence: true }], {
      narrator: true,
    });
    fireEvent.click(screen.getByTestId('mikrofon'));
    await waitFor(() => headerStatus() === 'Dodano do zakupów: mleko');
    expect(home.platform.spoken).toEqual(
      expect.arrayContaining([HEADER_STATUS.slucham, 'Dodano do zakupów: mleko']),
    );
    expect(home.recognition.starts).toEqual([{ maxAlternatives: 5, interimResults: false }]);
    expect(home.state().isListening).toBe(false);
    const { data } = await ward.client.from('zakupy').select('nazwa').eq('krag_id', kragId);
    expect(data).toEqual([{ nazwa: 'mleko' }]);

    fireEvent.click(screen.getByTestId('mikrofon'));
    await waitFor(() => headerStatus() === HEADER_STATUS.cisza);
    expect(home.platform.spoken).toContain(HEADER_STATUS.cisza);
  });

  it('says where there is no recognition, and what was not understood', async () => {
    const { ward } = await wardWithCircle(tb);
    const home = await openHome(ward, [], { narrator: true, isAvailable: false });
    fireEvent.click(screen.getByTestId('mikrofon'));
    await waitFor(() => headerStatus() === HEADER_STATUS.niedostepneWeb);
    home.recognition.isAvailableNow = true;
    home.recognition.script.push({ alternatives: ['jaka jest pogoda'] });
    fireEvent.click(screen.getByTestId('mikrofon'));
    await waitFor(() => headerStatus() === REPLIES.nieznane);
  });

  it('starts the ward home’s SOS hold with its cancel, never an alert at once', async () => {
    const { ward, kragId } = await wardWithCircle(tb);
    const home = await openHome(ward, [{ alternatives: ['pomocy'] }], { narrator: true });
    fireEvent.click(screen.getByTestId('mikrofon'));
    await screen.findByTestId('sos-trzymanie');
    expect(home.state().sosSent).toBe(false);
    fireEvent.click(screen.getByText('Anuluj'));
    expect(screen.queryByTestId('sos-trzymanie')).toBeNull();
    await new Promise((resolve) => setTimeout(resolve, 3500));
    expect(home.state().sosSent).toBe(false);
    expect(await count(ward, 'sos_alerty', kragId)).toBe(0);
  });

  it('stops listening at sign-out and runs nothing that was heard after', async () => {
    const { ward, kragId } = await wardWithCircle(tb);
    const home = await openHome(ward, [{ hang: true }], { narrator: true });
    fireEvent.click(screen.getByTestId('mikrofon'));
    await home.until((s) => s.isListening);
    expect(home.recognition.isListening()).toBe(true);
    fireEvent.click(screen.getByText('Wyloguj'));
    await home.until((s) => s.screen === 'logowanie' && !s.isListening);
    expect(home.recognition.isListening()).toBe(false);
    expect(await count(ward, 'zakupy', kragId)).toBe(0);
  });
});
