// @vitest-environment jsdom
// The narrator: each screen's announcement in the interface language, what a tap reads out, and the
// root saying nothing with the switch off and stopping at sign-out.
import { randomUUID } from 'node:crypto';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { TestBackend } from '../../server/testing.ts';
import {
  mountRoot,
  mountSignedOut,
  press,
  quietClientWarnings,
  resetRoot,
  signInOnRoot,
  startRootBackend,
} from '../accounts/testing-root.ts';
import { applyLanguage, getLanguage, loadDictionary } from '../i18n/index.ts';
import { createFakePlatform, type FakePlatform } from '../platform/fake.ts';
import { tapText } from './read-tap.ts';
import { announcement } from './screens.ts';

const NAMES = { displayName: 'Halina', pseudonim: 'Babcia' };

describe('the announcement of each screen', () => {
  beforeAll(() => loadDictionary('en'));

  it.each([
    ['osoba', 'Ekran główny. Witaj, Halina.', 'Home screen. Welcome, Halina.'],
    ['leki', 'Leki na dziś.', "Today's medications."],
    ['samopoczucie', 'Jak się dziś czujesz?', 'How are you feeling today?'],
    ['kontakty', 'Kontakty.', 'Contacts.'],
    ['op_kontakty', 'Kontakty.', 'Contacts.'],
    ['dane_medyczne', 'Dane medyczne.', 'Medical info.'],
    ['op_dane_med', 'Dane medyczne.', 'Medical info.'],
    ['historia', 'Historia.', 'History.'],
    ['op_historia', 'Historia.', 'History.'],
    ['harmonogram', 'Harmonogram.', 'Schedule.'],
    ['op_harmonogram', 'Harmonogram.', 'Schedule.'],
    ['pomiary', 'Pomiary zdrowotne.', 'Health measurements.'],
    ['op_pomiary', 'Pomiary zdrowotne.', 'Health measurements.'],
    ['wizyty', 'Wizyty lekarskie.', "Doctor's visits."],
    ['op_wizyty', 'Wizyty lekarskie.', "Doctor's visits."],
    ['zakupy', 'Lista zakupów.', 'Shopping list.'],
    ['op_zakupy', 'Lista zakupów.', 'Shopping list.'],
    ['op_daty', 'Ważne daty.', 'Important dates.'],
    ['dokumenty', 'Dokumenty medyczne.', 'Medical documents.'],
    ['op_dokumenty', 'Dokumenty medyczne.', 'Medical documents.'],
    ['op_notatki', 'Notatki.', 'Notes.'],
    ['opiekun_lista', 'Moi podopieczni.', 'People I care for.'],
    ['opiekun', 'Panel podopiecznego Babcia.', 'Care recipient panel Babcia.'],
    ['ustawienia', 'Ustawienia.', 'Settings.'],
    ['dolacz', 'Krąg opieki.', 'Care circle.'],
    ['wybor_trybu', 'Wybierz kim jesteś w aplikacji.', 'Choose who you are in the app.'],
    ['logowanie', 'Zaloguj się.', 'Sign in.'],
    ['rejestracja', 'Utwórz konto.', 'Create an account.'],
    ['op_lokalizacja', 'Lokalizacja.', 'Location.'],
  ])('%s says "%s" in Polish and "%s" in English', (screenId, polish, english) => {
    expect(announcement(screenId, NAMES, 'pl')).toBe(polish);
    expect(announcement(screenId, NAMES, 'en')).toBe(english);
  });

  it.each([
    'ladowanie',
    'krag_stworzony',
    'czat',
    'op_os_czasu',
    'samopoczucie_ok',
    'nie_ma_takiego',
    'toString',
  ])('%s says nothing', (screenId) => {
    expect(announcement(screenId, NAMES, 'pl')).toBeNull();
  });

  it('puts names in as they are, and an empty nickname when there is no active ward', () => {
    expect(announcement('osoba', { displayName: '{pseudonim} $&', pseudonim: 'x' }, 'pl')).toBe(
      'Ekran główny. Witaj, {pseudonim} $&.',
    );
    expect(announcement('opiekun', { displayName: 'Anna', pseudonim: null }, 'pl')).toBe(
      'Panel podopiecznego .',
    );
  });
});

