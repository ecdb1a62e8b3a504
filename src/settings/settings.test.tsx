// @vitest-environment jsdom
// The settings screen on the real root, against the local backend: what its rows write to the circle
// row and to the member contacts, how a refused save is shown, and the rows that depend on the role.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../../server/testing.ts';
import { caregiver, wardWithCircle } from '../../supabase/functions/_shared/test-circle.ts';
import { quietClientWarnings, testConfig } from '../accounts/testing-root.ts';
import type { RootActions } from '../app/root-context.ts';
import type { RootState } from '../app/root-state.ts';
import { ScreenRouter } from '../app/ScreenRouter.tsx';
import { PALETY } from '../common/theme.ts';
import { setConfigForTests } from '../config.ts';
import { setWebsite } from '../i18n/index.ts';
import { createFakePlatform, type FakePlatform } from '../platform/fake.ts';
import { isDiallablePhone } from './settings.ts';

let tb: TestBackend;

beforeAll(async () => {
  tb = await startTestBackend();
  setConfigForTests(testConfig(tb));
});
beforeEach(quietClientWarnings);
afterAll(async () => {
  await tb?.close();
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

interface Opened {
  platform: FakePlatform;
  state(): RootState;
  actions(): RootActions;
  until(check: (s: RootState) => boolean): Promise<void>;
}

/** The real root for a signed-in user, moved to the settings once routing is done. */
async function openSettings(client: SupabaseClient, home: 'osoba' | 'opiekun_lista'): Promise<Opened> {
  setWebsite('https://noravelt.example');
  const platform = createFakePlatform({ launchStorage: { splashWyswietlony: 'tak' } });
  let latest: RootState | null = null;
  let latestActions: RootActions | null = null;
  await act(async () => {
    render(
      <ScreenRouter
        platform={platform}
        supabase={client}
        onStateChange={(s, a) => {
          latest = s;
          latestActions = a;
        }}
      />,
    );
  });
  const opened: Opened = {
    platform,
    state: () => latest!,
    actions: () => latestActions!,
    async until(check) {
      for (let i = 0; i < 400 && !(latest && check(latest)); i++) {
        await act(async () => {
          await new Promise((resolve) => setTimeout(resolve, 10));
        });
      }
      expect(latest && check(latest)).toBe(true);
    },
  };
  await opened.until((s) => s.screen === home && (home === 'opiekun_lista' || s.kragId !== null));
  await act(async () => opened.actions().setScreen('ustawienia'));
  // The screen's module loads on first use, which a busy machine may take seconds over.
  await screen.findByRole('heading', { level: 1, name: '⚙️ Ustawienia' }, { timeout: 15_000 });
  return opened;
}

/** The caregiver's root with the ward panel of `kragId` opened, as the ward list opens it. */
async function openAsCaregiver(carer: TestUser, kragId: string): Promise<Opened> {
  const opened = await openSettings(carer.client, 'opiekun_lista');
  await opened.until((s) => s.wardEntries.length > 0);
  const entry = opened.state().wardEntries.find((e) => String(e.krag_id) === kragId) ?? null;
  await act(async () => opened.actions().update({ kragId, activeEntry: entry }));
  await opened.until((s) => s.kragId === kragId);
  return opened;
}

/** A client for `user` whose connection drops every write (PATCH) to an address matching `path`. */
function clientCutting(path: RegExp): SupabaseClient {
  return createClient(tb.url, tb.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: {
      fetch: (input, init) => {
        const url = String(input instanceof Request ? input.url : input);
        if (init?.method === 'PATCH' && path.test(url))
          return Promise.reject(new TypeError('Failed to fetch'));
        return fetch(input, init);
      },
    },
  });
}

async function circleRow(kragId: string) {
  const { data } = await tb
    .service()
    .from('krag')
    .select('checkin_godzina, poziom_przypomnien, wykrywanie_upadku, checkin_zwloka_min')
    .eq('id', kragId)
    .single();
  return data;
}

async function memberContacts(kragId: string) {
  const { data } = await tb
    .service()
    .from('kontakty')
    .select('wlasciciel_id, nazwa, telefon, notatka')
    .eq('krag_id', kragId)
    .eq('auto_dodany', true)
    .order('nazwa');
  return data ?? [];
}

const section = (heading: string) => screen.getByRole('heading', { name: heading }).closest('section')!;
const checkinField = () => within(section('✅ Codzienny check-in')).getByLabelText('✅ Codzienny check-in');
const delayField = () =>
  screen.getByLabelText('Gdy nie będzie potwierdzenia, powiadom opiekunów po') as HTMLSelectElement;
const phoneField = () => screen.getByPlaceholderText('Np. 600123456') as HTMLInputElement;
const press = async (element: HTMLElement) => {
  await act(async () => {
    fireEvent.click(element);
  });
};

describe('settings of the current circle', () => {
  type Case = {
    name: string;
    asCaregiver: boolean;
    start: Record<string, unknown>;
    act(): Promise<void>;
    row: Record<string, unknown>;
  };
  const cases: Case[] = [
    {
      name: 'a ward saves a check-in hour',
      asCaregiver: false,
      start: {},
      act: async () => {
        fireEvent.change(checkinField(), { target: { value: '08:30' } });
        await press(within(section('✅ Codzienny check-in')).getByRole('button', { name: 'Zapisz' }));
      },
      row: { checkin_godzina: '08:30' },
    },
    {
      name: 'a ward switches the check-in off with "Wyłącz"',
      asCaregiver: false,
      start: { checkin_godzina: '09:15' },
      act: async () => press(await screen.findByRole('button', { name: 'Wyłącz' })),
      row: { checkin_godzina: null },
    },
    {
      name: 'saving an empty hour stores null',
      asCaregiver: true,
      start: { checkin_godzina: '07:00' },
      act: async () => {
        fireEvent.change(checkinField(), { target: { value: '' } });
        await press(within(section('✅ Codzienny check-in')).getByRole('button', { name: 'Zapisz' }));
      },
      row: { checkin_godzina: null },
    },
    {
      name: 'a caregiver is told of a missing check-in 2 hours after its hour',
      asCaregiver: true,
      start: { checkin_godzina: '08:00' },
      act: async () => {
        // Read from the circle once the hour is there.
        await screen.findByRole('option', { name: '1 godz.', selected: true });
        await act(async () => {
          fireEvent.change(delayField(), { target: { value: '120' } });
        });
      },
      row: { checkin_zwloka_min: 120 },
    },
    {
      name: 'a ward switches fall detection off',
      asCaregiver: false,
      start: { wykrywanie_upadku: true },
      act: async () => press(screen.getByRole('switch', { name: '🚨 Wykrywanie upadku' })),
      row: { wykrywanie_upadku: false },
    },
    {
      name: 'a caregiver switches fall detection back on',
      asCaregiver: true,
      start: { wykrywanie_upadku: false },
      act: async () => press(screen.getByRole('switch', { name: '🚨 Wykrywanie upadku' })),
      row: { wykrywanie_upadku: true },
    },
    {
      name: 'a caregiver chooses the most persistent reminders',
      asCaregiver: true,
      start: { poziom_przypomnien: 1 },
      act: async () => press(screen.getByRole('button', { name: /^Bardzo natarczywe/ })),
      row: { poziom_przypomnien: 3 },
    },
  ];

  it.each(cases)('$name', async ({ asCaregiver, start, act: change, row }) => {
    const { ward, kragId, kod } = await wardWithCircle(tb);
    if (Object.keys(start).length > 0) {
      expect((await tb.service().from('krag').update(start).eq('id', kragId)).error).toBeNull();
    }
    const opened = asCaregiver
      ? await openAsCaregiver(await caregiver(tb, [kod]), kragId)
      : await openSettings(ward.client, 'osoba');
    // The circle's values have come with the first settings read.
    await opened.until(
      (s) =>
        s.checkinGodzina === ((start.checkin_godzina as string) ?? '') &&
        s.wykrywanieUpadku === (start.wykrywanie_upadku !== false),
    );
    await change();
    await vi.waitFor(async () => expect(await circleRow(kragId)).toMatchObject(row), { timeout: 5000 });
    expect(screen.queryByText(/Nie udało się zapisać/)).toBeNull();
  });

  it('hides "Wyłącz" while no hour is set and shows the hour the poll brings', async () => {
    const { ward, kragId } = await wardWithCircle(tb);
    const opened = await openSettings(ward.client, 'osoba');
    expect(screen.queryByRole('button', { name: 'Wyłącz' })).toBeNull();
    expect(screen.queryByLabelText('Gdy nie będzie potwierdzenia, powiadom opiekunów po')).toBeNull();
    // What another phone saved reaches the field with the next settings read.
    await tb.service().from('krag').update({ checkin_godzina: '10:45' }).eq('id', kragId);
    await act(async () => opened.actions().update({ kragId: null }));
    await act(async () => opened.actions().update({ kragId }));
    await opened.until((s) => s.checkinGodzina === '10:45');
    expect((checkinField() as HTMLInputElement).value).toBe('10:45');
    expect(screen.getByRole('button', { name: 'Wyłącz' })).toBeTruthy();
    // The delay comes with the hour, as the circle holds it, also off the list of choices.
    await tb.service().from('krag').update({ checkin_zwloka_min: 45 }).eq('id', kragId);
    await act(async () => opened.actions().update({ kragId: null }));
    await act(async () => opened.actions().update({ kragId }));
    expect(await screen.findByRole('option', { name: '45 min', selected: true })).toBeTruthy();
    expect(Array.from(delayField().options, (o) => o.text)).toEqual([
      '15 min',
      '30 min',
      '45 min',
      '1 godz.',
      '2 godz.',
      '3 godz.',
    ]);
  });

  it('a save the backend refuses says so and shows the stored level, not the chosen one', async () => {
    const { kragId, kod } = await wardWithCircle(tb);
    const carer = await caregiver(tb, [kod]);
    const opened = await openAsCaregiver(carer, kragId);
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The caregiver left the circle on another phone: the write changes nothing.
    await carer.client.from('opiekun_krag').delete().eq('opiekun_id', carer.id);
    await press(screen.getByRole('button', { name: /^Wytrwałe/ }));
    expect(
      await screen.findByText('Nie udało się zapisać — widzisz wartość zapisaną w systemie.'),
    ).toBeTruthy();
    expect(opened.state().poziomPrzypomnien).toBe(1);
    expect(screen.getByRole('button', { name: /^Zwykłe/ }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('button', { name: /^Wytrwałe/ }).getAttribute('aria-pressed')).toBe('false');
    expect((await circleRow(kragId))?.poziom_przypomnien).toBeNull();
    expect(logged).toHaveBeenCalledWith('Błąd zapisu ustawień kręgu:', 'nic nie zmieniono');
  });

  it.each([
    {
      name: 'a check-in hour',
      change: async () => {
        fireEvent.change(checkinField(), { target: { value: '08:00' } });
        await press(within(section('✅ Codzienny check-in')).getByRole('button', { name: 'Zapisz' }));
      },
      shown: () => (checkinField() as HTMLInputElement).value,
      stored: '06:30',
    },
    {
      name: 'the check-in delay',
      change: async () => {
        await screen.findByRole('option', { name: '1 godz.', selected: true });
        await act(async () => {
          fireEvent.change(delayField(), { target: { value: '30' } });
        });
      },
      shown: () => delayField().value,
      stored: '60',
    },
    {
      name: 'fall detection',
      change: () => press(screen.getByRole('switch', { name: '🚨 Wykrywanie upadku' })),
      shown: () => screen.getByRole('switch', { name: '🚨 Wykrywanie upadku' }).getAttribute('aria-checked'),
      stored: 'true',
    },
  ])(
    '$name whose save does not reach the backend shows what the backend holds',
    async ({ change, shown, stored }) => {
      const { ward, kragId } = await wardWithCircle(tb);
      await tb
        .service()
        .from('krag')
        .update({ checkin_godzina: '06:30', wykrywanie_upadku: true })
        .eq('id', kragId);
      const client = clientCutting(/\/rest\/v1\/krag/);
      expect(
        (await client.auth.signInWithPassword({ email: ward.email, password: ward.password })).error,
      ).toBeNull();
      const opened = await openSettings(client, 'osoba');
      await opened.until((s) => s.checkinGodzina === '06:30');
      vi.spyOn(console, 'error').mockImplementation(() => {});
      await change();
      expect(
        await screen.findByText('Nie udało się zapisać — widzisz wartość zapisaną w systemie.'),
      ).toBeTruthy();
      expect(shown()).toBe(stored);
      expect(await circleRow(kragId)).toMatchObject({
        checkin_godzina: '06:30',
        wykrywanie_upadku: true,
        checkin_zwloka_min: 60,
      });
    },
  );

  it('a caregiver without an opened ward has no reminder or fall card; after a panel they act on that ward', async () => {
    const { kragId, kod } = await wardWithCircle(tb);
    const carer = await caregiver(tb, [kod]);
    const opened = await openSettings(carer.client, 'opiekun_lista');
    expect(screen.queryByRole('heading', { name: '🔔 Natarczywość przypomnień o lekach' })).toBeNull();
    expect(screen.queryByRole('switch', { name: '🚨 Wykrywanie upadku' })).toBeNull();
    await opened.until((s) => s.wardEntries.length > 0);
    // Back from the panel: the circle stays current, the active entry is gone.
    await act(async () => opened.actions().update({ kragId, activeEntry: null }));
    const card = await screen.findByRole('heading', { name: '🔔 Natarczywość przypomnień o lekach' });
    expect(card.closest('section')!.textContent).toContain('Dla: Podopieczny');
    await press(screen.getByRole('button', { name: /^Wytrwałe/ }));
    await vi.waitFor(async () => expect((await circleRow(kragId))?.poziom_przypomnien).toBe(2));
    // The ward list shows the new level without another read.
    expect(opened.state().wardEntries[0]?.krag?.poziom_przypomnien).toBe(2);
  });
});

describe('phone number and member contact', () => {
  type Case = {
    name: string;
    asCaregiver: boolean;
    typed: string;
    profile: string | null;
    contact: { telefon: string; notatka: string } | null;
  };
  const cases: Case[] = [
    {
      name: 'a ward’s new number becomes their contact entry',
      asCaregiver: false,
      typed: '  +48 (600) 111-222 ',
      profile: '+48 (600) 111-222',
      contact: { telefon: '+48 (600) 111-222', notatka: 'Podopieczny' },
    },
    {
      name: 'a caregiver’s number enters the current circle as a caregiver',
      asCaregiver: true,
      typed: '600 222 333',
      profile: '600 222 333',
      contact: { telefon: '600 222 333', notatka: 'Opiekun' },
    },
    {
      name: 'an emptied number takes the old entry away',
      asCaregiver: false,
      typed: '',
      profile: '',
      contact: null,
    },
  ];

  it.each(cases)('$name', async ({ asCaregiver, typed, profile, contact }) => {
    const { ward, kragId, kod } = await wardWithCircle(tb, { imie: 'Halina', telefon: '600000001' });
    const carer = asCaregiver ? await caregiver(tb, [kod], { imie: 'Jan', telefon: '600000002' }) : null;
    // Entries as the circle set-up leaves them.
    await ward.client.rpc('synchronizuj_kontakty', { p_krag: kragId });
    const user = carer ?? ward;
    if (carer) await openAsCaregiver(carer, kragId);
    else await openSettings(ward.client, 'osoba');
    await vi.waitFor(() => expect(phoneField().value).not.toBe(''));
    fireEvent.change(phoneField(), { target: { value: typed } });
    await press(within(section('👤 Profil')).getByRole('button', { name: 'Zapisz' }));

    await vi.waitFor(async () => {
      const own = (await memberContacts(kragId)).filter((c) => c.wlasciciel_id === user.id);
      expect(own).toEqual(
        contact ? [{ wlasciciel_id: user.id, nazwa: carer ? 'Jan' : 'Halina', ...contact }] : [],
      );
    });
    const stored = await tb.service().from('profile').select('telefon').eq('id', user.id).single();
    expect(stored.data?.telefon).toBe(profile);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it.each([
    ['600123456', true],
    ['+48 600-123-456', true],
    ['(22) 123 45 67', true],
    ['600 123 456 wew. 2', false],
    ['600123456;', false],
    ['+-()', false],
    ['６００', false],
  ])('a dialler can use %j: %s', (text, isUsable) => {
    expect(isDiallablePhone(text)).toBe(isUsable);
  });

  it('refuses a number with letters, saying so, and keeps the stored one', async () => {
    const { ward, kragId } = await wardWithCircle(tb, { imie: 'Ola', telefon: '600000003' });
    await ward.client.rpc('synchronizuj_kontakty', { p_krag: kragId });
    const opened = await openSettings(ward.client, 'osoba');
    await vi.waitFor(() => expect(phoneField().value).toBe('600000003'));
    fireEvent.change(phoneField(), { target: { value: '600 abc' } });
    await press(within(section('👤 Profil')).getByRole('button', { name: 'Zapisz' }));
    expect(screen.getByRole('alert').textContent).toBe(
      'Numer może zawierać tylko cyfry, spacje, +, - i nawiasy.',
    );
    expect(phoneField().getAttribute('aria-invalid')).toBe('true');
    expect(opened.state().telefon).toBe('600000003');
    const stored = await tb.service().from('profile').select('telefon').eq('id', ward.id).single();
    expect(stored.data?.telefon).toBe('600000003');
    expect((await memberContacts(kragId)).map((c) => c.telefon)).toEqual(['600000003']);
  });

  it('a phone save that does not reach the backend says so and shows the stored number', async () => {
    const { ward } = await wardWithCircle(tb, { imie: 'Ewa', telefon: '600000004' });
    // The same account on a phone whose connection drops for profile writes.
    const client = clientCutting(/\/rest\/v1\/profile/);
    expect(
      (await client.auth.signInWithPassword({ email: ward.email, password: ward.password })).error,
    ).toBeNull();
    const opened = await openSettings(client, 'osoba');
    await vi.waitFor(() => expect(phoneField().value).toBe('600000004'));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    fireEvent.change(phoneField(), { target: { value: '600999999' } });
    await press(within(section('👤 Profil')).getByRole('button', { name: 'Zapisz' }));
    expect(
      await screen.findByText('Nie udało się zapisać — widzisz wartość zapisaną w systemie.'),
    ).toBeTruthy();
    // The stored number comes back once the read after the failed write has answered.
    await vi.waitFor(() => expect(opened.state().telefon).toBe('600000004'));
    expect(phoneField().value).toBe('600000004');
  });
});

describe('profile photo', () => {
  it('a picked photo becomes the profile’s avatar and removing it stores the empty text', async () => {
    const { ward } = await wardWithCircle(tb);
    const opened = await openSettings(ward.client, 'osoba');
    const avatar = async () =>
      (await tb.service().from('profile').select('avatar_url').eq('id', ward.id).single()).data?.avatar_url;
    await act(async () => {
      fireEvent.change(screen.getByTestId('wybor-pliku'), {
        target: { files: [new File(['PNG'], 'ja.png', { type: 'image/png' })] },
      });
    });
    await vi.waitFor(async () =>
      expect(await avatar()).toMatch(new RegExp(`^${ward.id}/profil/\\d+_ja\\.png$`)),
    );
    await opened.until((s) => s.avatarUrl !== '');
    expect(opened.state().avatarUrl).toBe(await avatar());
    await press(await screen.findByRole('button', { name: 'Usuń' }));
    await vi.waitFor(async () => expect(await avatar()).toBe(''));
    expect(opened.state().avatarUrl).toBe('');
  });
});

describe('device preferences and links', () => {
  it('the dark theme turns the page at once and is kept on the phone', async () => {
    const { ward } = await wardWithCircle(tb);
    const opened = await openSettings(ward.client, 'osoba');
    await press(screen.getByRole('button', { name: '🌙 Ciemny' }));
    expect(document.body.style.background).toBe(hexToRgb(PALETY.ciemny.tlo));
    expect(opened.platform.storage.get('motyw')).toBe('ciemny');
    expect(screen.getByRole('button', { name: '🌙 Ciemny' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('draws each size label at its own preview size and applies the chosen step', async () => {
    const { ward } = await wardWithCircle(tb);
    const opened = await openSettings(ward.client, 'osoba');
    const sizes = ['Mały', 'Średni', 'Duży'].map(
      (name) => screen.getByRole('button', { name }).style.fontSize,
    );
    expect(sizes).toEqual(['0.85rem', '1rem', '1.15rem']);
    await press(screen.getByRole('button', { name: 'Mały' }));
    expect(opened.state().textSize).toBe('maly');
    expect(opened.platform.storage.get('rozmiar')).toBe('maly');
  });

  it('the narrator switch is stored as "tak" and "nie"', async () => {
    const { ward } = await wardWithCircle(tb);
    const opened = await openSettings(ward.client, 'osoba');
    const narrator = screen.getByRole('switch', { name: '🔊 Narrator' });
    await press(narrator);
    expect(opened.platform.storage.get('narrator')).toBe('tak');
    await press(narrator);
    expect(opened.platform.storage.get('narrator')).toBe('nie');
  });

  it('shows the ward’s circle code, and the background help with its four phone brands', async () => {
    const { ward, kod } = await wardWithCircle(tb);
    const opened = await openSettings(ward.client, 'osoba');
    await opened.until((s) => s.kod !== '');
    expect(screen.getByTestId('kod-kregu-ustawienia').textContent).toBe(kod);
    await press(screen.getByRole('button', { name: /Appka działa w tle/ }));
    await screen.findByRole('heading', { level: 1, name: '🔋 Appka działa w tle' });
    expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual([
      'Xiaomi / Redmi / POCO (MIUI)',
      'Samsung (One UI)',
      'Huawei / Honor (EMUI / Magic UI)',
      'Inne telefony (Oppo, Vivo, OnePlus, itp.)',
    ]);
    expect(screen.getByText('2. Oszczędzanie baterii → wybierz "Bez ograniczeń"')).toBeTruthy();
    await press(screen.getByRole('button', { name: /Wróć/ }));
    await opened.until((s) => s.screen === 'ustawienia');
  });

  it('opens the legal pages of the current language in the in-app browser', async () => {
    const { ward } = await wardWithCircle(tb);
    const opened = await openSettings(ward.client, 'osoba');
    const open = vi.spyOn(opened.platform.browser, 'open');
    await press(screen.getByRole('button', { name: '🇬🇧 English' }));
    await press(await screen.findByRole('link', { name: 'Terms of Service' }));
    expect(open).toHaveBeenCalledWith('https://noravelt.example/en/regulamin');
    await press(screen.getByRole('button', { name: '🇵🇱 Polski' }));
  });
});

function hexToRgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}
