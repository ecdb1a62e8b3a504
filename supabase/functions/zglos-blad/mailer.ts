// How `zglos-blad` mails a report, chosen from its settings. A hosted function may not open connections
// to ports 25 and 587, so there it mails either through an HTTP mail API (NORAVELT_MAIL_API_URL with
// NORAVELT_MAIL_API_KEY, a JSON POST) or over SMTP with TLS from the first byte (smtps://…:465).
import nodemailer from 'nodemailer';
import type { Fetch } from '../_shared/clients.ts';
import { type FunctionEnv, setting } from '../_shared/env.ts';
import type { ReportMail, SendReportMail } from './handler.ts';

export const DEFAULT_MAIL_FROM = 'Noravelt <no-reply@localhost>';
/** Ports a hosted function cannot reach. */
export const BLOCKED_SMTP_PORTS: readonly number[] = [25, 587];
const TIMEOUT_MS = 15_000;

export interface MailerOptions {
  fetch?: Fetch;
  /** Refuse SMTP on the ports a hosted function cannot reach, rather than wait for a timeout. */
  hosted?: boolean;
  /** Extra TLS trust for SMTP (a test's own certificate); the system's authorities otherwise. */
  tlsCa?: string;
}

/** A sender from the settings, or undefined when none is set (reports are then only stored). */
export function reportMailer(env: FunctionEnv, options: MailerOptions = {}): SendReportMail | undefined {
  const from = setting(env, 'NORAVELT_MAIL_FROM') ?? DEFAULT_MAIL_FROM;
  const apiUrl = setting(env, 'NORAVELT_MAIL_API_URL');
  if (apiUrl) return apiMailer(apiUrl, setting(env, 'NORAVELT_MAIL_API_KEY'), from, options.fetch ?? fetch);
  const smtpUrl = setting(env, 'NORAVELT_SMTP_URL');
  if (smtpUrl) return smtpMailer(smtpUrl, from, options);
  return undefined;
}

// A setting that cannot work still gives a sender: each report then notes why it was not mailed.
const refusing =
  (reason: string): SendReportMail =>
  async () => {
    throw new Error(reason);
  };

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

function apiMailer(raw: string, key: string | null, from: string, fetchImpl: Fetch): SendReportMail {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return refusing('NORAVELT_MAIL_API_URL is not an address');
  }
  // The key travels in a header: only over TLS, but for a stand-in on this machine.
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && LOOPBACK.has(url.hostname))) {
    return refusing('NORAVELT_MAIL_API_URL must be an https:// address');
  }
  if (!key) return refusing('NORAVELT_MAIL_API_KEY is not set');
  return async (mail: ReportMail) => {
    const response = await fetchImpl(url, {
      method: 'POST',
      headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' },
      body: JSON.stringify({ from, to: [mail.to], subject: mail.subject, text: mail.text }),
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    if (!response.ok) {
      const said = (await response.text().catch(() => '')).replace(/\s+/g, ' ').trim().slice(0, 200);
      throw new Error(`The mail API answered ${response.status}${said ? `: ${said}` : ''}`);
    }
    await response.body?.cancel();
  };
}

function smtpMailer(raw: string, from: string, options: MailerOptions): SendReportMail {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return refusing('NORAVELT_SMTP_URL is not an address');
  }
  if (url.protocol !== 'smtp:' && url.protocol !== 'smtps:') {
    return refusing('NORAVELT_SMTP_URL must start with smtps:// (or smtp://)');
  }
  const secure = url.protocol === 'smtps:' || url.port === '465';
  const port = url.port ? Number(url.port) : secure ? 465 : 587;
  if (options.hosted && !secure && BLOCKED_SMTP_PORTS.includes(port)) {
    return refusing(
      `A hosted function cannot connect to port ${port}: use smtps://…:465 or NORAVELT_MAIL_API_URL`,
    );
  }
  const transport = nodemailer.createTransport({
    host: url.hostname.replace(/^\[|\]$/g, ''),
    port,
    secure,
    // Without TLS from the start, a login needs STARTTLS: the password never goes in the clear.
    requireTLS: !secure && url.username !== '',
    auth: url.username
      ? { user: decodeURIComponent(url.username), pass: decodeURIComponent(url.password) }
      : undefined,
    tls: options.tlsCa ? { ca: options.tlsCa } : undefined,
    connectionTimeout: TIMEOUT_MS,
    greetingTimeout: TIMEOUT_MS,
    socketTimeout: TIMEOUT_MS,
  });
  return async (mail: ReportMail) => {
    await transport.sendMail({ from, to: mail.to, subject: mail.subject, text: mail.text });
  };
}
