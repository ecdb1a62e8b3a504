// Who can see the ward's data: the circle's caregivers with their name, phone and picture, and when
// each came into the circle, newest first, so that someone the ward does not expect stands out.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { OpiekunKragRecord, ProfileRecord, Timestamp, UserId } from '../backend/records.ts';
import { TABLES } from '../backend/tables.ts';
import { nowMs } from '../common/clock.ts';
import { parseStoredInstant } from '../common/time.ts';
import { tr } from '../i18n/index.ts';

/** The circle's join records, written only by the joining functions. */
const JOINS_TABLE = 'dolaczenia';
/** A caregiver who joined this recently is marked as new. */
export const RECENT_JOIN_MS = 7 * 86_400_000;

type Membership = Pick<OpiekunKragRecord, 'opiekun_id' | 'pseudonim' | 'created_at'>;
type Profile = Pick<ProfileRecord, 'id' | 'imie' | 'telefon' | 'avatar_url'>;
interface Join {
  user_id: UserId | null;
  created_at: Timestamp;
}

export interface AccessMember {
  opiekunId: UserId;
  name: string;
  telefon: string | null;
  avatarUrl: string | null;
  /** When the caregiver came into the circle; null when unknown. */
  joinedAt: Timestamp | null;
  isRecent: boolean;
}

function filled(text: string | null | undefined): string | null {
  const trimmed = text?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
}

/** The profile's name, else the membership's `pseudonim`, else "Opiekun". */
export function memberName(
  profile: Pick<Profile, 'imie'> | null | undefined,
  pseudonim: string | null,
): string {
  return filled(profile?.imie) ?? filled(pseudonim) ?? tr('opiekun');
}

function instant(value: Timestamp | null | undefined): number | null {
  return parseStoredInstant(value)?.getTime() ?? null;
}

/**
 * The later of the membership's own time and the caregiver's last join record: a caregiver who left
 * and came back counts from the return.
 */
function joinTime(membership: Membership, joins: readonly Join[]): Timestamp | null {
  let best: { at: number; text: Timestamp } | null = null;
  const times = [
    membership.created_at,
    ...joins.filter((j) => j.user_id === membership.opiekun_id).map((j) => j.created_at),
  ];
  for (const text of times) {
    const at = instant(text);
    if (at !== null && (best === null || at > best.at)) best = { at, text };
  }
  return best?.text ?? null;
}

/** The entries shown, newest join first; unknown join times last, in the order read. */
export function accessMembers(
  memberships: readonly Membership[],
  profiles: readonly Profile[],
  joins: readonly Join[],
  at: number = nowMs(),
): AccessMember[] {
  const byId = new Map(profiles.map((p) => [p.id, p]));
  const members = memberships.map((m) => {
    const profile = byId.get(m.opiekun_id) ?? null;
    const joinedAt = joinTime(m, joins);
    const joined = instant(joinedAt);
    return {
      opiekunId: m.opiekun_id,
      name: memberName(profile, m.pseudonim),
      telefon: filled(profile?.telefon),
      avatarUrl: filled(profile?.avatar_url),
      joinedAt,
      isRecent: joined !== null && at - joined < RECENT_JOIN_MS,
    };
  });
  const order = (m: AccessMember) => instant(m.joinedAt) ?? Number.NEGATIVE_INFINITY;
  return members.sort((a, b) => order(b) - order(a));
}

/**
 * The circle's caregivers; null when the memberships could not be read. A membership whose profile
 * or join record cannot be read is still listed, with the fallbacks.
 */
export async function loadAccessList(db: SupabaseClient, kragId: string): Promise<AccessMember[] | null> {
  const read = await db
    .from(TABLES.opiekun_krag)
    .select('opiekun_id, pseudonim, created_at')
    .eq('krag_id', kragId);
  if (read.error) {
    console.error('Błąd wczytywania listy dostępu:', read.error.message);
    return null;
  }
  const memberships = (read.data as Membership[] | null) ?? [];
  if (memberships.length === 0) return [];
  const ids = [...new Set(memberships.map((m) => m.opiekun_id))];
  const [profiles, joins] = await Promise.all([
    db.from(TABLES.profile).select('id, imie, telefon, avatar_url').in('id', ids),
    db
      .from(JOINS_TABLE)
      .select('user_id, created_at')
      .eq('krag_id', kragId)
      .eq('rola', 'opiekun')
      .in('user_id', ids),
  ]);
  if (profiles.error) console.error('Błąd wczytywania profili opiekunów:', profiles.error.message);
  if (joins.error) console.error('Błąd wczytywania dołączeń do kręgu:', joins.error.message);
  return accessMembers(
    memberships,
    (profiles.data as Profile[] | null) ?? [],
    (joins.data as Join[] | null) ?? [],
  );
}
