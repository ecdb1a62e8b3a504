import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { latestOutboxMail, linkIn, outboxDir, sendMail } from './mail.ts';
import { startTestBackend, type TestBackend } from './testing.ts';

let t: TestBackend;

beforeAll(async () => {
  t = await startTestBackend();
});
afterAll(() => t.close());

/** Just enough of an SMTP server to take one message; resolves with the envelope and the data. */
function smtpListener(): Promise<{ server: Server; port: number; received: Promise<string> }> {
  let deliver: (text: string) => void = () => undefined;
  const received = new Promise<string>((resolve) => {
    deliver = resolve;
  });
  const server = createServer((socket) => {
    let transcript = '';
    let inData = false;
    let buffer = '';
    socket.write('220 test ready\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      let end = buffer.indexOf('\r\n');
      while (end >= 0) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        transcript += `${line}\n`;
        if (inData) {
          if (line === '.') {
            inData = false;
            socket.write('250 queued\r\n');
            deliver(transcript);
          }
        } else if (/^(EHLO|HELO)/i.test(line)) socket.write('250 test\r\n');
        else if (/^DATA/i.test(line)) {
          inData = true;
          socket.write('354 go on\r\n');
        } else if (/^QUIT/i.test(line)) socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
        end = buffer.indexOf('\r\n');
      }
    });
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      resolve({ server, port: typeof address === 'object' && address ? address.port : 0, received });
    });
  });
}

describe('sendMail', () => {
  it('writes the mail to the outbox and logs only the recipient, subject and file', async () => {
    await sendMail(t.running.backend, {
      to: 'ala@example.test',
      subject: 'Link',
      text: 'Kliknij: http://127.0.0.1/auth/v1/verify?token=sekret123',
    });
    const mail = await latestOutboxMail(t.running.backend, 'ALA@example.test');
    expect(mail).toMatchObject({
      to: 'ala@example.test',
      subject: 'Link',
      from: t.running.backend.settings.mailFrom,
    });
    expect(linkIn(mail!)).toBe('http://127.0.0.1/auth/v1/verify?token=sekret123');
    const stored = JSON.parse(await readFile(path.join(outboxDir(t.running.backend), mail!.file), 'utf8'));
    expect(stored.text).toContain('sekret123');
    const line = t.log.lines.at(-1)!;
    expect(line).toContain(`mail to ala@example.test: Link, see outbox/${mail!.file}`);
    expect(line).not.toContain('sekret123');
  });

  it('gives the newest of several mails to one address', async () => {
    for (const subject of ['pierwszy', 'drugi', 'trzeci']) {
      await sendMail(t.running.backend, { to: 'ola@example.test', subject, text: 'x' });
    }
    expect((await latestOutboxMail(t.running.backend, 'ola@example.test'))?.subject).toBe('trzeci');
    expect(await latestOutboxMail(t.running.backend, 'nikt@example.test')).toBeNull();
  });

  it('hands the mail to the SMTP server when one is set', async () => {
    const smtp = await smtpListener();
    const settings = t.running.backend.settings;
    settings.smtpUrl = `smtp://127.0.0.1:${smtp.port}`;
    try {
      await sendMail(t.running.backend, { to: 'jan@example.test', subject: 'Przez SMTP', text: 'Treść' });
      const transcript = await smtp.received;
      expect(transcript).toMatch(/RCPT TO:<jan@example.test>/);
      expect(transcript).toContain('Subject: Przez SMTP');
      expect(await latestOutboxMail(t.running.backend, 'jan@example.test')).toBeNull();
    } finally {
      settings.smtpUrl = null;
      smtp.server.close();
    }
  });
});
