// Runtime settings of the app. The server (or a static host) puts them in `config.json` beside
// index.html, so one build runs against any backend; nothing here is a secret.
import { z } from 'zod';

const httpUrl = z.url({ protocol: /^https?$/, error: 'must be an http(s) address' });

const runtimeConfigSchema = z.object({
  supabaseUrl: httpUrl,
  supabaseAnonKey: z.string().min(1, 'must not be empty'),
  pushMode: z.enum(['fcm', 'relay']),
  firebase: z
    .object({
      config: z.record(z.string(), z.string()),
      vapidKey: z.string().min(1).nullable(),
    })
    .nullable(),
  nominatimHost: httpUrl,
  weatherHost: httpUrl,
  // A tile template such as https://tile.example/{z}/{x}/{y}.png; the braces are not valid in a URL.
  tileUrl: z
    .string()
    .regex(/^https?:\/\/\S+$/, 'must be an http(s) address')
    .refine((value) => ['{z}', '{x}', '{y}'].every((part) => value.includes(part)), {
      message: 'must contain {z}, {x} and {y}',
    }),
  mapsHost: httpUrl,
  videoHost: httpUrl,
  website: httpUrl,
  urlScheme: z.string().regex(/^[a-z][a-z0-9+.-]*$/, 'must be a URL scheme such as "noravelt"'),
  errorReportingDsn: z.string().min(1).nullable(),
});

export type RuntimeConfig = z.infer<typeof runtimeConfigSchema>;

export class RuntimeConfigError extends Error {
  override name = 'RuntimeConfigError';
}

let current: RuntimeConfig | null = null;

/** Checks a parsed config.json; throws a RuntimeConfigError naming every bad field. */
export function parseRuntimeConfig(value: unknown): RuntimeConfig {
  const result = runtimeConfigSchema.safeParse(value);
  if (!result.success) {
    const problems = result.error.issues.map((issue) => {
      const where = issue.path.length > 0 ? issue.path.join('.') : 'config.json';
      return `${where}: ${issue.message}`;
    });
    throw new RuntimeConfigError(`The app's settings (config.json) are invalid: ${problems.join('; ')}`);
  }
  return result.data;
}

function defaultConfigUrl(): string {
  if (typeof document !== 'undefined') return new URL('config.json', document.baseURI).href;
  return '/config.json';
}

/**
 * Reads and checks config.json, keeps it for `getConfig()` and returns it.
 * Throws a RuntimeConfigError when the file cannot be fetched, is not JSON or is invalid.
 */
export async function loadRuntimeConfig(
  fetchImpl: typeof fetch = globalThis.fetch,
  url: string = defaultConfigUrl(),
): Promise<RuntimeConfig> {
  let response: Response;
  try {
    response = await fetchImpl(url, { cache: 'no-store', headers: { accept: 'application/json' } });
  } catch (error) {
    throw new RuntimeConfigError(
      `Could not reach the server for the app's settings (${url}): ${String(error)}`,
    );
  }
  if (!response.ok) {
    throw new RuntimeConfigError(`Could not read the app's settings (${url}): HTTP ${response.status}`);
  }
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    throw new RuntimeConfigError(`The app's settings (${url}) are not JSON`);
  }
  current = parseRuntimeConfig(body);
  return current;
}

/** The settings read at start; throws when `loadRuntimeConfig` has not succeeded yet. */
export function getConfig(): RuntimeConfig {
  if (!current) throw new RuntimeConfigError('The app settings were used before they were loaded');
  return current;
}

/** Sets (or with null clears) the settings without fetching; they are still checked. */
export function setConfigForTests(config: RuntimeConfig | null): void {
  current = config === null ? null : parseRuntimeConfig(config);
}
