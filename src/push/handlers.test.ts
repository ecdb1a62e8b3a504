import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend, testClient } from '../../server/testing.ts';
import { caregiver, wardWithCircle } from '../../supabase/functions/_shared/test-circle.ts';
import { testConfig } from '../accounts/testing-root.ts';
import { initialRootState, type RootState } from '../app/root-state.ts';
import { resetClockForTests, setClockForTests } from '../common/clock.ts';
import { setConfigForTests } from '../config.ts';
import { createFakePlatform, type FakePlatform } from '../platform/fake.ts';
import { createFakeNativePush, createFakeWebPush } from '../platform/fake-push.ts';
import { attachPush, type PushMessage } from '../platform/push.ts';
import {
  handleForegroundWebPush,
  handleIncomingPush,
  handlePushTap,
  type PushHandlerContext,
} from './incoming.ts';
import { registerForPush, removeTokenAtSignOut } from './register.ts';
import { requestWardLocation } from './requests.ts';
import { relayListener } from './testing/relay.ts';

let tb: TestBackend;
let geocoder: Server;

beforeAll(async () => {
  tb = await startTestBackend();
  // A stand-in for the geocoding host: every position lies on one street.
  geocoder = createServer((_, res) => {
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify({ display_name: 'Rynek 1, Kraków, małopolskie, Polska' }));
  });
  await new Promise<void>((resolve) => geocoder.listen(0, '127.0.0.1', resolve));
  setConfigForTests({
    ...testConfig(tb),
    nominatimHost: `http://127.0.0.1:${(geocoder.address() as AddressInfo).port}`,
  });
});
afterAll(async () => {
  setConfigForTests(null);
  await new Promise((resolve) => geocoder.close(resolve));
  await tb.close();
});
afterEach(() => {
  vi.restoreAllMocks();
  resetClockForTests();
});

const HOME = { lat: 50.0614, lng: 19.9366 };

/** The root as the handlers see it, on a fake phone. */
function phoneRoot(
  client: SupabaseClient,
  platform: FakePlatform = createFakePlatform(),
  role: RootState['role'] = 'opiekun',
) {
  let state: RootState = {
    ...initialRootState({ theme: 'jasny', textSize: 'sredni', narrator: false }),
    role,
  };
  const changes: Partial<RootState>[] = [];
  const playSiren = vi.fn();
  const playRingtone = vi.fn();
  const ctx: PushHandlerContext = {
    client,
    platform,
    getState: () => state,
    update: (patch) => {
      changes.push(patch);
      state = { ...state, ...patch };
    },
    setScreen: (screen) => {
      state = { ...state, screen };
    },
    playSiren,
    playRingtone,
  };
  return { ctx, platform, state: () => state, changes, playSiren, playRingtone };
}

function quietLogs() {
  return {
    error: vi.spyOn(console, 'error').mockImplementation(() => {}),
    warn: vi.spyOn(console, 'warn').mockImplementation(() => {}),
    info: vi.spyOn(console, 'info').mockImplementation(() => {}),
  };
}

const sos = (kragId?: string, title = '🆘 Alert SOS!'): PushMessage => ({
  title,
  body: 'Ala potrzebuje pomocy — Rynek 1',
  data: { typ: 'sos', ...(kragId ? { krag_id: kragId } : {}) },
});

