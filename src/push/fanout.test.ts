import { createClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../../server/testing.ts';
import { caregiver, wardWithCircle } from '../../supabase/functions/_shared/test-circle.ts';
import { ALARM_RETRY_DELAYS_MS, notifyCaregivers, notifyWholeCircle } from './fanout.ts';
import {
  NO_WARD_FOR_BATTERY,
  NO_WARD_FOR_LOCATION,
  requestWardBattery,
  requestWardLocation,
  sendVideoInvitation,
} from './requests.ts';
import { type RelayListener, relayListener } from './testing/relay.ts';

let tb: TestBackend;
const listeners: RelayListener[] = [];

beforeAll(async () => {
  tb = await startTestBackend();
});
afterAll(async () => {
  await tb.close();
});
afterEach(() => {
  for (const listener of listeners.splice(0)) listener.stop();
  vi.restoreAllMocks();
});

async function listen(user: TestUser) {
  const listener = await relayListener(tb, user);
  listeners.push(listener);
  return listener;
}

function quietLogs() {
  return {
    error: vi.spyOn(console, 'error').mockImplementation(() => {}),
    info: vi.spyOn(console, 'info').mockImplementation(() => {}),
  };
}

/** A circle whose ward is also one of its own caregivers, plus one other caregiver. */
async function circleWithDoubleMember() {
  const { ward, kragId, kod } = await wardWithCircle(tb, { imie: 'Ala' });
  const joined = await ward.client.rpc('dolacz_jako_opiekun', { p_kod: kod, p_pseudonim: 'Ja' });
  expect(joined.error).toBeNull();
  const carer = await caregiver(tb, [kod]);
  return { ward, carer, kragId };
}

describe('notifyCaregivers', () => {
  it('sends one message with the circle to every caregiver but the skipped one, and none to the ward', async () => {
    const { ward, kragId, kod } = await wardWithCircle(tb);
    const [a, b] = [await caregiver(tb, [kod]), await caregiver(tb, [kod])];
    const [toWard, toA, toB] = await Promise.all([listen(ward), listen(a), listen(b)]);
    const logs = quietLogs();

    const reach = await notifyCaregivers(
      kragId,
      'sos',
      '🆘 Alert SOS!',
      'Ala potrzebuje pomocy — Rynek 1',
      b.id,
      ward.client,
    );
    expect(reach).toEqual({ recipients: 1, reached: 1 });

    expect(await toA.settled(ward)).toEqual([
      {
        title: '🆘 Alert SOS!',
        body: 'Ala potrzebuje pomocy — Rynek 1',
        data: {
          typ: 'sos',
          tytul: '🆘 Alert SOS!',
          wiadomosc: 'Ala potrzebuje pomocy — Rynek 1',
          krag_id: kragId,
        },
      },
    ]);
    expect(await toB.settled(ward)).toEqual([]);
    expect(await toWard.settled(a)).toEqual([]);
    expect(logs.error).not.toHaveBeenCalled();
  });

  it('sends nothing and reports nothing for a circle without caregivers', async () => {
    const { ward, kragId } = await wardWithCircle(tb);
    const toWard = await listen(ward);
    const logs = quietLogs();
    await expect(notifyCaregivers(kragId, 'bateria', 't', 'm', null, ward.client)).resolves.toEqual({
      recipients: 0,
      reached: 0,
    });
    expect(await toWard.settled(ward)).toEqual([]);
    expect(logs.error).not.toHaveBeenCalled();
  });

  it('never rejects: a failed read is logged', async () => {
    const { ward } = await wardWithCircle(tb);
    const logs = quietLogs();
    await expect(notifyCaregivers('not-a-circle', 'sos', 't', 'm', null, ward.client)).resolves.toEqual({
      recipients: 0,
      reached: 0,
    });
    expect(logs.error).toHaveBeenCalledWith('Błąd wysyłki powiadomienia:', expect.any(String));
  });

  it('tries an alarm’s failed calls again after a pause and reports how far it got; other kinds it does not', async () => {
    const { ward, kragId, kod } = await wardWithCircle(tb);
    const [a, b] = [await caregiver(tb, [kod]), await caregiver(tb, [kod])];
    const [toA, toB] = await Promise.all([listen(a), listen(b)]);
    quietLogs();
    // The ward's phone with the network gone for the server function only.
    let isOffline = true;
    const phone = createClient(tb.url, tb.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      global: {
        fetch: (input, init) =>
          isOffline && String(input instanceof Request ? input.url : input).includes('/functions/v1/')
            ? Promise.reject(new TypeError('Failed to fetch'))
            : fetch(input, init),
      },
    });
    await phone.auth.signInWithPassword({ email: ward.email, password: ward.password });

    const later: unknown[] = [];
    const pauses: { ms: number; end(): void }[] = [];
    const tries = {
      onReach: (reach: unknown) => later.push(reach),
      pause: (ms: number) => new Promise<void>((end) => pauses.push({ ms, end })),
    };
    const first = await notifyCaregivers(kragId, 'sos', 'S', 'm', null, phone, tries);
    const other = await notifyCaregivers(kragId, 'bateria', 'B', 'm', null, phone, tries);
    expect([first, other]).toEqual([
      { recipients: 2, reached: 0 },
      { recipients: 2, reached: 0 },
    ]);
    // One pause, for the SOS only.
    expect(pauses.map((p) => p.ms)).toEqual([ALARM_RETRY_DELAYS_MS[0]]);
    isOffline = false;
    pauses[0].end();
    await vi.waitFor(() => expect(later).toEqual([{ recipients: 2, reached: 2 }]));
    // Everyone reached: no further pause is taken.
    expect(pauses).toHaveLength(1);
    expect((await toA.settled(ward)).map((m) => m.title)).toEqual(['S']);
    expect((await toB.settled(ward)).map((m) => m.title)).toEqual(['S']);
  });

  it('counts as reached only the caregivers whose device got the message', async () => {
    const { ward, kragId, kod } = await wardWithCircle(tb);
    // The third caregiver never registered a device.
    const [listening, away] = [
      await caregiver(tb, [kod]),
      await caregiver(tb, [kod]),
      await caregiver(tb, [kod]),
    ];
    await listen(listening);
    // A relay token whose browser is closed: the relay keeps the message, nobody has seen it.
    (await listen(away)).stop();
    quietLogs();
    expect(await notifyCaregivers(kragId, 'sos', 't', 'm', null, ward.client)).toEqual({
      recipients: 3,
      reached: 1,
    });
  });
});

