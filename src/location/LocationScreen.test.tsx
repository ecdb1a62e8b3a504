// @vitest-environment jsdom
// The location screen on the real local backend: the status line, the route of a date range, the
// zone editor with its address search (a local stand-in for the geocoder) and the ask-now rest. The
// map is a recording stand-in here; the real one is driven in the browser journey.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createClient } from '@supabase/supabase-js';
import { act, cleanup, configure, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { createElement } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../../server/testing.ts';
import { caregiver, wardWithCircle } from '../../supabase/functions/_shared/test-circle.ts';
import { quietClientWarnings, testConfig } from '../accounts/testing-root.ts';
import { RootContext, type RootContextValue } from '../app/root-context.ts';
import { fontFor, paletteFor } from '../app/theme.ts';
import { formatDateTime } from '../common/time.ts';
import { setConfigForTests } from '../config.ts';
import { pl } from '../i18n/pl.ts';
import { NO_WARD_FOR_LOCATION, requestWardLocation } from '../push/requests.ts';
import { type RelayListener, relayListener } from '../push/testing/relay.ts';
import { LocationScreen } from './LocationScreen.tsx';
import { loadRoute, routeBounds, searchAddress } from './location-data.ts';
import type { LocationMap, LocationMapOptions, RoutePoint } from './map/leaflet-map.ts';
import type { MapLoader } from './useLocationMap.ts';

// A zone far from UTC, so that a day counted in UTC instead of local time shows.
process.env.TZ = 'America/Sao_Paulo';

let backend: TestBackend;
let geocoder: Server;
let geocoderUrl: string;
const geocoderQueries: URLSearchParams[] = [];

beforeAll(async () => {
  configure({ asyncUtilTimeout: 10_000 });
  backend = await startTestBackend();
  (backend.running.backend as { passwordHashCost?: number }).passwordHashCost = 4;
  geocoder = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://geocoder');
    geocoderQueries.push(url.searchParams);
    const q = url.searchParams.get('q') ?? '';
    const send = (status: number, body: string) => {
      response.writeHead(status, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
      response.end(body);
    };
    if (url.pathname !== '/search') send(404, '[]');
    else if (q.startsWith('Marszałkowska'))
      send(
        200,
        JSON.stringify([
          { lat: '52.2297', lon: '21.0122', display_name: 'Marszałkowska 10' },
          { lat: '50.0', lon: '19.9', display_name: 'second' },
        ]),
      );
    else if (q === 'awaria') send(500, '{"error":"down"}');
    else if (q === 'zepsute') send(200, '<html>');
    else send(200, '[]');
  });
  await new Promise<void>((resolve) => geocoder.listen(0, '127.0.0.1', resolve));
  geocoderUrl = `http://127.0.0.1:${(geocoder.address() as AddressInfo).port}`;
  setConfigForTests({ ...testConfig(backend), nominatimHost: geocoderUrl });
});
afterAll(async () => {
  await new Promise((resolve) => geocoder?.close(resolve));
  await backend?.close();
});
beforeEach(quietClientWarnings);
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** A map that records what the screen draws and lets the test tap it. */
function recordingMap() {
  const calls = {
    positions: [] as ({ lat: number; lng: number } | null)[],
    routes: [] as (readonly RoutePoint[] | null)[],
    moves: [] as { lat: number; lng: number; zoom: number }[],
    zooms: [] as string[],
    destroyed: 0,
  };
  let options: LocationMapOptions | null = null;
  const load: MapLoader = async () => ({
    createLocationMap: (_container: HTMLElement, given: LocationMapOptions): LocationMap => {
      options = given;
      return {
        showPosition: (point) => calls.positions.push(point),
        showZones: () => {},
        showDraft: () => {},
        showRoute: (points) => calls.routes.push(points),
        moveTo: (point, zoom) => calls.moves.push({ ...point, zoom }),
        zoomIn: () => calls.zooms.push('in'),
        zoomOut: () => calls.zooms.push('out'),
        destroy: () => {
          calls.destroyed += 1;
        },
      };
    },
  });
  return {
    load,
    calls,
    /** Resolves once the screen has built the map. */
    ready: () => waitFor(() => expect(options).not.toBeNull()),
    tap: async (lat: number, lng: number) => {
      await waitFor(() => expect(options).not.toBeNull());
      await act(() => options?.onTap({ lat, lng }));
    },
    failTiles: () => act(() => options?.onTilesFailed()),
  };
}

