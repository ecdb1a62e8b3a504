// Runtime settings of the app. The server (or a static host) puts them in `config.json` beside
// index.html, so one build runs against any backend; nothing here is a secret.
// Checked by hand rather than with a schema library: this runs before the first screen and the
// library would more than double the size of the first load.

export interface RuntimeConfig {
  supabaseUrl: string;
  supabaseAnonKey: string;
  pushMode: 'fcm' | 'relay';
  firebase: { config: Record<string, string>; vapidKey: string | null } | null;
  nominatimHost: string;
  weatherHost: string;
  tileUrl: string;
  mapsHost: string;
  videoHost: string;
  website: string;
  urlScheme: string;
  errorReportingDsn: string | null;
}

type Problems = string[];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isHttpUrl(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  try {
    const url = new URL(value);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}

function httpUrl(source: Record<string, unknown>, key: string, problems: Problems): string {
  const value = source[key];
  if (!isHttpUrl(value)) problems.push(`${key}: must be an http(s) address`);
  return value as string;
}

function text(source: Record<string, unknown>, key: string, problems: Problems, nullable = false) {
  const value = source[key];
  if (nullable && value === null) return null;
  if (typeof value !== 'string' || value === '') {
    problems.push(`${key}: must be ${nullable ? 'null or ' : ''}a text that is not empty`);
  }
  return value as string;
}

function firebaseOf(value: unknown, problems: Problems): RuntimeConfig['firebase'] {
  if (value === null) return null;
  if (!isRecord(value)) {
    problems.push('firebase: must be null or an object');
    return null;
  }
  const config: Record<string, string> = {};
  if (!isRecord(value.config)) problems.push('firebase.config: must be an object of texts');
  else {
    for (const [key, field] of Object.entries(value.config)) {
      if (typeof field === 'string') config[key] = field;
      else problems.push(`firebase.config.${key}: must be a text`);
    }
  }
  const vapidKey = value.vapidKey;
  if (vapidKey !== null && (typeof vapidKey !== 'string' || vapidKey === '')) {
    problems.push('firebase.vapidKey: must be null or a text that is not empty');
  }
  return { config, vapidKey: vapidKey as string | null };
}

function check(value: unknown): { config: RuntimeConfig; problems: Problems } | { problems: Problems } {
  if (!isRecord(value)) return { problems: ['config.json: must be an object'] };
  const problems: Problems = [];
  const pushMode = value.pushMode;
  if (pushMode !== 'fcm' && pushMode !== 'relay') problems.push('pushMode: must be "fcm" or "relay"');
  const tileUrl = value.tileUrl;
  // A tile template such as https://tile.example/{z}/{x}/{y}.png; the braces are not valid in a URL.
  if (typeof tileUrl !== 'string' || !/^https?:\/\/\S+$/.test(tileUrl)) {
    problems.push('tileUrl: must be an http(s) address');
  } else if (!['{z}', '{x}', '{y}'].every((part) => tileUrl.includes(part))) {
    problems.push('tileUrl: must contain {z}, {x} and {y}');
  }
  const urlScheme = value.urlScheme;
  if (typeof urlScheme !== 'string' || !/^[a-z][a-z0-9+.-]*$/.test(urlScheme)) {
    problems.push('urlScheme: must be a URL scheme such as "noravelt"');
  }
  const config: RuntimeConfig = {
    supabaseUrl: httpUrl(value, 'supabaseUrl', problems),
    supabaseAnonKey: text(value, 'supabaseAnonKey', problems) as string,
    pushMode: pushMode as RuntimeConfig['pushMode'],
    firebase: firebaseOf(value.firebase, problems),
    nominatimHost: httpUrl(value, 'nominatimHost', problems),
    weatherHost: httpUrl(value, 'weatherHost', problems),
    tileUrl: tileUrl as string,
    mapsHost: httpUrl(value, 'mapsHost', problems),
    videoHost: httpUrl(value, 'videoHost', problems),
    website: httpUrl(value, 'website', problems),
    urlScheme: urlScheme as string,
    errorReportingDsn: text(value, 'errorReportingDsn', problems, true),
  };
  return problems.length > 0 ? { problems } : { config, problems };
}

export class RuntimeConfigError extends Error {
  override name = 'RuntimeConfigError';
  /** True when the server could not be reached at all (no network), not when it answered badly. */
  readonly unreachable: boolean;

  constructor(message: string, options: { unreachable?: boolean } = {}) {
    super(message);
    this.unreachable = options.unreachable ?? false;
  }
}

let current: RuntimeConfig | null = null;

/** Checks a parsed config.json; throws a RuntimeConfigError naming every bad field. */
export function parseRuntimeConfig(value: unknown): RuntimeConfig {
  const result = check(value);
  if (!('config' in result)) {
    throw new RuntimeConfigError(
      `The app's settings (config.json) are invalid: ${result.problems.join('; ')}`,
    );
  }
  return result.config;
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
      { unreachable: true },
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
