// Error reporting through the error-reporting service's browser SDK, started only when its address is
// set and loaded on demand so the first screen stays small. Nothing personal is sent: no user, no IP,
// no page query or fragment (a reset link carries session tokens there).
import type { BrowserOptions, ErrorEvent } from '@sentry/browser';

/** The page address without query and fragment. */
export function pageWithoutDetails(href: string): string {
  try {
    const url = new URL(href);
    return `${url.origin}${url.pathname}`;
  } catch {
    return '';
  }
}

/** Strips what could identify the user or carry tokens from an event before it leaves the device. */
export function scrubEvent(event: ErrorEvent): ErrorEvent {
  delete event.user;
  if (event.request) {
    if (event.request.url) event.request.url = pageWithoutDetails(event.request.url);
    delete event.request.query_string;
    delete event.request.cookies;
    delete event.request.headers;
  }
  for (const crumb of event.breadcrumbs ?? []) {
    const data = crumb.data as Record<string, unknown> | undefined;
    for (const key of ['url', 'from', 'to']) {
      if (data && typeof data[key] === 'string') data[key] = pageWithoutDetails(String(data[key]));
    }
  }
  return event;
}

type Sdk = Pick<typeof import('@sentry/browser'), 'init'>;

/**
 * Starts reporting when a DSN is set; resolves to whether it started. A failure to load the SDK is
 * logged and never stops the app.
 */
export async function initErrorReporting(
  dsn: string | null,
  load: () => Promise<Sdk> = () => import('@sentry/browser'),
  extra: Partial<BrowserOptions> = {},
): Promise<boolean> {
  if (!dsn) return false;
  try {
    const sdk = await load();
    sdk.init({
      dsn,
      sendDefaultPii: false,
      beforeSend: (event) => scrubEvent(event),
      ...extra,
    });
    return true;
  } catch (error) {
    console.error('Błąd uruchamiania raportowania błędów:', error);
    return false;
  }
}