async function circle() {
  const { ward, kragId, kod } = await wardWithCircle(backend);
  const carer = await caregiver(backend, [kod]);
  return { ward, carer, kragId };
}

async function show(
  carer: TestUser,
  kragId: string,
  extra: { loadMap?: MapLoader; onZapytajTeraz?: (kragId: string) => Promise<unknown> } = {},
) {
  const T = paletteFor('jasny');
  const font = fontFor('sredni');
  const value = { supabase: carer.client, T, font } as unknown as RootContextValue;
  const loadMap = extra.loadMap ?? recordingMap().load;
  let view: ReturnType<typeof render> | undefined;
  await act(async () => {
    view = render(
      createElement(
        RootContext.Provider,
        { value },
        createElement(LocationScreen, { kragId, T, font, ...extra, loadMap }),
      ),
    );
  });
  return view!;
}

/** A local wall-clock moment of a date, as the phone's calendar has it. */
const localAt = (date: string, h: number, m: number, s: number, ms = 0) => {
  const [y, mo, d] = date.split('-').map(Number);
  return new Date(y, mo - 1, d, h, m, s, ms);
};

async function report(kragId: string, at: Date, adres: string | null = null, lat = 52.23, lng = 21.01) {
  const { error } = await backend
    .service()
    .from('lokalizacja')
    .insert({ krag_id: kragId, lat, lng, adres, created_at: at.toISOString() });
  expect(error).toBeNull();
}

function setVisibility(state: 'hidden' | 'visible') {
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('status line', () => {
  it('says no position is known, and shows the first report once it has come', async () => {
    const { carer, kragId } = await circle();
    const map = recordingMap();
    await show(carer, kragId, { loadMap: map.load });
    await screen.findByText(pl.brak_danych_lokalizacji);
    expect(map.calls.positions.filter(Boolean)).toEqual([]);

    const at = new Date(Date.now() - 60_000);
    await report(kragId, at, 'Plac Zamkowy 4, Warszawa', 52.2477, 21.0136);
    // Coming back to the page refreshes at once.
    await act(async () => setVisibility('hidden'));
    await act(async () => setVisibility('visible'));
    await screen.findByText(
      `${pl.ostatnia_aktualizacja}${formatDateTime(at.toISOString())} · Plac Zamkowy 4, Warszawa`,
    );
    expect(map.calls.positions.at(-1)).toEqual({ lat: 52.2477, lng: 21.0136 });
  });

  it('keeps working without the map, says so, and removes the map when closed', async () => {
    const { carer, kragId } = await circle();
    await report(kragId, new Date(Date.now() - 1000));
    const failed: MapLoader = () => Promise.reject(new Error('chunk missing'));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await show(carer, kragId, { loadMap: failed });
    await screen.findByText(pl.mapa_niedostepna);
    expect(screen.queryByTestId('mapa')).toBeNull();
    await screen.findByText(new RegExp(`^${pl.ostatnia_aktualizacja}`));
    fireEvent.click(screen.getByRole('button', { name: pl.pokaz_trase }));
    await screen.findByText(pl.znaleziono_punktow.replace('{n}', '1'));
    cleanup();

    const map = recordingMap();
    const view = await show(carer, kragId, { loadMap: map.load });
    await map.ready();
    expect(screen.queryByText(pl.mapa_niedostepna)).toBeNull();
    await map.failTiles();
    await screen.findByText(pl.mapa_niedostepna);
    expect(screen.getByTestId('mapa')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: pl.powieksz }));
    fireEvent.click(screen.getByRole('button', { name: pl.pomniejsz }));
    expect(map.calls.zooms).toEqual(['in', 'out']);
    view.unmount();
    expect(map.calls.destroyed).toBe(1);
  });
});