describe('the SOS alarm on a caregiver’s phone', () => {
  const handlers = [
    ['arriving while open', (m: PushMessage, ctx: PushHandlerContext) => handleIncomingPush(m, ctx)],
    [
      'tapped',
      (m: PushMessage, ctx: PushHandlerContext) => handlePushTap({ actionId: 'tap', message: m }, ctx),
    ],
    [
      'handed to an open browser page',
      (m: PushMessage, ctx: PushHandlerContext) => handleForegroundWebPush(m, ctx),
    ],
  ] as const;

  it.each(handlers)(
    '%s: sounds the siren and shows the alarm with the ward’s medical data',
    async (_, handle) => {
      const { ward, kragId, kod } = await wardWithCircle(tb);
      const carer = await caregiver(tb, [kod]);
      const rows = [
        { typ: 'grupa_krwi', wartosc: 'A Rh+' },
        { typ: 'wiek', wartosc: '81' },
        { typ: 'alergia', wartosc: 'penicylina' },
        { typ: 'lek_staly', wartosc: 'metformina' },
      ];
      for (const row of rows) {
        const added = await ward.client.from('dane_medyczne').insert({ ...row, krag_id: kragId });
        expect(added.error).toBeNull();
      }
      const root = phoneRoot(carer.client);

      await handle(sos(kragId), root.ctx);

      expect(root.playSiren).toHaveBeenCalledTimes(1);
      expect(root.state().incomingAlarm).toEqual({
        tytul: '🆘 Alert SOS!',
        wiadomosc: 'Ala potrzebuje pomocy — Rynek 1',
        kragId,
      });
      expect(root.state().sosMedical).toEqual([
        { typ: 'grupa_krwi', wartosc: 'A Rh+' },
        { typ: 'alergia', wartosc: 'penicylina' },
        { typ: 'lek_staly', wartosc: 'metformina' },
      ]);
    },
  );

  it.each(handlers)('%s: a fall raises the same alarm', async (_, handle) => {
    const root = phoneRoot(tb.anon());
    await handle(
      { title: '🚨 Wykryto upadek!', body: 'Ala mógł/mogła upaść', data: { typ: 'upadek' } },
      root.ctx,
    );
    expect(root.playSiren).toHaveBeenCalledTimes(1);
    expect(root.state().incomingAlarm).toEqual({
      tytul: '🚨 Wykryto upadek!',
      wiadomosc: 'Ala mógł/mogła upaść',
      kragId: null,
    });
  });

  it.each(['zadaj_lokalizacje', 'zadaj_bateria', 'zaproszenie_wideo', 'czat_wiadomosc'])(
    'an open browser page leaves a %s message to the phone',
    async (typ) => {
      const root = phoneRoot(tb.anon(), createFakePlatform({ isNative: false }), 'osoba');
      await handleForegroundWebPush({ title: 't', body: 'b', data: { typ } }, root.ctx);
      expect(root.changes).toEqual([]);
      expect([root.playSiren, root.playRingtone].map((f) => f.mock.calls.length)).toEqual([0, 0]);
    },
  );

  it('without a circle or a title: the default title and no medical data', async () => {
    const root = phoneRoot(tb.anon());
    await handleIncomingPush(sos(undefined, ''), root.ctx);
    expect(root.state().incomingAlarm).toEqual({
      tytul: 'Alerty SOS',
      wiadomosc: 'Ala potrzebuje pomocy — Rynek 1',
      kragId: null,
    });
    expect(root.state().sosMedical).toBeNull();
  });

  it('a failed medical read leaves the alarm up without data', async () => {
    const carer = await caregiver(tb, []);
    const root = phoneRoot(carer.client);
    const logs = quietLogs();
    await handleIncomingPush(sos('nie-krag'), root.ctx);
    expect(root.state().incomingAlarm?.kragId).toBe('nie-krag');
    expect(root.state().sosMedical).toBeNull();
    expect(logs.error).toHaveBeenCalledWith(
      'Błąd pobrania danych medycznych SOS (opiekun):',
      expect.any(String),
    );
  });

  it('a slow medical read does not attach to an alarm that was dismissed meanwhile', async () => {
    const { kragId, kod } = await wardWithCircle(tb);
    const carer = await caregiver(tb, [kod]);
    const root = phoneRoot(carer.client);
    const shown = handleIncomingPush(sos(kragId), root.ctx);
    root.ctx.update({ incomingAlarm: null });
    await shown;
    expect(root.state().sosMedical).toBeNull();
  });
});

describe('video invitations and other kinds', () => {
  it.each([
    ['osoba', 'wideorozmowa'],
    ['opiekun', 'op_wideorozmowa'],
  ] as const)('for %s: rings and opens %s when open, opens it silently when tapped', async (role, screen) => {
    const message = { title: 't', body: 'b', data: { typ: 'zaproszenie_wideo' } };
    const open = phoneRoot(tb.anon(), createFakePlatform(), role);
    await handleIncomingPush(message, open.ctx);
    expect([open.state().screen, open.playRingtone.mock.calls.length]).toEqual([screen, 1]);
    const tapped = phoneRoot(tb.anon(), createFakePlatform(), role);
    await handlePushTap({ actionId: 'tap', message }, tapped.ctx);
    expect([tapped.state().screen, tapped.playRingtone.mock.calls.length]).toEqual([screen, 0]);
  });

  it('any other kind changes nothing', async () => {
    const root = phoneRoot(tb.anon());
    const logs = quietLogs();
    const message = { title: '💬 Basia', body: 'Cześć', data: { typ: 'czat_wiadomosc' } };
    await handleIncomingPush(message, root.ctx);
    await handlePushTap({ actionId: 'tap', message }, root.ctx);
    expect(root.changes).toEqual([]);
    expect([root.playSiren, root.playRingtone].map((f) => f.mock.calls.length)).toEqual([0, 0]);
    expect(logs.error).not.toHaveBeenCalled();
  });
});

