import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../../server/testing.ts';
import { caregiver, wardWithCircle } from '../../supabase/functions/_shared/test-circle.ts';
import type { ScreenName } from '../app/screens.ts';
import type { LekRecord } from '../backend/records.ts';
import { resetClockForTests, setClockForTests } from '../common/clock.ts';
import { loadTodayDoses } from '../medications/doses.ts';
import { runVoiceCommand, VISIT_NOTE, type VoiceDeps } from './voice-commands.ts';
import { commandForUtterance, parseVoiceCommand, REPLIES, type Speaker } from './voice-rules.ts';

// A Wednesday at noon UTC: the same weekday in every zone the tests may run in.
const TODAY = '2030-01-02';

let tb: TestBackend;
beforeAll(async () => {
  tb = await startTestBackend();
  setClockForTests(() => new Date(`${TODAY}T12:00:00Z`));
});
afterAll(async () => {
  resetClockForTests();
  await tb?.close();
});

const WARD: Speaker = { role: 'osoba', kategoria: 'senior' };
const CHILD: Speaker = { role: 'osoba', kategoria: 'dziecko' };
const CARER: Speaker = { role: 'opiekun', kategoria: null };

describe('what a phrase asks for', () => {
  it.each([
    [
      'dodaj lek witamina d o 8 w poniedziałek i piątek',
      WARD,
      { kind: 'lek', nazwa: 'witamina d', godzina: '08:00', dni: [1, 5] },
    ],
    ['Dodaj lek Aspiryna o 20.30', WARD, { kind: 'lek', nazwa: 'aspiryna', godzina: '20:30', dni: null }],
    ['dodaj lek magnez we wtorek, środę', WARD, { kind: 'lek', nazwa: 'magnez', godzina: null, dni: [2, 3] }],
    ['dodaj lek o 8', WARD, { kind: 'niezrozumiane', reply: REPLIES.lekBezNazwy }],
    ['dodaj lek aspiryna o 25', WARD, { kind: 'niezrozumiane', reply: REPLIES.lekBezGodziny }],
    ['dodaj do zakupów  mleko 2%', WARD, { kind: 'zakup', nazwa: 'mleko 2%' }],
    ['dodaj zakup chleb', CARER, { kind: 'zakup', nazwa: 'chleb' }],
    ['dodaj zakup', WARD, { kind: 'niezrozumiane', reply: REPLIES.zakupBezNazwy }],
    ['dodaj czynność spacer', WARD, { kind: 'czynnosc', nazwa: 'spacer' }],
    ['dodaj pomiar ciśnienie 120/80', WARD, { kind: 'pomiar', typ: 'cisnienie', wartosc: '120/80' }],
    ['dodaj pomiar ciśnienie 130 na 85', WARD, { kind: 'pomiar', typ: 'cisnienie', wartosc: '130/85' }],
    ['dodaj pomiar waga 72,5', WARD, { kind: 'pomiar', typ: 'waga', wartosc: '72,5' }],
    ['dodaj pomiar cukier 98', WARD, { kind: 'pomiar', typ: 'cukier', wartosc: '98' }],
    ['dodaj wizytę kardiolog', WARD, { kind: 'wizyta', tytul: 'kardiolog' }],
    ['dodaj alergię na orzechy', WARD, { kind: 'dane_medyczne', typ: 'alergia', wartosc: 'na orzechy' }],
    [
      'dodaj dane medyczne choroba cukrzyca',
      WARD,
      { kind: 'dane_medyczne', typ: 'choroba', wartosc: 'cukrzyca' },
    ],
    ['dodaj grupę krwi a plus', CARER, { kind: 'dane_medyczne', typ: 'grupa_krwi', wartosc: 'a plus' }],
    // Only a command adds a medical fact.
    ['jakie mam choroby', WARD, { kind: 'nieznane' }],
    ['mam alergię na pyłki', WARD, { kind: 'nieznane' }],
    ['wziąłem leki', WARD, { kind: 'potwierdz' }],
    ['przyjęłam tabletkę', WARD, { kind: 'potwierdz' }],
    // A negation never confirms.
    ['nie wziąłem leku', WARD, { kind: 'zaprzeczenie' }],
    ['jeszcze nie wzięłam', WARD, { kind: 'zaprzeczenie' }],
    ['wziąłem leki', CHILD, { kind: 'ekran', ekran: 'leki' }],
    // Whole words: "lekarskie" is not a medication.
    ['wizyty lekarskie', WARD, { kind: 'ekran', ekran: 'wizyty' }],
    ['pokaż dane medyczne', WARD, { kind: 'ekran', ekran: 'dane_medyczne' }],
    ['lista zakupów', CARER, { kind: 'ekran', ekran: 'op_zakupy' }],
    ['leki', CARER, { kind: 'ekran', ekran: 'opiekun_lista' }],
    ['kontakty', WARD, { kind: 'ekran', ekran: 'kontakty' }],
    ['wróć', WARD, { kind: 'ekran', ekran: 'osoba' }],
    ['listopad', WARD, { kind: 'nieznane' }],
    ['pomocy', WARD, { kind: 'sos' }],
    ['sos', CARER, { kind: 'sos' }],
    ['jaka jest pogoda', WARD, { kind: 'nieznane' }],
  ] as const)('%s (%o) → %o', (phrase, speaker, command) => {
    expect(parseVoiceCommand(phrase, speaker)).toEqual(command);
  });

  it('takes the first alternative a rule understands, and only that one', () => {
    expect(commandForUtterance(['wsiąść', 'wziąłem leki', 'dodaj lek aspiryna'], WARD)).toEqual({
      command: { kind: 'potwierdz' },
      heard: 'wziąłem leki',
    });
    expect(commandForUtterance(['hmm', 'coś'], WARD)).toEqual({
      command: { kind: 'nieznane' },
      heard: 'hmm',
    });
  });
});

