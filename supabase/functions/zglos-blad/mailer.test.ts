// Mailing a report the ways a hosted function can: SMTP with TLS from the first byte, against a
// stand-in on this machine with a certificate made for the test, and an HTTP mail API stand-in; the
// ports a hosted function cannot reach are refused at once, and every failure is noted on the report.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../../../server/testing.ts';
import type { FunctionEnv } from '../_shared/env.ts';
import { localFunctionEnv, projectHandlers } from '../registry.ts';
import { createReportHandler } from './handler.ts';
import { type MailerOptions, reportMailer } from './mailer.ts';

const TO = 'bledy@noravelt.test';
const FROM = 'Noravelt <zgloszenia@noravelt.test>';
const API_KEY = 'klucz-api-tajny-123';

interface SmtpSession {
  auth: string | null;
  from: string | null;
  to: string[];
  data: string;
}

/** Just enough SMTP over implicit TLS for one client at a time: EHLO, AUTH PLAIN, one message. */
function smtpStandIn(key: string, cert: string): { server: tls.Server; sessions: SmtpSession[] } {
  const sessions: SmtpSession[] = [];
  const server = tls.createServer({ key, cert }, (socket) => {
    const session: SmtpSession = { auth: null, from: null, to: [], data: '' };
    let buffered = '';
    let inData = false;
    socket.setEncoding('utf8');
    socket.write('220 stand-in ESMTP\r\n');
    socket.on('data', (chunk: string) => {
      buffered += chunk;
      let end = buffered.indexOf('\r\n');
      while (end !== -1) {
        const line = buffered.slice(0, end);
        buffered = buffered.slice(end + 2);
        if (inData) {
          if (line === '.') {
            inData = false;
            sessions.push(session);
            socket.write('250 queued\r\n');
          } else session.data += `${line.startsWith('..') ? line.slice(1) : line}\n`;
        } else {
          const verb = line.slice(0, 4).toUpperCase();
          if (verb === 'EHLO') socket.write('250-stand-in\r\n250 AUTH PLAIN\r\n');
          else if (verb === 'AUTH') {
            session.auth = Buffer.from(line.split(' ')[2] ?? '', 'base64').toString('utf8');
            socket.write('235 ok\r\n');
          } else if (verb === 'MAIL') {
            session.from = line;
            socket.write('250 ok\r\n');
          } else if (verb === 'RCPT') {
            session.to.push(line);
            socket.write('250 ok\r\n');
          } else if (verb === 'DATA') {
            inData = true;
            socket.write('354 go on\r\n');
          } else if (verb === 'QUIT') socket.end('221 bye\r\n');
          else socket.write('250 ok\r\n');
        }
        end = buffered.indexOf('\r\n');
      }
    });
    socket.on('error', () => undefined);
  });
  return { server, sessions };
}

interface ApiCall {
  authorization: string | undefined;
  type: string | undefined;
  body: unknown;
}

let tb: TestBackend;
let certDir: string;
let smtp: ReturnType<typeof smtpStandIn>;
let smtpPort: number;
let ca: string;
let api: Server;
let apiUrl: string;
const apiCalls: ApiCall[] = [];

const listen = (server: tls.Server | Server) =>
  new Promise<number>((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
  );

const readJson = (request: IncomingMessage) =>
  new Promise<unknown>((resolve) => {
    let text = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => {
      text += chunk;
    });
    request.on('end', () => resolve(JSON.parse(text || 'null')));
  });

beforeAll(async () => {
  certDir = mkdtempSync(path.join(tmpdir(), 'noravelt-smtp-'));
  const keyFile = path.join(certDir, 'key.pem');
  const certFile = path.join(certDir, 'cert.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=IP:127.0.0.1,DNS:localhost',
      '-keyout',
      keyFile,
      '-out',
      certFile,
    ],
    { stdio: 'ignore' },
  );
  ca = readFileSync(certFile, 'utf8');
  smtp = smtpStandIn(readFileSync(keyFile, 'utf8'), ca);
  smtpPort = await listen(smtp.server);

  // The API stand-in answers with the status the recipient's address asks for.
  api = createServer(async (request, response) => {
    const body = (await readJson(request)) as { to?: string[] };
    apiCalls.push({
      authorization: request.headers.authorization,
      type: request.headers['content-type'],
      body,
    });
    const status = Number(/^status-(\d{3})@/.exec(body?.to?.[0] ?? '')?.[1] ?? 200);
    response.writeHead(status, { 'content-type': 'application/json' });
    response.end(JSON.stringify(status < 300 ? { id: 'wiadomosc-1' } : { message: 'Invalid API key' }));
  });
  apiUrl = `http://127.0.0.1:${await listen(api)}/emails`;

  const quiet = { error: () => undefined, warn: () => undefined };
  const through = (settings: FunctionEnv, options: MailerOptions = {}, to = TO) =>
    createReportHandler({
      env: (request) => ({ ...localFunctionEnv(tb.running.backend, request), NORAVELT_REPORT_EMAIL: to }),
      log: quiet,
      sendMail: reportMailer({ NORAVELT_MAIL_FROM: FROM, ...settings }, { hosted: true, ...options }),
    });
  const smtps = `smtps://zglaszacz%40noravelt.test:ha%3Aslo@127.0.0.1:${smtpPort}`;
  tb = await startTestBackend({
    functions: {
      'przez-smtps': through({ NORAVELT_SMTP_URL: smtps }, { tlsCa: ca }),
      'przez-smtps-obcy-certyfikat': through({ NORAVELT_SMTP_URL: smtps }),
      'przez-port-587': through({ NORAVELT_SMTP_URL: 'smtp://u:p@127.0.0.1:587' }),
      'przez-port-25': through({ NORAVELT_SMTP_URL: 'smtp://127.0.0.1:25' }),
      'przez-api': through({ NORAVELT_MAIL_API_URL: apiUrl, NORAVELT_MAIL_API_KEY: API_KEY }),
      'przez-api-zly-klucz': through(
        { NORAVELT_MAIL_API_URL: apiUrl, NORAVELT_MAIL_API_KEY: API_KEY },
        {},
        'status-401@noravelt.test',
      ),
      'przez-api-bez-klucza': through({ NORAVELT_MAIL_API_URL: apiUrl }),
      'przez-api-bez-tls': through({
        NORAVELT_MAIL_API_URL: 'http://poczta.example.test/emails',
        NORAVELT_MAIL_API_KEY: API_KEY,
      }),
      // The local backend's own wiring: the API wins over its outbox when set.
      'lokalnie-przez-api': (request) =>
        projectHandlers(tb.running.backend, {
          env: { NORAVELT_REPORT_EMAIL: TO, NORAVELT_MAIL_API_URL: apiUrl, NORAVELT_MAIL_API_KEY: API_KEY },
        })['zglos-blad'](request),
    },
  });
});