async function rowsOf(client: SupabaseClient, table: string, kragId: string) {
  const { data, error } = await client.from(table).select('*').eq('krag_id', kragId).order('created_at');
  expect(error).toBeNull();
  return data ?? [];
}

/** A point `metres` north of HOME. */
const north = (metres: number) => ({ lat: HOME.lat + metres / 111_195, lng: HOME.lng });

describe('the ward’s answer to a location request', () => {
  it('stores the position with its address and raises one strefa alert per zone outside', async () => {
    const { ward, kragId, kod } = await wardWithCircle(tb, { imie: 'Ala' });
    const carer = await caregiver(tb, [kod]);
    const zones = [
      { nazwa: 'Dom', ...HOME, promien: 200 },
      { nazwa: 'Park', ...north(2000), promien: 300 },
      { nazwa: 'Szkoła', ...north(-5000), promien: 500 },
    ];
    expect(
      (await ward.client.from('strefy').insert(zones.map((z) => ({ ...z, krag_id: kragId })))).error,
    ).toBeNull();
    const toCarer = await relayListener(tb, carer);
    const root = phoneRoot(ward.client, createFakePlatform(), 'osoba');
    root.platform.setPosition(north(50));

    await handleIncomingPush({ title: '', body: '', data: { typ: 'zadaj_lokalizacje' } }, root.ctx);

    const [place] = await rowsOf(carer.client, 'lokalizacja', kragId);
    expect(place).toMatchObject({ adres: 'Rynek 1, Kraków, małopolskie' });
    expect(place.lat).toBeCloseTo(north(50).lat, 6);
    const alerts = await rowsOf(carer.client, 'sos_alerty', kragId);
    expect(alerts.map((a) => [a.typ, a.adres, a.usuniety]).sort()).toEqual([
      ['strefa', 'Wyszedł/a poza strefę: Park', false],
      ['strefa', 'Wyszedł/a poza strefę: Szkoła', false],
    ]);
    const messages = await toCarer.received(2);
    expect(messages.map((m) => [m.title, m.body, m.data.typ, m.data.krag_id]).sort()).toEqual([
      ['📍 Opuszczono strefę bezpieczeństwa', 'Ala jest poza strefą: Park', 'strefa', kragId],
      ['📍 Opuszczono strefę bezpieczeństwa', 'Ala jest poza strefą: Szkoła', 'strefa', kragId],
    ]);
    expect(await toCarer.settled(ward)).toHaveLength(2);
    toCarer.stop();
  });

  it('inside every zone stores only the position', async () => {
    const { ward, kragId } = await wardWithCircle(tb);
    await ward.client.from('strefy').insert({ krag_id: kragId, nazwa: 'Dom', ...HOME, promien: 500 });
    const root = phoneRoot(ward.client, createFakePlatform(), 'osoba');
    root.platform.setPosition(HOME);
    await handlePushTap(
      { actionId: 'tap', message: { title: '', body: '', data: { typ: 'zadaj_lokalizacje' } } },
      root.ctx,
    );
    expect(await rowsOf(ward.client, 'lokalizacja', kragId)).toHaveLength(1);
    expect(await rowsOf(ward.client, 'sos_alerty', kragId)).toEqual([]);
  });

  it.each([
    ['arriving', 'Błąd wysyłki żądanej lokalizacji:', handleIncomingPush],
    [
      'tapped',
      'Błąd wysyłki lokalizacji po kliknięciu powiadomienia:',
      (m: PushMessage, c: PushHandlerContext) => handlePushTap({ actionId: 'tap', message: m }, c),
    ],
  ] as const)('without a fix (%s) logs its line and stores nothing', async (_, line, handle) => {
    const { ward, kragId } = await wardWithCircle(tb);
    const root = phoneRoot(ward.client, createFakePlatform(), 'osoba');
    const logs = quietLogs();
    await handle({ title: '', body: '', data: { typ: 'zadaj_lokalizacje' } }, root.ctx);
    expect(logs.error).toHaveBeenCalledWith(line, expect.any(String));
    expect(await rowsOf(ward.client, 'lokalizacja', kragId)).toEqual([]);
  });
});

