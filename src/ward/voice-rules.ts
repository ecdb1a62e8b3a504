// The spoken commands read as plain text: what a phrase asks for, before anything is written. Words
// are matched whole (a stem only at the start of a word) on the phrase with Polish letters folded;
// names are cut from the phrase itself, whose letters stand at the same places.
import type { Role } from '../app/screens.ts';
import type {
  Czestotliwosc,
  DayList,
  Kategoria,
  OpisNastroju,
  TypDanychMedycznych,
  TypPomiaru,
} from '../backend/records.ts';
import { foldPolishLetters } from '../common/text.ts';
import { DNI_TYGODNIA, type NumerDnia } from '../common/theme.ts';
import { ALL_WEEKDAYS } from '../medications/doses.ts';

export interface Speaker {
  role: Role | null;
  kategoria: Kategoria | null;
}

export type VoiceCommand =
  | { kind: 'lek'; nazwa: string; godzina: string | null; dni: DayList | null }
  | { kind: 'zakup'; nazwa: string }
  | { kind: 'czynnosc'; nazwa: string }
  | { kind: 'pomiar'; typ: TypPomiaru; wartosc: string }
  | { kind: 'wizyta'; tytul: string }
  | { kind: 'dane_medyczne'; typ: TypDanychMedycznych; wartosc: string }
  /** An adding command whose content could not be made out; the reply says what was missing. */
  | { kind: 'niezrozumiane'; reply: string }
  | { kind: 'potwierdz' }
  /** A dose said not to be taken: nothing changes. */
  | { kind: 'zaprzeczenie' }
  | { kind: 'ekran'; ekran: string }
  | { kind: 'sos' }
  | { kind: 'nieznane' };

export const REPLIES = {
  lekBezNazwy: 'Nie zrozumiałem nazwy leku.',
  lekBezGodziny: 'Nie zrozumiałem godziny leku. Powiedz na przykład: o 8 albo o 20.30.',
  zakupBezNazwy: 'Nie zrozumiałem nazwy produktu.',
  czynnoscBezNazwy: 'Nie zrozumiałem nazwy czynności.',
  pomiarBezWartosci: 'Nie zrozumiałem wartości pomiaru.',
  wizytaBezTytulu: 'Nie zrozumiałem tytułu wizyty.',
  daneBezTresci: 'Nie zrozumiałem treści.',
  zaprzeczenie: 'Nic nie zmieniono. Lek czeka na potwierdzenie.',
  nieznane: 'Nie rozpoznano komendy. Powiedz na przykład: leki, kontakty, ustawienia, wróć.',
} as const;

/** Weekday words and their numbers, tried in this order. */
const WEEKDAY_WORDS: readonly (readonly [string, NumerDnia])[] = [
  ['poniedziałek', 1],
  ['poniedzialek', 1],
  ['wtorek', 2],
  ['środa', 3],
  ['sroda', 3],
  ['środę', 3],
  ['srode', 3],
  ['czwartek', 4],
  ['piątek', 5],
  ['piatek', 5],
  ['sobota', 6],
  ['sobotę', 6],
  ['sobote', 6],
  ['niedziela', 7],
  ['niedzielę', 7],
  ['niedziele', 7],
];

/** "nie" or "nigdy" as a word: "niedobrze" is a mood, not a negation. */
const NEGATION = /(?:^|\s)(?:nie|nigdy)(?=\s|$)/;

export function isNegated(folded: string): boolean {
  return NEGATION.test(folded.replace(/\bnie dobrz\w*/g, 'niedobrze'));
}

/** Whether `pattern` (a regular expression source over folded words) occurs as whole words. */
function hasWords(folded: string, pattern: string): boolean {
  return new RegExp(`(?:^|[^a-z0-9])(?:${pattern})(?![a-z0-9])`).test(folded);
}

