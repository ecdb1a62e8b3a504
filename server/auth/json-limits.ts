// A bound on the user's metadata: it travels in every access token, so a large one would make each
// later request too big for the server to take. (Nesting depth is bounded for every body, json-body.ts.)

/** The user's metadata as JSON, in bytes: room for names and settings, while a token stays small. */
export const MAX_USER_METADATA_BYTES = 4096;

/** Bytes of `value` written as JSON. */
export function jsonBytes(value: unknown): number {
  return Buffer.byteLength(JSON.stringify(value) ?? '', 'utf8');
}
