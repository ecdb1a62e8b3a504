// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TestBackend, TestUser } from '../../server/testing.ts';
import { getAccountForm, setAccountForm } from '../accounts/account-form.ts';
import { addWardWithoutPhone, CIRCLE_MESSAGES, joinWardByCode, makeCircleCode } from '../accounts/circles.ts';
import { accountDeps } from '../accounts/deps.ts';
import {
  type MountedRoot,
  mountRoot,
  press,
  quietClientWarnings,
  resetRoot,
  signInOnRoot,
  startRootBackend,
  typeInto,
} from '../accounts/testing-root.ts';
import type { WardEntry } from '../app/ward-entries.ts';
import {
  computeAlertBadges,
  DEFAULT_FILTERS,
  entryName,
  shownWardEntries,
  type WardListFilters,
} from './ward-list.ts';
import { resetWardListFiltersForTests } from './ward-list-store.ts';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startRootBackend();
});
afterAll(async () => {
  await backend?.close();
});
beforeEach(quietClientWarnings);
afterEach(async () => {
  // An adding action still finishing would write into the next test's form.
  await waitFor(() => expect(getAccountForm().isBusy).toBe(false));
  resetRoot();
  resetWardListFiltersForTests();
});

const service = () => backend.service();
const listedNames = () =>
  within(screen.getByRole('list', { name: 'Moi podopieczni' }))
    .queryAllByRole('listitem')
    .map((item) => item.querySelector('button span span')?.firstChild?.textContent);

async function circle(values: Record<string, unknown> = {}): Promise<{ id: string; kod: string }> {
  const { data, error } = await service()
    .from('krag')
    .insert({ kod: makeCircleCode(), ...values })
    .select('id, kod')
    .single();
  if (error) throw error;
  return data as { id: string; kod: string };
}

async function link(user: TestUser, kragId: string, pseudonim: string | null, created_at?: string) {
  const { error } = await service()
    .from('opiekun_krag')
    .insert({ opiekun_id: user.id, krag_id: kragId, pseudonim, ...(created_at ? { created_at } : {}) });
  if (error) throw error;
}

/** A caregiver with a profile, signed in on the ward list. `before` links wards before the start. */
async function caregiver(
  trybOpieki: 'indywidualna' | 'profesjonalna',
  before: (user: TestUser) => Promise<void> = async () => {},
  telefon: string | null = null,
): Promise<{ user: TestUser; root: MountedRoot }> {
  const user = await backend.newUser();
  await service()
    .from('profile')
    .upsert({ id: user.id, imie: 'Piotr', tryb: 'opiekun', tryb_opieki: trybOpieki, telefon });
  await before(user);
  const root = await mountRoot(backend);
  await signInOnRoot(root, user.email, user.password);
  // The root hands its state out after drawing it: wait for the state, not only the screen.
  await waitFor(() => expect(root.state()).toMatchObject({ screen: 'opiekun_lista', trybOpieki }));
  await screen.findByRole('heading', { name: 'Moi podopieczni ❤️' });
  return { user, root };
}

/** A ward entry as the list read gives it. */
function entryOf(
  kragId: string,
  kod: string,
  pseudonim: string | null = null,
  created_at = '2026-01-01T00:00:00Z',
): WardEntry {
  return {
    id: `wpis-${kragId}`,
    opiekun_id: 'opiekun',
    krag_id: kragId,
    pseudonim,
    created_at,
    krag: { id: kragId, kod, poziom_przypomnien: null },
  };
}

