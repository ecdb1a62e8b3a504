// Server settings, read once from the environment (a .env file in the working folder is honoured).
// Secrets stay here: only `publicConfig` is handed to the app.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import 'dotenv/config';

export interface ServerSettings {
  port: number;
  /** Interface to listen on; loopback unless set, since the server holds care data. */
  host: string;
  /** Folder for the database, the JWT secret, uploaded objects and the mail outbox. */
  dataDir: string;
  /** Null means the embedded PGlite database (in `dataDir/db`, or in memory when `inMemory`). */
  databaseUrl: string | null;
  inMemory: boolean;
  jwtSecret: string;
  /** Address the app uses for the backend; null means the address the request came in on. */
  publicUrl: string | null;
  emailConfirm: boolean;
  smtpUrl: string | null;
  mailFrom: string;
  /** Largest request body accepted, in bytes. */
  bodyLimit: number;
  accessTokenSeconds: number;
  distDir: string;
  app: AppSettings;
  firebaseServiceAccount: string | null;
  logRequests: boolean;
  /** Most rows one table read returns, whatever limit it asks for; also caps each embedded list. */
  restMaxRows?: number;
  /** Most bytes of rows one table read is built from: its page and, at each level, its embedded rows. */
  restMaxAnswerBytes?: number;
  /** Aggregate functions (`count()`, `sum()`…) in select; off by default, as on a hosted project. */
  restAggregates?: boolean;
  /** How long one request's statement may run, in ms; null: 8000 on PostgreSQL, 3000 on PGlite. */
  statementTimeoutMs?: number | null;
  /** Open connections one client address may hold; 0 for no cap (set so behind a reverse proxy). */
  maxConnectionsPerAddress?: number;
  /**
   * Proxies in front of this server that add the address they saw to X-Forwarded-For; 0 means the
   * header is ignored and the socket's peer is the client.
   */
  trustedProxyHops?: number;
}

/** The part of the settings the app reads from /config.json (besides the backend address and key). */
export interface AppSettings {
  firebaseConfig: Record<string, string> | null;
  firebaseVapidKey: string | null;
  nominatimHost: string;
  weatherHost: string;
  tileUrl: string;
  mapsHost: string;
  videoHost: string;
  website: string;
  urlScheme: string;
  errorReportingDsn: string | null;
}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string, fallback: string): string {
  const value = env[name]?.trim();
  return value ? value : fallback;
}

function optional(env: Env, name: string): string | null {
  const value = env[name]?.trim();
  return value ? value : null;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const value = env[name]?.trim().toLowerCase();
  if (!value) return fallback;
  return ['1', 'on', 'true', 'yes'].includes(value);
}

function integer(env: Env, name: string, fallback: number): number {
  const value = env[name]?.trim();
  if (!value) return fallback;
  const parsed = Number(value);
  if (!Number.isInteger(parsed) || parsed < 0)
    throw new Error(`${name} must be a whole number, got "${value}"`);
  return parsed;
}

/** The JWT secret from the environment, else one generated once and kept in the data folder. */
function jwtSecretFor(env: Env, dataDir: string, inMemory: boolean): string {
  const given = optional(env, 'NORAVELT_JWT_SECRET');
  if (given) {
    if (given.length < 32) throw new Error('NORAVELT_JWT_SECRET must be at least 32 characters');
    return given;
  }
  if (inMemory) return randomBytes(32).toString('base64url');
  const file = path.join(dataDir, 'jwt-secret');
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const secret = randomBytes(32).toString('base64url');
  writeFileSync(file, `${secret}\n`, { mode: 0o600 });
  return secret;
}

function firebaseConfigFrom(env: Env): Record<string, string> | null {
  const raw = optional(env, 'NORAVELT_FIREBASE_CONFIG');
  if (!raw) return null;
  try {
    const parsed: unknown = JSON.parse(raw);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      return Object.fromEntries(Object.entries(parsed).map(([k, v]) => [k, String(v)]));
    }
  } catch {
    // fall through to the error below
  }
  throw new Error('NORAVELT_FIREBASE_CONFIG must be the JSON object of the Firebase web app settings');
}

export function loadSettings(
  env: Env = process.env,
  overrides: Partial<ServerSettings> = {},
): ServerSettings {
  const inMemory = overrides.inMemory ?? false;
  const dataDir = path.resolve(overrides.dataDir ?? text(env, 'NORAVELT_DATA_DIR', './data'));
  return {
    port: integer(env, 'NORAVELT_PORT', 8080),
    host: text(env, 'NORAVELT_HOST', '127.0.0.1'),
    dataDir,
    databaseUrl: optional(env, 'DATABASE_URL'),
    inMemory,
    jwtSecret: overrides.jwtSecret ?? jwtSecretFor(env, dataDir, inMemory),
    publicUrl: optional(env, 'NORAVELT_PUBLIC_URL'),
    emailConfirm: flag(env, 'NORAVELT_EMAIL_CONFIRM', false),
    smtpUrl: optional(env, 'NORAVELT_SMTP_URL'),
    mailFrom: text(env, 'NORAVELT_MAIL_FROM', 'Noravelt <no-reply@localhost>'),
    bodyLimit: integer(env, 'NORAVELT_BODY_LIMIT', 12 * 1024 * 1024),
    accessTokenSeconds: integer(env, 'NORAVELT_JWT_EXPIRY', 3600),
    distDir: path.resolve(text(env, 'NORAVELT_DIST_DIR', './dist')),
    firebaseServiceAccount: optional(env, 'NORAVELT_FIREBASE_SERVICE_ACCOUNT'),
    logRequests: flag(env, 'NORAVELT_LOG_REQUESTS', false),
    restMaxRows: integer(env, 'NORAVELT_MAX_ROWS', 1000),
    restMaxAnswerBytes: integer(env, 'NORAVELT_MAX_ANSWER_BYTES', 4 * 1024 * 1024),
    restAggregates: flag(env, 'NORAVELT_REST_AGGREGATES', false),
    statementTimeoutMs: env.NORAVELT_STATEMENT_TIMEOUT?.trim()
      ? integer(env, 'NORAVELT_STATEMENT_TIMEOUT', 0)
      : null,
    maxConnectionsPerAddress: integer(env, 'NORAVELT_MAX_CONNECTIONS_PER_ADDRESS', 64),
    trustedProxyHops: integer(env, 'NORAVELT_TRUSTED_PROXY_HOPS', 0),
    app: {
      firebaseConfig: firebaseConfigFrom(env),
      firebaseVapidKey: optional(env, 'NORAVELT_FIREBASE_VAPID_KEY'),
      nominatimHost: text(env, 'NORAVELT_NOMINATIM_HOST', 'https://nominatim.openstreetmap.org'),
      weatherHost: text(env, 'NORAVELT_WEATHER_HOST', 'https://api.open-meteo.com'),
      tileUrl: text(env, 'NORAVELT_TILE_URL', 'https://tile.openstreetmap.org/{z}/{x}/{y}.png'),
      mapsHost: text(env, 'NORAVELT_MAPS_HOST', 'https://www.google.com'),
      videoHost: text(env, 'NORAVELT_VIDEO_HOST', 'https://meet.jit.si'),
      website: text(env, 'NORAVELT_WEBSITE', 'https://noravelt.app'),
      urlScheme: text(env, 'NORAVELT_URL_SCHEME', 'noravelt'),
      errorReportingDsn: optional(env, 'NORAVELT_ERROR_REPORTING_DSN'),
    },
    ...overrides,
  };
}
