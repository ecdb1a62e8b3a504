import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../../server/testing.ts';
import { caregiver, wardWithCircle } from '../../supabase/functions/_shared/test-circle.ts';
import { notifyCaregivers } from '../push/fanout.ts';
import { type RelayListener, relayListener } from '../push/testing/relay.ts';
import { type BatteryWatchDeps, createBatteryWatch } from './battery-watch.ts';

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
  vi.restoreAllMocks();
});

/** A ward with one caregiver listening on the relay, and a phone whose level the test sets. */
async function circle() {
  const { ward, kragId, kod } = await wardWithCircle(tb, { imie: 'Ala' });
  const carer = await caregiver(tb, [kod]);
  const inbox = await relayListener(tb, carer);
  listeners.push(inbox);
  vi.spyOn(console, 'info').mockImplementation(() => {});
  const phone = { level: null as number | null };
  // The watch does not wait for its pushes; the test does, before it reads the caregiver's inbox.
  const inFlight: Promise<unknown>[] = [];
  const watchFor = (overrides: Partial<BatteryWatchDeps> = {}) =>
    createBatteryWatch({
      db: ward.client,
      kragId,
      battery: { level: async () => phone.level },
      imie: () => 'Ala',
      notifyCaregivers: (k, typ, tytul, wiadomosc) => {
        const sending = notifyCaregivers(k, typ, tytul, wiadomosc, null, ward.client);
        inFlight.push(sending);
        return sending;
      },
      ...overrides,
    });
  const readings = async () => {
    const { data } = await ward.client
      .from('sos_alerty')
      .select('typ, bateria, adres, usuniety')
      .eq('krag_id', kragId)
      .order('created_at');
    return data;
  };
  /** The bodies of the pushes the caregiver got. */
  const pushed = async (from: TestUser = ward) => {
    await Promise.all(inFlight);
    return (await inbox.settled(from)).map((m) => m.body);
  };
  return { ward, kragId, phone, watchFor, readings, pushed };
}

describe('batteryWatch', () => {
  it('stores every reading and tells the caregivers once per drop to 20 % or below', async () => {
    const { phone, watchFor, readings, pushed } = await circle();
    const watch = watchFor();
    for (const level of [25, 19, 18, 22, 15]) {
      phone.level = level;
      await watch.run();
    }
    expect(await readings()).toEqual(
      [25, 19, 18, 22, 15].map((bateria) => ({
        typ: 'bateria',
        bateria,
        adres: `Bateria: ${bateria}%`,
        usuniety: false,
      })),
    );
    expect(await pushed()).toEqual(['Ala ma 19% baterii', 'Ala ma 15% baterii']);
  });

  it('a fresh watch (the app started again) at 15 % tells the caregivers again at once', async () => {
    const { phone, watchFor, pushed } = await circle();
    phone.level = 15;
    await watchFor().run();
    await watchFor().run();
    expect(await pushed()).toEqual(['Ala ma 15% baterii', 'Ala ma 15% baterii']);
  });

  it.each([
    ['no level', null],
    ['a level that is not a number', Number.NaN],
    ['a level above 100', 250],
    ['a level below 0', -1],
  ])('stores and sends nothing for %s', async (_, level) => {
    const { phone, watchFor, readings, pushed } = await circle();
    phone.level = level;
    await watchFor().run();
    expect(await readings()).toEqual([]);
    expect(await pushed()).toEqual([]);
  });

  it('tells the caregivers of a low level even when its row could not be stored', async () => {
    const { ward, phone, watchFor, pushed } = await circle();
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const sent: string[] = [];
    // A circle the ward is not a member of: the backend refuses the row.
    const watch = watchFor({
      kragId: randomUUID(),
      notifyCaregivers: (_k, _typ, _tytul, wiadomosc) => sent.push(wiadomosc),
    });
    phone.level = 12;
    await watch.run();
    expect(logged).toHaveBeenCalledWith('Błąd sprawdzania baterii:', expect.any(String));
    expect(sent).toEqual(['Ala ma 12% baterii']);
    expect(await pushed(ward)).toEqual([]);
  });

  it('a failing reading is logged and the next run comes as usual; a stopped watch writes nothing', async () => {
    const { phone, watchFor, readings } = await circle();
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    let isBroken = true;
    const watch = watchFor({
      battery: {
        level: async () => {
          if (isBroken) throw new Error('plug-in gone');
          return phone.level;
        },
      },
    });
    await watch.run();
    expect(logged).toHaveBeenCalledWith('Błąd sprawdzania baterii:', expect.any(Error));
    isBroken = false;
    phone.level = 80;
    await watch.run();
    watch.stop();
    await watch.run();
    expect((await readings())?.map((r) => r.bateria)).toEqual([80]);
  });
});
