// @vitest-environment jsdom
// The live layer under a screen's refresh, against the backend's real stream: one refresh per burst
// of its circle's changes, the slow fallback while subscribed and the old period while not, the
// reads after a server restart, the token kept current, and nothing left at a session's end.
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { serve } from '@hono/node-server';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { act, cleanup, renderHook } from '@testing-library/react';
import { useState } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRealtime, type Realtime } from '../../server/realtime.ts';
import { startTestBackend, type TestBackend, type TestUser } from '../../server/testing.ts';
import { caregiver, wardWithCircle } from '../../supabase/functions/_shared/test-circle.ts';
import { quietClientWarnings } from '../accounts/testing-root.ts';
import { endSessionState } from '../app/session-end.ts';
import { FEED_SOURCES } from '../caregiver/alert-feed.ts';
import { usePhoneWarnings } from '../caregiver/phone-states.ts';
import { useLiveScreenPoll } from '../caregiver/useLiveScreenPoll.ts';
import { type ChatMessage, loadMessages } from '../communication/messages.ts';
import { LIVE_DEBOUNCE_MS, LIVE_FALLBACK_MS, type LiveStatus, watchChanges } from './live.ts';
import { TABLES } from './tables.ts';

const OWN_MS = 5_000;
const realSetTimeout = globalThis.setTimeout;
const realWait = (ms: number) => act(() => new Promise((resolve) => realSetTimeout(resolve, ms)));

let tb: TestBackend;
const servers: { server: Server; realtime: Realtime }[] = [];
beforeAll(async () => {
  tb = await startTestBackend();
});
beforeEach(() => {
  quietClientWarnings();
  // A stream that goes away says so in the developer log; that is expected here.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});
afterAll(async () => {
  for (const { server, realtime } of servers) {
    await realtime.close();
    server.close();
  }
  await tb?.close();
});

async function until(check: () => boolean | Promise<boolean>, ms = 15_000) {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await realWait(20);
  }
}

/** The backend's app on a server of its own, so that it can stop and start again on its port. */
async function ownServer(port = 0, realtime = createRealtime(tb.running.backend)) {
  const server = serve({ fetch: tb.running.app.fetch, port, hostname: '127.0.0.1' }) as Server;
  realtime.attach(server);
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  servers.push({ server, realtime });
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server, realtime };
}

/** A phone's client of `user` for the backend at `url`, counting the reads it sends. */
async function phoneOf(user: TestUser, url = tb.url, key = tb.anonKey) {
  const reads = { count: 0 };
  const client = createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    db: { retry: false },
    global: {
      fetch: (input, init) => {
        reads.count++;
        return fetch(input, init);
      },
    },
  });
  const { session } = (await user.client.auth.getSession()).data;
  await client.auth.setSession({
    access_token: session!.access_token,
    refresh_token: session!.refresh_token,
  });
  reads.count = 0;
  return { client, reads };
}

/** An open chat as the screen holds it: the messages of the circle, read by the live poll. */
function openChat(db: SupabaseClient, kragId: string) {
  const refreshes = { count: 0 };
  const hook = renderHook(() => {
    const [shown, setShown] = useState<ChatMessage[]>([]);
    const status = useLiveScreenPoll({
      db,
      purpose: 'czat',
      sources: [TABLES.wiadomosci_czat],
      kragIds: kragId,
      refresh: () => {
        refreshes.count++;
        loadMessages(db, kragId).then(setShown, () => {});
      },
      periodMs: OWN_MS,
      isEnabled: true,
      restartKey: kragId,
    });
    return { shown, status };
  });
  return {
    refreshes,
    close: () => hook.unmount(),
    status: (): LiveStatus => hook.result.current.status,
    texts: () => hook.result.current.shown.map((m) => m.tresc),
  };
}

async function post(user: TestUser, kragId: string, ...texts: string[]) {
  const rows = texts.map((tresc) => ({ krag_id: kragId, nadawca_id: user.id, nadawca_imie: 'Ala', tresc }));
  expect((await user.client.from('wiadomosci_czat').insert(rows)).error).toBeNull();
}