describe('route', () => {
  const DAY = '2026-03-10';

  it('shows the whole local day for the same from and to date, oldest first, and an empty range', async () => {
    expect(localAt(DAY, 0, 0, 0).toISOString()).toBe('2026-03-10T03:00:00.000Z');
    const { carer, kragId } = await circle();
    await report(kragId, localAt(DAY, 23, 59, 50), 'Wieczór');
    await report(kragId, localAt(DAY, 0, 0, 0), 'Północ');
    await report(kragId, localAt(DAY, 12, 0, 0), 'Południe');
    await report(kragId, localAt(DAY, 23, 59, 59, 999), 'Ostatnia chwila');
    await report(kragId, localAt('2026-03-09', 23, 59, 59, 999), 'Dzień wcześniej');
    await report(kragId, localAt('2026-03-11', 0, 0, 0), 'Dzień później');
    const map = recordingMap();
    await show(carer, kragId, { loadMap: map.load });
    const from = screen.getByLabelText(pl.od) as HTMLInputElement;
    const to = screen.getByLabelText(pl.do) as HTMLInputElement;
    fireEvent.change(from, { target: { value: DAY } });
    fireEvent.change(to, { target: { value: DAY } });
    fireEvent.click(screen.getByRole('button', { name: pl.pokaz_trase }));
    await screen.findByText(pl.znaleziono_punktow.replace('{n}', '4'));
    const list = screen.getByRole('list', { name: pl.punkty_trasy });
    expect(
      within(list)
        .getAllByRole('listitem')
        .map((item) => item.lastChild?.textContent),
    ).toEqual(['Północ', 'Południe', 'Wieczór', 'Ostatnia chwila']);
    // The map may come after the route; it draws the route shown once it is there.
    await waitFor(() =>
      expect(map.calls.routes.at(-1)?.map((p) => p.label)).toEqual(
        [
          localAt(DAY, 0, 0, 0),
          localAt(DAY, 12, 0, 0),
          localAt(DAY, 23, 59, 50),
          localAt(DAY, 23, 59, 59, 999),
        ].map((at) => formatDateTime(at.toISOString())),
      ),
    );

    fireEvent.change(from, { target: { value: '2026-03-12' } });
    fireEvent.change(to, { target: { value: '2026-03-20' } });
    fireEvent.click(screen.getByRole('button', { name: pl.pokaz_trase }));
    await screen.findByText(pl.brak_zapisanych_pozycji);
    await waitFor(() => expect(map.calls.routes.at(-1)).toEqual([]));
    fireEvent.click(screen.getByRole('button', { name: pl.ukryj_trase }));
    expect(screen.queryByText(pl.brak_zapisanych_pozycji)).toBeNull();
    expect(screen.queryByRole('button', { name: pl.ukryj_trase })).toBeNull();
    expect(map.calls.routes.at(-1)).toBeNull();
  });

  it('reads a range longer than the backend answers at once, every point in order', async () => {
    const { carer, kragId } = await circle();
    for (let minute = 0; minute < 7; minute += 1)
      await report(kragId, localAt(DAY, 8, minute, 0), `${minute}`);
    const settings = backend.running.backend.settings;
    const before = settings.restMaxRows;
    settings.restMaxRows = 3;
    try {
      const bounds = routeBounds(DAY, DAY)!;
      const points = await loadRoute(carer.client, kragId, bounds.start, bounds.end);
      expect(points.map((p) => p.adres)).toEqual(['0', '1', '2', '3', '4', '5', '6']);
    } finally {
      settings.restMaxRows = before;
    }
  });

  it.each([
    ['a date that does not exist', '2026-02-30', '2026-03-01'],
    ['an empty field', '', '2026-03-01'],
  ])('takes no range from %s', (_, from, to) => {
    expect(routeBounds(from, to)).toBeNull();
  });
});

