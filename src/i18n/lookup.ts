// Text lookup over a set of dictionaries, kept apart from the app's own dictionaries and language
// state so the fallback rules can be checked with small fixtures.

export type Dictionary = Readonly<Record<string, string | undefined>>;
export type Dictionaries = Readonly<Record<string, Dictionary | undefined>>;
export type Vars = Readonly<Record<string, string | number>>;

const SOURCE_LANGUAGE = 'pl';

function textOf(dictionary: Dictionary | undefined, key: string): string | undefined {
  // Own keys only: a key such as "constructor" must not find something on the prototype.
  if (!dictionary || !Object.hasOwn(dictionary, key)) return undefined;
  const text = dictionary[key];
  return typeof text === 'string' && text !== '' ? text : undefined;
}

/** The language's text for the key; when that is missing or empty the Polish text; else the key itself. */
export function lookup(dictionaries: Dictionaries, lang: string, key: string): string {
  return textOf(dictionaries[lang], key) ?? textOf(dictionaries[SOURCE_LANGUAGE], key) ?? key;
}

const PLACEHOLDER = /\{([^{}]+)\}/g;

/**
 * Puts each value in place of the first occurrence of its {name}. One pass over the original text, so a
 * value that itself contains "{n}" or "$&" is shown as it stands.
 */
export function fillPlaceholders(text: string, vars?: Vars): string {
  if (!vars) return text;
  const filled = new Set<string>();
  return text.replace(PLACEHOLDER, (whole, name: string) => {
    if (filled.has(name) || !Object.hasOwn(vars, name)) return whole;
    filled.add(name);
    return String(vars[name]);
  });
}
