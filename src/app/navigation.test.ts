import { describe, expect, it } from 'vitest';
import { memoryStorage } from '../platform/storage.ts';
import { resetLinkTokens } from './deep-link.ts';
import { hasScreenComponent } from './feature-modules.ts';
import { EMPTY_HISTORY, HISTORY_LIMIT, pressBack, recordScreen, type ScreenHistory } from './history.ts';
import { NAV_STATE_KEY, readNavState, saveNavState, serializeNavState } from './nav-state.ts';
import { readDevicePreferences } from './preferences.ts';
import { announcement, backTarget, componentName, displayName, homeScreen, SCREEN_IDS } from './screens.ts';

/** A screen id of the table whose module this build does not have yet, if any is left. */
const UNBUILT = SCREEN_IDS.find((id) => {
  const name = componentName(id);
  return id !== 'opiekun' && name !== null && !hasScreenComponent(name);
});

function walk(screens: string[]): ScreenHistory {
  return screens.reduce(recordScreen, EMPTY_HISTORY);
}

describe('screen history and the back button', () => {
  it('never records ladowanie and keeps the last id apart from the history', () => {
    const history = walk(['ladowanie', 'osoba', 'leki']);
    expect(history).toEqual({ entries: ['osoba'], last: 'leki' });
  });

  it('keeps the 30 most recent earlier screens and walks them newest first', () => {
    const visited = Array.from({ length: 40 }, (_, i) => (i % 2 === 0 ? 'leki' : 'kontakty'));
    let history = walk(['ladowanie', 'osoba', ...visited, 'historia']);
    expect(history.entries).toHaveLength(HISTORY_LIMIT);
    expect(history.entries.at(-1)).toBe('kontakty');
    let current = 'historia';
    const walked: string[] = [];
    for (let i = 0; i < HISTORY_LIMIT; i++) {
      const outcome = pressBack(history, current);
      if (outcome.kind === 'exit') break;
      walked.push(outcome.screen);
      // The root records the new current id; going back must add nothing.
      history = recordScreen(outcome.history, outcome.screen);
      current = outcome.screen;
    }
    expect(walked).toEqual(visited.slice(-HISTORY_LIMIT).reverse());
    expect(history.entries).toEqual([]);
    expect(pressBack(history, current)).toEqual({ kind: 'exit' });
  });

  it.each(['osoba', 'opiekun', 'opiekun_lista', 'logowanie', 'ladowanie'])('exits on %s', (screen) => {
    expect(pressBack(walk(['osoba', 'leki', 'kontakty']), screen)).toEqual({ kind: 'exit' });
  });

  it('exits after a restored record screen, whose history is empty', () => {
    const history = walk(['ladowanie', 'op_notatki']);
    expect(pressBack(history, 'op_notatki')).toEqual({ kind: 'exit' });
  });
});