describe('notifyWholeCircle', () => {
  it('notifies a member who is both ward and caregiver once, without the circle id', async () => {
    const { ward, carer, kragId } = await circleWithDoubleMember();
    const [toWard, toCarer] = await Promise.all([listen(ward), listen(carer)]);
    quietLogs();

    const summary = await notifyWholeCircle(
      kragId,
      'czat_wiadomosc',
      '💬 Basia',
      'Cześć',
      null,
      carer.client,
    );

    expect(summary).toEqual({
      ok: true,
      odbiorcow: 2,
      wyniki: expect.arrayContaining([
        { uid: ward.id, maToken: true, error: null },
        { uid: carer.id, maToken: true, error: null },
      ]),
    });
    expect(summary.wyniki).toHaveLength(2);
    const [message] = await toWard.settled(carer);
    expect(message).toEqual({
      title: '💬 Basia',
      body: 'Cześć',
      data: { typ: 'czat_wiadomosc', tytul: '💬 Basia', wiadomosc: 'Cześć' },
    });
    expect(await toWard.settled(carer)).toHaveLength(1);
    expect(await toCarer.settled(ward)).toHaveLength(1);
  });

  it('marks a recipient without a token and still calls the function for it', async () => {
    const { ward, kragId, kod } = await wardWithCircle(tb);
    const silent = await caregiver(tb, [kod]);
    quietLogs();
    const summary = await notifyWholeCircle(kragId, 'zapas_lekow', 't', 'm', ward.id, ward.client);
    expect(summary).toEqual({
      ok: true,
      odbiorcow: 1,
      wyniki: [{ uid: silent.id, maToken: false, error: null }],
    });
  });

  it.each([
    ['someone else sends', false, 1],
    ['the ward sends', true, 0],
  ])('in a circle without caregivers reaches only the ward when %s', async (_, skipWard, count) => {
    const { ward, kragId } = await wardWithCircle(tb);
    const toWard = await listen(ward);
    quietLogs();
    const summary = await notifyWholeCircle(
      kragId,
      'apteczka_niski_stan',
      't',
      'm',
      skipWard ? ward.id : null,
      ward.client,
    );
    expect(summary).toMatchObject({ ok: true, odbiorcow: count });
    expect(await toWard.settled(ward)).toHaveLength(count);
  });

  it('reports an unexpected failure as ok false with its text', async () => {
    const { ward } = await wardWithCircle(tb);
    const logs = quietLogs();
    const summary = await notifyWholeCircle('not-a-circle', 'czat_wiadomosc', 't', 'm', null, ward.client);
    expect(summary).toEqual({ ok: false, odbiorcow: 0, wyniki: [], blad: expect.any(String) });
    expect(summary.blad).not.toBe('');
    expect(logs.error).toHaveBeenCalledWith('Błąd wysyłki powiadomienia:', summary.blad);
  });
});

