// For component tests: the real application root on a fake phone, talking to a local test backend
// through the app's own client, with the session kept in a storage the test can carry over to a
// "restarted" app.
import type { SupabaseClient, SupportedStorage } from '@supabase/supabase-js';
import { act, cleanup, configure, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createElement, type ReactNode, useCallback, useState } from 'react';
import { expect, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../server/testing.ts';
import type { RootActions, RootContextValue } from '../app/root-context.ts';
import { RootContext } from '../app/root-context.ts';
import type { RootState } from '../app/root-state.ts';
import { ScreenRouter } from '../app/ScreenRouter.tsx';
import { fontFor, paletteFor } from '../app/theme.ts';
import { initSupabase } from '../backend/client.ts';
import { type RuntimeConfig, setConfigForTests } from '../config.ts';
import { createFakePlatform, type FakePlatform } from '../platform/fake.ts';
import { resetAccountFormForTests } from './account-form.ts';

export function memoryAuthStorage(): SupportedStorage & { values: Map<string, string> } {
  const values = new Map<string, string>();
  return {
    values,
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => {
      values.set(key, value);
    },
    removeItem: (key) => {
      values.delete(key);
    },
  };
}

export function testConfig(backend: TestBackend): RuntimeConfig {
  return {
    supabaseUrl: backend.url,
    supabaseAnonKey: backend.anonKey,
    pushMode: 'relay',
    firebase: null,
    nominatimHost: 'https://nominatim.example',
    weatherHost: 'https://weather.example',
    tileUrl: 'https://tiles.example/{z}/{x}/{y}.png',
    mapsHost: 'https://maps.example',
    videoHost: 'https://video.example',
    website: 'https://noravelt.example',
    urlScheme: backend.running.backend.settings.app.urlScheme,
    errorReportingDsn: null,
  };
}

/** Every request the app's client sends, for tests that count or read them. */
export interface SentRequest {
  method: string;
  path: string;
  response: Response;
}

/** The app's client (also what `getSupabase()` gives) for the backend, with its requests recorded. */
export function appClient(
  backend: TestBackend,
  storage: SupportedStorage = memoryAuthStorage(),
): { client: SupabaseClient; sent: SentRequest[] } {
  setConfigForTests(testConfig(backend));
  const sent: SentRequest[] = [];
  const recordingFetch: typeof fetch = async (input, init) => {
    const response = await fetch(input, init);
    const url = new URL(input instanceof Request ? input.url : String(input));
    const method = init?.method ?? (input instanceof Request ? input.method : 'GET');
    sent.push({ method, path: url.pathname, response: response.clone() });
    return response;
  };
  const client = initSupabase(testConfig(backend), { authStorage: storage, fetch: recordingFetch });
  return { client, sent };
}

export interface MountedRoot {
  platform: FakePlatform;
  client: SupabaseClient;
  sent: SentRequest[];
  state(): RootState;
  actions(): RootActions;
  unmount(): void;
}

interface HarnessProps {
  platform: FakePlatform;
  client: SupabaseClient;
  onRoot(state: RootState, actions: RootActions): void;
  extra?: (T: RootContextValue['T'], font: RootContextValue['font']) => ReactNode;
}

function Harness({ platform, client, onRoot, extra }: HarnessProps) {
  const [root, setRoot] = useState<{ state: RootState; actions: RootActions } | null>(null);
  const handleStateChange = useCallback(
    (state: RootState, actions: RootActions) => {
      onRoot(state, actions);
      if (extra) setRoot({ state, actions });
    },
    [onRoot, extra],
  );
  const T = paletteFor(root?.state.theme ?? 'jasny');
  const font = fontFor(root?.state.textSize ?? 'sredni');
  return createElement(
    'div',
    null,
    createElement(ScreenRouter, { platform, supabase: client, onStateChange: handleStateChange }),
    root && extra
      ? createElement(
          RootContext.Provider,
          {
            value: {
              state: root.state,
              actions: root.actions,
              T,
              font,
              displayName: '',
              platform,
              supabase: client,
            },
          },
          createElement('aside', { 'data-testid': 'ustawienia' }, extra(T, font)),
        )
      : null,
  );
}

/**
 * The root on a fake phone (a later start of the launch: no splash). `extra` draws beside it with
 * the root's values, for the settings sections, which the settings screen draws in the app.
 */
export async function mountRoot(
  backend: TestBackend,
  options: {
    storage?: SupportedStorage;
    platform?: FakePlatform;
    extra?: (T: RootContextValue['T'], font: RootContextValue['font']) => ReactNode;
  } = {},
): Promise<MountedRoot> {
  const platform = options.platform ?? createFakePlatform({ launchStorage: { splashWyswietlony: 'tak' } });
  const { client, sent } = appClient(backend, options.storage);
  let latest: RootState | null = null;
  let latestActions: RootActions | null = null;

  const onRoot = (state: RootState, actions: RootActions) => {
    latest = state;
    latestActions = actions;
  };
  // No refresh timer is left running after a test.
  await client.auth.getSession();
  await client.auth.stopAutoRefresh();
  let unmount = () => {};
  await act(async () => {
    unmount = render(createElement(Harness, { platform, client, onRoot, extra: options.extra })).unmount;
  });
  return {
    platform,
    client,
    sent,
    state: () => {
      if (!latest) throw new Error('the root has not started');
      return latest;
    },
    actions: () => {
      if (!latestActions) throw new Error('the root has not started');
      return latestActions;
    },
    unmount,
  };
}

/** The test file's backend, with waits long enough for a root that talks to it. */
export function startRootBackend(options?: Parameters<typeof startTestBackend>[0]): Promise<TestBackend> {
  configure({ asyncUtilTimeout: 10_000 });
  return startTestBackend(options);
}

/** After each test: the drawn root gone, the account form empty, spies undone. */
export function resetRoot(): void {
  cleanup();
  resetAccountFormForTests();
  vi.restoreAllMocks();
}

/** Each test makes its own clients in one page; the client's warning about that is expected here. */
export function quietClientWarnings(): void {
  const warn = console.warn.bind(console);
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
    if (!String(args[0]).includes('Multiple GoTrueClient instances')) warn(...args);
  });
}

/** Signs in through the root's client once the root has shown the sign-in screen, as a user would. */
export async function signInOnRoot(root: MountedRoot, email: string, password: string): Promise<void> {
  await waitFor(() => expect(root.state().screen).toBe('logowanie'));
  await act(async () => {
    const { error } = await root.client.auth.signInWithPassword({ email, password });
    if (error) throw error;
  });
}

/** The root signed out, once it shows the sign-in screen. */
export async function mountSignedOut(backend: TestBackend): Promise<MountedRoot> {
  const root = await mountRoot(backend);
  await screen.findByRole('heading', { name: 'Zaloguj się' });
  return root;
}

export const press = (name: string | RegExp) => fireEvent.click(screen.getByRole('button', { name }));
/** The field with this placeholder, or else with this visible label. */
export const field = (name: string) =>
  (screen.queryByPlaceholderText(name) ?? screen.getByLabelText(name)) as HTMLInputElement;
/** Puts `value` into the field with `placeholder` (or label), as one change. */
export const typeInto = (placeholder: string, value: string) =>
  fireEvent.change(field(placeholder), { target: { value } });
