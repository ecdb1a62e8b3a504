import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../../server/testing.ts';
import { memoryStorage } from '../platform/storage.ts';
import { hasScreenComponent } from './feature-modules.ts';
import { NAV_STATE_KEY, serializeNavState } from './nav-state.ts';
import { type Lang, routeSignedInUser } from './routing.ts';
import { componentName, SCREEN_IDS } from './screens.ts';
import { loadWardList, type WardEntry } from './ward-entries.ts';

/** A screen id of the table whose module this build does not have yet, if any is left. */
const UNBUILT = SCREEN_IDS.find((id) => {
  const name = componentName(id);
  return id !== 'opiekun' && name !== null && !hasScreenComponent(name);
});

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend?.close();
});

function code(): string {
  return randomUUID().replaceAll('-', '').slice(0, 6).toUpperCase();
}

async function makeCircle(): Promise<{ id: string; kod: string }> {
  const { data, error } = await backend
    .service()
    .from('krag')
    .insert({ kod: code() })
    .select('id, kod')
    .single();
  if (error) throw error;
  return data;
}

async function makeProfile(user: TestUser, values: Record<string, unknown>): Promise<void> {
  const { error } = await backend
    .service()
    .from('profile')
    .upsert({ id: user.id, ...values });
  if (error) throw error;
}

async function joinAsCaregiver(user: TestUser, kragId: string, pseudonim: string): Promise<void> {
  const { error } = await backend
    .service()
    .from('opiekun_krag')
    .insert({ opiekun_id: user.id, krag_id: kragId, pseudonim });
  if (error) throw error;
}

function savedState(state: Partial<Parameters<typeof serializeNavState>[0]>): Record<string, string> {
  return {
    [NAV_STATE_KEY]: serializeNavState({
      ekran: null,
      kragId: null,
      aktywnyKragId: null,
      aktywnyKragPelny: null,
      nowyKod: '',
      ...state,
    }),
  };
}

async function route(user: TestUser, stored: Record<string, string> = {}) {
  const languages: Lang[] = [];
  const sink = { entries: [] as WardEntry[], avatars: {} as Record<string, string> };
  const outcome = await routeSignedInUser(
    {
      db: user.client,
      storage: memoryStorage(stored),
      applyLanguage: (lang) => languages.push(lang),
      loadWardList: (id) =>
        loadWardList(user.client, id, {
          setWardEntries: (entries) => {
            sink.entries = entries;
          },
          setWardAvatars: (avatars) => {
            sink.avatars = avatars;
          },
        }),
    },
    { id: user.id },
  );
  return { ...outcome, languages, sink };
}

