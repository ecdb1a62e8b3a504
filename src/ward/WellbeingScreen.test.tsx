// @vitest-environment jsdom

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../../server/testing.ts';
import { caregiver, wardWithCircle } from '../../supabase/functions/_shared/test-circle.ts';
import { quietClientWarnings } from '../accounts/testing-root.ts';
import type { RootActions } from '../app/root-context.ts';
import { initialRootState, type RootState } from '../app/root-state.ts';
import { ScreenRouter } from '../app/ScreenRouter.tsx';
import type { OpisNastroju } from '../backend/records.ts';
import { resetClockForTests, setClockForTests } from '../common/clock.ts';
import { todayDateKey } from '../common/time.ts';
import { applyLanguage } from '../i18n/index.ts';
import { createFakePlatform } from '../platform/fake.ts';
import { type RelayListener, relayListener } from '../push/testing/relay.ts';
import { confirmCheckIn } from './checkin.ts';
import { getWellbeingForm, recordMoodByVoice, resetWellbeingFormForTests } from './wellbeing.ts';

let tb: TestBackend;
const listeners: RelayListener[] = [];

beforeAll(async () => {
  quietClientWarnings();
  tb = await startTestBackend();
});
afterAll(async () => {
  await tb?.close();
});
afterEach(() => {
  cleanup();
  for (const listener of listeners.splice(0)) listener.stop();
  resetWellbeingFormForTests();
  resetClockForTests();
  applyLanguage('pl');
});

/** A ward named Ala with one caregiver whose device listens on the relay. */
async function circle(profile: { jezyk?: 'en' } = {}) {
  const { ward, kragId, kod } = await wardWithCircle(tb, { imie: 'Ala' });
  if (profile.jezyk) await ward.client.from('profile').update({ jezyk: profile.jezyk }).eq('id', ward.id);
  const carer = await caregiver(tb, [kod]);
  const listener = await relayListener(tb, carer);
  listeners.push(listener);
  return { ward, kragId, listener };
}

/**
 * The ward's own session in a client whose network can be cut for one table's writes: the
 * backend itself stays real.
 */
async function flakyClient(ward: TestUser, table: string) {
  const network = { isDown: false };
  const flaky: typeof fetch = async (input, init) => {
    const url = String(input instanceof Request ? input.url : input);
    const method = init?.method ?? 'GET';
    if (network.isDown && method !== 'GET' && url.includes(`/rest/v1/${table}`))
      throw new TypeError('Failed to fetch');
    return fetch(input, init);
  };
  const client = createClient(tb.url, tb.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { fetch: flaky },
  });
  const { data } = await ward.client.auth.getSession();
  await client.auth.setSession(data.session!);
  return { client, network };
}

async function openRoot(client: SupabaseClient, screenId = 'osoba') {
  let latest: RootState | null = null;
  let actions: RootActions | null = null;
  await act(async () => {
    render(
      <ScreenRouter
        platform={createFakePlatform({ launchStorage: { splashWyswietlony: 'tak' } })}
        supabase={client}
        onStateChange={(s, a) => {
          latest = s;
          actions = a;
        }}
      />,
    );
  });
  const until = async (check: (s: RootState) => boolean) => {
    for (let i = 0; i < 300 && !(latest && check(latest)); i++) {
      await act(async () => {
        await new Promise((resolve) => setTimeout(resolve, 10));
      });
    }
    expect(latest && check(latest)).toBe(true);
  };
  await until((s) => s.screen === 'osoba');
  if (screenId === 'samopoczucie')
    fireEvent.click(await screen.findByText(/Jak się dziś czuję|How do I feel today/));
  return { state: () => latest!, actions: () => actions!, until };
}

const moodRows = async (ward: TestUser, kragId: string) =>
  (
    await ward.client
      .from('samopoczucie')
      .select('emoji, opis, szczegoly')
      .eq('krag_id', kragId)
      .order('created_at')
  ).data;

const tap = (name: string | RegExp) => fireEvent.click(screen.getByRole('button', { name }));