describe('what a tap reads out', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it.each([
    ['a button by its text', '<button data-t>Zapisz</button>', 'Zapisz'],
    [
      'a text inside a button as the whole button, without its icon',
      '<button><span aria-hidden="true">💊</span><span data-t>Leki na dziś</span><span>2 z 3</span></button>',
      'Leki na dziś 2 z 3',
    ],
    [
      'an icon marked hidden as what it decorates',
      '<button><span aria-hidden="true" data-t>←</span> Lista</button>',
      'Lista',
    ],
    ['an icon button by its aria-label', '<button aria-label="Ustawienia" data-t>⚙️</button>', 'Ustawienia'],
    ['a link without its emoji and arrow', '<a href="#b" data-t>🐞 Zgłoś problem →</a>', 'Zgłoś problem'],
    [
      'a labelled element around the tap',
      '<div aria-label="Mapa lokalizacji"><div data-t></div></div>',
      'Mapa lokalizacji',
    ],
    [
      'a switch by the heading that names it',
      '<h2 id="n">🔊 Narrator</h2><button role="switch" aria-checked="false" aria-labelledby="n" data-t></button>',
      'Narrator',
    ],
    [
      'a field by its label, not its typed value',
      '<label for="f">📱 Twój telefon</label><input id="f" value="600123456" data-t>',
      'Twój telefon',
    ],
    [
      'a password field by its label only',
      '<label>Hasło <input type="password" value="tajne123" data-t></label>',
      'Hasło',
    ],
    [
      'a field without a label by its placeholder',
      '<input placeholder="Np. 600123456" value="12" data-t>',
      'Np. 600123456',
    ],
    ['a field by its aria-label', '<textarea aria-label="Notatka" data-t>prywatne</textarea>', 'Notatka'],
    ['a submit input by its caption', '<input type="submit" value="Wyślij" data-t>', 'Wyślij'],
    ['a paragraph as a whole', '<p>Lek <b data-t>Witamina D</b> o 08:00</p>', 'Lek Witamina D o 08:00'],
    ['a heading', '<h1 data-t>Ustawienia</h1>', 'Ustawienia'],
    ['a long text cut to 200 characters', `<p data-t>${'a'.repeat(250)}</p>`, 'a'.repeat(200)],
  ])('reads %s', (_, html, text) => {
    document.body.innerHTML = html;
    expect(tapText(document.querySelector('[data-t]'))).toBe(text);
  });

  it.each([
    ['a plain box', '<div data-t>Pusto</div>'],
    ['a button of an emoji alone', '<button data-t>🎤</button>'],
    ['an empty paragraph', '<p data-t>   </p>'],
  ])('reads nothing for %s', (_, html) => {
    document.body.innerHTML = html;
    expect(tapText(document.querySelector('[data-t]'))).toBeNull();
  });

  it('reads nothing for a target that is no element', () => {
    expect(tapText(null)).toBeNull();
    expect(tapText(document)).toBeNull();
  });
});

let backend: TestBackend;