afterAll(async () => {
  await tb?.close();
  smtp?.server.close();
  api?.close();
  if (certDir) rmSync(certDir, { recursive: true, force: true });
});

async function send(name: string): Promise<{ user: TestUser; mailed: unknown; note: string | null }> {
  const user = await tb.newUser();
  const { data, error } = await user.client.functions.invoke(name, {
    body: { user_id: user.id, imie: 'Ala', tryb: 'osoba', tresc: `Mapa się zamyka (${user.id})` },
  });
  expect(error).toBeNull();
  const stored = await tb
    .service()
    .from('zgloszenia_bledow')
    .select('wyslano_mailem_o, blad_wysylki')
    .eq('user_id', user.id)
    .single();
  expect(stored.error).toBeNull();
  expect(Boolean(stored.data!.wyslano_mailem_o)).toBe((data as { wyslano_mailem: boolean }).wyslano_mailem);
  return {
    user,
    mailed: (data as { wyslano_mailem: boolean }).wyslano_mailem,
    note: stored.data!.blad_wysylki,
  };
}

describe('zglos-blad mail as a hosted function sends it', () => {
  it('goes over SMTP with TLS from the first byte, logged in with the address’s credentials', async () => {
    const { user, mailed, note } = await send('przez-smtps');
    expect({ mailed, note }).toEqual({ mailed: true, note: null });
    const session = smtp.sessions.find((s) => s.data.includes(user.id));
    expect(session).toBeDefined();
    expect(session!.auth).toBe('\0zglaszacz@noravelt.test\0ha:slo');
    expect(session!.from).toContain('<zgloszenia@noravelt.test>');
    expect(session!.to).toEqual([`RCPT TO:<${TO}>`]);
    expect(session!.data).toMatch(/^Subject: /m);
  });

  it('goes to the HTTP mail API as JSON with the key as a bearer token', async () => {
    for (const name of ['przez-api', 'lokalnie-przez-api']) {
      const { user, mailed, note } = await send(name);
      expect({ name, mailed, note }).toEqual({ name, mailed: true, note: null });
      const call = apiCalls.find((c) => JSON.stringify(c.body).includes(user.id));
      expect(call).toMatchObject({
        authorization: `Bearer ${API_KEY}`,
        type: 'application/json',
        body: {
          to: [TO],
          subject: 'Zgłoszenie problemu: Ala (osoba)',
          text: expect.stringContaining(`Mapa się zamyka (${user.id})`),
        },
      });
      expect((call!.body as { from: string }).from).toBe(
        name === 'przez-api' ? FROM : 'Noravelt <no-reply@localhost>',
      );
    }
  });

  it.each([
    [
      'port 587',
      'przez-port-587',
      /cannot connect to port 587: use smtps:\/\/…:465 or NORAVELT_MAIL_API_URL/,
    ],
    ['port 25', 'przez-port-25', /cannot connect to port 25/],
    ['a server certificate no one vouches for', 'przez-smtps-obcy-certyfikat', /certificate/i],
    ['a refused API key', 'przez-api-zly-klucz', /^The mail API answered 401: .*Invalid API key/],
    ['an API without a key', 'przez-api-bez-klucza', /^NORAVELT_MAIL_API_KEY is not set$/],
    [
      'an API address without TLS',
      'przez-api-bez-tls',
      /^NORAVELT_MAIL_API_URL must be an https:\/\/ address$/,
    ],
  ])('is not sent, and the report keeps why, with %s', async (_, name, reason) => {
    const calls = apiCalls.length;
    const { mailed, note } = await send(name);
    expect(mailed).toBe(false);
    expect(note).toMatch(reason);
    expect(note).not.toContain(API_KEY);
    if (name !== 'przez-api-zly-klucz') expect(apiCalls.length).toBe(calls);
  });
});
