// What the server-function calls send and how they read each kind of answer, through the real
// gateway of the local backend with stand-in handlers under the four names.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser, testClient } from '../../server/testing.ts';
import {
  deleteOwnAccount,
  SERVER_FUNCTIONS,
  sendProblemReport,
  sendPushMessage,
  syncCircleContacts,
} from './functions.ts';

interface Seen {
  method: string;
  authorization: string | null;
  contentType: string | null;
  body: string;
}

let tb: TestBackend;
let user: TestUser;
const seen = new Map<string, Seen>();
const answers = new Map<string, () => Response>();

function standIn(name: string) {
  return async (request: Request) => {
    seen.set(name, {
      method: request.method,
      authorization: request.headers.get('authorization'),
      contentType: request.headers.get('content-type'),
      body: await request.text(),
    });
    return answers.get(name)?.() ?? Response.json({ ok: true });
  };
}

beforeAll(async () => {
  const names = Object.values(SERVER_FUNCTIONS);
  tb = await startTestBackend({ functions: Object.fromEntries(names.map((n) => [n, standIn(n)])) });
  user = await tb.newUser();
});
afterAll(async () => {
  await tb?.close();
});

const json = (status: number, body: unknown) => () => Response.json(body, { status });
const text = (status: number, body: string) => () => new Response(body, { status });

describe('request bodies', () => {
  it('sends one push with exactly the push fields, krag_id only when given', async () => {
    const push = {
      user_id: 'u-2',
      typ: 'lek',
      tytul: '💊 Lek nie wzięty',
      wiadomosc: 'Ala nie wzięła leku',
    } as const;
    expect((await sendPushMessage({ ...push, krag_id: 'k-1' }, user.client)).error).toBeNull();
    expect(JSON.parse(seen.get('wyslij-powiadomienie')!.body)).toEqual({ ...push, krag_id: 'k-1' });

    await sendPushMessage({ ...push, extra: 'dropped' } as typeof push, user.client);
    expect(JSON.parse(seen.get('wyslij-powiadomienie')!.body)).toEqual(push);
  });

  it('sends kragId for the contact sync and the report text untrimmed', async () => {
    await syncCircleContacts('k-9', user.client);
    expect(JSON.parse(seen.get('synchronizuj-kontakty')!.body)).toEqual({ kragId: 'k-9' });

    const report = { user_id: user.id, imie: '', tryb: 'opiekun', tresc: '  ekran\nmiga  ' } as const;
    await sendProblemReport(report, user.client);
    expect(JSON.parse(seen.get('zglos-blad')!.body)).toEqual(report);
  });

  it('deletes the account with the given bearer token and no body', async () => {
    const { data } = await user.client.auth.getSession();
    const token = data.session!.access_token;
    expect((await deleteOwnAccount(token, user.client)).error).toBeNull();
    expect(seen.get('usun-konto')).toEqual({
      method: 'POST',
      authorization: `Bearer ${token}`,
      contentType: null,
      body: '',
    });
  });
});

describe('answers', () => {
  it.each([
    ['a 2xx answer with an error field', json(200, { error: 'Nie usunięto' }), 'Nie usunięto'],
    ['a 2xx answer with an error object', json(200, { error: { code: 'x' } }), '{"code":"x"}'],
    ['a refusal with an error field', json(403, { error: 'Not a member' }), 'Not a member (HTTP 403)'],
    ['a failure with a message field', json(500, { message: 'Boom' }), 'Boom (HTTP 500)'],
    ['a failure that is not JSON', text(502, 'Bad gateway'), 'HTTP 502'],
  ])('account deletion fails on %s', async (_case, answer, message) => {
    answers.set('usun-konto', answer);
    const { data } = await user.client.auth.getSession();
    const result = await deleteOwnAccount(data.session!.access_token, user.client);
    expect(result.error?.message).toBe(message);
  });

  it.each([
    ['a JSON answer without error', json(200, { usunieto: true })],
    ['an answer whose error is null', json(200, { error: null })],
    ['a text answer', text(200, 'ok')],
    ['an empty answer', () => new Response(null, { status: 204 })],
  ])('account deletion succeeds on %s', async (_case, answer) => {
    answers.set('usun-konto', answer);
    const { data } = await user.client.auth.getSession();
    expect((await deleteOwnAccount(data.session!.access_token, user.client)).error).toBeNull();
  });

  it('does not call the function without an access token', async () => {
    seen.delete('usun-konto');
    expect((await deleteOwnAccount('', user.client)).error?.message).toMatch(/access token/);
    expect(seen.has('usun-konto')).toBe(false);
  });

  it('reports a push or report refusal by the function text and ignores the answer otherwise', async () => {
    answers.set('wyslij-powiadomienie', json(429, { error: 'Too many messages' }));
    const push = { user_id: 'u', typ: 'sos', tytul: 't', wiadomosc: 'w' } as const;
    expect((await sendPushMessage(push, user.client)).error?.message).toBe('Too many messages (HTTP 429)');
    answers.set('zglos-blad', json(200, { anything: 1 }));
    const report = { user_id: user.id, imie: 'A', tryb: 'osoba', tresc: 'x' } as const;
    expect((await sendProblemReport(report, user.client)).error).toBeNull();
  });

  it('turns an unreachable backend into an error, not a throw', async () => {
    const offline = testClient('http://127.0.0.1:9', tb.anonKey);
    const result = await syncCircleContacts('k', offline);
    expect(result.error).toBeInstanceOf(Error);
  });
});