describe('routeSignedInUser', () => {
  it('sends a user without a profile to the role choice', async () => {
    const user = await backend.newUser();
    const { screen, patch } = await route(user, savedState({ ekran: 'leki', kragId: 'x' }));
    expect(screen).toBe('wybor_trybu');
    expect(patch).toEqual({});
  });

  it('sends a user whose profile has no role, or a ward without a circle, to the role choice', async () => {
    const noRole = await backend.newUser();
    await makeProfile(noRole, { imie: 'Ola' });
    expect((await route(noRole, savedState({ ekran: 'leki' }))).screen).toBe('wybor_trybu');
    const ward = await backend.newUser();
    await makeProfile(ward, { tryb: 'osoba' });
    expect((await route(ward)).screen).toBe('wybor_trybu');
  });

  it('takes the profile values that are set and applies the language', async () => {
    const user = await backend.newUser();
    await makeProfile(user, {
      imie: 'Jan',
      tryb: 'opiekun',
      jezyk: 'ar',
      telefon: '',
      tryb_opieki: 'profesjonalna',
    });
    const { screen, patch, languages } = await route(user);
    expect(screen).toBe('opiekun_lista');
    expect(patch).toEqual({ imie: 'Jan', jezyk: 'ar', trybOpieki: 'profesjonalna', role: 'opiekun' });
    expect(languages).toEqual(['ar']);
  });

  it('restores a caregiver onto the saved screen of a circle still among their wards', async () => {
    const caregiver = await backend.newUser();
    const circle = await makeCircle();
    await makeProfile(caregiver, { tryb: 'opiekun' });
    await joinAsCaregiver(caregiver, circle.id, 'Babcia');
    const ward = await backend.newUser();
    await makeProfile(ward, { tryb: 'osoba', krag_id: circle.id, avatar_url: 'https://media.example/a.jpg' });

    const fresh = await route(caregiver);
    expect(fresh.screen).toBe('opiekun_lista');
    expect(fresh.sink.entries).toMatchObject([
      { krag_id: circle.id, pseudonim: 'Babcia', krag: { kod: circle.kod } },
    ]);
    expect(fresh.sink.avatars).toEqual({ [circle.id]: 'https://media.example/a.jpg' });

    const entry = fresh.sink.entries[0];
    const restored = await route(
      caregiver,
      savedState({
        ekran: 'op_magazyn',
        kragId: circle.id,
        aktywnyKragId: circle.id,
        aktywnyKragPelny: entry,
        nowyKod: circle.kod,
      }),
    );
    expect(restored.screen).toBe('op_magazyn');
    expect(restored.patch).toMatchObject({ kragId: circle.id, kod: circle.kod, activeEntry: entry });
  });

  it('starts a caregiver on the list when the saved circle is no longer theirs', async () => {
    const caregiver = await backend.newUser();
    await makeProfile(caregiver, { tryb: 'opiekun' });
    const other = await makeCircle();
    const { screen, patch } = await route(
      caregiver,
      savedState({ ekran: 'opiekun', aktywnyKragId: other.id, kragId: other.id }),
    );
    expect(screen).toBe('opiekun_lista');
    expect(patch.kragId).toBeUndefined();
    expect(patch.activeEntry).toBeUndefined();
  });

  it('restores a ward onto the saved screen of their own circle only', async () => {
    const ward = await backend.newUser();
    const circle = await makeCircle();
    await makeProfile(ward, { tryb: 'osoba', krag_id: circle.id, kategoria: 'senior' });

    const own = await route(ward, savedState({ ekran: 'magazyn', kragId: circle.id }));
    expect(own.screen).toBe('magazyn');
    expect(own.patch).toMatchObject({
      role: 'osoba',
      kragId: circle.id,
      kod: circle.kod,
      kategoria: 'senior',
    });

    const foreign = await route(ward, savedState({ ekran: 'magazyn', kragId: randomUUID() }));
    expect(foreign.screen).toBe('osoba');
    expect(foreign.patch.kragId).toBe(circle.id);

    const unreadable = await route(ward, { [NAV_STATE_KEY]: '{"ekran":' });
    expect(unreadable.screen).toBe('osoba');
  });

  it.each([
    'reset_hasla',
    'zapomnialem_hasla',
    'potwierdz_email',
    'logowanie',
    'ekran_spoza_aplikacji',
    ...(UNBUILT ? [UNBUILT] : []),
  ])('never restores %s, even when an older build stored it', async (ekran) => {
    const ward = await backend.newUser();
    const circle = await makeCircle();
    await makeProfile(ward, { tryb: 'osoba', krag_id: circle.id });
    expect((await route(ward, savedState({ ekran, kragId: circle.id }))).screen).toBe('osoba');

    const caregiver = await backend.newUser();
    await makeProfile(caregiver, { tryb: 'opiekun' });
    await joinAsCaregiver(caregiver, circle.id, 'Babcia');
    const saved = savedState({ ekran, kragId: circle.id, aktywnyKragId: circle.id, nowyKod: circle.kod });
    const restored = await route(caregiver, saved);
    expect(restored.screen).toBe('opiekun_lista');
    expect(restored.patch.activeEntry).toBeUndefined();
  });

  it('treats a profile that cannot be read as a missing one', async () => {
    const user = await backend.newUser();
    await makeProfile(user, { tryb: 'osoba' });
    // Signed out, row-level security hides every profile.
    await user.client.auth.signOut();
    expect((await route(user)).screen).toBe('wybor_trybu');
  });
});

describe('loadWardList', () => {
  it('gives an empty list on a failed read and leaves the held entries alone', async () => {
    const user = await backend.newUser();
    const broken = backend.anon();
    const held: WardEntry[][] = [];
    // A query on a table that does not exist fails at the backend.
    const failing = { from: () => broken.from('nie_ma_takiej_tabeli') } as unknown as typeof broken;
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const rows = await loadWardList(failing, user.id, {
      setWardEntries: (entries) => held.push(entries),
      setWardAvatars: () => {},
    });
    expect(rows).toEqual([]);
    expect(held).toEqual([]);
    expect(log).toHaveBeenCalledWith('Błąd wczytywania podopiecznych:', expect.any(String));
    log.mockRestore();
  });
});