describe('the ward’s answer to a battery request', () => {
  it.each([
    [57, [['bateria', 57, 'Bateria: 57%', false]]],
    [null, []],
  ])('with level %s stores %j', async (level, expected) => {
    const { ward, kragId } = await wardWithCircle(tb);
    const root = phoneRoot(ward.client, createFakePlatform(), 'osoba');
    root.platform.setBattery(level);
    const logs = quietLogs();
    await handleIncomingPush({ title: '', body: '', data: { typ: 'zadaj_bateria' } }, root.ctx);
    const alerts = await rowsOf(ward.client, 'sos_alerty', kragId);
    expect(alerts.map((a) => [a.typ, a.bateria, a.adres, a.usuniety])).toEqual(expected);
    expect(logs.error).not.toHaveBeenCalled();
  });
});

describe('registration on the phone', () => {
  it('stores the token, attaches four handlers, replaces them on every run and removes them at the end', async () => {
    const ward = await tb.newUser();
    const push = createFakeNativePush({ token: 'device-1' });
    const root = phoneRoot(ward.client);
    attachPush(root.platform, { kind: 'native', native: push });
    setClockForTests(() => Date.parse('2026-12-23T08:30:00Z'));

    const first = registerForPush({ id: ward.id }, root.ctx);
    await first.ready;
    await push.registered;
    const { data } = await ward.client
      .from('push_tokeny')
      .select('token, ostatnio_aktywny')
      .eq('user_id', ward.id);
    expect(data).toEqual([{ token: 'device-1', ostatnio_aktywny: '2026-12-23T08:30:00+00:00' }]);
    expect(push.handlerCount()).toBe(4);
    first.stop();
    const second = registerForPush({ id: ward.id }, root.ctx);
    await second.ready;
    expect([push.handlerCount(), push.registrations]).toEqual([4, 2]);
    second.stop();
    expect(push.handlerCount()).toBe(0);
  });

  it('a stop during registration leaves nothing attached', async () => {
    const push = createFakeNativePush();
    const root = phoneRoot(tb.anon());
    attachPush(root.platform, { kind: 'native', native: push });
    const run = registerForPush({ id: 'someone' }, root.ctx);
    run.stop();
    await run.ready;
    expect([push.handlerCount(), push.registrations]).toEqual([0, 0]);
  });

  it.each([
    ['refused when asked', 'prompt', 'denied', 1],
    ['denied earlier', 'denied', 'granted', 0],
  ] as const)('permission %s: no registration, a log line', async (_, permission, answer, asked) => {
    const push = createFakeNativePush({ permission, answer });
    const root = phoneRoot(tb.anon());
    attachPush(root.platform, { kind: 'native', native: push });
    const logs = quietLogs();
    await registerForPush({ id: 'someone' }, root.ctx).ready;
    expect([push.permissionRequests, push.registrations, push.handlerCount()]).toEqual([asked, 0, 0]);
    expect(logs.warn).toHaveBeenCalledWith('Brak zgody na natywne powiadomienia push');
  });

  it('does nothing without a user', async () => {
    const push = createFakeNativePush();
    const root = phoneRoot(tb.anon());
    attachPush(root.platform, { kind: 'native', native: push });
    await registerForPush(null, root.ctx).ready;
    expect(push.registrations).toBe(0);
  });

  it('after signing out and in as another ward, a request is answered for the new ward’s circle only', async () => {
    const first = await wardWithCircle(tb);
    const second = await wardWithCircle(tb);
    // One phone, one backend client, two accounts in turn.
    const phone = testClient(tb.url, tb.anonKey);
    await phone.auth.signInWithPassword({ email: first.ward.email, password: first.ward.password });
    const push = createFakeNativePush();
    const root = phoneRoot(phone, createFakePlatform(), 'osoba');
    root.platform.setBattery(40);
    attachPush(root.platform, { kind: 'native', native: push });
    const run1 = registerForPush({ id: first.ward.id }, root.ctx);
    await run1.ready;
    run1.stop();
    // As the root signs out: the token goes first, so the next account can register it.
    await removeTokenAtSignOut(phone);
    await phone.auth.signOut();
    await phone.auth.signInWithPassword({ email: second.ward.email, password: second.ward.password });
    await registerForPush({ id: second.ward.id }, root.ctx).ready;
    await push.registered;
    expect(push.handlerCount()).toBe(4);
    const tokens = await tb.service().from('push_tokeny').select('user_id').eq('token', 'fake-device-token');
    expect(tokens.data).toEqual([{ user_id: second.ward.id }]);

    await push.deliver({ title: '', body: '', data: { typ: 'zadaj_bateria' } });
    expect(await rowsOf(second.ward.client, 'sos_alerty', second.kragId)).toHaveLength(1);
    // The sign-out ended every session of the first ward, so the server reads for it.
    expect(await rowsOf(tb.service(), 'sos_alerty', first.kragId)).toEqual([]);
  });
});

