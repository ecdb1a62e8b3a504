// Sending through Firebase Cloud Messaging's HTTP v1 API with a service account: an RS256 JWT signed
// with WebCrypto is exchanged for an OAuth2 access token, which is cached until shortly before it expires.
import { z } from 'zod';
import { isUrgent, type PushContent } from './push.ts';

export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
export const DEFAULT_FCM_URL = 'https://fcm.googleapis.com';
export const DEFAULT_TOKEN_URL = 'https://oauth2.googleapis.com/token';
const TOKEN_LIFETIME_S = 3600;
// A cached access token is renewed this long before it runs out.
const TOKEN_MARGIN_MS = 60_000;

export interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  privateKey: string;
  tokenUri: string;
}

const serviceAccountSchema = z.object({
  project_id: z.string().min(1),
  client_email: z.string().min(1),
  private_key: z.string().includes('PRIVATE KEY'),
  token_uri: z.url().optional(),
});

export function parseServiceAccount(raw: string): ServiceAccount {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    throw new Error('The Firebase service account setting is not JSON');
  }
  const parsed = serviceAccountSchema.safeParse(value);
  if (!parsed.success) {
    throw new Error('The Firebase service account needs project_id, client_email and private_key');
  }
  return {
    projectId: parsed.data.project_id,
    clientEmail: parsed.data.client_email,
    privateKey: parsed.data.private_key,
    tokenUri: parsed.data.token_uri ?? DEFAULT_TOKEN_URL,
  };
}

interface CachedToken {
  value: Promise<{ accessToken: string; expiresAtMs: number }>;
}

/** Access tokens by account and token address; kept for the life of the function instance. */
export type TokenCache = Map<string, CachedToken>;
const sharedCache: TokenCache = new Map();

export interface FcmOptions {
  account: ServiceAccount;
  /** Base address of the FCM API; a setting so that tests can point it at a fake. */
  fcmUrl?: string | null;
  /** Overrides the account's token_uri. */
  tokenUrl?: string | null;
  fetch?: typeof fetch;
  now?: () => number;
  cache?: TokenCache;
}

export type FcmResult =
  | { ok: true; name: string }
  | { ok: false; unregistered: true }
  | { ok: false; unregistered: false; status: number; message: string };

function base64url(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replaceAll('+', '-').replaceAll('/', '_').replace(/=+$/, '');
}

function utf8(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text) as Uint8Array<ArrayBuffer>;
}

async function importPrivateKey(pem: string): Promise<CryptoKey> {
  const body = pem
    .replace(/-----BEGIN PRIVATE KEY-----/, '')
    .replace(/-----END PRIVATE KEY-----/, '')
    .replace(/\s+/g, '');
  const der = Uint8Array.from(atob(body), (c) => c.charCodeAt(0));
  return crypto.subtle.importKey('pkcs8', der, { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' }, false, [
    'sign',
  ]);
}

export async function signAssertion(
  account: ServiceAccount,
  audience: string,
  nowMs: number,
): Promise<string> {
  const iat = Math.floor(nowMs / 1000);
  const header = base64url(utf8(JSON.stringify({ alg: 'RS256', typ: 'JWT' })));
  const claims = base64url(
    utf8(
      JSON.stringify({
        iss: account.clientEmail,
        sub: account.clientEmail,
        scope: FCM_SCOPE,
        aud: audience,
        iat,
        exp: iat + TOKEN_LIFETIME_S,
      }),
    ),
  );
  const key = await importPrivateKey(account.privateKey);
  const signature = await crypto.subtle.sign('RSASSA-PKCS1-v1_5', key, utf8(`${header}.${claims}`));
  return `${header}.${claims}.${base64url(new Uint8Array(signature))}`;
}

const tokenAnswerSchema = z.object({
  access_token: z.string().min(1),
  expires_in: z.coerce.number().positive(),
});