describe('WellbeingScreen', () => {
  it.each([
    {
      name: 'Dobrze: a row without words, no push, the saved screen in its tint',
      taps: ['Dobrze'],
      words: null,
      row: { emoji: '😊', opis: 'Dobrze', szczegoly: null },
      push: null,
      tint: 'rgb(232, 245, 233)',
      saved: 'Rodzina wie że czujesz się: Dobrze',
    },
    {
      name: 'Niedobrze with padded words: stored trimmed, the push ends with them',
      taps: ['Niedobrze', 'Zapisz'],
      words: '   boli mnie brzuch \n ',
      row: { emoji: '😞', opis: 'Niedobrze', szczegoly: 'boli mnie brzuch' },
      push: { title: '😞 Niedobre samopoczucie', body: 'Ala zgłosił/a: Niedobrze — boli mnie brzuch' },
      tint: 'rgb(255, 243, 224)',
      saved: 'Rodzina wie że czujesz się: Niedobrze',
    },
    {
      name: 'Bardzo źle skipped: no words stored, the push without a dash',
      taps: ['Bardzo źle', 'Pomiń'],
      words: 'to zostanie pominięte',
      row: { emoji: '😰', opis: 'Bardzo źle', szczegoly: null },
      push: { title: '😰 Bardzo złe samopoczucie', body: 'Ala zgłosił/a: Bardzo źle' },
      tint: 'rgb(255, 235, 238)',
      saved: 'Rodzina wie że czujesz się: Bardzo źle',
    },
  ])('$name', async ({ taps, words, row, push, tint, saved }) => {
    const { ward, kragId, listener } = await circle();
    const root = await openRoot(ward.client, 'samopoczucie');
    await screen.findByRole('heading', { name: 'Jak się dziś czujesz?' });
    tap(taps[0]);
    if (words !== null) {
      fireEvent.change(await screen.findByPlaceholderText('Np. boli mnie brzuch, jestem zmęczony...'), {
        target: { value: words },
      });
    }
    if (taps[1]) tap(taps[1]);
    await root.until((s) => s.screen === 'samopoczucie_ok');
    const page = await screen.findByTestId('samopoczucie-zapisane');
    expect(page.style.background).toBe(tint);
    expect(screen.getByRole('heading', { name: 'Zapisano!' })).toBeTruthy();
    expect(page.querySelector('p')!.textContent).toBe(saved);
    expect(root.state().lastMood).toBe(row.opis);
    expect(await moodRows(ward, kragId)).toEqual([row]);
    // The screen's push may still be on its way; the marker would overtake it.
    if (push) await listener.received(1);
    expect((await listener.settled(ward)).map((m) => ({ title: m.title, body: m.body }))).toEqual(
      push ? [push] : [],
    );
    // Back home, the tile shows the stored word; the form is empty for the next report.
    tap('Wróć do ekranu głównego');
    await root.until((s) => s.screen === 'osoba');
    expect(getWellbeingForm()).toMatchObject({ selected: null, details: '' });
  });

  it('shows English labels while the row and the push keep the Polish word', async () => {
    const { ward, kragId, listener } = await circle({ jezyk: 'en' });
    const root = await openRoot(ward.client, 'samopoczucie');
    await screen.findByRole('heading', { name: 'How are you feeling today?' });
    expect(screen.getAllByTestId('nastroj').map((b) => b.textContent)).toEqual([
      '😊Good',
      '😐So-so',
      '😞Not well',
      '😰Very bad',
    ]);
    tap('Not well');
    fireEvent.change(screen.getByRole('textbox'), { target: { value: 'headache' } });
    tap('Save');
    await root.until((s) => s.screen === 'samopoczucie_ok');
    expect((await screen.findByTestId('samopoczucie-zapisane')).querySelector('p')!.textContent).toBe(
      'Your family knows you feel: Not well',
    );
    expect(await moodRows(ward, kragId)).toEqual([{ emoji: '😞', opis: 'Niedobrze', szczegoly: 'headache' }]);
    await listener.received(1);
    expect((await listener.settled(ward)).map((m) => m.body)).toEqual([
      'Ala zgłosił/a: Niedobrze — headache',
    ]);
  });

  it('goes back from the words to the list, and from the list home, storing nothing', async () => {
    const { ward, kragId, listener } = await circle();
    const root = await openRoot(ward.client, 'samopoczucie');
    await screen.findByRole('button', { name: 'Niedobrze' });
    tap('Niedobrze');
    fireEvent.change(screen.getByRole('textbox'), { target: { value: 'nic' } });
    tap(/Wróć/);
    await screen.findByRole('heading', { name: 'Jak się dziś czujesz?' });
    expect(root.state().screen).toBe('samopoczucie');
    expect(getWellbeingForm()).toMatchObject({ selected: null, details: '' });
    tap(/Wróć/);
    await root.until((s) => s.screen === 'osoba');
    expect(await moodRows(ward, kragId)).toEqual([]);
    expect(await listener.settled(ward)).toEqual([]);
    expect(root.state().lastMood).toBeNull();
  });

  it('keeps the choice and the words when the row is not stored, tells the family once, and stores on another try', async () => {
    const { ward, kragId, listener } = await circle();
    const { client, network } = await flakyClient(ward, 'samopoczucie');
    const root = await openRoot(client, 'samopoczucie');
    await screen.findByRole('button', { name: 'Bardzo źle' });
    tap('Bardzo źle');
    fireEvent.change(screen.getByRole('textbox'), { target: { value: 'kręci mi się w głowie' } });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    network.isDown = true;
    tap('Zapisz');
    expect((await screen.findByRole('alert')).textContent).toBe(
      'Nie udało się zapisać samopoczucia. Sprawdź połączenie i spróbuj ponownie.',
    );
    expect(screen.queryByText('Zapisano!')).toBeNull();
    expect(root.state().screen).toBe('samopoczucie');
    expect(root.state().lastMood).toBeNull();
    expect((screen.getByRole('textbox') as HTMLTextAreaElement).value).toBe('kręci mi się w głowie');
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('😰Bardzo źle');
    // A bad mood reaches the family even when its row could not be stored.
    expect((await listener.received(1)).map((m) => m.body)).toEqual([
      'Ala zgłosił/a: Bardzo źle — kręci mi się w głowie',
    ]);

    network.isDown = false;
    tap('Zapisz');
    await root.until((s) => s.screen === 'samopoczucie_ok');
    expect(await moodRows(ward, kragId)).toEqual([
      { emoji: '😰', opis: 'Bardzo źle', szczegoly: 'kręci mi się w głowie' },
    ]);
    // The same report is not told twice.
    expect(await listener.settled(ward)).toHaveLength(1);
  });

  it('forgets the chosen mood and the typed words at sign-out', async () => {
    const { ward } = await circle();
    const root = await openRoot(ward.client, 'samopoczucie');
    await screen.findByRole('button', { name: 'Niedobrze' });
    tap('Niedobrze');
    fireEvent.change(screen.getByRole('textbox'), { target: { value: 'tajemnica' } });
    await act(async () => {
      await root.actions().signOut();
    });
    await root.until((s) => s.screen === 'logowanie');
    expect(getWellbeingForm()).toEqual({ selected: null, details: '', isSaving: false, isFailed: false });
  });

  it('stores one row for a double tap', async () => {
    const { ward, kragId } = await circle();
    const root = await openRoot(ward.client, 'samopoczucie');
    const tile = await screen.findByRole('button', { name: 'Tak sobie' });
    fireEvent.click(tile);
    fireEvent.click(tile);
    await root.until((s) => s.screen === 'samopoczucie_ok');
    expect(await moodRows(ward, kragId)).toEqual([{ emoji: '😐', opis: 'Tak sobie', szczegoly: null }]);
  });
});

