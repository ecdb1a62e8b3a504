// Bounds on the JSON the auth service accepts. Nesting thousands of levels deep makes the database
// give up on a value (and recursive code run out of stack); the user's metadata also travels in every
// access token, so a large one would make each later request too big for the server to take.

/** Deeper than this no auth body goes; a plain object of strings is depth 2. */
export const MAX_JSON_DEPTH = 32;

/** The user's metadata as JSON, in bytes: room for names and settings, while a token stays small. */
export const MAX_USER_METADATA_BYTES = 4096;

/** Whether `value` nests objects and arrays more than `max` levels deep. Walks without recursing. */
export function nestsDeeperThan(value: unknown, max: number): boolean {
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [current, depth] = stack.pop()!;
    if (current === null || typeof current !== 'object') continue;
    if (depth > max) return true;
    for (const child of Object.values(current)) {
      if (child !== null && typeof child === 'object') stack.push([child, depth + 1]);
    }
  }
  return false;
}

/** Bytes of `value` written as JSON. */
export function jsonBytes(value: unknown): number {
  return Buffer.byteLength(JSON.stringify(value) ?? '', 'utf8');
}
