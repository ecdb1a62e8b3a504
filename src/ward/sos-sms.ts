// The SOS as a text message, for when the app's own alert may not have reached anybody: the
// system's composer opened with the caregivers' numbers and a prepared text, so it goes out over
// the phone network alone. The address has the RFC 5724 form `sms:+48…,+48…?body=…`: Android and
// current iOS both read it (iOS 8-10 wanted `&body=` instead; the recipients list has been
// comma-separated on both), with the text percent-encoded as UTF-8.

import { formatDateTime } from '../common/time.ts';
import { tr } from '../i18n/index.ts';
import type { KnownPosition } from '../location/last-position.ts';

/**
 * A number as the composer takes it: the digits, with a leading + kept; spaces, dashes and anything
 * else dropped, so nothing typed into a profile can add a recipient or text. Null when no digit is left.
 */
export function smsNumber(raw: string): string | null {
  const trimmed = raw.trim();
  const digits = trimmed.replace(/\D/g, '');
  if (digits === '') return null;
  return trimmed.startsWith('+') ? `+${digits}` : digits;
}

/** The composer's address for the numbers and text; null when no number is usable. */
export function smsUri(numbers: readonly string[], body: string): string | null {
  const recipients = [...new Set(numbers.map(smsNumber).filter((n): n is string => n !== null))];
  if (recipients.length === 0) return null;
  return `sms:${recipients.join(',')}?body=${encodeURIComponent(body)}`;
}

/**
 * "SOS: {imie} potrzebuje pomocy" in the interface language, then, when the phone knows where it
 * was, the coordinates with the time of that fix and the web map link.
 */
export function sosSmsBody(
  imie: string,
  position: KnownPosition | null,
  mapLink: (lat: number, lng: number) => string | null,
): string {
  const name = imie.trim() || tr('podopieczny');
  const lines = [tr('sms_sos_tresc', { imie: name })];
  if (position) {
    const at = formatDateTime(new Date(position.atMs).toISOString());
    lines.push(`${position.lat.toFixed(5)}, ${position.lng.toFixed(5)} (${at})`);
    const link = mapLink(position.lat, position.lng);
    if (link) lines.push(link);
  }
  return lines.join('\n');
}