describe('screen table', () => {
  it.each([
    ['ustawienia', 'osoba', 'osoba'],
    ['ustawienia', 'opiekun', 'opiekun_lista'],
    ['ustawienia', null, 'opiekun_lista'],
    ['zglos_blad', 'osoba', 'osoba'],
    ['zglos_blad', 'opiekun', 'opiekun'],
    ['instrukcja_baterii', 'osoba', 'ustawienia'],
    ['dokumenty', 'osoba', 'dane_medyczne'],
    ['op_dokumenty', 'opiekun', 'op_dane_med'],
    ['op_lokalizacja', 'opiekun', 'opiekun'],
    ['zakupy', 'osoba', 'osoba'],
    ['opiekun', 'opiekun', 'opiekun_lista'],
    ['osoba', 'osoba', null],
    ['logowanie', null, null],
    ['op_nieznany', 'opiekun', null],
  ] as const)('back from %s as %s leads to %s', (screen, role, target) => {
    expect(backTarget(screen, role)).toBe(target);
  });

  it.each([
    [false, 'opiekun', 'k1', 'logowanie'],
    [true, 'opiekun', null, 'opiekun_lista'],
    [true, 'osoba', 'k1', 'osoba'],
    [true, 'osoba', null, 'wybor_trybu'],
    [true, null, null, 'wybor_trybu'],
  ] as const)('home when signed in %s as %s with circle %s is %s', (isSignedIn, role, kragId, home) => {
    expect(homeScreen({ isSignedIn, role, kragId })).toBe(home);
  });

  it('names a component for every screen id but ladowanie, and none for an unknown id', () => {
    for (const id of SCREEN_IDS) expect(componentName(id) === null).toBe(id === 'ladowanie');
    expect(componentName('nie_ma_takiego')).toBeNull();
    expect(componentName('toString')).toBeNull();
  });

  it.each([
    ['osoba', 'Ekran główny. Witaj, Anna.'],
    ['opiekun', 'Panel podopiecznego Babcia.'],
    ['op_kontakty', 'Kontakty.'],
    ['logowanie', 'Zaloguj się.'],
    ['wybor_trybu', 'Wybierz kim jesteś w aplikacji.'],
    ['krag_stworzony', null],
    ['nie_ma_takiego', null],
  ])('announces %s as %s', (screen, text) => {
    expect(announcement(screen, { displayName: 'Anna', pseudonim: 'Babcia' })).toBe(text);
  });

  it('announces the panel with an empty nickname when there is no active entry', () => {
    expect(announcement('opiekun', { displayName: 'Anna', pseudonim: null })).toBe('Panel podopiecznego .');
  });

  it.each([
    ['Anna', 'anna@example.test', 'Anna'],
    ['', 'jan.kowalski@example.test', 'jan.kowalski'],
    ['', null, 'użytkowniku'],
    ['', '@example.test', 'użytkowniku'],
  ])('display name of %j and %j is %s', (name, email, shown) => {
    expect(displayName(name, email)).toBe(shown);
  });
});