describe('shownWardEntries', () => {
  const entry = (id: string, pseudonim: string, kod: string, created_at?: string): WardEntry => {
    const read = entryOf(id, kod, pseudonim, created_at);
    // An entry kept from an older state may lack its join time.
    return created_at ? read : ({ ...read, created_at: undefined } as unknown as WardEntry);
  };
  const entries = [
    entry('a', 'Babcia Ala', 'QWE111', '2026-01-02T10:00:00Z'),
    entry('b', '', 'XABQ12', '2026-01-03T10:00:00Z'),
    entry('c', 'dziadek Jan', 'ZZZ999'),
    entry('d', 'Łucja', 'AAA000', '2026-01-01T10:00:00Z'),
    entry('e', 'Celina', 'BBB111', '2026-01-04T10:00:00Z'),
  ];
  const polish = new Intl.Collator('pl');

  it.each<[string, Partial<WardListFilters>, string[], string[]]>([
    ['everything A-Z', {}, [], ['Babcia Ala', 'Celina', 'dziadek Jan', 'Łucja', 'XABQ12']],
    ['names and codes containing "ab"', { search: 'ab' }, [], ['Babcia Ala', 'XABQ12']],
    ['the same in capitals', { search: 'AB' }, [], ['Babcia Ala', 'XABQ12']],
    ['a code of a named entry', { search: 'zzz' }, [], ['dziadek Jan']],
    [
      'newest first, an entry without a time last',
      { sort: 'najnowsi' },
      [],
      ['Celina', 'XABQ12', 'Babcia Ala', 'Łucja', 'dziadek Jan'],
    ],
    ['only alerted circles', { isAlertsOnly: true }, ['e', 'b'], ['Celina', 'XABQ12']],
    ['no alerted circle under the filter', { isAlertsOnly: true }, [], []],
    ['search and filter together', { isAlertsOnly: true, search: 'ab' }, ['e', 'b'], ['XABQ12']],
  ])('shows %s', (_case, filters, alertSet, names) => {
    const shown = shownWardEntries(entries, { ...DEFAULT_FILTERS, ...filters }, alertSet, polish);
    expect(shown.map(entryName)).toEqual(names);
  });
});

describe('computeAlertBadges', () => {
  async function dose(kragId: string) {
    const { data, error } = await service()
      .from('leki')
      .insert({ krag_id: kragId, data: '2026-12-23', nazwa: 'Polpril' })
      .select('id')
      .single();
    if (error) throw error;
    return data.id as string;
  }

  it.each<[string, Record<string, unknown>[], { proba: number; potwierdzone: boolean }[], boolean]>([
    ['nothing', [], [], false],
    ['a battery reading of 21 %', [{ typ: 'bateria', bateria: 21 }], [], false],
    ['a battery reading without a level', [{ typ: 'bateria' }], [], false],
    ['a battery reading of 20 %', [{ typ: 'bateria', bateria: 20 }], [], true],
    [
      'routine readings beside a low one',
      [
        { typ: 'bateria', bateria: 80 },
        { typ: 'bateria', bateria: 5 },
      ],
      [],
      true,
    ],
    ['an SOS', [{ typ: 'sos' }], [], true],
    ['a fall', [{ typ: 'upadek' }], [], true],
    ['a zone left', [{ typ: 'strefa' }], [], true],
    ['a dismissed SOS', [{ typ: 'sos', usuniety: true }], [], false],
    ['a third reminder not confirmed', [], [{ proba: 3, potwierdzone: false }], true],
    ['a third reminder confirmed', [], [{ proba: 3, potwierdzone: true }], false],
    ['a second reminder not confirmed', [], [{ proba: 2, potwierdzone: false }], false],
  ])('with %s', async (_case, alerts, reminders, isAlerted) => {
    const user = await backend.newUser();
    const quiet = await circle();
    const watched = await circle();
    for (const c of [quiet, watched]) await link(user, c.id, null);
    for (const alert of alerts) {
      const { error } = await service()
        .from('sos_alerty')
        .insert({ krag_id: watched.id, ...alert });
      if (error) throw error;
    }
    for (const reminder of reminders) {
      const lek_id = await dose(watched.id);
      const { error } = await service()
        .from('przypomnienia')
        .insert({ krag_id: watched.id, lek_id, ...reminder });
      if (error) throw error;
    }
    const entries = [quiet, watched].map((c) => entryOf(c.id, c.kod));
    expect(await computeAlertBadges(entries, user.client)).toEqual(isAlerted ? [watched.id] : []);
  });

  it("leaves out a circle it may not read (not the caregiver's)", async () => {
    const user = await backend.newUser();
    const foreign = await circle();
    await service().from('sos_alerty').insert({ krag_id: foreign.id, typ: 'sos' });
    expect(await computeAlertBadges([entryOf(foreign.id, foreign.kod)], user.client)).toEqual([]);
  });
});

