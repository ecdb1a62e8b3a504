// Password rules and bcrypt hashing.
import bcrypt from 'bcryptjs';
import type { Backend } from '../backend.ts';
import { fail } from './http.ts';

export const MIN_PASSWORD_LENGTH = 6;
/** bcrypt reads only the first 72 bytes; longer passwords would match on their prefix alone. */
export const MAX_PASSWORD_BYTES = 72;

// Compared against when the address is unknown, so that both failures take as long.
const UNKNOWN_USER_HASH = bcrypt.hashSync('no such user', 10);

export function checkPassword(password: string): void {
  if ([...password].length < MIN_PASSWORD_LENGTH) {
    const message = `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`;
    fail(422, 'weak_password', message, { weak_password: { reasons: ['length'], message } });
  }
  if (Buffer.byteLength(password, 'utf8') > MAX_PASSWORD_BYTES) {
    fail(422, 'validation_failed', `Password cannot be longer than ${MAX_PASSWORD_BYTES} bytes`);
  }
}

export function hashPassword(backend: Backend, password: string): Promise<string> {
  return bcrypt.hash(password, backend.passwordHashCost ?? 10);
}

export async function passwordMatches(password: string, hash: string | null): Promise<boolean> {
  if (!hash) {
    await bcrypt.compare(password, UNKNOWN_USER_HASH);
    return false;
  }
  return bcrypt.compare(password, hash);
}
