// @vitest-environment jsdom
// The history and the day timeline on screen: filters, the removed mark and map link, the empty and
// loading lines.
import { act, cleanup, configure, fireEvent, render, screen } from '@testing-library/react';
import { createElement } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../../server/testing.ts';
import { quietClientWarnings, testConfig } from '../accounts/testing-root.ts';
import { RootContext, type RootContextValue } from '../app/root-context.ts';
import { fontFor, paletteFor } from '../app/theme.ts';
import { setConfigForTests } from '../config.ts';
import { DayTimeline } from './DayTimeline.tsx';
import { HistoryScreen } from './HistoryScreen.tsx';

let backend: TestBackend;
let user: TestUser;
let kragId: string;

beforeAll(async () => {
  configure({ asyncUtilTimeout: 10_000 });
  backend = await startTestBackend();
  (backend.running.backend as { passwordHashCost?: number }).passwordHashCost = 4;
  setConfigForTests(testConfig(backend));
  user = await backend.newUser();
  const db = backend.running.backend.db;
  const { rows } = await db.query<{ id: string }>(
    "insert into public.krag (kod) values ('HSCR01') returning id",
  );
  kragId = rows[0].id;
  await db.query('insert into public.opiekun_krag (opiekun_id, krag_id) values ($1, $2)', [user.id, kragId]);
  // Three moments of today, a minute apart, even just after midnight.
  const midnight = new Date();
  midnight.setHours(0, 0, 0, 0);
  const first = Math.max(Date.now() - 180_000, midnight.getTime() + 1000);
  const at = (minute: number) => new Date(first + minute * 60_000).toISOString();
  await db.query(
    `insert into public.sos_alerty (krag_id, typ, usuniety, lat, lng, adres, created_at) values
       ($1, 'sos', true, 52.23, 21.01, null, $2),
       ($1, 'strefa', false, null, null, 'Wyszedł/a poza strefę: Dom', $3)`,
    [kragId, at(2), at(1)],
  );
  await db.query(
    "insert into public.samopoczucie (krag_id, emoji, opis, created_at) values ($1, '😊', 'Dobrze', $2)",
    [kragId, at(0)],
  );
});
afterAll(async () => {
  await backend?.close();
});
beforeEach(quietClientWarnings);
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

async function show(component: typeof HistoryScreen | typeof DayTimeline, circle: string | null) {
  const T = paletteFor('ciemny');
  const font = fontFor('duzy');
  const value = { supabase: user.client, T, font } as unknown as RootContextValue;
  await act(async () => {
    render(
      createElement(RootContext.Provider, { value }, createElement(component, { kragId: circle, T, font })),
    );
  });
}

describe('history screen', () => {
  it('lists the events newest first and filters them', async () => {
    await show(HistoryScreen, kragId);
    await screen.findByText('🆘 Alert SOS (usunięty)');
    const texts = () => screen.getAllByRole('listitem').map((item) => item.firstChild?.textContent);
    expect(texts()).toEqual([
      '🆘 Alert SOS (usunięty)',
      '📍 Wyszedł/a poza strefę: Dom',
      '😊 Samopoczucie: Dobrze',
    ]);
    expect(screen.getByRole('link', { name: 'Lokalizacja' }).getAttribute('href')).toBe(
      'https://maps.example/maps?q=52.23,21.01',
    );

    fireEvent.click(screen.getByRole('button', { name: '🆘 Alerty' }));
    expect(texts()).toEqual(['🆘 Alert SOS (usunięty)']);
    expect(screen.getByRole('button', { name: '🆘 Alerty' }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: '💊 Leki' }));
    expect(screen.getByText('Brak zdarzeń')).toBeTruthy();
  });
});

describe('day timeline', () => {
  it("tells today's events in time order with their time of day", async () => {
    await show(DayTimeline, kragId);
    expect(screen.getByText('Ładowanie...')).toBeTruthy();
    await screen.findByText('Alert SOS');
    const items = screen.getAllByRole('listitem').map((item) => item.textContent);
    expect(items).toHaveLength(3);
    expect(items[0]).toMatch(/^😊\d{2}:\d{2}:\d{2}Samopoczucie: Dobrze$/);
    expect(items[2]).toMatch(/^🆘\d{2}:\d{2}:\d{2}Alert SOS$/);
  });

  it('ends its loading with the empty line when it cannot read', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await show(DayTimeline, '00000000-0000-4000-8000-000000000000');
    await screen.findByText('Brak zdarzeń dzisiaj');
    expect(screen.queryByText('Ładowanie...')).toBeNull();
  });
});