describe('WardList', () => {
  it('joins a ward by its code in lower case, lists it with its level, and makes the own contact', async () => {
    const named = await circle({ poziom_przypomnien: 3 });
    const unnamed = await circle({ poziom_przypomnien: 2 });
    const { user, root } = await caregiver('indywidualna', async () => {}, '600999888');
    expect(screen.getByText('Brak podopiecznych. Dodaj pierwszego!')).toBeTruthy();

    typeInto('Kod Kręgu', 'nosuch');
    press('Połącz się');
    expect((await screen.findAllByText(CIRCLE_MESSAGES.notFound)).length).toBeGreaterThan(0);

    typeInto('Kod Kręgu', named.kod.toLowerCase());
    typeInto('Nazwa (np. Dziadek Jan)', 'Babcia');
    press('Połącz się');
    await waitFor(() => expect(listedNames()).toEqual(['Babcia']));
    await waitFor(() =>
      expect((screen.getByPlaceholderText('Kod Kręgu') as HTMLInputElement).value).toBe(''),
    );
    expect(screen.queryByText(CIRCLE_MESSAGES.notFound)).toBeNull();
    expect(screen.getByTitle('Bardzo natarczywe przypomnienia').textContent).toBe(' 🔔🔔');

    typeInto('Kod Kręgu', unnamed.kod);
    press('Połącz się');
    await waitFor(() =>
      expect(listedNames()).toEqual(['Babcia', unnamed.kod].sort(new Intl.Collator().compare)),
    );
    expect(screen.getByTitle('Wytrwałe przypomnienia').textContent).toBe(' 🔔');
    expect(screen.getByText('2/10 połączeń')).toBeTruthy();

    const contacts = await service()
      .from('kontakty')
      .select('krag_id, nazwa, telefon, notatka')
      .eq('wlasciciel_id', user.id);
    expect(contacts.data).toHaveLength(2);
    expect(contacts.data?.[0]).toMatchObject({ nazwa: 'Piotr', telefon: '600999888', notatka: 'Opiekun' });

    fireEvent.click(screen.getByText('Babcia'));
    await waitFor(() => expect(root.state().screen).toBe('opiekun'));
    expect(root.state()).toMatchObject({ kragId: named.id, kod: named.kod });
    expect(root.state().activeEntry?.pseudonim).toBe('Babcia');
  });

  it('hides both adding cards at the family limit and brings them back after leaving a ward', async () => {
    const last = await circle();
    const confirm = vi.spyOn(window, 'confirm');
    const { root } = await caregiver('indywidualna', async (user) => {
      for (let i = 0; i < 9; i++) await link(user, (await circle()).id, `Podopieczny ${i}`);
    });
    expect(screen.getByText('9/10 połączeń')).toBeTruthy();
    typeInto('Kod Kręgu', last.kod);
    typeInto('Nazwa (np. Dziadek Jan)', 'Dziesiąty');
    press('Połącz się');
    await screen.findByText('10/10 połączeń');
    expect(screen.queryByRole('heading', { name: 'Dodaj podopiecznego' })).toBeNull();
    expect(screen.queryByRole('heading', { name: 'Pacjent bez telefonu' })).toBeNull();
    // The root hands its state out after drawing it: the list may be on screen a moment before.
    await waitFor(() => expect(root.state().wardEntries).toHaveLength(10));

    confirm.mockReturnValueOnce(false);
    press('Usuń Dziesiąty');
    expect(confirm).toHaveBeenCalledWith('Odłączyć się?');
    expect(root.state().wardEntries).toHaveLength(10);
    confirm.mockReturnValueOnce(true);
    press('Usuń Dziesiąty');
    await screen.findByText('9/10 połączeń');
    expect(screen.getByRole('heading', { name: 'Dodaj podopiecznego' })).toBeTruthy();
    expect(listedNames()).not.toContain('Dziesiąty');
  });

  it.each([
    ['family care with 10 wards', 'indywidualna' as const, 10, 'Maksymalnie 10 podopiecznych'],
    ['professional care with 200 wards', 'profesjonalna' as const, 200, 'Maksymalnie 200 podopiecznych'],
  ])('refuses both adding actions in %s and writes nothing', async (_case, mode, count, message) => {
    const target = await circle();
    const { root } = await caregiver(mode);
    const full = Array.from({ length: count }, (_, i) => entryOf(`k${i}`, `K${String(i).padStart(5, '0')}`));
    const deps = accountDeps(root.client, () => ({ ...root.state(), wardEntries: full }), root.actions());
    const writes = () => root.sent.filter((r) => r.path.endsWith('/krag') || r.path.includes('/rpc/')).length;
    const before = writes();
    setAccountForm({ kodOpiekuna: target.kod, imiePacjenta: 'Pan Józef' });
    await act(() => joinWardByCode(deps));
    expect(screen.getAllByText(message).length).toBeGreaterThan(0);
    setAccountForm({ blad: '' });
    await act(() => addWardWithoutPhone(deps));
    expect(screen.getAllByText(message).length).toBeGreaterThan(0);
    expect(writes()).toBe(before);
  });

  it('takes the database’s refusal when the list held by the app is behind', async () => {
    const target = await circle();
    const { root } = await caregiver('indywidualna', async (user) => {
      for (let i = 0; i < 10; i++) await link(user, (await circle()).id, null);
    });
    const deps = accountDeps(root.client, () => ({ ...root.state(), wardEntries: [] }), root.actions());
    setAccountForm({ kodOpiekuna: target.kod });
    await act(() => joinWardByCode(deps));
    expect(getAccountForm()).toMatchObject({ blad: 'Maksymalnie 10 podopiecznych', isBusy: false });
    const { count } = await service()
      .from('opiekun_krag')
      .select('*', { count: 'exact', head: true })
      .eq('krag_id', target.id);
    expect(count).toBe(0);
  });

  it('adds at most 3 patients without a phone a day, then says so and adds nothing', async () => {
    const { root } = await caregiver('profesjonalna');
    const deps = accountDeps(root.client, () => root.state(), root.actions());
    for (const name of ['Pan A', 'Pan B', 'Pan C', 'Pan D']) {
      setAccountForm({ imiePacjenta: name, blad: '' });
      await act(() => addWardWithoutPhone(deps));
    }
    expect(getAccountForm()).toMatchObject({ blad: CIRCLE_MESSAGES.tooManyCirclesToday, isBusy: false });
    expect(
      root
        .state()
        .wardEntries.map((e) => e.pseudonim)
        .sort(),
    ).toEqual(['Pan A', 'Pan B', 'Pan C']);
  });

  it('accepts an eleventh ward in professional care', async () => {
    const eleventh = await circle();
    await caregiver('profesjonalna', async (user) => {
      for (let i = 0; i < 10; i++) await link(user, (await circle()).id, `P${String(i).padStart(2, '0')}`);
    });
    typeInto('Kod Kręgu', eleventh.kod);
    typeInto('Nazwa (np. Dziadek Jan)', 'P10');
    press('Połącz się');
    expect(await screen.findByText('11/200 połączeń')).toBeTruthy();
  });

  it('adds a patient without a phone under the trimmed name', async () => {
    const { user, root } = await caregiver('indywidualna');
    press('+ Dodaj');
    expect(screen.getByText('Dla osób bez smartfona — Krąg zostanie stworzony automatycznie.')).toBeTruthy();
    typeInto('Imię i nazwisko pacjenta', '   ');
    press('Dodaj pacjenta');
    expect(root.sent.filter((r) => r.path.endsWith('/krag'))).toHaveLength(0);
    typeInto('Imię i nazwisko pacjenta', '  Pan Józef ');
    press('Dodaj pacjenta');
    await waitFor(() => expect(listedNames()).toEqual(['Pan Józef']));
    await waitFor(() => expect(screen.queryByPlaceholderText('Imię i nazwisko pacjenta')).toBeNull());
    const { data } = await service()
      .from('krag')
      .select('nazwa_pacjenta, bez_telefonu, kod')
      .eq('utworzyl', user.id)
      .single();
    expect(data).toMatchObject({ nazwa_pacjenta: 'Pan Józef', bez_telefonu: true });
    expect(screen.getByText(`Kod: ${data?.kod}`)).toBeTruthy();
  });

  it('offers search, the alert filter and the order to a professional caregiver with more than 5 wards', async () => {
    const alerted = await circle({ kod: 'QQQ100' });
    await service().from('sos_alerty').insert({ krag_id: alerted.id, typ: 'sos' });
    const ward = await backend.newUser();
    const avatar = `${ward.id}/profil/1_ala.png`;
    const uploaded = await ward.client.storage
      .from('noravelt-media')
      .upload(avatar, new TextEncoder().encode('PNG'), { contentType: 'image/png' });
    expect(uploaded.error).toBeNull();
    await service()
      .from('profile')
      .upsert({ id: ward.id, tryb: 'osoba', krag_id: alerted.id, avatar_url: avatar });
    await caregiver('profesjonalna', async (user) => {
      await link(user, alerted.id, 'Babcia Ala', '2026-01-01T10:00:00Z');
      const others = ['Celina', 'Dorota', 'Edward', 'Franek'];
      // Codes of their own: a drawn one could hold the searched letters.
      for (const [i, name] of others.entries())
        await link(user, (await circle({ kod: `QQQ20${i}` })).id, name, `2026-02-0${i + 1}T10:00:00Z`);
      await link(user, (await circle({ kod: 'XABQ12' })).id, null, '2026-03-01T10:00:00Z');
    });
    await screen.findByRole('button', { name: '🆘 Tylko z alertem (1)' });
    const photos = () => [...document.querySelectorAll('li img')].map((img) => (img as HTMLImageElement).src);
    await waitFor(() => expect(photos()).toHaveLength(1));
    expect(photos()[0]).toContain(`/storage/v1/object/sign/noravelt-media/${avatar}?token=`);
    typeInto('🔍 Szukaj po imieniu lub kodzie...', 'AB');
    expect(listedNames()).toEqual(['Babcia Ala', 'XABQ12']);
    press('🆘 Tylko z alertem (1)');
    expect(listedNames()).toEqual(['Babcia Ala']);
    typeInto('🔍 Szukaj po imieniu lub kodzie...', '');
    press('🆘 Tylko z alertem (1)');
    press('Sortuj: Najnowsi');
    expect(listedNames()).toEqual(['XABQ12', 'Franek', 'Edward', 'Dorota', 'Celina', 'Babcia Ala']);
  });

  it('shows no filters in family care however many wards there are', async () => {
    await caregiver('indywidualna', async (user) => {
      for (let i = 0; i < 6; i++) await link(user, (await circle()).id, `W${i}`);
    });
    await screen.findByText('6/10 połączeń');
    expect(screen.queryByPlaceholderText('🔍 Szukaj po imieniu lub kodzie...')).toBeNull();
  });

  it('clears the active ward entry only when its own circle is left', async () => {
    const first = await circle();
    const second = await circle();
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    const { root } = await caregiver('indywidualna', async (user) => {
      await link(user, first.id, 'Pierwszy');
      await link(user, second.id, 'Drugi');
    });
    fireEvent.click(await screen.findByText('Pierwszy'));
    await waitFor(() => expect(root.state().screen).toBe('opiekun'));
    act(() => root.actions().setScreen('opiekun_lista'));
    await screen.findByRole('heading', { name: 'Moi podopieczni ❤️' });

    press('Usuń Drugi');
    await waitFor(() => expect(listedNames()).toEqual(['Pierwszy']));
    expect(root.state().activeEntry?.krag_id).toBe(first.id);
    press('Usuń Pierwszy');
    await screen.findByText('Brak podopiecznych. Dodaj pierwszego!');
    await waitFor(() => expect(root.state().activeEntry).toBeNull());
    expect(root.state().screen).toBe('opiekun_lista');
  });
});