async function fetchAccessToken(
  account: ServiceAccount,
  tokenUrl: string,
  fetchImpl: typeof fetch,
  now: () => number,
): Promise<{ accessToken: string; expiresAtMs: number }> {
  const startedMs = now();
  const assertion = await signAssertion(account, tokenUrl, startedMs);
  const response = await fetchImpl(tokenUrl, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }),
  });
  const answer: unknown = await response.json().catch(() => null);
  const parsed = tokenAnswerSchema.safeParse(answer);
  if (!response.ok || !parsed.success) {
    throw new Error(`The Firebase token exchange failed (HTTP ${response.status})`);
  }
  return { accessToken: parsed.data.access_token, expiresAtMs: startedMs + parsed.data.expires_in * 1000 };
}

const fcmErrorSchema = z.object({
  error: z
    .object({
      message: z.string().optional(),
      status: z.string().optional(),
      details: z.array(z.object({ errorCode: z.string().optional() }).loose()).optional(),
    })
    .loose(),
});

export function fcmMessage(token: string, content: PushContent): Record<string, unknown> {
  const message: Record<string, unknown> = {
    token,
    notification: content.notification,
    data: content.data,
  };
  if (isUrgent(content.data.typ ?? '')) {
    message.android = { priority: 'high' };
    message.apns = { headers: { 'apns-priority': '10' } };
    message.webpush = { headers: { Urgency: 'high' } };
  }
  return { message };
}

export function createFcmSender(options: FcmOptions) {
  const fetchImpl = options.fetch ?? fetch;
  const now = options.now ?? Date.now;
  const cache = options.cache ?? sharedCache;
  const tokenUrl = options.tokenUrl ?? options.account.tokenUri;
  const sendUrl = `${(options.fcmUrl ?? DEFAULT_FCM_URL).replace(/\/+$/, '')}/v1/projects/${encodeURIComponent(
    options.account.projectId,
  )}/messages:send`;
  const cacheKey = `${options.account.clientEmail}|${tokenUrl}`;

  async function accessToken(): Promise<string> {
    const cached = cache.get(cacheKey);
    if (cached) {
      const token = await cached.value.catch(() => null);
      if (token && token.expiresAtMs - TOKEN_MARGIN_MS > now()) return token.accessToken;
      // Another send may have started a fresh exchange meanwhile; share it.
      if (cache.get(cacheKey) !== cached) return accessToken();
      cache.delete(cacheKey);
    }
    // Concurrent sends share one exchange; a failed one is not kept.
    const entry: CachedToken = { value: fetchAccessToken(options.account, tokenUrl, fetchImpl, now) };
    cache.set(cacheKey, entry);
    entry.value.catch(() => {
      if (cache.get(cacheKey) === entry) cache.delete(cacheKey);
    });
    return (await entry.value).accessToken;
  }

  async function post(token: string, content: PushContent): Promise<Response> {
    return fetchImpl(sendUrl, {
      method: 'POST',
      headers: { Authorization: `Bearer ${await accessToken()}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(fcmMessage(token, content)),
    });
  }

  return {
    async send(token: string, content: PushContent): Promise<FcmResult> {
      let response = await post(token, content);
      if (response.status === 401) {
        // The access token was revoked before its time: exchange once more.
        cache.delete(cacheKey);
        response = await post(token, content);
      }
      const answer: unknown = await response.json().catch(() => null);
      if (response.ok) {
        const name = (answer as { name?: unknown } | null)?.name;
        return { ok: true, name: typeof name === 'string' ? name : '' };
      }
      const parsed = fcmErrorSchema.safeParse(answer);
      const details = parsed.success ? (parsed.data.error.details ?? []) : [];
      if (response.status === 404 || details.some((d) => d.errorCode === 'UNREGISTERED')) {
        return { ok: false, unregistered: true };
      }
      const reason = parsed.success ? (parsed.data.error.message ?? parsed.data.error.status) : undefined;
      return {
        ok: false,
        unregistered: false,
        status: response.status,
        message: `FCM refused the message (HTTP ${response.status}${reason ? `: ${reason}` : ''})`,
      };
    },
  };
}
