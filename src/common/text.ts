// Folding of Polish letters, so spoken phrases match words written with or without them.

const FOLDED: Readonly<Record<string, string>> = {
  ą: 'a',
  ć: 'c',
  ę: 'e',
  ł: 'l',
  ń: 'n',
  ó: 'o',
  ś: 's',
  ź: 'z',
  ż: 'z',
};

/** Replaces each lower-case Polish letter by its plain one; capitals and all else stay. */
export function foldPolishLetters(text: string): string {
  return text.replace(/[ąćęłńóśźż]/g, (letter) => FOLDED[letter]);
}
