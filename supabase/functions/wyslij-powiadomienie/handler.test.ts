// `wyslij-powiadomienie` on the local backend without Firebase credentials: messages go through
// the push relay to the recipient's Server-Sent Events stream.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../../../server/testing.ts';
import { caregiver, failureOf, wardWithCircle } from '../_shared/test-circle.ts';
import { SEND_LIMIT } from './handler.ts';

let tb: TestBackend;

beforeAll(async () => {
  tb = await startTestBackend();
});
afterAll(async () => {
  await tb?.close();
});

async function accessToken(user: TestUser): Promise<string> {
  const { data } = await user.client.auth.getSession();
  return data.session!.access_token;
}

/** Registers a relay token for the user, as the app does in a browser of this backend. */
async function registerRelayToken(user: TestUser): Promise<string> {
  const issued = await fetch(`${tb.url}/push/v1/tokens`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${await accessToken(user)}` },
  });
  expect(issued.status).toBe(201);
  const { token } = (await issued.json()) as { token: string };
  const stored = await user.client
    .from('push_tokeny')
    .upsert(
      { user_id: user.id, token, ostatnio_aktywny: new Date().toISOString() },
      { onConflict: 'user_id' },
    );
  expect(stored.error).toBeNull();
  return token;
}

/** The first push event of a relay stream. */
async function nextPush(stream: Response): Promise<{ notification: unknown; data: Record<string, string> }> {
  const reader = stream.body!.getReader();
  const decoder = new TextDecoder();
  let text = '';
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) throw new Error('the stream ended before a push arrived');
      text += decoder.decode(value, { stream: true });
      for (const event of text.split('\n\n').slice(0, -1)) {
        const lines = event.split('\n');
        if (lines.includes('event: push')) {
          return JSON.parse(lines.find((l) => l.startsWith('data: '))!.slice(6));
        }
      }
    }
  } finally {
    await reader.cancel();
  }
}

function send(from: TestUser, body: Record<string, unknown> | string | undefined) {
  return from.client.functions.invoke('wyslij-powiadomienie', { body });
}

describe('wyslij-powiadomienie through the local relay', () => {
  it('delivers an SOS with its title, body, kind and circle to the stream of the recipient token', async () => {
    const { ward, kragId, kod } = await wardWithCircle(tb, { imie: 'Ala' });
    const carer = await caregiver(tb, [kod]);
    const token = await registerRelayToken(carer);
    const stream = await fetch(`${tb.url}/push/v1/stream?token=${encodeURIComponent(token)}`);
    expect(stream.status).toBe(200);

    const pushed = nextPush(stream);
    const { data, error } = await send(ward, {
      user_id: carer.id,
      typ: 'sos',
      tytul: '🆘 Alert SOS!',
      wiadomosc: 'Ala potrzebuje pomocy — ul. Długa 1',
      krag_id: kragId,
    });
    expect(error).toBeNull();
    expect(data).toMatchObject({ delivered: true, via: 'relay' });
    expect(await pushed).toEqual({
      notification: { title: '🆘 Alert SOS!', body: 'Ala potrzebuje pomocy — ul. Długa 1' },
      data: {
        typ: 'sos',
        krag_id: kragId,
        tytul: '🆘 Alert SOS!',
        wiadomosc: 'Ala potrzebuje pomocy — ul. Długa 1',
      },
    });
  });

  it('keeps a message for a browser that is not listening and hands it over when it subscribes', async () => {
    const { ward, kod } = await wardWithCircle(tb);
    const carer = await caregiver(tb, [kod]);
    const wardToken = await registerRelayToken(ward);
    const { data, error } = await send(carer, {
      user_id: ward.id,
      typ: 'zadaj_lokalizacje',
      tytul: '📍 Prośba o lokalizację',
      wiadomosc: 'Opiekun prosi o Twoją aktualną lokalizację',
    });
    expect(error).toBeNull();
    expect(data).toEqual({ delivered: false, via: 'relay', queued: true });
    const push = await nextPush(
      await fetch(`${tb.url}/push/v1/stream?token=${encodeURIComponent(wardToken)}`),
    );
    expect(push.data).toEqual({
      typ: 'zadaj_lokalizacje',
      tytul: '📍 Prośba o lokalizację',
      wiadomosc: 'Opiekun prosi o Twoją aktualną lokalizację',
    });
  });

  it('answers without an error for a recipient who has no push token', async () => {
    const { ward, kod } = await wardWithCircle(tb);
    const carer = await caregiver(tb, [kod]);
    const { data, error } = await send(ward, { user_id: carer.id, typ: 'lek', tytul: 'T', wiadomosc: 'W' });
    expect(error).toBeNull();
    expect(data).toEqual({ delivered: false, reason: 'no_token' });
  });

  it('reports an error for a device token it cannot deliver without Firebase credentials', async () => {
    const { ward, kod } = await wardWithCircle(tb);
    const carer = await caregiver(tb, [kod]);
    await carer.client.from('push_tokeny').upsert({ user_id: carer.id, token: 'fcm-device-token:APA91b' });
    const { error } = await send(ward, { user_id: carer.id, typ: 'lek', tytul: 'T', wiadomosc: 'W' });
    expect(await failureOf(error)).toEqual({
      status: 503,
      body: { error: 'Push delivery is not configured for this token' },
    });
  });
});

describe('wyslij-powiadomienie refusals', () => {
  it('refuses a recipient outside every circle of the caller, and a circle either of them is not in', async () => {
    const a = await wardWithCircle(tb);
    const b = await wardWithCircle(tb);
    const carer = await caregiver(tb, [a.kod, b.kod]);
    const stranger = await tb.newUser();

    const outside = await send(a.ward, { user_id: stranger.id, typ: 'sos', tytul: 'T', wiadomosc: 'W' });
    expect((await failureOf(outside.error)).status).toBe(403);
    // Caregiver of both circles, ward of circle a: they share a, not b.
    const wrongCircle = await send(carer, {
      user_id: a.ward.id,
      typ: 'sos',
      tytul: 'T',
      wiadomosc: 'W',
      krag_id: b.kragId,
    });
    expect((await failureOf(wrongCircle.error)).status).toBe(403);
    const otherWard = await send(a.ward, { user_id: b.ward.id, typ: 'sos', tytul: 'T', wiadomosc: 'W' });
    expect((await failureOf(otherWard.error)).status).toBe(403);
    const rightCircle = await send(carer, {
      user_id: a.ward.id,
      typ: 'sos',
      tytul: 'T',
      wiadomosc: 'W',
      krag_id: a.kragId,
    });
    expect(rightCircle.error).toBeNull();
  });

  it('refuses callers who are not signed in', async () => {
    const { ward } = await wardWithCircle(tb);
    const body = { user_id: ward.id, typ: 'sos', tytul: 'T', wiadomosc: 'W' };
    const anon = await tb.anon().functions.invoke('wyslij-powiadomienie', { body });
    expect(await failureOf(anon.error)).toEqual({ status: 401, body: { error: 'Sign-in required' } });
    const service = await tb.service().functions.invoke('wyslij-powiadomienie', { body });
    expect((await failureOf(service.error)).status).toBe(401);
  });

  it.each([
    ['no body', undefined],
    ['text that is not JSON', 'hello'],
    ['a missing user_id', { typ: 'sos', tytul: 'T', wiadomosc: 'W' }],
    ['a user_id that is not an id', { user_id: '42', typ: 'sos', tytul: 'T', wiadomosc: 'W' }],
    [
      'an empty typ',
      { user_id: '6f1c1a52-4c55-4ad4-9d5b-5a5e1d0c0b11', typ: ' ', tytul: 'T', wiadomosc: 'W' },
    ],
    ['a missing wiadomosc', { user_id: '6f1c1a52-4c55-4ad4-9d5b-5a5e1d0c0b11', typ: 'sos', tytul: 'T' }],
    [
      'a krag_id that is not an id',
      { user_id: '6f1c1a52-4c55-4ad4-9d5b-5a5e1d0c0b11', typ: 'sos', tytul: 'T', wiadomosc: 'W', krag_id: 7 },
    ],
  ])('answers 400 for %s', async (_, body) => {
    const { ward } = await wardWithCircle(tb);
    const { error } = await send(ward, body);
    const answer = await failureOf(error);
    expect(answer.status).toBe(400);
    expect(answer.body.error).toMatch(/^(The body must be JSON|Invalid body \(.+\))$/);
  });

  it(`answers 429 past ${SEND_LIMIT.calls} calls a minute to one recipient, and lets calls through again as the window moves`, async () => {
    const { ward, kod } = await wardWithCircle(tb);
    const carer = await caregiver(tb, [kod]);
    const other = await caregiver(tb, [kod]);
    const body = { user_id: carer.id, typ: 'czat_wiadomosc', tytul: 'T', wiadomosc: 'W' };
    const answers = await Promise.all(Array.from({ length: SEND_LIMIT.calls }, () => send(ward, body)));
    expect(answers.filter((a) => a.error !== null)).toEqual([]);
    const over = await send(ward, body);
    const refused = await failureOf(over.error);
    expect(refused.status).toBe(429);
    // Another recipient of the same caller, and another caller, are counted apart.
    expect((await send(ward, { ...body, user_id: other.id })).error).toBeNull();
    expect((await send(carer, { ...body, user_id: ward.id })).error).toBeNull();

    // Age this caller's calls past the window, as a minute passing would.
    await tb.running.backend.db.query(
      "update public.wywolania_funkcji set czas = czas - interval '61 seconds' where user_id = $1",
      [ward.id],
    );
    expect((await send(ward, body)).error).toBeNull();
  });

  it('never refuses an alarm for rate: after 60 chat pushes an SOS reaches all 70 caregivers, and a fall still goes out', async () => {
    const { ward, kragId, kod } = await wardWithCircle(tb);
    const carers: TestUser[] = [];
    for (let i = 0; i < 70; i += 1) carers.push(await caregiver(tb, [kod]));
    const chat = { user_id: carers[0].id, typ: 'czat_wiadomosc', tytul: 'T', wiadomosc: 'W' };
    for (let i = 0; i < SEND_LIMIT.calls; i += 1) expect((await send(ward, chat)).error).toBeNull();
    expect((await failureOf((await send(ward, chat)).error)).status).toBe(429);

    const sos = await Promise.all(
      carers.map((carer) =>
        send(ward, {
          user_id: carer.id,
          typ: 'sos',
          tytul: '🆘 Alert SOS!',
          wiadomosc: 'Ala',
          krag_id: kragId,
        }),
      ),
    );
    expect(sos.map((answer) => answer.error)).toEqual(carers.map(() => null));
    expect(sos.map((answer) => answer.data)).toEqual(
      carers.map(() => ({ delivered: false, reason: 'no_token' })),
    );
    for (const typ of ['sos', 'upadek', ' sos ']) {
      const alarm = await send(ward, { ...chat, typ, krag_id: kragId });
      expect(alarm.error).toBeNull();
    }
  }, 60_000);

  it("counts nothing for a recipient outside the caller's circles", async () => {
    const { ward } = await wardWithCircle(tb);
    const stranger = await tb.newUser();
    const body = { user_id: stranger.id, typ: 'czat_wiadomosc', tytul: 'T', wiadomosc: 'W' };
    const answers = await Promise.all(Array.from({ length: 5 }, () => send(ward, body)));
    for (const answer of answers) expect((await failureOf(answer.error)).status).toBe(403);
    const counted = await tb.running.backend.db.query(
      'select count(*)::int as n from public.wywolania_funkcji where user_id = $1',
      [ward.id],
    );
    expect(counted.rows).toEqual([{ n: 0 }]);
  });
});
