// Outgoing mail. With an SMTP server set (NORAVELT_SMTP_URL) mail goes there; otherwise each message
// is written as a JSON file into <dataDir>/outbox/, where a local developer finds the links in it.
import { randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import nodemailer, { type Transporter } from 'nodemailer';
import type { Backend } from './backend.ts';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface OutboxMail extends Mail {
  from: string;
  sentAt: string;
  file: string;
}

const transports = new WeakMap<Backend, { url: string; transport: Transporter }>();
let sequence = 0;

function transportFor(backend: Backend, smtpUrl: string): Transporter {
  const cached = transports.get(backend);
  if (cached?.url === smtpUrl) return cached.transport;
  const transport = nodemailer.createTransport(smtpUrl);
  transports.set(backend, { url: smtpUrl, transport });
  return transport;
}

export function outboxDir(backend: Backend): string {
  return path.join(backend.settings.dataDir, 'outbox');
}

export async function sendMail(backend: Backend, mail: Mail): Promise<void> {
  const { smtpUrl, mailFrom } = backend.settings;
  if (smtpUrl) {
    await transportFor(backend, smtpUrl).sendMail({
      from: mailFrom,
      to: mail.to,
      subject: mail.subject,
      text: mail.text,
    });
    backend.log.info(`mail to ${mail.to}: ${mail.subject}`);
    return;
  }
  const dir = outboxDir(backend);
  await mkdir(dir, { recursive: true });
  // Names sort in sending order: real time, then a counter for mails within one millisecond.
  sequence += 1;
  const sentAt = new Date().toISOString();
  const stamp = sentAt.replaceAll(':', '-');
  const file = `${stamp}-${String(sequence).padStart(6, '0')}-${randomBytes(3).toString('hex')}.json`;
  const body = { from: mailFrom, to: mail.to, subject: mail.subject, text: mail.text, sentAt };
  await writeFile(path.join(dir, file), `${JSON.stringify(body, null, 2)}\n`, { mode: 0o600 });
  backend.log.info(`mail to ${mail.to}: ${mail.subject}, see outbox/${file}`);
}

/** The newest outbox mail sent to `to`, or null. For tests and local tools. */
export async function latestOutboxMail(backend: Backend, to: string): Promise<OutboxMail | null> {
  const dir = outboxDir(backend);
  const names = (await readdir(dir).catch(() => [] as string[])).filter((n) => n.endsWith('.json')).sort();
  for (const name of names.reverse()) {
    const mail = JSON.parse(await readFile(path.join(dir, name), 'utf8')) as Omit<OutboxMail, 'file'>;
    if (mail.to.toLowerCase() === to.toLowerCase()) return { ...mail, file: name };
  }
  return null;
}

/** The first http(s) link in a mail's text. */
export function linkIn(mail: Mail): string | null {
  return /https?:\/\/\S+/.exec(mail.text)?.[0] ?? null;
}
