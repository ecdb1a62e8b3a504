// @vitest-environment jsdom
// The feed on screen against a real backend: the beep for new items, hiding, a failed read or write,
// and the timer resting while the app is out of view.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { act, cleanup, configure, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createElement } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../server/testing.ts';
import { quietClientWarnings, testConfig } from '../accounts/testing-root.ts';
import { RootContext, type RootContextValue } from '../app/root-context.ts';
import { fontFor, paletteFor } from '../app/theme.ts';
import type { WardEntry } from '../app/ward-entries.ts';
import { LIVE_DEBOUNCE_MS } from '../backend/live.ts';
import { setConfigForTests } from '../config.ts';
import { createFakePlatform, type FakePlatform } from '../platform/fake.ts';
import { type AudioOutput, setAudioOutputForTests } from '../ward/sounds.ts';
import { AlertFeed } from './AlertFeed.tsx';

let backend: TestBackend;
let beeps = 0;

beforeAll(async () => {
  configure({ asyncUtilTimeout: 10_000 });
  backend = await startTestBackend();
  (backend.running.backend as { passwordHashCost?: number }).passwordHashCost = 4;
  setConfigForTests(testConfig(backend));
  // Each beep opens one output of its own.
  setAudioOutputForTests(() => {
    beeps += 1;
    return null as unknown as AudioOutput;
  });
});
afterAll(async () => {
  setAudioOutputForTests(null);
  await backend?.close();
});
beforeEach(quietClientWarnings);
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  setVisibility('visible');
});

function setVisibility(state: 'visible' | 'hidden') {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

interface Setup {
  client: SupabaseClient;
  platform: FakePlatform;
  entries: () => WardEntry[];
  feedCalls: () => number;
  /** Waits until the feed has read and then rests (the live stream's own reads included). */
  quiet: () => Promise<number>;
  failReads(isFailing: boolean): void;
  failWrites(isFailing: boolean): void;
  kragId: string;
  secondKragId: string;
  thirdKragId: string;
  userId: string;
  rerender(entries: WardEntry[]): void;
}

async function setup(): Promise<Setup> {
  const service = backend.service();
  const user = await backend.newUser();
  await service.from('profile').upsert({ id: user.id, tryb: 'opiekun', tryb_opieki: 'indywidualna' });
  const kod = `${Math.random().toString(36).slice(2, 6).toUpperCase()}Q1`.replace(/[^0-9A-Z]/g, 'X');
  const { data: krag } = await service.from('krag').insert({ kod }).select('id').single();
  const kragId = (krag as { id: string }).id;
  await service
    .from('opiekun_krag')
    .insert({ opiekun_id: user.id, krag_id: kragId, pseudonim: 'Babcia Ala' });
  const { data: second } = await service
    .from('krag')
    .insert({ kod: kod.replace(/.$/, '2') })
    .select('id')
    .single();
  const secondKragId = (second as { id: string }).id;
  const { data: third } = await service
    .from('krag')
    .insert({ kod: kod.replace(/.$/, '3') })
    .select('id')
    .single();
  const thirdKragId = (third as { id: string }).id;
  await service.from('opiekun_krag').insert([
    { opiekun_id: user.id, krag_id: secondKragId, pseudonim: 'Dziadek Jan' },
    { opiekun_id: user.id, krag_id: thirdKragId, pseudonim: 'Ciocia Ewa' },
  ]);

  let calls = 0;
  let isReadFailing = false;
  let isWriteFailing = false;
  const counting: typeof fetch = async (input, init) => {
    const url = String(input instanceof Request ? input.url : input);
    if (url.includes('/rpc/kanal_alertow')) {
      calls += 1;
      if (isReadFailing) return new Response('{"message":"niedostępny"}', { status: 503 });
    }
    if (isWriteFailing && (init?.method ?? 'GET') === 'PATCH') {
      return new Response('{"message":"niedostępny"}', { status: 503 });
    }
    return fetch(input, init);
  };
  const app = createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { fetch: counting },
  });
  await app.auth.signInWithPassword({ email: user.email, password: user.password });

  const { data: rows } = await app.from('opiekun_krag').select('*, krag(id, kod, poziom_przypomnien)');
  const entries = () => (rows as WardEntry[]).map((row) => ({ ...row }));
  const platform = createFakePlatform();
  const T = paletteFor('jasny');
  const font = fontFor('sredni');
  const value = { platform, supabase: app, T, font } as unknown as RootContextValue;
  const draw = (list: WardEntry[]) =>
    createElement(
      RootContext.Provider,
      { value },
      createElement(AlertFeed, { kragiOpiekuna: list, T, font, userId: user.id }),
    );
  let rerender: (node: ReturnType<typeof draw>) => void = () => {};
  await act(async () => {
    rerender = render(draw(entries())).rerender;
  });
  return {
    client: app,
    platform,
    entries,
    feedCalls: () => calls,
    quiet: async () => {
      for (let last = -1; calls === 0 || calls !== last; ) {
        last = calls;
        await act(() => new Promise((resolve) => setTimeout(resolve, 400)));
      }
      return calls;
    },
    failReads: (isFailing) => {
      isReadFailing = isFailing;
    },
    failWrites: (isFailing) => {
      isWriteFailing = isFailing;
    },
    kragId,
    secondKragId,
    thirdKragId,
    userId: user.id,
    // A new list of entries restarts the timer, which refreshes at once.
    rerender: (list) => act(() => rerender(draw(list))),
  };
}

