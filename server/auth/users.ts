// auth.users rows and the user JSON the client stores in its session (with identities and factors).
import type { Queryable } from '../db/database.ts';
import { isoTime } from './http.ts';

export interface UserRow {
  id: string;
  aud: string;
  role: string;
  email: string | null;
  phone: string | null;
  encrypted_password: string | null;
  email_confirmed_at: string | null;
  confirmation_sent_at: string | null;
  recovery_sent_at: string | null;
  last_sign_in_at: string | null;
  raw_app_meta_data: Record<string, unknown>;
  raw_user_meta_data: Record<string, unknown>;
  created_at: string;
  updated_at: string;
}

export interface FactorRow {
  id: string;
  user_id: string;
  friendly_name: string | null;
  factor_type: 'totp';
  status: 'verified' | 'unverified';
  secret: string;
  created_at: string;
  updated_at: string;
}

const USER_COLUMNS = `id, aud, role, email, phone, encrypted_password, email_confirmed_at, confirmation_sent_at,
  recovery_sent_at, last_sign_in_at, raw_app_meta_data, raw_user_meta_data, created_at, updated_at`;

export async function findUserById(q: Queryable, id: string, lock = false): Promise<UserRow | null> {
  const { rows } = await q.query<UserRow>(
    `select ${USER_COLUMNS} from auth.users where id = $1${lock ? ' for update' : ''}`,
    [id],
  );
  return rows[0] ?? null;
}

export async function findUserByEmail(q: Queryable, email: string): Promise<UserRow | null> {
  const { rows } = await q.query<UserRow>(`select ${USER_COLUMNS} from auth.users where email = $1`, [email]);
  return rows[0] ?? null;
}

/** Inserts a user unless the address is taken; null when it is. */
export async function insertUser(
  q: Queryable,
  fields: {
    email: string;
    passwordHash: string | null;
    confirmedAt: Date | null;
    userMetadata: Record<string, unknown>;
    appMetadata?: Record<string, unknown>;
    now: Date;
  },
): Promise<UserRow | null> {
  const appMetadata = { provider: 'email', providers: ['email'], ...fields.appMetadata };
  const { rows } = await q.query<UserRow>(
    `insert into auth.users (email, encrypted_password, email_confirmed_at, raw_app_meta_data, raw_user_meta_data,
       created_at, updated_at)
     values ($1, $2, $3, $4, $5, $6, $6)
     on conflict (email) do nothing
     returning ${USER_COLUMNS}`,
    [
      fields.email,
      fields.passwordHash,
      fields.confirmedAt?.toISOString() ?? null,
      JSON.stringify(appMetadata),
      JSON.stringify(fields.userMetadata),
      fields.now.toISOString(),
    ],
  );
  return rows[0] ?? null;
}

export async function factorsOf(q: Queryable, userId: string): Promise<FactorRow[]> {
  const { rows } = await q.query<FactorRow>(
    'select * from auth.mfa_factors where user_id = $1 order by created_at, id',
    [userId],
  );
  return rows;
}

export function hasVerifiedFactor(factors: FactorRow[]): boolean {
  return factors.some((f) => f.status === 'verified');
}

export function factorJson(factor: FactorRow) {
  return {
    id: factor.id,
    friendly_name: factor.friendly_name ?? '',
    factor_type: factor.factor_type,
    status: factor.status,
    created_at: isoTime(factor.created_at),
    updated_at: isoTime(factor.updated_at),
  };
}

export async function userJson(q: Queryable, user: UserRow) {
  const factors = await factorsOf(q, user.id);
  const confirmedAt = isoTime(user.email_confirmed_at);
  const createdAt = isoTime(user.created_at);
  const updatedAt = isoTime(user.updated_at);
  const lastSignInAt = isoTime(user.last_sign_in_at);
  const optional = (name: string, value: string | null) => (value ? { [name]: value } : {});
  return {
    id: user.id,
    aud: user.aud,
    role: user.role,
    email: user.email ?? '',
    ...optional('email_confirmed_at', confirmedAt),
    phone: user.phone ?? '',
    ...optional('confirmation_sent_at', isoTime(user.confirmation_sent_at)),
    ...optional('confirmed_at', confirmedAt),
    ...optional('recovery_sent_at', isoTime(user.recovery_sent_at)),
    ...optional('last_sign_in_at', lastSignInAt),
    app_metadata: user.raw_app_meta_data,
    user_metadata: user.raw_user_meta_data,
    identities: user.email
      ? [
          {
            identity_id: user.id,
            id: user.id,
            user_id: user.id,
            identity_data: {
              email: user.email,
              email_verified: confirmedAt !== null,
              phone_verified: false,
              sub: user.id,
            },
            provider: 'email',
            last_sign_in_at: lastSignInAt ?? createdAt,
            created_at: createdAt,
            updated_at: updatedAt,
            email: user.email,
          },
        ]
      : [],
    factors: factors.map(factorJson),
    created_at: createdAt,
    updated_at: updatedAt,
    is_anonymous: false,
  };
}

export type UserJson = Awaited<ReturnType<typeof userJson>>;
