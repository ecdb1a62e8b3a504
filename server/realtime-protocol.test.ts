// The socket protocol of live changes: the frames the real client sends (recorded from it against a
// recording server, kept below and checked against the installed client), the server's answers to
// them in both serializer versions, and sockets that send garbage, floods or bad keys.
import type { AddressInfo } from 'node:net';
import { createClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { caregiver, wardWithCircle } from '../supabase/functions/_shared/test-circle.ts';
import { signJwt } from './jwt.ts';
import { REALTIME_LIMITS } from './realtime.ts';
import { startTestBackend, type TestBackend } from './testing.ts';

// As supabase-js 2.119 sends them (vsn 2.0.0: [join_ref, ref, topic, event, payload]); KRAG, TOKEN,
// TOKEN2 and KEY stand for a circle id, two access tokens and the project key.
const RECORDED = [
  '["6","6","realtime:czat-1","phx_join",{"config":{"broadcast":{"ack":false,"self":false},"presence":{"key":"","enabled":false},"postgres_changes":[{"event":"INSERT","schema":"public","table":"wiadomosci_czat","filter":"krag_id=eq.KRAG"},{"event":"*","schema":"public","table":"sos_alerty"}],"private":false},"access_token":"TOKEN"}]',
  '["6","7","realtime:czat-1","access_token",{"access_token":"TOKEN2"}]',
  '[null,"8","phoenix","heartbeat",{}]',
  // Each heartbeat makes the client hand its token again: here the key, as it is signed out.
  '["6","9","realtime:czat-1","access_token",{"access_token":"KEY"}]',
  '["6","10","realtime:czat-1","phx_leave",{}]',
];
// The same join with vsn 1.0.0 (JSON objects).
const RECORDED_V1 =
  '{"topic":"realtime:czat-1","event":"phx_join","payload":{"config":{"broadcast":{"ack":false,"self":false},"presence":{"key":"","enabled":false},"postgres_changes":[{"event":"INSERT","schema":"public","table":"wiadomosci_czat","filter":"krag_id=eq.KRAG"},{"event":"*","schema":"public","table":"sos_alerty"}],"private":false},"access_token":"TOKEN"},"ref":"6","join_ref":"6"}';

let tb: TestBackend;
beforeAll(async () => {
  tb = await startTestBackend();
  (tb.running.backend as { passwordHashCost?: number }).passwordHashCost = 4;
});
afterAll(async () => {
  await tb?.close();
});

/** A raw socket to the backend that keeps what it receives. */
async function connect(options: { vsn?: string; apikey?: string } = {}) {
  const url = `${tb.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${options.apikey ?? tb.anonKey}&vsn=${options.vsn ?? '2.0.0'}`;
  const ws = new WebSocket(url);
  const received: unknown[] = [];
  const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
  ws.on('message', (data) => received.push(JSON.parse(data.toString())));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const next = async (match: (m: never) => boolean, ms = 5000) => {
    const end = Date.now() + ms;
    for (;;) {
      const found = received.find((m) => match(m as never));
      if (found) return found as never;
      if (Date.now() > end) throw new Error(`no such message among ${JSON.stringify(received)}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };
  return { ws, received, closed, next };
}

type Frame = [string | null, string | null, string, string, Record<string, unknown>];
const reply = (ref: string) => (m: Frame) => Array.isArray(m) && m[1] === ref && m[3] === 'phx_reply';

describe('frames of the real client', () => {
  it('are still what the installed supabase-js sends', async () => {
    const frames: string[] = [];
    const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    await new Promise((resolve) => wss.once('listening', resolve));
    let path = '';
    wss.on('connection', (ws, request) => {
      path = request.url ?? '';
      ws.on('message', (data) => {
        const text = data.toString();
        frames.push(text);
        const [joinRef, ref, topic, event, payload] = JSON.parse(text) as Frame;
        const changes =
          (payload.config as { postgres_changes?: object[] } | undefined)?.postgres_changes ?? [];
        const response =
          event === 'phx_join' ? { postgres_changes: changes.map((c, i) => ({ ...c, id: i + 1 })) } : {};
        ws.send(JSON.stringify([joinRef, ref, topic, 'phx_reply', { status: 'ok', response }]));
      });
    });
    const client = createClient(`http://127.0.0.1:${(wss.address() as AddressInfo).port}`, 'KEY', {
      auth: { persistSession: false, autoRefreshToken: false },
    });
    await client.realtime.setAuth('TOKEN');
    const status = new Promise<string>((resolve) => {
      client
        .channel('czat-1')
        .on(
          'postgres_changes',
          { event: 'INSERT', schema: 'public', table: 'wiadomosci_czat', filter: 'krag_id=eq.KRAG' },
          () => {},
        )
        .on('postgres_changes', { event: '*', schema: 'public', table: 'sos_alerty' }, () => {})
        .subscribe((s) => resolve(s));
    });
    expect(await status).toBe('SUBSCRIBED');
    await client.realtime.setAuth('TOKEN2');
    client.realtime.sendHeartbeat();
    const channel = client.getChannels()[0];
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await client.removeChannel(channel)).toBe('ok');
    await new Promise((resolve) => setTimeout(resolve, 100));
    wss.close();
    expect(path).toBe('/realtime/v1/websocket?apikey=KEY&vsn=2.0.0');
    expect(frames).toEqual(RECORDED);
  });
});