describe('a screen refresh on the live stream', () => {
  it('refreshes once per burst of its circle’s changes, never for another circle’s, and polls only every few minutes while subscribed', async () => {
    const { ward, kragId, kod } = await wardWithCircle(tb);
    const carer = await caregiver(tb, [kod]);
    const other = await wardWithCircle(tb);
    const { client } = await phoneOf(carer);
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const chat = openChat(client, kragId);
    await until(() => chat.status() === 'live');
    await until(() => chat.refreshes.count === 2);

    await post(ward, kragId, 'jeden', 'dwa', 'trzy', 'cztery', 'pięć');
    await until(() => chat.texts().length === 5);
    await realWait(LIVE_DEBOUNCE_MS * 3);
    expect(chat.refreshes.count).toBe(3);

    await post(other.ward, other.kragId, 'obcy');
    await realWait(LIVE_DEBOUNCE_MS * 3);
    expect(chat.refreshes.count).toBe(3);

    await act(() => vi.advanceTimersByTimeAsync(LIVE_FALLBACK_MS - 1_000));
    expect(chat.refreshes.count).toBe(3);
    await act(() => vi.advanceTimersByTimeAsync(1_000));
    expect(chat.refreshes.count).toBe(4);

    // Leaving the screen removes its channel.
    expect(client.getChannels()).toHaveLength(1);
    chat.close();
    await until(() => client.getChannels().length === 0);
  });

  it.each([
    ['a filter of its own', 'x,krag_id=neq.00000000-0000-0000-0000-000000000000'],
    ['a list', '(a,b)'],
    ['an empty id', ''],
    ['an id with more after it', '5a1c3e2f-0000-4000-8000-000000000000 or true'],
  ])('puts nothing that is not a circle id into a filter: %s', async (_, kragId) => {
    const { kod } = await wardWithCircle(tb);
    const carer = await caregiver(tb, [kod]);
    const { client } = await phoneOf(carer);
    const statuses: LiveStatus[] = [];
    watchChanges(client, {
      purpose: 'obcy',
      sources: [TABLES.wiadomosci_czat],
      kragIds: [kragId],
      onChange: () => {},
      onStatus: (next) => statuses.push(next),
    });
    expect(statuses).toEqual(['down']);
    expect(client.getChannels()).toEqual([]);
  });

  it('hears nothing of a circle the user is not in, even naming its id', async () => {
    const { kod } = await wardWithCircle(tb);
    const carer = await caregiver(tb, [kod]);
    const other = await wardWithCircle(tb);
    const { client } = await phoneOf(carer);
    const chat = openChat(client, other.kragId);
    await until(() => chat.status() !== 'connecting');
    const before = chat.refreshes.count;
    await post(other.ward, other.kragId, 'nie dla obcych');
    await realWait(LIVE_DEBOUNCE_MS * 4);
    expect(chat.refreshes.count).toBe(before);
    expect(chat.texts()).toEqual([]);
  });

  it('keeps its own period while the stream cannot be had', async () => {
    const { kragId, kod } = await wardWithCircle(tb);
    const carer = await caregiver(tb, [kod]);
    // The stream refuses a socket with a key it does not know; the reads do not matter here.
    const { client } = await phoneOf(carer, tb.url, `${tb.anonKey}x`);
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const chat = openChat(client, kragId);
    await until(() => chat.status() === 'down');
    const before = chat.refreshes.count;
    await act(() => vi.advanceTimersByTimeAsync(OWN_MS * 3));
    expect(chat.refreshes.count).toBe(before + 3);
  });

  it('after a server restart connects again, reads what was written meanwhile, and goes on live', async () => {
    const first = await ownServer();
    const port = Number(new URL(first.url).port);
    const { ward, kragId, kod } = await wardWithCircle(tb);
    const carer = await caregiver(tb, [kod]);
    const { client } = await phoneOf(carer, first.url);
    // Only the stream's return may bring the missed message, not the screen's own period.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const chat = openChat(client, kragId);
    await until(() => chat.status() === 'live');
    await post(ward, kragId, 'przed');
    await until(() => chat.texts().join() === 'przed');

    first.realtime.closeSockets();
    await new Promise<void>((resolve) => {
      first.server.close(() => resolve());
      first.server.closeAllConnections();
    });
    await until(() => chat.status() === 'down');
    await post(ward, kragId, 'w przerwie');
    await ownServer(port, first.realtime);
    await until(() => chat.status() === 'live');
    await until(() => chat.texts().join() === 'przed,w przerwie');

    await post(ward, kragId, 'po');
    await until(() => chat.texts().join() === 'przed,w przerwie,po');
  });

  it('tries a failed read again at the screen’s own period while live, instead of at the fallback', async () => {
    const { ward, kragId, kod } = await wardWithCircle(tb);
    const carer = await caregiver(tb, [kod]);
    const { client } = await phoneOf(carer);
    const answers = { failing: false, reads: 0 };
    const hook = renderHook(() => {
      const [shown, setShown] = useState<string[]>([]);
      const status = useLiveScreenPoll({
        db: client,
        purpose: 'czat',
        sources: [TABLES.wiadomosci_czat],
        kragIds: kragId,
        refresh: async () => {
          answers.reads++;
          if (answers.failing) return false;
          setShown((await loadMessages(client, kragId)).map((m) => m.tresc ?? ''));
          return true;
        },
        periodMs: 300,
        isEnabled: true,
        restartKey: kragId,
      });
      return { shown, status };
    });
    await until(() => hook.result.current.status === 'live');
    answers.failing = true;
    await post(ward, kragId, 'po błędzie');
    await until(() => answers.reads >= 3);
    answers.failing = false;
    // No change comes any more; only the retry brings the message.
    await until(() => hook.result.current.shown.join() === 'po błędzie');
    const reads = answers.reads;
    await realWait(1_000);
    expect(answers.reads).toBe(reads);
    hook.unmount();
  });

  it('takes a refreshed token to the stream, which goes on delivering', async () => {
    const { ward, kragId, kod } = await wardWithCircle(tb);
    const carer = await caregiver(tb, [kod]);
    const { client } = await phoneOf(carer);
    const chat = openChat(client, kragId);
    await until(() => chat.status() === 'live');
    const { data, error } = await client.auth.refreshSession();
    expect(error).toBeNull();
    await until(() => client.realtime.accessTokenValue === data.session?.access_token);
    await post(ward, kragId, 'po odświeżeniu');
    await until(() => chat.texts().join() === 'po odświeżeniu');
  });

  it('removes every channel at the session’s end and falls back to its own period', async () => {
    const { kragId, kod } = await wardWithCircle(tb);
    const carer = await caregiver(tb, [kod]);
    const { client } = await phoneOf(carer);
    const chat = openChat(client, kragId);
    await until(() => chat.status() === 'live');
    expect(client.getChannels()).toHaveLength(1);
    act(() => endSessionState());
    expect(chat.status()).toBe('down');
    await until(() => client.getChannels().length === 0);
  });

  it('falls back to its own period when the session ends on another device', async () => {
    const { kragId, kod } = await wardWithCircle(tb);
    const carer = await caregiver(tb, [kod]);
    const { client } = await phoneOf(carer);
    const chat = openChat(client, kragId);
    await until(() => chat.status() === 'live');
    expect((await carer.client.auth.signOut({ scope: 'global' })).error).toBeNull();
    await until(() => chat.status() === 'down', 30_000);
  });

  it('over many circles holds routine changes to the least gap, and lets an alarm through at once', async () => {
    const { ward, kragId, kod } = await wardWithCircle(tb);
    const carer = await caregiver(tb, [kod]);
    const { client } = await phoneOf(carer);
    let status: LiveStatus = 'connecting';
    const changes: string[][] = [];
    const stop = watchChanges(client, {
      purpose: 'kanal',
      sources: FEED_SOURCES,
      kragIds: [kragId],
      minGapMs: 60_000,
      onChange: (tables) => changes.push([...tables]),
      onStatus: (next) => {
        status = next;
      },
    });
    await until(() => status === 'live');
    const alert = async (row: Record<string, unknown>) =>
      expect((await ward.client.from('sos_alerty').insert({ krag_id: kragId, ...row })).error).toBeNull();
    await alert({ typ: 'bateria', bateria: 80 });
    await until(() => changes.length === 1);
    await alert({ typ: 'bateria', bateria: 79 });
    await realWait(LIVE_DEBOUNCE_MS * 4);
    expect(changes).toHaveLength(1);
    await alert({ typ: 'sos' });
    await until(() => changes.length === 2, 2_000);
    expect(changes[1]).toEqual(['sos_alerty']);
    stop();
  });

  it('shows a ward phone’s new report on the caregiver’s warning without waiting for the minute', async () => {
    const { ward, kragId, kod } = await wardWithCircle(tb);
    const carer = await caregiver(tb, [kod]);
    const report = async (powiadomienia: string) => {
      const { error } = await ward.client.rpc('zglos_stan_telefonu', {
        p_stan: {
          token: `tok-${ward.id}`,
          powiadomienia,
          lokalizacja_w_tle: 'zgoda',
          optymalizacja_baterii: 'wylaczona',
          wersja_aplikacji: '1.4.0',
          platforma: 'android',
        },
      });
      expect(error).toBeNull();
    };
    await ward.client.from('push_tokeny').upsert({ user_id: ward.id, token: `tok-${ward.id}` });
    await report('zgoda');
    const { client } = await phoneOf(carer);
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const hook = renderHook(() => usePhoneWarnings(client, [kragId])(kragId));
    await until(() => (client.getChannels()[0] as { state?: string } | undefined)?.state === 'joined');
    await realWait(300);
    expect(hook.result.current).toBeNull();
    await report('odmowa');
    await until(() => hook.result.current !== null, 3_000);
    expect(hook.result.current?.problems.length).toBeGreaterThan(0);
  });
});