describe('carrying out a command in the root’s circle', () => {
  interface Run {
    deps: VoiceDeps;
    screens: ScreenName[];
  }
  function depsFor(user: TestUser, kragId: string | null, speaker: Speaker, doses: LekRecord[] = []): Run {
    const screens: ScreenName[] = [];
    return {
      screens,
      deps: {
        db: user.client,
        kragId,
        userId: user.id,
        role: speaker.role,
        kategoria: speaker.kategoria,
        imie: 'Ala',
        todayDoses: doses,
        setScreen: (s) => screens.push(s),
        update: () => {},
        currentScreen: () => 'osoba',
      },
    };
  }
  async function rows(user: TestUser, table: string, kragId: string) {
    const { data, error } = await user.client.from(table).select().eq('krag_id', kragId);
    expect(error).toBeNull();
    return data as Record<string, unknown>[];
  }

  it.each([
    [
      'dodaj lek witamina d o 8 w poniedziałek i piątek',
      'Dodano lek: witamina d, godzina 08:00, dni: Pon, Pt',
      'przepisy_lekow',
      {
        nazwa: 'witamina d',
        godzina: '08:00',
        czestotliwosc: 'wybrane_dni',
        dni_tygodnia: [1, 5],
        aktywny: true,
      },
    ],
    [
      'dodaj lek aspiryna o 20.30',
      'Dodano lek: aspiryna, godzina 20:30',
      'przepisy_lekow',
      {
        nazwa: 'aspiryna',
        godzina: '20:30',
        czestotliwosc: 'codziennie',
        dni_tygodnia: [1, 2, 3, 4, 5, 6, 7],
      },
    ],
    [
      'dodaj do zakupów mleko',
      'Dodano do zakupów: mleko',
      'zakupy',
      { nazwa: 'mleko', ilosc: null, zdjecie_url: null, kupione: false },
    ],
    [
      'dodaj czynność spacer',
      'Dodano czynność: spacer',
      'harmonogram',
      {
        nazwa: 'spacer',
        czestotliwosc: 'codziennie',
        dni_tygodnia: [1, 2, 3, 4, 5, 6, 7],
        data_start: TODAY,
      },
    ],
    [
      'dodaj pomiar ciśnienie 120/80',
      'Dodano pomiar: cisnienie, 120/80',
      'pomiary',
      { typ: 'cisnienie', wartosc: '120/80', jednostka: 'mmHg' },
    ],
    [
      'dodaj pomiar waga 72,5',
      'Dodano pomiar: waga, 72,5',
      'pomiary',
      { typ: 'waga', wartosc: '72,5', jednostka: 'kg' },
    ],
    [
      'dodaj wizytę kardiolog',
      'Dodano wizytę: kardiolog. Pamiętaj, żeby ustawić właściwą datę.',
      'wizyty',
      { tytul: 'kardiolog', data: TODAY, notatka: VISIT_NOTE },
    ],
    [
      'dodaj alergię na orzechy',
      'Dodano dane medyczne: na orzechy',
      'dane_medyczne',
      { typ: 'alergia', wartosc: 'na orzechy' },
    ],
    [
      'dodaj chorobę cukrzyca',
      'Dodano dane medyczne: cukrzyca',
      'dane_medyczne',
      { typ: 'choroba', wartosc: 'cukrzyca' },
    ],
  ])('%s → “%s”, one %s row', async (phrase, reply, table, row) => {
    const { ward, kragId } = await wardWithCircle(tb);
    const { deps } = depsFor(ward, kragId, WARD);
    expect((await runVoiceCommand(deps, [phrase])).reply).toBe(reply);
    const stored = await rows(ward, table, kragId);
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ ...row, krag_id: kragId });
  });

  it('gives a spoken medication a plan, and today’s dose only on a day it is due', async () => {
    const { ward, kragId } = await wardWithCircle(tb);
    const { deps } = depsFor(ward, kragId, WARD);
    await runVoiceCommand(deps, ['dodaj lek witamina d o 8 w poniedziałek i piątek']);
    await runVoiceCommand(deps, ['dodaj lek aspiryna o 20.30']);
    await runVoiceCommand(deps, ['dodaj lek magnez w środę']);
    const plans = await rows(ward, 'przepisy_lekow', kragId);
    const doses = await rows(ward, 'leki', kragId);
    // Wednesday: the Monday-and-Friday one waits for its days.
    expect(doses.map((d) => d.nazwa).sort()).toEqual(['aspiryna', 'magnez']);
    for (const dose of doses) {
      expect(dose).toMatchObject({ data: TODAY, wzieta: false });
      expect(plans.find((p) => p.id === dose.przepis_id)?.nazwa).toBe(dose.nazwa);
    }
  });

  it.each([
    [
      'dodaj pomiar temperatura 55',
      'Nie zapisano pomiaru: wartość poza zakresem, od 25 do 45 °C.',
      'pomiary',
    ],
    [
      'dodaj pomiar ciśnienie 120',
      'Nie zapisano pomiaru: podaj ciśnienie jako dwie liczby, na przykład 120 na 80.',
      'pomiary',
    ],
    ['dodaj pomiar puls szybki', 'Nie zapisano pomiaru: podaj jedną liczbę.', 'pomiary'],
    ['dodaj pomiar', REPLIES.pomiarBezWartosci, 'pomiary'],
    ['jakie mam choroby', REPLIES.nieznane, 'dane_medyczne'],
    ['dodaj dane medyczne', REPLIES.daneBezTresci, 'dane_medyczne'],
    ['dodaj lek', REPLIES.lekBezNazwy, 'przepisy_lekow'],
    ['dodaj wizytę', REPLIES.wizytaBezTytulu, 'wizyty'],
  ])('%s → “%s”, nothing stored', async (phrase, reply, table) => {
    const { ward, kragId } = await wardWithCircle(tb);
    const { deps } = depsFor(ward, kragId, WARD);
    expect((await runVoiceCommand(deps, [phrase])).reply).toBe(reply);
    expect(await rows(ward, table, kragId)).toEqual([]);
  });

  it('adds one blood group, as the medical card does, and no facts on a child’s own phone', async () => {
    const { ward, kragId } = await wardWithCircle(tb);
    const { deps } = depsFor(ward, kragId, WARD);
    expect((await runVoiceCommand(deps, ['dodaj grupę krwi a plus'])).reply).toBe(
      'Dodano dane medyczne: a plus',
    );
    expect((await runVoiceCommand(deps, ['dodaj grupę krwi zero'])).reply).toMatch(
      /^Grupa krwi jest już zapisana: a plus/,
    );
    const child = depsFor(ward, kragId, CHILD).deps;
    expect((await runVoiceCommand(child, ['dodaj alergię na kurz'])).reply).toBe(
      'Dane medyczne dziecka dodaje opiekun.',
    );
    expect((await rows(ward, 'dane_medyczne', kragId)).map((r) => r.wartosc)).toEqual(['a plus']);
  });

  async function circleWithDoses(names: string[]) {
    const made = await wardWithCircle(tb);
    for (const nazwa of names) {
      const added = await made.ward.client
        .from('leki')
        .insert({ krag_id: made.kragId, data: TODAY, nazwa, wzieta: false, czestotliwosc: 'codziennie' });
      expect(added.error).toBeNull();
    }
    const loaded = await loadTodayDoses(made.ward.client, made.kragId);
    return { ...made, doses: loaded!.todayDoses };
  }

  it.each([
    [['wziąłem leki'], WARD, 'Potwierdzono: Metformina', [true, false], []],
    // One utterance acts once, however many alternatives mean the same.
    [
      ['wziąłem leki', 'wziąłem leki dwa', 'wzięłam leki'],
      WARD,
      'Potwierdzono: Metformina',
      [true, false],
      [],
    ],
    [['nie wziąłem leku'], WARD, REPLIES.zaprzeczenie, [false, false], []],
    [['jeszcze nie wzięłam'], WARD, REPLIES.zaprzeczenie, [false, false], []],
    [['wziąłem leki'], CHILD, null, [false, false], ['leki']],
  ] as const)('%o said by %o → “%s”', async (alternatives, speaker, reply, taken, screens) => {
    const { ward, kragId, doses } = await circleWithDoses(['Metformina', 'Witamina D']);
    const run = depsFor(ward, kragId, speaker, doses);
    expect((await runVoiceCommand(run.deps, alternatives)).reply).toBe(reply);
    const after = await rows(ward, 'leki', kragId);
    expect(['Metformina', 'Witamina D'].map((n) => after.find((d) => d.nazwa === n)?.wzieta)).toEqual(taken);
    expect(run.screens).toEqual(screens);
  });

  it('says so when every dose of today is taken', async () => {
    const { ward, kragId } = await wardWithCircle(tb);
    const { deps } = depsFor(ward, kragId, WARD);
    expect((await runVoiceCommand(deps, ['wziąłem leki'])).reply).toBe('Nie masz dziś leków do wzięcia.');
  });

  it('moves a caregiver to their screens and starts no hold for them', async () => {
    const { ward, kragId, kod } = await wardWithCircle(tb);
    const carer = await caregiver(tb, [kod]);
    const run = depsFor(carer, kragId, CARER);
    expect((await runVoiceCommand(run.deps, ['leki'])).reply).toBeNull();
    expect((await runVoiceCommand(run.deps, ['pomoc'])).reply).toBeNull();
    expect((await runVoiceCommand(run.deps, ['dodaj do zakupów chleb'])).reply).toBe(
      'Dodano do zakupów: chleb',
    );
    expect(run.screens).toEqual(['opiekun_lista']);
    expect((await rows(ward, 'zakupy', kragId)).map((r) => [r.nazwa, r.dodal_id])).toEqual([
      ['chleb', carer.id],
    ]);
  });

  it('never reports a write to a circle the speaker is not in, nor one without a circle', async () => {
    const mine = await wardWithCircle(tb);
    const other = await wardWithCircle(tb);
    const { deps } = depsFor(mine.ward, other.kragId, WARD);
    for (const phrase of [
      'dodaj do zakupów mleko',
      'dodaj pomiar puls 70',
      'dodaj wizytę okulista',
      'dodaj lek aspiryna',
    ]) {
      expect((await runVoiceCommand(deps, [phrase])).reply).toBe('Nie udało się zapisać. Spróbuj ponownie.');
    }
    for (const table of ['zakupy', 'pomiary', 'wizyty', 'przepisy_lekow']) {
      expect(await rows(other.ward, table, other.kragId)).toEqual([]);
    }
    const lone = depsFor(mine.ward, null, WARD).deps;
    expect((await runVoiceCommand(lone, ['dodaj zakup mleko'])).reply).toBe(REPLIES.zakupBezNazwy);
    expect((await runVoiceCommand(lone, ['dodaj lek aspiryna'])).reply).toBe(REPLIES.lekBezNazwy);
  });
});