describe('address search', () => {
  it('asks for the first result in Poland only, with the text encoded', async () => {
    geocoderQueries.length = 0;
    const found = await searchAddress('Marszałkowska 10 & 12, Warszawa', geocoderUrl);
    expect(found).toEqual({ found: { lat: 52.2297, lng: 21.0122 }, adres: 'Marszałkowska 10' });
    expect(Object.fromEntries(geocoderQueries[0])).toEqual({
      q: 'Marszałkowska 10 & 12, Warszawa',
      format: 'json',
      limit: '1',
      countrycodes: 'pl',
    });
  });

  it.each([
    ['no result', 'Nigdzie', { problem: 'nie_znaleziono' }],
    ['a server error', 'awaria', { problem: 'blad' }],
    ['an answer that is not JSON', 'zepsute', { problem: 'blad' }],
  ])('tells %s apart', async (_, text, outcome) => {
    expect(await searchAddress(text, geocoderUrl)).toEqual(outcome);
  });

  it('counts an unreachable geocoder as failed', async () => {
    expect(await searchAddress('Dom', 'http://127.0.0.1:9')).toEqual({ problem: 'blad' });
  });

  it('sets the centre from the search, moves the map there and tells the two errors', async () => {
    const { carer, kragId } = await circle();
    const map = recordingMap();
    await show(carer, kragId, { loadMap: map.load });
    await map.ready();
    fireEvent.click(screen.getByRole('button', { name: `+ ${pl.dodaj}` }));
    const address = screen.getByRole('textbox', { name: pl.adres_strefy });
    for (const [text, error] of [
      ['Nigdzie', pl.adres_nie_znaleziony],
      ['awaria', pl.blad_wyszukiwania_adresu],
    ]) {
      fireEvent.change(address, { target: { value: text } });
      fireEvent.keyDown(address, { key: 'Enter' });
      await screen.findByText(error);
      screen.getByText(pl.nie_wybrano_miejsca);
    }
    fireEvent.change(address, { target: { value: 'Marszałkowska 10, Warszawa' } });
    fireEvent.click(screen.getByRole('button', { name: pl.szukaj }));
    await waitFor(() => expect(screen.queryByText(pl.nie_wybrano_miejsca)).toBeNull());
    expect(screen.queryByText(pl.blad_wyszukiwania_adresu)).toBeNull();
    expect(map.calls.moves).toEqual([{ lat: 52.2297, lng: 21.0122, zoom: 15 }]);
    // The place found is named; a later tap replaces it by the tapped point.
    expect(screen.getByTestId('strefa-srodek').textContent).toBe(
      pl.wybrane_miejsce.replace('{miejsce}', 'Marszałkowska 10'),
    );
    await map.tap(52.123456, 21.000004);
    expect(screen.getByTestId('strefa-srodek').textContent).toBe(
      pl.wybrane_miejsce.replace('{miejsce}', '52.12346, 21.00000'),
    );
  });
});

