import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { outboxDir } from '../../../server/mail.ts';
import { startTestBackend, type TestBackend, type TestUser } from '../../../server/testing.ts';
import { failureOf } from '../_shared/test-circle.ts';
import { localFunctionEnv, projectHandlers } from '../registry.ts';
import { createReportHandler } from './handler.ts';

let tb: TestBackend;

beforeAll(async () => {
  tb = await startTestBackend({
    functions: {
      // The project's handler with a report address set; mail goes to the backend's outbox.
      'zglos-blad-z-poczta': (request) =>
        projectHandlers(tb.running.backend, { env: { NORAVELT_REPORT_EMAIL: 'bledy@noravelt.test' } })[
          'zglos-blad'
        ](request),
      'zglos-blad-bez-serwera-poczty': createReportHandler({
        env: (request) => ({
          ...localFunctionEnv(tb.running.backend, request),
          NORAVELT_REPORT_EMAIL: 'bledy@noravelt.test',
        }),
        log: { error: () => undefined, warn: () => undefined },
        sendMail: async () => {
          throw new Error('connect ECONNREFUSED 127.0.0.1:25');
        },
      }),
    },
  });
});
afterAll(async () => {
  await tb?.close();
});

function report(user: TestUser, body: Record<string, unknown>, name = 'zglos-blad') {
  return user.client.functions.invoke(name, { body });
}

async function storedReports(userId: string) {
  const { data, error } = await tb
    .service()
    .from('zgloszenia_bledow')
    .select('imie, tryb, tresc, wyslano_mailem_o, blad_wysylki')
    .eq('user_id', userId);
  expect(error).toBeNull();
  return data!;
}

describe('zglos-blad', () => {
  it('stores the report exactly as typed, where no client can read it', async () => {
    const user = await tb.newUser();
    const tresc = '  Aplikacja się zamyka\nprzy otwieraniu mapy  ';
    const { data, error } = await report(user, { user_id: user.id, imie: 'Ala', tryb: 'osoba', tresc });
    expect(error).toBeNull();
    expect(data).toMatchObject({ wyslano_mailem: false });
    expect(await storedReports(user.id)).toEqual([
      { imie: 'Ala', tryb: 'osoba', tresc, wyslano_mailem_o: null, blad_wysylki: null },
    ]);
    const ownRead = await user.client.from('zgloszenia_bledow').select('*');
    expect(ownRead.data ?? []).toEqual([]);
    const anonRead = await tb.anon().from('zgloszenia_bledow').select('*');
    expect(anonRead.data ?? []).toEqual([]);
  });

  it('mails the report when a report address is set', async () => {
    const user = await tb.newUser();
    const { data, error } = await report(
      user,
      {
        user_id: user.id,
        imie: 'Basia\r\nBcc: x@example.test',
        tryb: 'opiekun',
        tresc: 'Nie działa przypomnienie',
      },
      'zglos-blad-z-poczta',
    );
    expect(error).toBeNull();
    expect(data).toMatchObject({ wyslano_mailem: true });
    const dir = outboxDir(tb.running.backend);
    const mails = await Promise.all(
      (await readdir(dir)).map(async (file) => JSON.parse(await readFile(path.join(dir, file), 'utf8'))),
    );
    const mail = mails.find((m) => m.text.includes(user.id));
    expect(mail).toMatchObject({ to: 'bledy@noravelt.test' });
    expect(mail.subject).toBe('Zgłoszenie problemu: Basia Bcc: x@example.test (opiekun)');
    expect(mail.text).toContain('Nie działa przypomnienie');
    const [stored] = await storedReports(user.id);
    expect(stored.wyslano_mailem_o).not.toBeNull();
  });

  it('keeps the report and answers without an error when mailing fails', async () => {
    const user = await tb.newUser();
    const { data, error } = await report(
      user,
      { user_id: user.id, imie: '', tryb: 'osoba', tresc: 'Błąd' },
      'zglos-blad-bez-serwera-poczty',
    );
    expect(error).toBeNull();
    expect(data).toMatchObject({ wyslano_mailem: false });
    expect(await storedReports(user.id)).toEqual([
      {
        imie: '',
        tryb: 'osoba',
        tresc: 'Błąd',
        wyslano_mailem_o: null,
        blad_wysylki: 'connect ECONNREFUSED 127.0.0.1:25',
      },
    ]);
  });

  it('refuses a report sent in the name of somebody else, and one from a caller not signed in', async () => {
    const user = await tb.newUser();
    const other = await tb.newUser();
    const forOther = await report(user, { user_id: other.id, imie: 'X', tryb: 'osoba', tresc: 'spam' });
    expect(await failureOf(forOther.error)).toEqual({
      status: 403,
      body: { error: 'A report can only be sent for yourself' },
    });
    const anon = await tb.anon().functions.invoke('zglos-blad', {
      body: { user_id: other.id, imie: 'X', tryb: 'osoba', tresc: 'spam' },
    });
    expect((await failureOf(anon.error)).status).toBe(401);
    expect(await storedReports(other.id)).toEqual([]);
  });

  it.each([
    ['a blank text', { imie: 'A', tryb: 'osoba', tresc: ' \n\t ' }],
    ['a missing text', { imie: 'A', tryb: 'osoba' }],
    ['an unknown mode', { imie: 'A', tryb: 'admin', tresc: 'x' }],
    ['a name that is not text', { imie: 5, tryb: 'osoba', tresc: 'x' }],
  ])('answers 400 for %s', async (_, fields) => {
    const user = await tb.newUser();
    const { error } = await report(user, { user_id: user.id, ...fields });
    expect((await failureOf(error)).status).toBe(400);
    expect(await storedReports(user.id)).toEqual([]);
  });
});