describe('persisted navigation state', () => {
  const entry = {
    id: 'e1',
    opiekun_id: 'u1',
    krag_id: 'k1',
    pseudonim: 'Babcia',
    created_at: '2024-05-01T10:00:00Z',
    krag: { id: 'k1', kod: 'ABC123', poziom_przypomnien: 2 as const },
  };

  it('writes the fields in their fixed order and reads them back', () => {
    const storage = memoryStorage();
    const state = {
      ekran: 'op_magazyn',
      kragId: 'k1',
      aktywnyKragId: 'k1',
      aktywnyKragPelny: entry,
      nowyKod: 'ABC123',
    };
    saveNavState(storage, state);
    expect(Object.keys(JSON.parse(storage.get(NAV_STATE_KEY)!))).toEqual([
      'ekran',
      'kragId',
      'aktywnyKragId',
      'aktywnyKragPelny',
      'nowyKod',
    ]);
    expect(readNavState(storage)).toEqual(state);
  });

  it.each([
    'ladowanie',
    'logowanie',
    'rejestracja',
    'potwierdz_email',
    'zapomnialem_hasla',
    'reset_hasla',
    'wybor_trybu',
    'wybor_trybu_opieki',
    'dolacz',
    'krag_stworzony',
    '',
    'ekran_spoza_aplikacji',
    ...(UNBUILT ? [UNBUILT] : []),
  ])('never saves %j', (ekran) => {
    const storage = memoryStorage();
    saveNavState(storage, { ekran, kragId: 'k1', aktywnyKragId: null, aktywnyKragPelny: null, nowyKod: '' });
    expect(storage.get(NAV_STATE_KEY)).toBeNull();
  });

  it.each(['wybor_kategorii_osoby', 'leki', 'op_magazyn', 'opiekun'])('saves %s', (ekran) => {
    const storage = memoryStorage();
    saveNavState(storage, { ekran, kragId: null, aktywnyKragId: null, aktywnyKragPelny: null, nowyKod: '' });
    expect(readNavState(storage)?.ekran).toBe(ekran);
  });

  it.each([
    ['not JSON', '{ekran:'],
    ['a list', '[1,2]'],
    ['a number', '42'],
    ['null', 'null'],
  ])('treats %s as no saved state', (_label, raw) => {
    expect(readNavState(memoryStorage({ [NAV_STATE_KEY]: raw }))).toBeNull();
  });

  it.each([
    ['numeric ids', { krag_id: 7, pseudonim: 'Mama', krag: { id: 7, kod: 'ABC123' } }, 'ok'],
    ['a nickname that is not text', { krag_id: 'k1', pseudonim: 3 }, null],
    ['a circle without an id', { krag_id: 'k1', krag: { kod: 'ABC123' } }, null],
    ['a circle code that is not text', { krag_id: 'k1', krag: { id: 'k1', kod: 5 } }, null],
  ])('reads a saved ward entry with %s', (_case, entry, expected) => {
    const raw = JSON.stringify({ ekran: 'opiekun', kragId: 7, aktywnyKragId: 7, aktywnyKragPelny: entry });
    const state = readNavState(memoryStorage({ [NAV_STATE_KEY]: raw }));
    expect(state?.kragId).toBe('7');
    if (expected === null) expect(state?.aktywnyKragPelny).toBeNull();
    else
      expect(state?.aktywnyKragPelny).toEqual({ ...entry, krag_id: '7', krag: { id: '7', kod: 'ABC123' } });
  });

  it('drops a field of the wrong type and keeps the rest', () => {
    const raw = JSON.stringify({
      ekran: 7,
      kragId: 'k1',
      aktywnyKragId: null,
      aktywnyKragPelny: 'x',
      nowyKod: 5,
    });
    expect(readNavState(memoryStorage({ [NAV_STATE_KEY]: raw }))).toEqual({
      ekran: null,
      kragId: 'k1',
      aktywnyKragId: null,
      aktywnyKragPelny: null,
      nowyKod: '',
    });
  });

  it('ignores a failed write', () => {
    const storage = {
      ...memoryStorage(),
      set: () => {
        throw new Error('quota');
      },
    };
    expect(() =>
      saveNavState(storage, {
        ekran: 'leki',
        kragId: null,
        aktywnyKragId: null,
        aktywnyKragPelny: null,
        nowyKod: '',
      }),
    ).not.toThrow();
    expect(
      serializeNavState({
        ekran: 'leki',
        kragId: null,
        aktywnyKragId: null,
        aktywnyKragPelny: null,
        nowyKod: '',
      }),
    ).toBe('{"ekran":"leki","kragId":null,"aktywnyKragId":null,"aktywnyKragPelny":null,"nowyKod":""}');
  });
});

describe('device preferences', () => {
  it.each([
    [{}, { theme: 'jasny', textSize: 'sredni', narrator: false }],
    [
      { motyw: 'ciemny', rozmiar: 'duzy', narrator: 'tak' },
      { theme: 'ciemny', textSize: 'duzy', narrator: true },
    ],
    [
      { motyw: 'fiolet', rozmiar: 'ogromny', narrator: 'true' },
      { theme: 'jasny', textSize: 'sredni', narrator: false },
    ],
  ])('reads %j as %j', (stored, expected) => {
    expect(readDevicePreferences(memoryStorage(stored))).toEqual(expected);
  });

  it('reads the narrator as off when the storage throws', () => {
    const broken = {
      get: () => {
        throw new Error('denied');
      },
      set: () => {},
      remove: () => {},
    };
    expect(readDevicePreferences(broken).narrator).toBe(false);
  });
});

describe('reset link', () => {
  it.each([
    [
      'noravelt://reset-hasla#access_token=a1&refresh_token=r1&type=recovery',
      { accessToken: 'a1', refreshToken: 'r1' },
    ],
    ['noravelt://reset-hasla#access_token=a1', null],
    ['noravelt://reset-hasla#refresh_token=r1', null],
    ['noravelt://reset-hasla?access_token=a1&refresh_token=r1', null],
    ['noravelt://inne#access_token=a1&refresh_token=r1', null],
    ['noravelt://reset-hasla#access_token=&refresh_token=r1', null],
  ])('reads %s', (url, tokens) => {
    expect(resetLinkTokens(url)).toEqual(tokens);
  });
});
