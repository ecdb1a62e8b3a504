// @vitest-environment jsdom

import { act, cleanup, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../../server/testing.ts';
import { wardWithCircle } from '../../supabase/functions/_shared/test-circle.ts';
import { quietClientWarnings } from '../accounts/testing-root.ts';
import { RootContext, type RootContextValue } from '../app/root-context.ts';
import { fontFor, paletteFor } from '../app/theme.ts';
import { resetClockForTests, setClockForTests } from '../common/clock.ts';
import { MoodChart } from './MoodChart.tsx';
import { chartDate, chartPoints, chartStart, GUIDE_YS } from './mood-chart.ts';

const moods = (...opis: string[]) => opis.map((o) => ({ opis: o }));

describe('mood chart coordinates', () => {
  it.each([
    ['Dobrze', 0, '#2abfbf'],
    ['Tak sobie', 20, '#f57f17'],
    ['Niedobrze', 40, '#e65100'],
    ['Bardzo źle', 60, '#e63946'],
    // Any other word counts as 2 and takes the accent colour.
    ['Świetnie', 40, '#2abfbf'],
    ['', 40, '#2abfbf'],
  ])('puts a report of "%s" at y = %d in %s', (opis, y, colour) => {
    expect(chartPoints(moods(opis))[0]).toMatchObject({ y, colour });
  });

  it.each([
    [1, [140]],
    [2, [0, 280]],
    [3, [0, 140, 280]],
    [5, [0, 70, 140, 210, 280]],
  ])('spaces %i reports by order across 280 units', (n, xs) => {
    expect(chartPoints(moods(...Array(n).fill('Dobrze'))).map((p) => p.x)).toEqual(xs);
  });

  it('draws guides at the heights of the four scores', () => {
    expect(GUIDE_YS).toEqual([60, 40, 20, 0]);
  });

  it.each([
    ['2030-01-05T12:00:00', '5 sty'],
    ['2030-10-31T12:00:00', '31 paź'],
    ['not a date', ''],
  ])('labels %s as "%s"', (stamp, label) => {
    expect(chartDate(stamp)).toBe(label);
  });

  it('starts the period 30 calendar days back at the same local time', () => {
    const start = chartStart(new Date(2030, 2, 31, 9, 15));
    expect([start.getMonth(), start.getDate(), start.getHours(), start.getMinutes()]).toEqual([2, 1, 9, 15]);
  });
});

const NOW = new Date('2030-06-30T12:00:00Z');
let tb: TestBackend;
beforeAll(async () => {
  quietClientWarnings();
  setClockForTests(() => NOW);
  tb = await startTestBackend();
});
afterAll(async () => {
  resetClockForTests();
  await tb?.close();
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

async function showChart(user: TestUser, kragId: string) {
  const context = { supabase: user.client } as unknown as RootContextValue;
  await act(async () => {
    render(
      <RootContext.Provider value={context}>
        <MoodChart kragId={kragId} T={paletteFor('jasny')} font={fontFor('sredni')} />
      </RootContext.Provider>,
    );
  });
}

async function report(user: TestUser, kragId: string, opis: string, created_at: string) {
  const { error } = await user.client
    .from('samopoczucie')
    .insert({ krag_id: kragId, emoji: '🙂', opis, created_at });
  expect(error).toBeNull();
}

describe('MoodChart', () => {
  it('draws one report of 30 days as one dot in the middle, no line, the same date both sides', async () => {
    const { ward, kragId } = await wardWithCircle(tb);
    await report(ward, kragId, 'Tak sobie', '2030-06-20T10:00:00Z');
    await report(ward, kragId, 'Dobrze', '2030-05-30T10:00:00Z');
    await showChart(ward, kragId);
    const dots = await screen.findAllByTestId('punkt');
    expect(dots.map((d) => [d.getAttribute('cx'), d.getAttribute('cy'), d.getAttribute('fill')])).toEqual([
      ['140', '20', '#f57f17'],
    ]);
    expect(document.querySelector('polyline')).toBeNull();
    expect(screen.getAllByTestId('linia-pomocnicza')).toHaveLength(4);
    const label = chartDate('2030-06-20T10:00:00Z');
    expect([
      screen.getByTestId('data-pierwsza').textContent,
      screen.getByTestId('data-ostatnia').textContent,
    ]).toEqual([label, label]);
  });

  it('draws the reports oldest first through one line, and names them for a screen reader', async () => {
    const { ward, kragId } = await wardWithCircle(tb);
    await report(ward, kragId, 'Bardzo źle', '2030-06-29T08:00:00Z');
    await report(ward, kragId, 'Dobrze', '2030-06-10T08:00:00Z');
    await report(ward, kragId, 'Niedobrze', '2030-06-15T08:00:00Z');
    await showChart(ward, kragId);
    await screen.findAllByTestId('punkt');
    expect(document.querySelector('polyline')?.getAttribute('points')).toBe('0,0 140,40 280,60');
    expect(screen.getByRole('img').getAttribute('aria-label')).toBe(
      `${chartDate('2030-06-10T08:00:00Z')}: Dobrze, ${chartDate('2030-06-15T08:00:00Z')}: Niedobrze, ${chartDate('2030-06-29T08:00:00Z')}: Bardzo źle`,
    );
  });

  it('reads again for another circle, and an answer of the circle left meanwhile never shows', async () => {
    const first = await wardWithCircle(tb);
    const second = await wardWithCircle(tb);
    await report(first.ward, first.kragId, 'Dobrze', '2030-06-29T08:00:00Z');
    await report(second.ward, second.kragId, 'Bardzo źle', '2030-06-29T08:00:00Z');
    // One reader for both circles: the service role sees every row.
    const context = { supabase: tb.service() } as unknown as RootContextValue;
    const chart = (kragId: string) => (
      <RootContext.Provider value={context}>
        <MoodChart kragId={kragId} T={paletteFor('jasny')} font={fontFor('sredni')} />
      </RootContext.Provider>
    );
    const view = render(chart(first.kragId));
    view.rerender(chart(second.kragId));
    await vi.waitFor(() =>
      expect(screen.getAllByTestId('punkt').map((d) => d.getAttribute('cy'))).toEqual(['60']),
    );
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(screen.getAllByTestId('punkt').map((d) => d.getAttribute('cy'))).toEqual(['60']);
  });

  it('shows the no-data line for no reports, for an outsider and for a failed read', async () => {
    const { ward, kragId } = await wardWithCircle(tb);
    await report(ward, kragId, 'Dobrze', '2030-06-29T08:00:00Z');
    const outsider = await tb.newUser();
    await showChart(outsider, kragId);
    expect(await screen.findByText('Brak danych z ostatnich 30 dni')).toBeTruthy();
    cleanup();

    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    await showChart(ward, 'not-a-uuid');
    expect(await screen.findByText('Brak danych z ostatnich 30 dni')).toBeTruthy();
    expect(errors).toHaveBeenCalledTimes(1);
  });
});