describe('the server answering them', () => {
  it.each([
    ['2.0.0', RECORDED[0]],
    ['1.0.0', RECORDED_V1],
  ])(
    'joins (vsn %s) with the bindings numbered as the client matches them, then refreshes, beats and leaves',
    async (vsn, join) => {
      const { ward, kragId } = await wardWithCircle(tb);
      const token = (await ward.client.auth.getSession()).data.session!.access_token;
      const socket = await connect({ vsn });
      socket.ws.send(join.replace('KRAG', kragId).replace('TOKEN', token));
      const v1 = vsn === '1.0.0';
      const joined = (await socket.next((m: Frame | Record<string, unknown>) =>
        v1 ? (m as Record<string, unknown>).ref === '6' : reply('6')(m as Frame),
      )) as Frame | Record<string, unknown>;
      const body = (v1 ? (joined as Record<string, unknown>).payload : (joined as Frame)[4]) as {
        status: string;
        response: { postgres_changes: Record<string, unknown>[] };
      };
      expect(v1 ? joined : (joined as Frame).slice(0, 4)).toMatchObject(
        v1
          ? { join_ref: '6', topic: 'realtime:czat-1', event: 'phx_reply' }
          : ['6', '6', 'realtime:czat-1', 'phx_reply'],
      );
      expect(body.status).toBe('ok');
      expect(body.response.postgres_changes).toEqual([
        {
          id: expect.any(Number),
          event: 'INSERT',
          schema: 'public',
          table: 'wiadomosci_czat',
          filter: `krag_id=eq.${kragId}`,
        },
        { id: expect.any(Number), event: '*', schema: 'public', table: 'sos_alerty' },
      ]);
      const [a, b] = body.response.postgres_changes.map((c) => c.id);
      expect(a).not.toBe(b);
      const subscribed = await socket.next((m: Frame | Record<string, unknown>) =>
        JSON.stringify(m).includes('Subscribed to PostgreSQL'),
      );
      expect(JSON.stringify(subscribed)).toContain('"extension":"postgres_changes"');
      if (v1) return;

      // A fresh token (or the key) replaces the old one without an answer; heartbeat and leave are answered.
      for (const frame of RECORDED.slice(1))
        socket.ws.send(frame.replace('TOKEN2', token).replace('"KEY"', `"${tb.anonKey}"`));
      expect(await socket.next(reply('8'))).toEqual([
        null,
        '8',
        'phoenix',
        'phx_reply',
        { status: 'ok', response: {} },
      ]);
      expect(await socket.next(reply('10'))).toEqual([
        '6',
        '10',
        'realtime:czat-1',
        'phx_reply',
        { status: 'ok', response: {} },
      ]);
      expect(socket.received.some((m) => reply('7')(m as Frame) || reply('9')(m as Frame))).toBe(false);
      socket.ws.close();
    },
  );

  it.each([
    [
      'a forged token',
      () =>
        signJwt(
          { sub: crypto.randomUUID(), role: 'authenticated', exp: Math.floor(Date.now() / 1000) + 3600 },
          'x'.repeat(40),
        ),
      'InvalidJWTToken: Invalid JWT',
    ],
    [
      'an expired token',
      () =>
        signJwt(
          { sub: crypto.randomUUID(), role: 'authenticated', exp: Math.floor(Date.now() / 1000) - 5 },
          tb.running.backend.settings.jwtSecret,
        ),
      'InvalidJWTToken: Token has expired',
    ],
    [
      'a token without expiry',
      () =>
        signJwt({ sub: crypto.randomUUID(), role: 'authenticated' }, tb.running.backend.settings.jwtSecret),
      'InvalidJWTToken: Fields `role` and `exp` are required in JWT',
    ],
    [
      'a token of another role',
      () =>
        signJwt(
          { role: 'postgres', exp: Math.floor(Date.now() / 1000) + 3600 },
          tb.running.backend.settings.jwtSecret,
        ),
      'InvalidJWTToken: JWT role is not allowed',
    ],
    ['garbage', () => 'not.a.token', 'InvalidJWTToken: Invalid JWT'],
  ])('refuses a join with %s', async (_, token, reason) => {
    const socket = await connect();
    socket.ws.send(RECORDED[0].replace('KRAG', crypto.randomUUID()).replace('TOKEN', token()));
    expect(await socket.next(reply('6'))).toEqual([
      '6',
      '6',
      'realtime:czat-1',
      'phx_reply',
      { status: 'error', response: { reason } },
    ]);
    socket.ws.close();
  });

  it('refuses a socket without the project key, and answers topics it does not serve', async () => {
    await expect(connect({ apikey: 'wrong' })).rejects.toThrow(/401/);
    await expect(connect({ vsn: '9.9.9' })).rejects.toThrow(/400/);
    const socket = await connect();
    socket.ws.send('["1","1","other:topic","phx_join",{}]');
    socket.ws.send('["1","2","realtime:never-joined","broadcast",{"event":"x"}]');
    expect((await socket.next(reply('1')))[4]).toEqual({
      status: 'error',
      response: { reason: 'unmatched topic' },
    });
    expect((await socket.next(reply('2')))[4]).toEqual({
      status: 'error',
      response: { reason: 'unmatched topic' },
    });
    socket.ws.close();
  });

  it.each([
    ['not JSON', '{"topic":'],
    ['not a message', '{"a":1}'],
    ['a short array', '["1","1","phoenix"]'],
    ['a topic that is not text', '["1","1",5,"heartbeat",{}]'],
    ['an overlong ref', `["1","${'9'.repeat(100)}","phoenix","heartbeat",{}]`],
    ['JSON nested thirty thousand deep', `${'['.repeat(30_000)}${']'.repeat(30_000)}`],
    [
      'a frame over the size limit',
      `[null,"1","phoenix","heartbeat",{"x":"${'a'.repeat(REALTIME_LIMITS.maxFrameBytes)}"}]`,
    ],
  ])('closes only the socket that sent %s', async (_, frame) => {
    const bystander = await connect();
    const sender = await connect();
    sender.ws.send(frame);
    expect(await sender.closed).toBeGreaterThanOrEqual(1000);
    bystander.ws.send('[null,"5","phoenix","heartbeat",{}]');
    expect((await bystander.next(reply('5')))[4]).toEqual({ status: 'ok', response: {} });
    bystander.ws.close();
  });

  it('bounds the channels of one socket', async () => {
    const { ward } = await wardWithCircle(tb);
    const token = (await ward.client.auth.getSession()).data.session!.access_token;
    const socket = await connect();
    for (let i = 0; i <= REALTIME_LIMITS.maxChannels; i++) {
      socket.ws.send(
        JSON.stringify([`${i}`, `${i}`, `realtime:k${i}`, 'phx_join', { config: {}, access_token: token }]),
      );
    }
    await socket.next(reply(String(REALTIME_LIMITS.maxChannels)));
    await new Promise((resolve) => setTimeout(resolve, 200));
    const replies = socket.received
      .filter((m) => (m as Frame)[3] === 'phx_reply')
      .map((m) => (m as Frame)[4]);
    expect(replies.filter((r) => r.status === 'ok')).toHaveLength(REALTIME_LIMITS.maxChannels);
    expect(replies.filter((r) => r.status === 'error')).toEqual([
      { status: 'error', response: { reason: 'ChannelRateLimitReached: Too many channels' } },
    ]);
    socket.ws.close();
  });

  it('bounds joins, frames and bindings of one socket', async () => {
    const { ward, kragId } = await wardWithCircle(tb);
    const token = (await ward.client.auth.getSession()).data.session!.access_token;
    const socket = await connect();
    const many = Array.from({ length: REALTIME_LIMITS.maxBindings + 1 }, () => ({
      event: '*',
      schema: 'public',
      table: 'sos_alerty',
    }));
    socket.ws.send(
      JSON.stringify([
        '1',
        '1',
        'realtime:big',
        'phx_join',
        { config: { postgres_changes: many }, access_token: token },
      ]),
    );
    expect(((await socket.next(reply('1')))[4] as { status: string }).status).toBe('error');
    // So does a flood of any frames, on another socket.
    const chatty = await connect();
    for (let i = 0; i <= REALTIME_LIMITS.maxFrames; i++)
      chatty.ws.send(`[null,"${i}","phoenix","heartbeat",{}]`);
    expect(await chatty.closed).toBe(1008);
    // A flood of joins ends with the socket closed.
    for (let i = 0; i < REALTIME_LIMITS.maxJoins + 5; i++) {
      socket.ws.send(
        JSON.stringify([
          `j${i}`,
          `j${i}`,
          `realtime:c${i}`,
          'phx_join',
          {
            config: {
              postgres_changes: [
                { event: '*', schema: 'public', table: 'strefy', filter: `krag_id=eq.${kragId}` },
              ],
            },
            access_token: token,
          },
        ]),
      );
    }
    expect(await socket.closed).toBe(1008);
  });
});

