// Uncaught errors posted to the error-reporting address (a setting). Nothing personal is sent: no
// user, no e-mail, no page query or fragment (a reset link carries session tokens there).

const MAX_REPORTS_PER_RUN = 20;

export interface ErrorReport {
  message: string;
  stack: string | null;
  page: string;
  kind: 'error' | 'unhandledrejection';
  time: string;
  release: string | null;
}

type Target = Pick<Window, 'addEventListener' | 'removeEventListener'>;

function describe(reason: unknown): { message: string; stack: string | null } {
  if (reason instanceof Error) return { message: reason.message, stack: reason.stack ?? null };
  return { message: typeof reason === 'string' ? reason : 'Unknown error', stack: null };
}

/** The page address without query and fragment. */
export function pageWithoutDetails(href: string): string {
  try {
    const url = new URL(href);
    return `${url.origin}${url.pathname}`;
  } catch {
    return '';
  }
}

/**
 * Starts reporting when an address is set; gives the stop function. Reports are capped per run so a
 * failing loop cannot flood the service.
 */
export function initErrorReporting(
  address: string | null,
  options: {
    target?: Target;
    fetchImpl?: typeof fetch;
    page?: () => string;
    now?: () => Date;
    release?: string | null;
  } = {},
): () => void {
  if (!address) return () => {};
  const target = options.target ?? window;
  const send = options.fetchImpl ?? ((...args: Parameters<typeof fetch>) => fetch(...args));
  const page = options.page ?? (() => pageWithoutDetails(window.location.href));
  const now = options.now ?? (() => new Date());
  let sent = 0;

  const report = (kind: ErrorReport['kind'], reason: unknown) => {
    if (sent >= MAX_REPORTS_PER_RUN) return;
    sent += 1;
    const body: ErrorReport = {
      ...describe(reason),
      page: page(),
      kind,
      time: now().toISOString(),
      release: options.release ?? null,
    };
    send(address, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
      keepalive: true,
      credentials: 'omit',
    }).catch(() => {
      // A report that cannot be delivered is dropped; reporting must never raise errors of its own.
    });
  };
  const onError = (event: Event) =>
    report('error', (event as ErrorEvent).error ?? (event as ErrorEvent).message);
  const onRejection = (event: Event) => report('unhandledrejection', (event as PromiseRejectionEvent).reason);
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  return () => {
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
  };
}
