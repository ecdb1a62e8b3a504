// @vitest-environment jsdom

import { createClient } from '@supabase/supabase-js';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../server/testing.ts';
import { wardWithCircle } from '../../supabase/functions/_shared/test-circle.ts';
import { quietClientWarnings } from '../accounts/testing-root.ts';
import { RootContext, type RootContextValue } from '../app/root-context.ts';
import { fontFor, paletteFor } from '../app/theme.ts';
import { resetClockForTests, setClockForTests } from '../common/clock.ts';
import { AKCENT, PALETY } from '../common/theme.ts';
import { AdherenceCard } from './AdherenceCard.tsx';
import { adherenceColour, adherenceStartDate, loadAdherence, summarize } from './adherence.ts';

// Midday, so the local calendar day and the UTC day agree in every zone the tests may run in.
const NOW = new Date(2030, 2, 31, 12, 0);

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
afterEach(cleanup);

const doses = (taken: number, total: number) =>
  Array.from({ length: total }, (_, i) => ({ wzieta: i < taken }));

function rgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

describe('summarize and colours', () => {
  it.each([
    [18, 20, 90],
    [2, 3, 67],
    [5, 8, 63],
    [1, 8, 13],
    [57, 200, 29],
    [0, 4, 0],
    [4, 4, 100],
  ])('%i taken of %i is %i %%', (taken, total, percent) => {
    expect(summarize(doses(taken, total))).toEqual({ percent, taken, total });
  });

  it('gives no summary without doses, and counts only true as taken', () => {
    expect(summarize([])).toBeNull();
    expect(summarize([{ wzieta: null }, { wzieta: true }])).toEqual({ percent: 50, taken: 1, total: 2 });
  });

  it.each([
    [100, AKCENT.ziel],
    [90, AKCENT.ziel],
    [89, '#f4a261'],
    [70, '#f4a261'],
    [69, AKCENT.czerwony],
    [0, AKCENT.czerwony],
  ])('%i %% is drawn in %s', (percent, colour) => {
    expect(adherenceColour(percent)).toBe(colour);
  });

  it.each([
    [new Date(2030, 2, 31, 12), '2030-03-01'],
    [new Date(2030, 0, 15, 12), '2029-12-16'],
    [new Date(2032, 2, 1, 12), '2032-01-31'],
  ])('counts from 30 local days before %s', (now, start) => {
    expect(adherenceStartDate(now)).toBe(start);
  });
});

async function circleWith(rows: { data: string; wzieta: boolean }[]) {
  const { ward, kragId } = await wardWithCircle(tb);
  if (rows.length > 0) {
    const { error } = await ward.client
      .from('leki')
      .insert(rows.map((r) => ({ krag_id: kragId, nazwa: 'Lek', ...r })));
    expect(error).toBeNull();
  }
  return { ward, kragId };
}

describe('loadAdherence', () => {
  it('counts the circle’s doses from the start day on, today’s untaken ones too', async () => {
    const { ward, kragId } = await circleWith([
      { data: '2030-02-28', wzieta: false },
      { data: '2030-03-01', wzieta: true },
      { data: '2030-03-15', wzieta: true },
      { data: '2030-03-31', wzieta: false },
    ]);
    await circleWith([{ data: '2030-03-20', wzieta: false }]);
    expect(await loadAdherence(ward.client, kragId)).toEqual({ percent: 67, taken: 2, total: 3 });
  });
});

describe('AdherenceCard', () => {
  /** Renders the card on the ward's own client, counting the dose reads it has answered. */
  async function show(rows: { data: string; wzieta: boolean }[]) {
    const { ward, kragId } = await circleWith(rows);
    let answered = 0;
    const db = createClient(tb.url, tb.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      global: {
        fetch: async (input, init) => {
          const response = await fetch(input, init);
          if (String(input instanceof Request ? input.url : input).includes('/rest/v1/leki')) answered += 1;
          return response;
        },
      },
    });
    await db.auth.signInWithPassword({ email: ward.email, password: ward.password });
    const context = { supabase: db } as unknown as RootContextValue;
    await act(async () => {
      render(
        <RootContext.Provider value={context}>
          <AdherenceCard kragId={kragId} T={paletteFor('jasny')} font={fontFor('sredni')} />
        </RootContext.Provider>,
      );
    });
    return { loaded: () => vi.waitFor(() => expect(answered).toBe(1)) };
  }

  it('shows 18 of 20 as 90 % in the accent colour with a bar filled to 90 %', async () => {
    await show([
      ...Array.from({ length: 18 }, () => ({ data: '2030-03-20', wzieta: true })),
      ...Array.from({ length: 2 }, () => ({ data: '2030-03-31', wzieta: false })),
    ]);
    const percent = await screen.findByTestId('procent');
    expect(percent.textContent).toBe('90%');
    expect(percent.style.color).toBe(rgb(PALETY.jasny.akcentTekst));
    expect(screen.getByText('📊 Przestrzeganie leków (30 dni)')).toBeTruthy();
    expect(screen.getByText('18 z 20 dawek na czas')).toBeTruthy();
    const bar = screen.getByRole('progressbar').firstElementChild as HTMLElement;
    expect(bar.style.width).toBe('90%');
    expect(bar.style.background).toBe(rgb(AKCENT.ziel));
  });

  it('shows 2 of 3 as 67 % in red', async () => {
    await show([
      { data: '2030-03-30', wzieta: true },
      { data: '2030-03-30', wzieta: true },
      { data: '2030-03-31', wzieta: false },
    ]);
    const percent = await screen.findByTestId('procent');
    expect(percent.textContent).toBe('67%');
    expect(percent.style.color).toBe(rgb(PALETY.jasny.alarmTekst));
  });

  it('shows nothing for a circle without doses in the window', async () => {
    const card = await show([{ data: '2030-01-01', wzieta: true }]);
    await card.loaded();
    await act(async () => {});
    expect(screen.queryByTestId('przestrzeganie')).toBeNull();
  });
});