describe('tokens over a channel’s life', () => {
  it('stops delivery and closes the channel when its token expires, and keeps it with a refreshed one', async () => {
    const { ward, kragId, kod } = await wardWithCircle(tb);
    const carer = await caregiver(tb, [kod]);
    const secret = tb.running.backend.settings.jwtSecret;
    const { session } = (await carer.client.auth.getSession()).data;
    const claims = JSON.parse(Buffer.from(session!.access_token.split('.')[1], 'base64url').toString());
    const shortLived = signJwt({ ...claims, exp: Math.floor(Date.now() / 1000) + 2 }, secret);
    const join = (topic: string, ref: string) =>
      JSON.stringify([
        ref,
        ref,
        topic,
        'phx_join',
        {
          config: {
            postgres_changes: [
              { event: '*', schema: 'public', table: 'strefy', filter: `krag_id=eq.${kragId}` },
            ],
          },
          access_token: shortLived,
        },
      ]);
    const socket = await connect();
    socket.ws.send(join('realtime:expiring', '1'));
    socket.ws.send(join('realtime:refreshed', '2'));
    await socket.next(reply('1'));
    await socket.next(reply('2'));
    socket.ws.send(
      JSON.stringify([
        '2',
        '3',
        'realtime:refreshed',
        'access_token',
        { access_token: session!.access_token },
      ]),
    );

    await new Promise((resolve) => setTimeout(resolve, 2600));
    const closing = socket.received
      .filter((m) => (m as Frame)[2] === 'realtime:expiring')
      .map((m) => (m as Frame)[3]);
    expect(closing.slice(-2)).toEqual(['system', 'phx_close']);
    const made = await ward.client
      .from('strefy')
      .insert({ krag_id: kragId, nazwa: 'Dom', lat: 1, lng: 1, promien: 100 });
    expect(made.error).toBeNull();
    await socket.next((m: Frame) => m[3] === 'postgres_changes' && m[2] === 'realtime:refreshed');
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(
      socket.received.some(
        (m) => (m as Frame)[3] === 'postgres_changes' && (m as Frame)[2] === 'realtime:expiring',
      ),
    ).toBe(false);
    socket.ws.close();
  });

  it('closes the channel when a refresh brings a forged token, and sends it nothing more', async () => {
    const { ward, kragId } = await wardWithCircle(tb);
    const { session } = (await ward.client.auth.getSession()).data;
    const claims = JSON.parse(Buffer.from(session!.access_token.split('.')[1], 'base64url').toString());
    const socket = await connect();
    socket.ws.send(
      JSON.stringify([
        '1',
        '1',
        'realtime:podrobka',
        'phx_join',
        {
          config: {
            postgres_changes: [
              { event: '*', schema: 'public', table: 'strefy', filter: `krag_id=eq.${kragId}` },
            ],
          },
          access_token: session!.access_token,
        },
      ]),
    );
    await socket.next(reply('1'));
    const forged = signJwt({ ...claims, sub: crypto.randomUUID() }, 'y'.repeat(40));
    socket.ws.send(JSON.stringify(['1', '2', 'realtime:podrobka', 'access_token', { access_token: forged }]));
    await socket.next((m: Frame) => m[3] === 'phx_close');
    const closing = socket.received.filter((m) => (m as Frame)[3] === 'system').at(-1) as Frame;
    expect(closing[4]).toMatchObject({
      extension: 'system',
      status: 'error',
      message: 'InvalidJWTToken: Invalid JWT',
    });
    await ward.client.from('strefy').insert({ krag_id: kragId, nazwa: 'Dom', lat: 1, lng: 1, promien: 100 });
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(socket.received.some((m) => (m as Frame)[3] === 'postgres_changes')).toBe(false);
    socket.ws.close();
  });

  it('refuses a join with the token of a session that was signed out', async () => {
    const { ward } = await wardWithCircle(tb);
    const token = (await ward.client.auth.getSession()).data.session!.access_token;
    const socket = await connect();
    socket.ws.send(
      JSON.stringify([
        '1',
        '1',
        'realtime:mine',
        'phx_join',
        { config: { postgres_changes: [] }, access_token: token },
      ]),
    );
    await socket.next(reply('1'));
    await ward.client.auth.signOut();
    socket.ws.send(
      JSON.stringify(['3', '3', 'realtime:again', 'phx_join', { config: {}, access_token: token }]),
    );
    expect((await socket.next(reply('3')))[4]).toMatchObject({ status: 'error' });
    socket.ws.close();
  });
});
