// Reading a JSON request body with a bound on its nesting. JSON.parse itself takes thousands of
// levels, but what handles the value afterwards (JSON.stringify, recursive checks, the database's
// json input) runs out of stack on them; such a body is refused before it is parsed.

/** Deepest nesting of arrays and objects a request body may have; `{"a": [1]}` is 2. */
export const MAX_JSON_DEPTH = 64;

export class JsonTooDeep extends Error {
  constructor(readonly maxDepth: number) {
    super(`The JSON body is nested more than ${maxDepth} levels deep`);
  }
}

/** Whether the JSON text nests arrays and objects more than `max` levels deep. One pass, no parse. */
export function jsonNestsDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    if (quoted) {
      if (ch === 0x5c)
        i++; // backslash: the next character is escaped
      else if (ch === 0x22) quoted = false;
    } else if (ch === 0x22) quoted = true;
    else if (ch === 0x5b || ch === 0x7b) {
      if (++depth > max) return true;
    } else if (ch === 0x5d || ch === 0x7d) depth--;
  }
  return false;
}

/**
 * Parses a request body: JsonTooDeep when it nests deeper than `maxDepth`, SyntaxError when it is
 * not JSON.
 */
export function parseJsonBody(text: string, maxDepth = MAX_JSON_DEPTH): unknown {
  if (jsonNestsDeeperThan(text, maxDepth)) throw new JsonTooDeep(maxDepth);
  return JSON.parse(text);
}