describe('registration in a browser (local relay)', () => {
  async function browserWard(options: Parameters<typeof createFakeWebPush>[0]) {
    const { ward, kragId, kod } = await wardWithCircle(tb);
    const carer = await caregiver(tb, [kod]);
    const web = createFakeWebPush(options);
    const root = phoneRoot(ward.client, createFakePlatform({ isNative: false }), 'osoba');
    attachPush(root.platform, { kind: 'web', web });
    root.platform.setPosition(HOME);
    const run = registerForPush({ id: ward.id }, root.ctx);
    await run.ready;
    await web.streamsConnected();
    return { ward, carer, kragId, web, run };
  }

  it('with the page open, a location request is only logged', async () => {
    const logs = quietLogs();
    const { ward, carer, kragId, web, run } = await browserWard({ hidden: false });
    const { data } = await ward.client.from('push_tokeny').select('token').eq('user_id', ward.id).single();
    expect(data?.token).toMatch(/^nrl1\./);
    const logged = new Promise<unknown[]>((resolve) =>
      logs.info.mockImplementation((...args) => resolve(args)),
    );
    await requestWardLocation(kragId, { client: carer.client });
    expect(await logged).toEqual([
      'Powiadomienie push (strona otwarta):',
      'zadaj_lokalizacje',
      '📍 Prośba o lokalizację',
    ]);
    expect(web.shown).toEqual([]);
    expect(await rowsOf(ward.client, 'lokalizacja', kragId)).toEqual([]);
    run.stop();
    expect(web.openStreams).toBe(0);
  });

  it('with the page hidden, a message becomes a system notification', async () => {
    const { carer, kragId, web, run } = await browserWard({ hidden: true });
    const shown = new Promise<PushMessage>((resolve) => {
      web.showNotification = async (message) => resolve(message);
    });
    await requestWardLocation(kragId, { client: carer.client });
    expect(await shown).toMatchObject({
      title: '📍 Prośba o lokalizację',
      data: { typ: 'zadaj_lokalizacje' },
    });
    run.stop();
  });

  it.each([
    ['refused permission', { granted: false }],
    ['no support', { supported: false }],
  ])('with %s stores no token and opens no stream', async (_, options) => {
    const { ward, web, run } = await browserWard(options);
    const { data } = await ward.client.from('push_tokeny').select('token').eq('user_id', ward.id);
    expect([data, web.openStreams]).toEqual([[], 0]);
    run.stop();
  });

  it('with a push project set, stores the token the push service gives', async () => {
    const ward = await tb.newUser();
    const web = createFakeWebPush({ firebaseAnswer: 'fcm-web-token' });
    const root = phoneRoot(ward.client, createFakePlatform({ isNative: false }));
    attachPush(root.platform, { kind: 'web', web });
    const firebase = { config: { projectId: 'noravelt-test' }, vapidKey: 'vapid' };
    const run = registerForPush(
      { id: ward.id },
      {
        ...root.ctx,
        settings: { supabaseUrl: tb.url, supabaseAnonKey: tb.anonKey, pushMode: 'fcm', firebase },
      },
    );
    await run.ready;
    const { data } = await ward.client.from('push_tokeny').select('token').eq('user_id', ward.id).single();
    expect([data?.token, web.firebaseSettings, web.openStreams]).toEqual(['fcm-web-token', [firebase], 0]);
    run.stop();
  });
});