const addRow = async (table: string, row: Record<string, unknown>) => {
  const { data, error } = await backend.service().from(table).insert(row).select('id').single();
  if (error) throw error;
  return (data as { id: string }).id;
};

describe('alert feed', () => {
  it('draws nothing without items, beeps once for a new item but not on the first refresh, and hides for good', async () => {
    const s = await setup();
    await s.quiet();
    expect(screen.queryByRole('region')).toBeNull();

    const before = beeps;
    const sosId = await addRow('sos_alerty', { krag_id: s.kragId, typ: 'sos', lat: 52.23, lng: 21.01 });
    s.rerender(s.entries());
    await screen.findByText('🆘 SOS — Babcia Ala');
    expect(beeps - before).toBe(1);
    expect(screen.getByRole('link', { name: 'Lokalizacja' }).getAttribute('href')).toBe(
      'https://maps.example/maps?q=52.23,21.01',
    );
    // The same items again: no beep.
    const calls = await s.quiet();
    s.rerender(s.entries());
    await waitFor(() => expect(s.feedCalls()).toBe(calls + 1));
    expect(beeps - before).toBe(1);

    fireEvent.click(
      screen.getByRole('button', { name: 'Ukryj alert (zostaje w historii): 🆘 SOS — Babcia Ala' }),
    );
    await waitFor(() => expect(screen.queryByText('🆘 SOS — Babcia Ala')).toBeNull());
    await waitFor(async () => {
      const { data } = await backend.service().from('sos_alerty').select('usuniety').eq('id', sosId).single();
      expect(data).toEqual({ usuniety: true });
    });
    expect(JSON.parse(s.platform.storage.get(`skryteAlerty_${s.userId}`) ?? '[]')).toEqual([`sos-${sosId}`]);
  });

  it('keeps the items shown when a refresh fails, and brings back an alert whose dismissal failed', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const s = await setup();
    await addRow('zakupy', { krag_id: s.kragId, nazwa: 'Chleb' });
    const zoneId = await addRow('sos_alerty', {
      krag_id: s.kragId,
      typ: 'strefa',
      adres: 'Wyszedł/a poza strefę: Dom',
    });
    s.rerender(s.entries());
    await screen.findByText('1 produkt do kupienia');
    screen.getByText(/^Wyszedł\/a poza strefę: Dom · /);

    const calls = await s.quiet();
    s.failReads(true);
    s.rerender(s.entries());
    await waitFor(() => expect(s.feedCalls()).toBe(calls + 1));
    expect(screen.getByText('1 produkt do kupienia')).toBeTruthy();
    s.failReads(false);

    s.failWrites(true);
    fireEvent.click(
      screen.getByRole('button', { name: /^Ukryj alert \(zostaje w historii\): Opuszczono strefę/ }),
    );
    await screen.findByRole('alert');
    expect(screen.getByRole('alert').textContent).toBe('Nie udało się usunąć alertu. Spróbuj jeszcze raz.');
    expect(screen.getByText(/^Wyszedł\/a poza strefę: Dom · /)).toBeTruthy();
    const { data } = await backend.service().from('sos_alerty').select('usuniety').eq('id', zoneId).single();
    expect(data).toEqual({ usuniety: false });
    expect(logged.mock.calls.map((call) => call[0])).toEqual([
      'Błąd odświeżania powiadomień:',
      'Błąd usuwania alertu:',
    ]);
  });

  it('rests while the page is hidden or the shell is in the background, and refreshes at once on return', async () => {
    const s = await setup();
    const calls = await s.quiet();

    setVisibility('hidden');
    s.rerender(s.entries());
    await act(async () => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(s.feedCalls()).toBe(calls);
    await addRow('wizyty', {
      krag_id: s.kragId,
      tytul: 'Kardiolog',
      lekarz: 'dr Nowak',
      godzina: '10:00',
      data: new Date(Date.now() + 86_400_000).toISOString().slice(0, 10),
    });
    // Its announcement comes while the page is still hidden.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 3 * LIVE_DEBOUNCE_MS)));
    act(() => setVisibility('visible'));
    await screen.findByText('Kardiolog — Babcia Ala');
    // The visit written while hidden came in the one read at the return, not from the stream.
    expect(s.feedCalls()).toBe(calls + 1);

    act(() => s.platform.setAppActive(false));
    s.rerender(s.entries());
    await act(async () => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(s.feedCalls()).toBe(calls + 1);
    act(() => s.platform.setAppActive(true));
    await waitFor(() => expect(s.feedCalls()).toBe(calls + 2));
  });

  it('draws each kind as its table says, dismisses all battery alerts at once, and hides all', async () => {
    const s = await setup();
    const day = (offset: number) => new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10);
    // Yearly dates count from the device's own calendar day.
    const yearly = (offset: number) => {
      const d = new Date(Date.now() + offset * 86_400_000);
      return `1950-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    };
    const fall = await addRow('sos_alerty', { krag_id: s.kragId, typ: 'upadek' });
    // Routine readings above 20 % make no item, even when newer.
    await addRow('sos_alerty', { krag_id: s.kragId, typ: 'bateria', bateria: 21 });
    for (const nazwa of ['Chleb', 'Mleko', 'Jabłka']) await addRow('zakupy', { krag_id: s.kragId, nazwa });
    await addRow('wazne_daty', { krag_id: s.kragId, tytul: 'Urodziny', data: yearly(0) });
    await addRow('wazne_daty', { krag_id: s.kragId, tytul: 'Imieniny', data: yearly(1) });
    await addRow('wazne_daty', { krag_id: s.kragId, tytul: 'Rocznica', data: yearly(8) });
    await addRow('wizyty', {
      krag_id: s.kragId,
      tytul: 'Kardiolog',
      lekarz: 'dr Nowak',
      godzina: '23:59',
      data: day(0),
    });
    await addRow('wizyty', { krag_id: s.kragId, tytul: 'Wczorajsza', data: day(-1) });
    await addRow('leki', { krag_id: s.kragId, data: day(0), nazwa: 'Polpril' });
    const batteries = [
      await addRow('sos_alerty', { krag_id: s.secondKragId, typ: 'bateria', bateria: 20 }),
      await addRow('sos_alerty', { krag_id: s.thirdKragId, typ: 'bateria', bateria: 5 }),
    ];
    s.rerender(s.entries());
    const boxes = () => [...document.querySelectorAll('[data-rodzaj]')];
    // Rows announced while they were being written may refresh the feed before the last one is in.
    await waitFor(() => expect(boxes()).toHaveLength(8));
    expect(screen.getByText('🆘 SOS — Babcia Ala')).toBeTruthy();
    expect(screen.queryByRole('link', { name: 'Lokalizacja' })).toBeNull();
    expect(screen.getByText('3 produktów do kupienia')).toBeTruthy();
    expect(screen.getByText('Dzisiaj! 🎂 · 23:59 · dr Nowak')).toBeTruthy();
    expect(
      boxes()
        .filter((box) => box.getAttribute('data-rodzaj') === 'data')
        .map((box) => box.textContent?.replace('✕', '')),
    ).toEqual(['🎂Urodziny — Babcia AlaDzisiaj! 🎂', '🎂Imieniny — Babcia AlaZa 1 dzień']);
    expect(screen.queryByText(/Wczorajsza|Rocznica/)).toBeNull();
    expect(boxes().map((box) => box.getAttribute('data-rodzaj'))).toEqual([
      'sos',
      'bateria',
      'bateria',
      'data',
      'data',
      'zakupy',
      'wizyta',
      'lek_nowy',
    ]);

    // The battery link settles both readings without hiding them; they leave with their rows.
    fireEvent.click(screen.getByRole('button', { name: 'Usuń wszystkie alerty baterii' }));
    await waitFor(() => expect(document.querySelectorAll('[data-rodzaj="bateria"]')).toHaveLength(0));
    const { data: settled } = await backend
      .service()
      .from('sos_alerty')
      .select('usuniety')
      .in('id', batteries);
    expect(settled).toEqual([{ usuniety: true }, { usuniety: true }]);
    expect(JSON.parse(s.platform.storage.get(`skryteAlerty_${s.userId}`) ?? '[]')).toEqual([]);

    // Hiding all settles the fall; the other kinds only leave this device's feed.
    fireEvent.click(screen.getByRole('button', { name: 'Usuń wszystkie powiadomienia' }));
    await waitFor(() => expect(screen.queryByRole('region')).toBeNull());
    await waitFor(async () => {
      const { data } = await backend.service().from('sos_alerty').select('usuniety').eq('id', fall).single();
      expect(data).toEqual({ usuniety: true });
    });
    const { count } = await backend
      .service()
      .from('zakupy')
      .select('id', { count: 'exact', head: true })
      .eq('krag_id', s.kragId)
      .eq('kupione', false);
    expect(count).toBe(3);
    expect(JSON.parse(s.platform.storage.get(`skryteAlerty_${s.userId}`) ?? '[]')).toContain(
      `zakupy-${s.kragId}`,
    );
  });
});