describe('zones', () => {
  const saveButton = () => screen.getByRole('button', { name: pl.zapisz_strefe }) as HTMLButtonElement;
  /** What the editor says keeps the zone from being saved, read as the save button's description. */
  const whyNot = () => {
    const id = saveButton().getAttribute('aria-describedby');
    const list = id ? document.getElementById(id) : null;
    return list ? [...list.querySelectorAll('li')].map((li) => li.textContent) : [];
  };
  const stored = async (kragId: string) =>
    (await backend.service().from('strefy').select('nazwa, lat, lng, promien').eq('krag_id', kragId)).data;

  it('saves a zone drawn by a tap once it has a name, and deletes it after a yes', async () => {
    const { carer, kragId } = await circle();
    const map = recordingMap();
    await show(carer, kragId, { loadMap: map.load });
    await screen.findByText(pl.brak_stref);
    // A tap while the editor is closed sets nothing.
    await map.tap(50.06, 19.94);
    fireEvent.click(screen.getByRole('button', { name: `+ ${pl.dodaj}` }));
    screen.getByText(pl.nie_wybrano_miejsca);
    expect(screen.queryByTestId('strefa-srodek')).toBeNull();
    expect(saveButton().disabled).toBe(true);
    expect(whyNot()).toEqual([pl.strefa_brak_nazwy, pl.strefa_brak_miejsca]);
    await map.tap(52.1, 21.2);
    expect(screen.queryByText(pl.nie_wybrano_miejsca)).toBeNull();
    expect(screen.getByTestId('strefa-srodek').textContent).toBe(
      pl.wybrane_miejsce.replace('{miejsce}', '52.10000, 21.20000'),
    );
    expect(whyNot()).toEqual([pl.strefa_brak_nazwy]);
    const name = screen.getByRole('textbox', { name: pl.nazwa_strefy });
    fireEvent.change(name, { target: { value: '   ' } });
    expect(saveButton().disabled).toBe(true);
    expect(whyNot()).toEqual([pl.strefa_brak_nazwy]);
    fireEvent.change(name, { target: { value: '  Dom  ' } });
    expect(saveButton().disabled).toBe(false);
    expect(whyNot()).toEqual([]);
    const radius = screen.getByRole('spinbutton', { name: pl.promien_w_metrach });
    fireEvent.change(radius, { target: { value: '12.5' } });
    screen.getByText(pl.promien_niepoprawny);
    expect(saveButton().disabled).toBe(true);
    expect(whyNot()).toEqual([pl.strefa_zly_promien]);
    fireEvent.change(radius, { target: { value: '4000' } });
    expect(saveButton().disabled).toBe(false);
    fireEvent.click(saveButton());
    await screen.findByText(`🏠 Dom`);
    expect(screen.queryByRole('button', { name: pl.zapisz_strefe })).toBeNull();
    expect(await stored(kragId)).toEqual([{ nazwa: 'Dom', lat: 52.1, lng: 21.2, promien: 4000 }]);

    const confirm = vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValueOnce(true);
    const remove = screen.getByRole('button', { name: `${pl.usun}: Dom` });
    fireEvent.click(remove);
    expect(confirm).toHaveBeenLastCalledWith(pl.usunac_strefe);
    expect(await stored(kragId)).toHaveLength(1);
    fireEvent.click(remove);
    await screen.findByText(pl.brak_stref);
    expect(await stored(kragId)).toEqual([]);
  });

  it('saves the radius of 500 m untouched, and tells a save and a delete that failed, keeping what is shown', async () => {
    const { carer, kragId } = await circle();
    // The caregiver's session over a network that can drop.
    let isOffline = false;
    const flaky: typeof fetch = (input, init) =>
      isOffline ? Promise.reject(new TypeError('Failed to fetch')) : fetch(input, init);
    const client = createClient(backend.url, backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      global: { fetch: flaky },
    });
    const { data } = await carer.client.auth.getSession();
    await client.auth.setSession(data.session!);
    const map = recordingMap();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await show({ ...carer, client }, kragId, { loadMap: map.load });
    fireEvent.click(screen.getByRole('button', { name: `+ ${pl.dodaj}` }));
    await map.tap(52.2, 21.0);
    fireEvent.change(screen.getByRole('textbox', { name: pl.nazwa_strefy }), { target: { value: 'Park' } });
    fireEvent.click(saveButton());
    await screen.findByText('🏠 Park');
    expect(await stored(kragId)).toEqual([{ nazwa: 'Park', lat: 52.2, lng: 21.0, promien: 500 }]);

    fireEvent.click(screen.getByRole('button', { name: `+ ${pl.dodaj}` }));
    await map.tap(52.3, 21.1);
    fireEvent.change(screen.getByRole('textbox', { name: pl.nazwa_strefy }), { target: { value: 'Sklep' } });
    isOffline = true;
    fireEvent.click(saveButton());
    await screen.findByText(pl.strefa_nie_zapisana);
    expect((screen.getByRole('textbox', { name: pl.nazwa_strefy }) as HTMLInputElement).value).toBe('Sklep');
    expect(saveButton().disabled).toBe(false);
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    fireEvent.click(screen.getByRole('button', { name: `${pl.usun}: Park` }));
    await screen.findByText(pl.strefa_nie_usunieta);
    screen.getByText('🏠 Park');
    expect(await stored(kragId)).toEqual([{ nazwa: 'Park', lat: 52.2, lng: 21.0, promien: 500 }]);

    isOffline = false;
    fireEvent.click(saveButton());
    await screen.findByText('🏠 Sklep');
    expect(screen.queryByText(pl.strefa_nie_zapisana)).toBeNull();
    expect(await stored(kragId)).toHaveLength(2);
  });
});

