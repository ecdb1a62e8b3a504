import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../../server/testing.ts';
import { caregiver, wardWithCircle } from '../../supabase/functions/_shared/test-circle.ts';
import type { FallAlertState } from '../app/root-state.ts';
import type { Position } from '../platform/index.ts';
import { notifyCaregivers } from '../push/fanout.ts';
import { type RelayListener, relayListener } from '../push/testing/relay.ts';
import { fallNoticeKind } from './FallAlertNotice.tsx';
import {
  createFallCountdown,
  type FallAlertDeps,
  type FallCountdownView,
  sendFallAlert,
} from './fall-alert.ts';
import { SOS_PLACE_GRACE_MS, SOS_REACH_WAIT_MS } from './sos.ts';

let tb: TestBackend;
const listeners: RelayListener[] = [];
beforeAll(async () => {
  tb = await startTestBackend();
});
afterAll(async () => {
  await tb?.close();
});
afterEach(() => {
  for (const listener of listeners.splice(0)) listener.stop();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const WARSAW = { lat: 52.2297, lng: 21.0122, accuracy: 10 };
const ADDRESS = 'Plac Zamkowy 4, Warszawa';

describe('the fall countdown', () => {
  function countdown() {
    const views: FallCountdownView[] = [];
    let ends = 0;
    const c = createFallCountdown(
      (view) => views.push(view),
      () => {
        ends += 1;
      },
    );
    return { c, views, seconds: () => views.at(-1)?.fallSecondsLeft, ends: () => ends };
  }

  it('counts 10 down to 1 a second at a time and ends once, 10 s after the fall', () => {
    vi.useFakeTimers();
    const { c, views, ends } = countdown();
    expect(c.start()).toBe(true);
    vi.advanceTimersByTime(9_999);
    expect(views.map((v) => v.fallSecondsLeft)).toEqual([10, 9, 8, 7, 6, 5, 4, 3, 2, 1]);
    expect(views.every((v) => v.fallCountdownShown)).toBe(true);
    expect(ends()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(ends()).toBe(1);
    expect(views.at(-1)).toEqual({ fallCountdownShown: false, fallSecondsLeft: 10 });
    expect(c.isShown()).toBe(false);
    vi.advanceTimersByTime(60_000);
    expect(ends()).toBe(1);
  });

  it('cancelled at 3 s left ends nothing; the next fall starts a fresh 10 s', () => {
    vi.useFakeTimers();
    const { c, views, seconds, ends } = countdown();
    c.start();
    vi.advanceTimersByTime(7_000);
    expect(seconds()).toBe(3);
    c.cancel();
    expect(views.at(-1)).toEqual({ fallCountdownShown: false, fallSecondsLeft: 10 });
    vi.advanceTimersByTime(30_000);
    expect(ends()).toBe(0);

    expect(c.start()).toBe(true);
    expect(seconds()).toBe(10);
    vi.advanceTimersByTime(9_999);
    expect(ends()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(ends()).toBe(1);
  });

  it('does not start a second countdown over a running one, and a disposed one never ends', () => {
    vi.useFakeTimers();
    const { c, seconds, ends } = countdown();
    c.start();
    vi.advanceTimersByTime(4_000);
    expect(c.start()).toBe(false);
    expect(seconds()).toBe(6);
    c.dispose();
    vi.advanceTimersByTime(30_000);
    expect(ends()).toBe(0);
    expect(c.isShown()).toBe(false);
  });
});

describe('sendFallAlert', () => {
  async function listen(user: TestUser) {
    const listener = await relayListener(tb, user);
    listeners.push(listener);
    return listener;
  }

  function deps(db: FallAlertDeps['db'], overrides: Partial<FallAlertDeps> = {}) {
    const notices: FallAlertState[] = [];
    const d: FallAlertDeps = {
      db,
      location: { currentPosition: async () => WARSAW },
      reverseGeocode: async () => ADDRESS,
      notifyCaregivers: (kragId, typ, tytul, wiadomosc, onLaterReach) =>
        notifyCaregivers(kragId, typ, tytul, wiadomosc, null, db, { onReach: onLaterReach }),
      update: ({ fallAlert }) => {
        if (fallAlert) notices.push(fallAlert);
      },
      ...overrides,
    };
    return { d, notices, kinds: () => notices.map(fallNoticeKind) };
  }

  async function alertsOf(user: TestUser, kragId: string) {
    const { data } = await user.client
      .from('sos_alerty')
      .select('typ, lat, lng, adres, usuniety')
      .eq('krag_id', kragId);
    return data;
  }

  it('writes the fall with its place and pushes it to every caregiver, then says the family was told', async () => {
    const { ward, kragId, kod } = await wardWithCircle(tb, { imie: 'Ala' });
    const carer = await caregiver(tb, [kod]);
    const inbox = await listen(carer);
    vi.spyOn(console, 'info').mockImplementation(() => {});
    const { d, notices, kinds } = deps(ward.client);

    await sendFallAlert(d, { kragId, imie: 'Ala' });
    expect(await alertsOf(ward, kragId)).toEqual([
      { typ: 'upadek', lat: WARSAW.lat, lng: WARSAW.lng, adres: ADDRESS, usuniety: false },
    ]);
    await vi.waitFor(() => expect(notices.at(-1)?.reach).not.toBeNull());
    expect(kinds()).toEqual(['wysylanie', 'wysylanie', 'wyslany']);
    expect(await inbox.settled(ward)).toEqual([
      {
        title: '🚨 Wykryto upadek!',
        body: `Ala mógł/mogła upaść — ${ADDRESS}`,
        data: {
          typ: 'upadek',
          tytul: '🚨 Wykryto upadek!',
          wiadomosc: `Ala mógł/mogła upaść — ${ADDRESS}`,
          krag_id: kragId,
        },
      },
    ]);
  });

  it('without a place sends the name alone, and without caregivers says the family may not know', async () => {
    const { ward, kragId } = await wardWithCircle(tb, { imie: '' });
    const sent: string[] = [];
    const { d, notices, kinds } = deps(ward.client, {
      location: { currentPosition: async () => Promise.reject(new Error('denied')) },
    });
    const realNotify = d.notifyCaregivers;
    d.notifyCaregivers = (k, typ, tytul, wiadomosc, later) => {
      sent.push(wiadomosc);
      return realNotify(k, typ, tytul, wiadomosc, later);
    };
    await sendFallAlert(d, { kragId, imie: '' });
    await vi.waitFor(() => expect(notices.at(-1)?.reach).toEqual({ recipients: 0, reached: 0 }));
    expect(sent).toEqual(['Podopieczny mógł/mogła upaść']);
    expect(await alertsOf(ward, kragId)).toEqual([
      { typ: 'upadek', lat: null, lng: null, adres: null, usuniety: false },
    ]);
    expect(kinds().at(-1)).toBe('niepewny');
  });

  it('still pushes when the row cannot be stored, and tells the ward so', async () => {
    const { ward } = await wardWithCircle(tb);
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const pushes: string[] = [];
    const { d, notices } = deps(ward.client, {
      notifyCaregivers: async (_k, typ) => {
        pushes.push(typ);
        return { recipients: 2, reached: 2 };
      },
    });
    // A circle the ward is not a member of: the backend refuses the row.
    await sendFallAlert(d, { kragId: randomUUID(), imie: 'Ala' });
    await vi.waitFor(() =>
      expect(notices.at(-1)).toEqual({ isStored: false, reach: { recipients: 2, reached: 2 } }),
    );
    expect(pushes).toEqual(['upadek']);
    expect(logged).toHaveBeenCalledWith('Błąd zapisu alertu upadku:', expect.any(String));
    expect(fallNoticeKind(notices.at(-1)!)).toBe('niepewny');
  });

  it('goes out without the place after 4 s and adds a later fix to the row; a silent fan-out counts as nobody after 20 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { ward, kragId } = await wardWithCircle(tb, { imie: 'Ala' });
    let giveFix: (p: Position) => void = () => {};
    const fanOut: { answer?: (reach: { recipients: number; reached: number }) => void; message?: string } =
      {};
    const { d, notices } = deps(ward.client, {
      location: { currentPosition: () => new Promise((resolve) => (giveFix = resolve)) },
      notifyCaregivers: (_k, _typ, _tytul, wiadomosc) => {
        fanOut.message = wiadomosc;
        return new Promise((resolve) => (fanOut.answer = resolve));
      },
    });
    const sending = sendFallAlert(d, { kragId, imie: 'Ala' });
    await vi.advanceTimersByTimeAsync(SOS_PLACE_GRACE_MS);
    // The backend's answers are real I/O, which fake timers do not move.
    while (!fanOut.answer) await new Promise((resolve) => setImmediate(resolve));
    expect(fanOut.message).toBe('Ala mógł/mogła upaść');
    giveFix(WARSAW);
    await vi.waitFor(async () =>
      expect(await alertsOf(ward, kragId)).toEqual([
        { typ: 'upadek', lat: WARSAW.lat, lng: WARSAW.lng, adres: ADDRESS, usuniety: false },
      ]),
    );
    expect(notices.at(-1)).toEqual({ isStored: true, reach: null });
    await vi.advanceTimersByTimeAsync(SOS_REACH_WAIT_MS - SOS_PLACE_GRACE_MS);
    expect(notices.at(-1)).toEqual({ isStored: true, reach: { recipients: 0, reached: 0 } });
    fanOut.answer({ recipients: 1, reached: 1 });
    vi.useRealTimers();
    await sending;
    await vi.waitFor(() => expect(notices.at(-1)?.reach).toEqual({ recipients: 1, reached: 1 }));
  });
});