describe('the narrator in the app', () => {
  beforeAll(async () => {
    backend = await startRootBackend();
  });
  afterAll(async () => {
    await backend?.close();
  });
  beforeEach(quietClientWarnings);
  afterEach(async () => {
    resetRoot();
    applyLanguage('pl');
    await waitFor(() => expect(getLanguage()).toBe('pl'));
  });

  const narratorOn = () =>
    createFakePlatform({ storage: { narrator: 'tak' }, launchStorage: { splashWyswietlony: 'tak' } });

  /** What was said, with the voice, after the `from`-th text. */
  const saidSince = (platform: FakePlatform, from: number) => platform.utterances.slice(from);

  it('announces each screen and reads taps in the interface language with its voice', async () => {
    const platform = narratorOn();
    const root = await mountRoot(backend, { platform });
    await waitFor(() => expect(platform.utterances).toContainEqual({ text: 'Zaloguj się.', lang: 'pl-PL' }));

    await screen.findByRole('heading', { name: 'Zaloguj się' });
    let from = platform.utterances.length;
    press('Zapomniałeś hasła?');
    expect(saidSince(platform, from)).toEqual([{ text: 'Zapomniałeś hasła?', lang: 'pl-PL' }]);

    act(() => root.actions().setJezyk('en'));
    await waitFor(() => expect(getLanguage()).toBe('en'));
    from = platform.utterances.length;
    act(() => root.actions().setScreen('rejestracja'));
    expect(saidSince(platform, from)).toEqual([{ text: 'Create an account.', lang: 'en-US' }]);
    from = platform.utterances.length;
    fireEvent.click(await screen.findByRole('button', { name: 'Create account' }));
    expect(saidSince(platform, from)[0]).toEqual({ text: 'Create account', lang: 'en-US' });
  });

  it('says nothing while off, announces the screen when switched on, and stops when switched off', async () => {
    const root = await mountSignedOut(backend);
    const platform = root.platform;
    expect(platform.storage.get('narrator')).toBeNull();
    act(() => root.actions().setScreen('rejestracja'));
    fireEvent.click(await screen.findByRole('button', { name: 'Utwórz konto' }));
    expect(platform.spoken).toEqual([]);

    act(() => root.actions().setNarrator(true));
    expect(platform.spoken).toEqual(['Utwórz konto.']);
    expect(platform.storage.get('narrator')).toBe('tak');

    const stops = platform.speechStops;
    act(() => root.actions().setNarrator(false));
    expect(platform.speechStops).toBe(stops + 1);
    act(() => root.actions().setScreen('logowanie'));
    fireEvent.click(await screen.findByRole('button', { name: 'Zapomniałeś hasła?' }));
    expect(platform.spoken).toEqual(['Utwórz konto.']);
  });

  it('greets the ward, reads the tile tapped and the screen it opens, and stops at sign-out', async () => {
    const ward = await backend.newUser();
    const kod = randomUUID().replaceAll('-', '').slice(0, 6).toUpperCase();
    const service = backend.service();
    const { data: circle, error } = await service.from('krag').insert({ kod }).select('id').single();
    expect(error).toBeNull();
    await service.from('profile').upsert({ id: ward.id, tryb: 'osoba', krag_id: circle!.id, imie: 'Halina' });

    const platform = narratorOn();
    // The order of stops among the texts said.
    const stoppedAfter: number[] = [];
    const cancel = platform.speech.cancel;
    platform.speech.cancel = () => {
      stoppedAfter.push(platform.spoken.length);
      cancel();
    };
    const root = await mountRoot(backend, { platform });
    await signInOnRoot(root, ward.email, ward.password);
    await waitFor(() => expect(platform.spoken).toContain('Ekran główny. Witaj, Halina.'));

    let from = platform.spoken.length;
    fireEvent.click(await screen.findByText('Leki na dziś', { selector: 'button *' }));
    await waitFor(() => expect(root.state().screen).toBe('leki'));
    const tile = platform.spoken[from];
    expect(tile).toMatch(/^Leki na dziś /);
    expect(platform.spoken.slice(from)).toEqual([tile, 'Leki na dziś.']);

    act(() => root.actions().setScreen('osoba'));
    from = platform.spoken.length;
    press('Wyloguj');
    await waitFor(() => expect(root.state().screen).toBe('logowanie'));
    expect(platform.spoken.slice(from)).toEqual(['Wyloguj', 'Zaloguj się.']);
    // Stopped once the sign-out was done, before the sign-in screen was announced.
    expect(stoppedAfter).toContain(from + 1);
  });
});
