// Stored timestamps in Polish wall-clock time, the day key of doses and check-ins, and the count
// of days to a yearly date. Polish time is worked out here with its own summer-time rule, so the
// shown time is the same on every phone whatever its time zone.
import { now } from './clock.ts';

const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;

const ZONE_AT_END = /[+-]\d{2}:?\d{2}$/;
// PostgreSQL writes a whole-hour offset as "+02"; after a time of day that is a zone too.
const HOUR_ZONE_AFTER_TIME = /\d{2}:\d{2}(:\d{2}(\.\d+)?)?[+-]\d{2}$/;
const DATE_ONLY = /^\d{4}-\d{2}-\d{2}$/;

function hasZone(text: string): boolean {
  return /[Zz]/.test(text) || ZONE_AT_END.test(text) || HOUR_ZONE_AFTER_TIME.test(text);
}

/** The instant of a stored timestamp; a text without zone is UTC. Null when empty or unreadable. */
export function parseStoredInstant(value: string | null | undefined): Date | null {
  const text = value?.trim();
  if (!text) return null;
  let iso = DATE_ONLY.test(text) ? `${text}T00:00:00` : text.replace(/^(\d{4}-\d{2}-\d{2}) (?=\d)/, '$1T');
  if (HOUR_ZONE_AFTER_TIME.test(iso)) iso = `${iso}:00`;
  else if (!hasZone(iso)) iso = `${iso}Z`;
  const instant = new Date(iso);
  return Number.isNaN(instant.getTime()) ? null : instant;
}

/** 01:00 UTC of the last Sunday of a month (0-based month). */
function lastSundayAt1Utc(year: number, month: number): number {
  const lastDay = new Date(Date.UTC(year, month + 1, 0));
  return Date.UTC(year, month, lastDay.getUTCDate() - lastDay.getUTCDay(), 1);
}

/** Offset of Polish time from UTC at an instant, in milliseconds: 2 h in summer time, else 1 h. */
export function polishOffsetMs(instant: Date): number {
  const year = instant.getUTCFullYear();
  const start = lastSundayAt1Utc(year, 2);
  const end = lastSundayAt1Utc(year, 9);
  const t = instant.getTime();
  return t >= start && t < end ? 2 * HOUR_MS : HOUR_MS;
}

/**
 * The stored moment moved to Polish wall-clock time: read the result's UTC fields only.
 * Null for an empty or unreadable input.
 */
export function toPolishTime(value: string | null | undefined): Date | null {
  const instant = parseStoredInstant(value);
  if (!instant) return null;
  return new Date(instant.getTime() + polishOffsetMs(instant));
}

const two = (n: number) => String(n).padStart(2, '0');

function datePart(d: Date): string {
  return `${two(d.getUTCDate())}.${two(d.getUTCMonth() + 1)}.${d.getUTCFullYear()}`;
}

/** DD.MM.YYYY, HH:MM:SS in Polish time; empty text for an empty or unreadable input. */
export function formatDateTime(value: string | null | undefined): string {
  const d = toPolishTime(value);
  if (!d) return '';
  return `${datePart(d)}, ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`;
}

/** DD.MM.YYYY in Polish time; empty text for an empty or unreadable input. */
export function formatDate(value: string | null | undefined): string {
  const d = toPolishTime(value);
  return d ? datePart(d) : '';
}

/** The UTC calendar date of a moment as YYYY-MM-DD. */
export function dateKeyOf(moment: Date): string {
  return `${moment.getUTCFullYear()}-${two(moment.getUTCMonth() + 1)}-${two(moment.getUTCDate())}`;
}

/**
 * Today's date key: the current UTC date, the `data` of doses and check-ins. Shortly after local
 * midnight in Poland it is still the previous day.
 */
export function todayDateKey(): string {
  return dateKeyOf(now());
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/** The day a yearly date falls on in a year: 29 February is 1 March in a year without it. */
function occurrenceIn(year: number, month: number, day: number): number {
  if (month === 2 && day === 29 && !isLeapYear(year)) return Date.UTC(year, 2, 1);
  return Date.UTC(year, month - 1, day);
}

/**
 * Whole calendar days from today's local date to the next yearly occurrence of a stored date's
 * month and day: 0 on the day itself. Null when the text is not a real date.
 */
export function daysUntilAnniversary(stored: string | null | undefined): number | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(stored?.trim() ?? '');
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const check = new Date(Date.UTC(year, month - 1, day));
  if (check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day) return null;

  const today = now();
  // The local calendar day, counted on UTC dates so that a clock change cannot shift the count.
  const todayDay = Date.UTC(today.getFullYear(), today.getMonth(), today.getDate());
  let next = occurrenceIn(today.getFullYear(), month, day);
  if (next < todayDay) next = occurrenceIn(today.getFullYear() + 1, month, day);
  return Math.round((next - todayDay) / DAY_MS);
}