describe('ask now', () => {
  const askButton = () => screen.getAllByRole('button')[1] as HTMLButtonElement;

  it('sends one request while resting, rests 15 s after it finished, also when it failed', async () => {
    const { carer, kragId } = await circle();
    let finish: (() => void) | null = null;
    const ask = vi.fn(
      (_kragId: string) =>
        new Promise<unknown>((resolve, reject) => {
          finish =
            ask.mock.calls.length === 1 ? () => resolve('delivered') : () => reject(new Error('no network'));
        }),
    );
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await show(carer, kragId, { onZapytajTeraz: ask });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    for (const [round, label, line] of [
      [1, pl.wyslano, null],
      [2, pl.zapytaj_teraz, pl.prosba_nie_wyslana],
    ] as const) {
      fireEvent.click(screen.getByRole('button', { name: pl.zapytaj_teraz }));
      // Nothing is claimed while the request runs.
      const sending = screen.getByRole('button', { name: pl.wysylanie_kropki }) as HTMLButtonElement;
      expect(sending.disabled).toBe(true);
      expect(screen.queryByRole('alert')).toBeNull();
      fireEvent.click(sending);
      expect(ask).toHaveBeenCalledTimes(round);
      expect(ask).toHaveBeenLastCalledWith(kragId);
      // The request takes long; the rest starts when it ends.
      await act(async () => vi.advanceTimersByTime(20_000));
      screen.getByRole('button', { name: pl.wysylanie_kropki });
      await act(async () => finish?.());
      expect(askButton().textContent).toBe(label);
      expect(askButton().disabled).toBe(true);
      expect(screen.queryByRole('alert')?.textContent ?? null).toBe(line);
      fireEvent.click(askButton());
      await act(async () => vi.advanceTimersByTime(14_900));
      expect(askButton().disabled).toBe(true);
      expect(ask).toHaveBeenCalledTimes(round);
      await act(async () => vi.advanceTimersByTime(100));
      expect(screen.getByRole('button', { name: pl.zapytaj_teraz }).hasAttribute('disabled')).toBe(false);
    }
    // The failure stays in view after the rest, until the next press.
    screen.getByText(pl.prosba_nie_wyslana);
  });

  it.each([
    ['reached the ward’s phone', 'listening', pl.wyslano, null],
    ['reached no device of the ward', 'no device', pl.zapytaj_teraz, pl.prosba_moze_nie_dotrzec],
    ['could not be sent', 'offline', pl.zapytaj_teraz, pl.prosba_nie_wyslana],
    ['has no ward account to go to', 'no account', pl.zapytaj_teraz, pl.prosba_bez_konta],
    ['came from an operation that could not load', 'no operation', pl.zapytaj_teraz, pl.prosba_nie_wyslana],
  ] as const)('tells a request that %s as it is', async (_, how, label, line) => {
    let carer: TestUser;
    let kragId: string;
    let listener: RelayListener | null = null;
    if (how === 'no account') {
      carer = await caregiver(backend, []);
      const made = await carer.client.rpc('stworz_krag', { p_nazwa_pacjenta: 'Jan' });
      expect(made.error).toBeNull();
      kragId = (made.data as { id: string }[])[0].id;
    } else {
      const made = await circle();
      ({ carer, kragId } = made);
      if (how === 'listening') listener = await relayListener(backend, made.ward);
    }
    const client =
      how === 'offline'
        ? createClient(backend.url, backend.anonKey, {
            auth: { persistSession: false, autoRefreshToken: false },
            global: { fetch: () => Promise.reject(new TypeError('Failed to fetch')) },
          })
        : carer.client;
    const showMessage = vi.fn();
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const ask =
      how === 'no operation'
        ? async () => undefined
        : (id: string) => requestWardLocation(id, { client, showMessage });
    try {
      await show(carer, kragId, { onZapytajTeraz: ask });
      fireEvent.click(screen.getByRole('button', { name: pl.zapytaj_teraz }));
      await waitFor(() => expect(askButton().textContent).toBe(label));
      expect(askButton().disabled).toBe(true);
      if (line) expect(screen.getByText(line).id).toBe(askButton().getAttribute('aria-describedby'));
      else expect(askButton().hasAttribute('aria-describedby')).toBe(false);
      expect(showMessage.mock.calls).toEqual(how === 'no account' ? [[NO_WARD_FOR_LOCATION]] : []);
      if (how === 'offline')
        expect(logged).toHaveBeenCalledWith('Błąd żądania lokalizacji:', expect.any(String));
      if (listener)
        expect((await listener.received(1)).map((m) => m.data.typ)).toEqual(['zadaj_lokalizacje']);
    } finally {
      listener?.stop();
    }
  });
});