describe('direct requests', () => {
  it.each([
    [
      'location',
      requestWardLocation,
      'zadaj_lokalizacje',
      '📍 Prośba o lokalizację',
      'Opiekun prosi o Twoją aktualną lokalizację',
    ],
    [
      'battery',
      requestWardBattery,
      'zadaj_bateria',
      '🔋 Prośba o stan baterii',
      'Opiekun prosi o aktualny poziom baterii',
    ],
  ] as const)(
    'the %s request reaches the ward without the circle id',
    async (_, request, typ, title, body) => {
      const { ward, kragId, kod } = await wardWithCircle(tb);
      const carer = await caregiver(tb, [kod]);
      const toWard = await listen(ward);
      const showMessage = vi.fn();
      await request(kragId, { client: carer.client, showMessage });
      expect(await toWard.settled(carer)).toEqual([
        { title, body, data: { typ, tytul: title, wiadomosc: body } },
      ]);
      expect(showMessage).not.toHaveBeenCalled();
    },
  );

  /** A circle a caregiver made for a patient without a phone: nobody has it as their profile's circle. */
  async function circleWithoutWardAccount() {
    const carer = await caregiver(tb, []);
    const made = await carer.client.rpc('stworz_krag', { p_nazwa_pacjenta: 'Jan' });
    expect(made.error).toBeNull();
    return { carer, kragId: (made.data as { id: string }[])[0].id };
  }

  it('shows the blocking messages for a patient without a phone, and drops a video call silently', async () => {
    const { carer, kragId } = await circleWithoutWardAccount();
    const toCarer = await listen(carer);
    const showMessage = vi.fn();
    const logs = quietLogs();
    await requestWardLocation(kragId, { client: carer.client, showMessage });
    await requestWardBattery(kragId, { client: carer.client, showMessage });
    await sendVideoInvitation(kragId, 'opiekun', { client: carer.client, showMessage });
    expect(showMessage.mock.calls).toEqual([[NO_WARD_FOR_LOCATION], [NO_WARD_FOR_BATTERY]]);
    expect(logs.error).not.toHaveBeenCalled();
    expect(await toCarer.settled(carer)).toEqual([]);
  });

  it('a ward calling rings every caregiver with the ward’s name; a caregiver calling rings the ward', async () => {
    const { ward, kragId, kod } = await wardWithCircle(tb, { imie: 'Zofia' });
    const [a, b] = [await caregiver(tb, [kod]), await caregiver(tb, [kod])];
    const [toWard, toA, toB] = await Promise.all([listen(ward), listen(a), listen(b)]);
    await sendVideoInvitation(kragId, 'osoba', { client: ward.client });
    await sendVideoInvitation(kragId, 'opiekun', { client: a.client });
    const fromWard = {
      title: '📹 Przychodzące połączenie wideo',
      body: 'Zofia dzwoni — kliknij, żeby dołączyć',
      data: {
        typ: 'zaproszenie_wideo',
        tytul: '📹 Przychodzące połączenie wideo',
        wiadomosc: 'Zofia dzwoni — kliknij, żeby dołączyć',
      },
    };
    expect(await toA.settled(ward)).toEqual([fromWard]);
    expect(await toB.settled(ward)).toEqual([fromWard]);
    expect((await toWard.settled(a)).map((m) => m.body)).toEqual(['Opiekun dzwoni — kliknij, żeby dołączyć']);
  });
});