/** The phrase after a leading command, or null when the phrase does not begin with it. */
function afterCommand(phrase: string, folded: string, command: string): string | null {
  const match = new RegExp(`^(?:${command})(?=\\s|$)`).exec(folded);
  return match ? phrase.slice(match[0].length).trim() : null;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function singleSpaced(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

/** Removes the first whole-word match of `pattern` (over folded letters) from `text`. */
function removeFirst(text: string, pattern: string): string {
  const match = new RegExp(`(?:^|\\s)(?:${pattern})(?=\\s|$|[,.])`).exec(foldPolishLetters(text));
  if (!match) return text;
  return text.slice(0, match.index) + text.slice(match.index + match[0].length);
}

// A time "o 8", "o 8:30", "o 20.30" after the separate word "o".
const TIME = /(^|\s)o\s+(?:godz(?:inie|\.)?\s+)?(\d{1,2})(?:[:.](\d{2}))?(?=\s|$|[,.])/;

function parseMedication(rest: string): VoiceCommand {
  let text = rest;
  let godzina: string | null = null;
  const time = TIME.exec(text);
  if (time) {
    const hours = Number(time[2]);
    const minutes = Number(time[3] ?? '0');
    if (hours > 23 || minutes > 59) return { kind: 'niezrozumiane', reply: REPLIES.lekBezGodziny };
    godzina = `${String(hours).padStart(2, '0')}:${String(minutes).padStart(2, '0')}`;
    text = `${text.slice(0, time.index)}${time[1]}${text.slice(time.index + time[0].length)}`;
  }
  const days = new Set<number>();
  for (const [word, day] of WEEKDAY_WORDS) {
    const pattern = new RegExp(`(^|\\s)${word}(?=\\s|$|[,.])`, 'g');
    if (pattern.test(text)) {
      days.add(day);
      text = text.replace(pattern, '$1');
    }
  }
  // "codziennie" says the rule, not the name.
  const nazwa = singleSpaced(
    text
      .split(/\s+/)
      .map((word) => word.replace(/[,.]+$/, ''))
      .filter((word) => word !== '' && !['w', 'we', 'i', 'oraz', 'codziennie'].includes(word))
      .join(' '),
  );
  if (nazwa === '') return { kind: 'niezrozumiane', reply: REPLIES.lekBezNazwy };
  const dni = days.size > 0 ? [...days].sort((a, b) => a - b) : null;
  return { kind: 'lek', nazwa, godzina, dni };
}

/** The frequency rule and weekday list of a medication said with these days. */
export function medicationRule(dni: DayList | null): { czestotliwosc: Czestotliwosc; dni_tygodnia: DayList } {
  return dni
    ? { czestotliwosc: 'wybrane_dni', dni_tygodnia: dni }
    : { czestotliwosc: 'codziennie', dni_tygodnia: [...ALL_WEEKDAYS] };
}

export function medicationReply(command: {
  nazwa: string;
  godzina: string | null;
  dni: DayList | null;
}): string {
  let reply = `Dodano lek: ${command.nazwa}`;
  if (command.godzina) reply += `, godzina ${command.godzina}`;
  if (command.dni) reply += `, dni: ${command.dni.map((d) => DNI_TYGODNIA[d as NumerDnia]).join(', ')}`;
  return reply;
}

const MEASUREMENT_WORDS: readonly (readonly [string, TypPomiaru])[] = [
  ['cukier|cukru', 'cukier'],
  ['wag\\w*', 'waga'],
  ['temperatur\\w*', 'temperatura'],
  ['puls\\w*|tetn\\w*', 'puls'],
];

function parseMeasurement(rest: string): VoiceCommand {
  const folded = foldPolishLetters(rest);
  const typ = MEASUREMENT_WORDS.find(([pattern]) => hasWords(folded, pattern))?.[1] ?? 'cisnienie';
  // "120 na 80" is how a pressure is said.
  const said = typ === 'cisnienie' ? rest.replace(/(\d)\s*na\s*(\d)/g, '$1/$2') : rest;
  const runs = said.match(/[\d.,/]*\d[\d.,/]*/g);
  const wartosc = singleSpaced(runs ? runs.join(' ') : said);
  if (wartosc === '') return { kind: 'niezrozumiane', reply: REPLIES.pomiarBezWartosci };
  return { kind: 'pomiar', typ, wartosc };
}

function parseMedicalFact(rest: string): VoiceCommand {
  const folded = foldPolishLetters(rest);
  let typ: TypDanychMedycznych;
  let text: string;
  if (hasWords(folded, 'alergi\\w*')) {
    typ = 'alergia';
    text = removeFirst(rest, 'alergi[eai]?');
  } else if (hasWords(folded, 'chorob\\w*')) {
    typ = 'choroba';
    text = removeFirst(rest, 'chorob[eyat]?|choroby przewlekle|chorobe przewlekla');
  } else if (hasWords(folded, 'grup[eya]? krwi')) {
    typ = 'grupa_krwi';
    text = removeFirst(rest, 'grup[eya]? krwi');
  } else {
    typ = 'alergia';
    text = rest;
  }
  const wartosc = singleSpaced(text);
  if (wartosc === '') return { kind: 'niezrozumiane', reply: REPLIES.daneBezTresci };
  return { kind: 'dane_medyczne', typ, wartosc };
}

/** Navigation words in their order, each with its ward and caregiver screen. */
const NAVIGATION: readonly (readonly [string, string, string])[] = [
  // Two words before one: "dane medyczne" is not anything else.
  ['dane med\\w*', 'dane_medyczne', 'op_dane_med'],
  ['lek|leki|leku|lekow|lekami|lekach|lekiem|lekarstw\\w*', 'leki', 'opiekun_lista'],
  ['kontakt\\w*', 'kontakty', 'op_kontakty'],
  ['samopoczuc\\w*', 'samopoczucie', 'samopoczucie'],
  ['histori\\w*', 'historia', 'op_historia'],
  ['ustawien\\w*', 'ustawienia', 'ustawienia'],
  ['zakup\\w*', 'zakupy', 'op_zakupy'],
  ['harmonogram\\w*', 'harmonogram', 'op_harmonogram'],
  ['pomiar\\w*', 'pomiary', 'op_pomiary'],
  ['wizyt\\w*', 'wizyty', 'op_wizyty'],
  ['wstecz|wroc|lista|liste', 'osoba', 'opiekun_lista'],
];

const CONFIRM_WORDS = 'wzia\\w*|wziel\\w*|przyjal\\w*|przyjel\\w*|przyjm\\w*';

/** What one phrase asks for; the first rule that applies decides. */
export function parseVoiceCommand(text: string, speaker: Speaker): VoiceCommand {
  const phrase = text.toLowerCase().trim();
  const folded = foldPolishLetters(phrase);

  const medication = afterCommand(phrase, folded, 'dodaj lek');
  if (medication !== null) return parseMedication(medication);

  const product = afterCommand(phrase, folded, 'dodaj do zakupow|dodaj zakupy|dodaj zakup');
  if (product !== null) {
    const nazwa = singleSpaced(product);
    return nazwa ? { kind: 'zakup', nazwa } : { kind: 'niezrozumiane', reply: REPLIES.zakupBezNazwy };
  }

  const activity = afterCommand(phrase, folded, 'dodaj czynnosc|dodaj do harmonogramu|dodaj harmonogram');
  if (activity !== null) {
    const nazwa = singleSpaced(activity);
    return nazwa ? { kind: 'czynnosc', nazwa } : { kind: 'niezrozumiane', reply: REPLIES.czynnoscBezNazwy };
  }

  const measurement = afterCommand(phrase, folded, 'dodaj pomiar');
  if (measurement !== null) return parseMeasurement(measurement);

  const visit = afterCommand(phrase, folded, 'dodaj wizyte');
  if (visit !== null) {
    const tytul = singleSpaced(visit);
    return tytul ? { kind: 'wizyta', tytul } : { kind: 'niezrozumiane', reply: REPLIES.wizytaBezTytulu };
  }

  // Only a command adds a medical fact: a question about one stores nothing.
  const medical = afterCommand(phrase, folded, 'dodaj dane medyczne');
  if (medical !== null) return parseMedicalFact(medical);
  const added = afterCommand(phrase, folded, 'dodaj');
  if (added !== null && hasWords(foldPolishLetters(added), 'alergi\\w*|chorob\\w*|grup[eya]? krwi')) {
    return parseMedicalFact(added);
  }

  if (speaker.role === 'osoba' && speaker.kategoria !== 'dziecko' && hasWords(folded, CONFIRM_WORDS)) {
    return isNegated(folded) ? { kind: 'zaprzeczenie' } : { kind: 'potwierdz' };
  }

  const isWard = speaker.role === 'osoba';
  for (const [pattern, wardScreen, caregiverScreen] of NAVIGATION) {
    if (hasWords(folded, pattern)) return { kind: 'ekran', ekran: isWard ? wardScreen : caregiverScreen };
  }

  if (hasWords(folded, 'pomoc\\w*|sos')) return { kind: 'sos' };
  return { kind: 'nieznane' };
}

/** One command for an utterance: that of the first alternative any rule understands. */
export function commandForUtterance(
  alternatives: readonly string[],
  speaker: Speaker,
): { command: VoiceCommand; heard: string } {
  for (const heard of alternatives) {
    const command = parseVoiceCommand(heard, speaker);
    if (command.kind !== 'nieznane') return { command, heard };
  }
  return { command: { kind: 'nieznane' }, heard: alternatives[0] ?? '' };
}

// The voice card's short phrases.

export type CardCommand =
  | { kind: 'lek'; index: number }
  /** A dose said not to be taken, or a good mood denied: nothing changes. */
  | { kind: 'zaprzeczenie'; status: string }
  | { kind: 'nastroj'; opis: OpisNastroju }
  | { kind: 'pomoc' }
  | { kind: 'nieznane' };

export const CARD_STATUS = {
  pomoc: '🆘 Przytrzymaj przycisk POMOC aby wysłać alert SOS',
  lekZaprzeczony: 'Nic nie zmieniono. Lek czeka na potwierdzenie.',
  nastrojZaprzeczony: 'Nic nie zapisano. Jeśli czujesz się źle, powiedz: "Niedobrze" albo "Bardzo źle".',
  nieznane: (tekst: string) => `Nie rozpoznano: "${tekst}". Spróbuj: "Wziąłem leki", "Dobrze", "Niedobrze"`,
} as const;

const GENERIC_DOSE_WORDS = `${CONFIRM_WORDS}|lek|leki|leku|lekow|tabletk\\w*|pigulk\\w*|bral\\w*`;

export function moodStatus(opis: OpisNastroju): string {
  const emoji = { Dobrze: '😊', 'Tak sobie': '😐', Niedobrze: '😞', 'Bardzo źle': '😰' }[opis];
  return `${emoji} Zapisano: ${opis}`;
}

/** The card's reading of one phrase; `doses` are today's in list order. */
export function parseCardCommand(
  text: string,
  doses: readonly { nazwa: string; wzieta: boolean }[],
  kategoria: Kategoria | null,
): CardCommand {
  const phrase = text.toLowerCase().trim();
  const folded = foldPolishLetters(phrase);
  const negated = isNegated(folded);
  if (kategoria !== 'dziecko') {
    const isGeneric = hasWords(folded, GENERIC_DOSE_WORDS);
    const index = doses.findIndex((dose) => {
      if (dose.wzieta) return false;
      const name = foldPolishLetters(dose.nazwa.toLowerCase().trim());
      return isGeneric || (name !== '' && hasWords(folded, escapeRegExp(name)));
    });
    if (index >= 0)
      return negated ? { kind: 'zaprzeczenie', status: CARD_STATUS.lekZaprzeczony } : { kind: 'lek', index };
  }
  if (hasWords(folded, 'bardzo') && hasWords(folded, 'zl\\w*|fatal\\w*|kiepsk\\w*')) {
    return { kind: 'nastroj', opis: 'Bardzo źle' };
  }
  if (
    hasWords(folded, 'niedobrz\\w*|nie dobrz\\w*') ||
    (hasWords(folded, 'zl\\w*') && !hasWords(folded, 'bardzo'))
  ) {
    return { kind: 'nastroj', opis: 'Niedobrze' };
  }
  const isSoSo = hasWords(folded, 'tak sob\\w*|moglo|sredni\\w*|ujdzie');
  const isGood = hasWords(folded, 'dobr\\w*|swietn\\w*|super|wspania\\w*|doskon\\w*');
  if (isSoSo || isGood) {
    // A denied good mood ("nie czuję się dobrze") is not recorded as one.
    if (negated) return { kind: 'zaprzeczenie', status: CARD_STATUS.nastrojZaprzeczony };
    return { kind: 'nastroj', opis: isSoSo ? 'Tak sobie' : 'Dobrze' };
  }
  if (hasWords(folded, 'pomoc\\w*|help|ratun\\w*|wzywam')) return { kind: 'pomoc' };
  return { kind: 'nieznane' };
}