describe('recordMoodByVoice', () => {
  it.each<[OpisNastroju, string | null]>([
    ['Dobrze', null],
    ['Tak sobie', null],
    ['Niedobrze', null],
    ['Bardzo źle', 'Ala zgłosił/a bardzo złe samopoczucie'],
  ])('stores %s without words; the push: %j', async (opis, push) => {
    const { ward, kragId, listener } = await circle();
    const update = vi.fn();
    const state = {
      ...initialRootState({ theme: 'jasny', textSize: 'sredni', narrator: false }),
      kragId,
      imie: 'Ala',
    };
    const actions = { update, setScreen: vi.fn() } as never;
    expect(await recordMoodByVoice({ state, actions, supabase: ward.client }, opis)).toBe(true);
    expect((await moodRows(ward, kragId))?.map((r) => [r.opis, r.szczegoly])).toEqual([[opis, null]]);
    expect(update).toHaveBeenCalledWith({ lastMood: opis });
    const pushes = await listener.settled(ward);
    expect(pushes.map((m) => [m.title, m.body])).toEqual(push ? [['😰 Bardzo złe samopoczucie', push]] : []);
  });
});

describe('check-in', () => {
  it('keeps one row for two confirmations a day, with the later time', async () => {
    const { ward, kragId } = await wardWithCircle(tb);
    const update = vi.fn();
    const state = { ...initialRootState({ theme: 'jasny', textSize: 'sredni', narrator: false }), kragId };
    const root = { state, actions: { update } as never, supabase: ward.client };
    const today = todayDateKey();
    for (const time of ['08:00:00', '17:45:00']) {
      setClockForTests(() => new Date(`${today}T${time}.000Z`));
      expect(await confirmCheckIn(root)).toBe(true);
    }
    const { data } = await ward.client.from('checkin').select('*').eq('krag_id', kragId);
    expect(data).toHaveLength(1);
    expect(data![0]).toMatchObject({ data: today, potwierdzone: true });
    expect(Date.parse(data![0].potwierdzone_o)).toBe(Date.parse(`${today}T17:45:00.000Z`));
    expect(update).toHaveBeenLastCalledWith({ todayCheckin: expect.objectContaining({ id: data![0].id }) });
  });

  it('says so on the card when the write fails, stays tappable, and confirms on the next tap', async () => {
    const { ward, kragId } = await wardWithCircle(tb);
    await ward.client.from('krag').update({ checkin_godzina: '09:00' }).eq('id', kragId);
    const { client, network } = await flakyClient(ward, 'checkin');
    const root = await openRoot(client);
    const card = await screen.findByTestId('checkin-karta');
    vi.spyOn(console, 'error').mockImplementation(() => {});
    network.isDown = true;
    fireEvent.click(card);
    expect((await screen.findByTestId('checkin-blad')).textContent).toBe(
      '⚠️ Nie udało się potwierdzić check-inu. Sprawdź połączenie i dotknij ponownie.',
    );
    expect(root.state().todayCheckin).toBeNull();
    network.isDown = false;
    fireEvent.click(screen.getByTestId('checkin-karta'));
    await root.until((s) => s.todayCheckin?.potwierdzone === true);
    expect((await screen.findByTestId('checkin-potwierdzony')).textContent).toBe(
      'Dzisiejszy check-in potwierdzony ✓',
    );
    expect(screen.queryByTestId('checkin-blad')).toBeNull();
    expect((await ward.client.from('checkin').select('id').eq('krag_id', kragId)).data).toHaveLength(1);
  });
});
