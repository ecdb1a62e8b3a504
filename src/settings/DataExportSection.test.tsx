// @vitest-environment jsdom
// The settings' data download on the real root, against the local backend: the rows each user gets,
// the progress while a table is read, a failed table with its retry, and the archive handed over.
import { readFileSync } from 'node:fs';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { strFromU8, unzipSync } from 'fflate';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../../server/testing.ts';
import { caregiver, wardWithCircle } from '../../supabase/functions/_shared/test-circle.ts';
import { quietClientWarnings, testConfig } from '../accounts/testing-root.ts';
import type { RootActions } from '../app/root-context.ts';
import type { RootState } from '../app/root-state.ts';
import { ScreenRouter } from '../app/ScreenRouter.tsx';
import { setConfigForTests } from '../config.ts';
import { createFakePlatform } from '../platform/fake.ts';

const FONT_DIR = 'node_modules/@fontsource/atkinson-hyperlegible/files/';

let tb: TestBackend;
beforeAll(async () => {
  tb = await startTestBackend();
  setConfigForTests(testConfig(tb));
});
beforeEach(() => {
  quietClientWarnings();
  // The PDF writer fetches its bundled fonts by address, as a browser would.
  const realFetch = globalThis.fetch;
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const address = String(input instanceof Request ? input.url : input);
    const font = /atkinson-hyperlegible-[a-z0-9-]+\.woff/.exec(address);
    if (font) return new Response(readFileSync(`${FONT_DIR}${font[0]}`));
    return realFetch(input, init);
  });
});
afterAll(async () => {
  await tb?.close();
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

interface Gate {
  /** Requests to this table wait until `open`. */
  hold?: string;
  /** The next request to this table fails. */
  failOnce?: string;
}

/** A client of `user` whose requests pass the gate. */
async function gatedClient(user: TestUser, gate: Gate & { release: Promise<void> }): Promise<SupabaseClient> {
  const client = createClient(tb.url, tb.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    db: { retry: false },
    global: {
      fetch: async (input, init) => {
        const table = /\/rest\/v1\/([a-z_]+)/.exec(String(input instanceof Request ? input.url : input))?.[1];
        if (table && table === gate.hold) await gate.release;
        if (table && table === gate.failOnce) {
          gate.failOnce = undefined;
          return new Response(JSON.stringify({ message: 'upstream timeout' }), { status: 503 });
        }
        return fetch(input, init);
      },
    },
  });
  const { error } = await client.auth.signInWithPassword({ email: user.email, password: user.password });
  expect(error).toBeNull();
  return client;
}

async function openSettings(client: SupabaseClient, home: 'osoba' | 'opiekun_lista') {
  const platform = createFakePlatform({ launchStorage: { splashWyswietlony: 'tak' } });
  const shared: { fileName: string; data: Blob }[] = [];
  platform.share = {
    shareFile: async (fileName, data) => {
      shared.push({ fileName, data });
    },
  };
  let latest: { state: RootState; actions: RootActions } | null = null;
  await act(async () => {
    render(
      <ScreenRouter
        platform={platform}
        supabase={client}
        onStateChange={(state, actions) => {
          latest = { state, actions };
        }}
      />,
    );
  });
  const root = () => latest as unknown as { state: RootState; actions: RootActions };
  await waitFor(() => expect(root().state.screen).toBe(home));
  await act(async () => root().actions.setScreen('ustawienia'));
  await screen.findByTestId('eksport');
  return { shared };
}

// jsdom's Blob has no arrayBuffer(); its FileReader reads one.
async function unzipped(blob: Blob) {
  const bytes = await new Promise<ArrayBuffer>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as ArrayBuffer);
    reader.onerror = () => reject(reader.error);
    reader.readAsArrayBuffer(blob);
  });
  return unzipSync(new Uint8Array(bytes));
}

describe('DataExportSection', () => {
  it('shows the table being read, then hands the whole circle archive to the download', async () => {
    const { ward, kragId, kod } = await wardWithCircle(tb, { imie: 'Łucja' });
    await ward.client.from('lokalizacja').insert({ krag_id: kragId, lat: 52.2, lng: 21, adres: null });
    let open = () => {};
    const release = new Promise<void>((resolve) => (open = resolve));
    const client = await gatedClient(ward, { hold: 'lokalizacja', release });
    const { shared } = await openSettings(client, 'osoba');
    expect(screen.getByTestId('eksport-moje')).toBeTruthy();

    fireEvent.click(screen.getByTestId('eksport-kregu'));
    const status = await screen.findByText('Tabela 5 z 22 · pobrano wierszy: 2');
    expect(status.getAttribute('role')).toBe('status');
    expect(screen.getByRole('progressbar').getAttribute('max')).toBe('22');
    expect((screen.getByTestId('eksport-kregu') as HTMLButtonElement).disabled).toBe(true);
    expect(shared).toEqual([]);

    open();
    const done = await screen.findByTestId('eksport-gotowe', {}, { timeout: 20_000 });
    expect(shared).toHaveLength(1);
    expect(shared[0].fileName).toMatch(new RegExp(`^noravelt-${kod}-\\d{4}-\\d{2}-\\d{2}\\.zip$`));
    expect(done.textContent).toBe(`Gotowe: ${shared[0].fileName}`);
    expect(shared[0].data.type).toBe('application/zip');
    const files = await unzipped(shared[0].data);
    expect(JSON.parse(strFromU8(files['tabele/lokalizacja.json']))).toHaveLength(1);
    expect(strFromU8(files['karta-medyczna.pdf'].subarray(0, 4))).toBe('%PDF');
  });

  it('names a table that could not be read, offers nothing, and finishes at the retry', async () => {
    const { kod } = await wardWithCircle(tb);
    const carer = await caregiver(tb, [kod]);
    const client = await gatedClient(carer, { failOnce: 'wizyty', release: Promise.resolve() });
    const { shared } = await openSettings(client, 'opiekun_lista');
    // A caregiver who opened no ward has no current circle: only their own data is offered.
    expect(screen.queryByTestId('eksport-kregu')).toBeNull();

    vi.spyOn(console, 'error').mockImplementation(() => {});
    fireEvent.click(screen.getByTestId('eksport-moje'));
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toBe('Nie udało się pobrać tabeli wizyty. Archiwum nie zostało utworzone.');
    expect(shared).toEqual([]);

    fireEvent.click(screen.getByText('Spróbuj ponownie'));
    await screen.findByTestId('eksport-gotowe', {}, { timeout: 20_000 });
    expect(shared.map((file) => file.fileName)).toEqual([
      expect.stringMatching(/^noravelt-moje-dane-\d{4}-\d{2}-\d{2}\.zip$/),
    ]);
    const files = await unzipped(shared[0].data);
    expect(JSON.parse(strFromU8(files['tabele/profile.json']))).toEqual([
      expect.objectContaining({ id: carer.id, tryb: 'opiekun' }),
    ]);
    expect(files['karta-medyczna.pdf']).toBeUndefined();
  });
});
