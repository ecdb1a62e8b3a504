// @vitest-environment jsdom

import type { SupabaseClient } from '@supabase/supabase-js';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../server/testing.ts';
import { wardWithCircle } from '../../supabase/functions/_shared/test-circle.ts';
import { quietClientWarnings } from '../accounts/testing-root.ts';
import { RootContext, type RootContextValue } from '../app/root-context.ts';
import { fontFor, paletteFor } from '../app/theme.ts';
import { resetClockForTests, setClockForTests } from '../common/clock.ts';
import { PALETY } from '../common/theme.ts';
import { MedicineCabinetScreen } from './MedicineCabinetScreen.tsx';

const TODAY = '2030-01-02';

let tb: TestBackend;
beforeAll(async () => {
  quietClientWarnings();
  setClockForTests(() => new Date(`${TODAY}T12:00:00Z`));
  tb = await startTestBackend();
});
afterAll(async () => {
  resetClockForTests();
  await tb?.close();
});
afterEach(cleanup);

// Colours come back from the page as rgb().
function rgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

async function open(seed?: (db: SupabaseClient, kragId: string) => Promise<void>) {
  const { ward, kragId } = await wardWithCircle(tb);
  await seed?.(ward.client, kragId);
  const onWroc = vi.fn();
  const context = { supabase: ward.client } as unknown as RootContextValue;
  await act(async () => {
    render(
      <RootContext.Provider value={context}>
        <MedicineCabinetScreen
          kragId={kragId}
          userId={ward.id}
          T={paletteFor('jasny')}
          font={fontFor('sredni')}
          onWroc={onWroc}
        />
      </RootContext.Provider>,
    );
  });
  return { ward, kragId, onWroc };
}

const items = () => screen.queryAllByTestId('apteczka-pozycja');

describe('MedicineCabinetScreen', () => {
  it('lists tracked plan stocks in red at 3 or less, read-only, and says so when there are none', async () => {
    await open(async (db, kragId) => {
      const plan = { krag_id: kragId, czestotliwosc: 'codziennie', aktywny: true };
      await db.from('przepisy_lekow').insert([
        { ...plan, nazwa: 'Metformina', zapas: 3 },
        { ...plan, nazwa: 'Amlodypina', zapas: 30 },
        { ...plan, nazwa: 'Bez zapasu', zapas: null },
      ]);
    });
    const rows = await screen.findAllByTestId('zapas-planu');
    expect(rows.map((r) => r.textContent)).toEqual(['Amlodypina30 szt.', 'Metformina3 szt.']);
    expect(within(rows[1]).getByText('3 szt.').style.color).toBe(rgb(PALETY.jasny.alarmTekst));
    expect(within(rows[0]).getByText('30 szt.').style.color).toBe(rgb(PALETY.jasny.akcentTekst));
    expect(within(rows[0]).queryByRole('button')).toBeNull();
    expect(screen.getByText('Apteczka jest pusta')).toBeTruthy();
  });

  it('adds an item through the form, which then closes and starts over', async () => {
    const { ward, kragId } = await open();
    expect(screen.getByText('Brak leków ze śledzonym zapasem')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '+ Dodaj' }));
    fireEvent.change(screen.getByPlaceholderText('Nazwa leku *'), { target: { value: ' Syrop ' } });
    fireEvent.change(screen.getByPlaceholderText('Ilość'), { target: { value: '2' } });
    fireEvent.change(screen.getByRole('combobox'), { target: { value: 'ml' } });
    fireEvent.change(screen.getByPlaceholderText('Notatka (np. na gorączkę)'), {
      target: { value: 'na kaszel' },
    });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Dodaj' }));
    });
    await vi.waitFor(() => expect(items()).toHaveLength(1));
    expect(within(items()[0]).getByTestId('ilosc').textContent).toBe('2 ml');
    expect(within(items()[0]).getByTestId('ilosc').style.color).toBe(rgb(PALETY.jasny.alarmTekst));
    expect(within(items()[0]).getByText('na kaszel')).toBeTruthy();
    expect(screen.queryByPlaceholderText('Nazwa leku *')).toBeNull();
    const { data } = await ward.client
      .from('apteczka')
      .select('nazwa, powiadomiono_niski_stan')
      .eq('krag_id', kragId);
    expect(data).toEqual([{ nazwa: 'Syrop', powiadomiono_niski_stan: true }]);

    fireEvent.click(screen.getByRole('button', { name: '+ Dodaj' }));
    expect((screen.getByPlaceholderText('Nazwa leku *') as HTMLInputElement).value).toBe('');
    expect((screen.getByPlaceholderText('Ilość') as HTMLInputElement).value).toBe('1');
    expect((screen.getByRole('combobox') as HTMLSelectElement).value).toBe('tabletka');
  });

  it.each(['-5', 'abc', '2.5'])(
    'refuses the quantity %j with a message, storing nothing and keeping the form',
    async (typed) => {
      const { ward, kragId } = await open();
      fireEvent.click(screen.getByRole('button', { name: '+ Dodaj' }));
      fireEvent.change(screen.getByPlaceholderText('Nazwa leku *'), { target: { value: 'Apap' } });
      fireEvent.change(screen.getByPlaceholderText('Ilość'), { target: { value: typed } });
      await act(async () => {
        fireEvent.click(screen.getByRole('button', { name: 'Dodaj' }));
      });
      expect(screen.getByRole('alert').textContent).toBe('Ilość musi być liczbą całkowitą, 0 lub więcej');
      expect(screen.getByPlaceholderText('Ilość').getAttribute('aria-invalid')).toBe('true');
      expect((screen.getByPlaceholderText('Nazwa leku *') as HTMLInputElement).value).toBe('Apap');
      expect((screen.getByPlaceholderText('Ilość') as HTMLInputElement).value).toBe(typed);
      const stored = await ward.client.from('apteczka').select('ilosc').eq('krag_id', kragId);
      expect(stored.data).toEqual([]);

      fireEvent.change(screen.getByPlaceholderText('Ilość'), { target: { value: '5' } });
      expect(screen.queryByRole('alert')).toBeNull();
      await act(async () => {
        fireEvent.click(screen.getByRole('button', { name: 'Dodaj' }));
      });
      await vi.waitFor(() => expect(items()).toHaveLength(1));
      expect(within(items()[0]).getByTestId('ilosc').textContent).toBe('5 tabletka');
    },
  );

  it('marks an expired item, keeps one expiring today valid, and searches whatever the case', async () => {
    await open(async (db, kragId) => {
      await db.from('apteczka').insert([
        { krag_id: kragId, nazwa: 'APAP', ilosc: 10, jednostka: 'tabletka', data_waznosci: '2030-01-01' },
        { krag_id: kragId, nazwa: 'Ibuprom', ilosc: 10, jednostka: 'tabletka', data_waznosci: TODAY },
      ]);
    });
    await vi.waitFor(() => expect(items()).toHaveLength(2));
    const [apap, ibuprom] = items();
    expect(within(apap).getByText('⚠️ Przeterminowany: 01.01.2030')).toBeTruthy();
    expect(apap.dataset.expired).toBe('tak');
    expect(within(ibuprom).getByText('Ważny do: 02.01.2030')).toBeTruthy();
    expect(ibuprom.dataset.expired).toBeUndefined();

    fireEvent.change(screen.getByPlaceholderText('🔍 Szukaj leku...'), { target: { value: 'apa' } });
    expect(items().map((i) => within(i).getByText(/APAP|Ibuprom/).textContent)).toEqual(['APAP']);
    fireEvent.change(screen.getByPlaceholderText('🔍 Szukaj leku...'), { target: { value: 'xyz' } });
    expect(items()).toHaveLength(0);
    expect(screen.queryByText('Apteczka jest pusta')).toBeNull();
  });

  it('counts with the buttons, disables "Wzięto" at 0 but never "−", and deletes only on yes', async () => {
    const { ward, kragId, onWroc } = await open(async (db, kragId) => {
      await db.from('apteczka').insert({ krag_id: kragId, nazwa: 'Apap', ilosc: 1, jednostka: 'tabletka' });
    });
    await vi.waitFor(() => expect(items()).toHaveLength(1));
    // Falling to 0 warns the circle through the real fan-out, which reports its results.
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    const quantity = () => within(items()[0]).getByTestId('ilosc').textContent;
    const taken = () => within(items()[0]).getByRole('button', { name: '✓ Wzięto' }) as HTMLButtonElement;
    await act(async () => {
      fireEvent.click(taken());
    });
    await vi.waitFor(() => expect(quantity()).toBe('0 tabletka'));
    expect(taken().disabled).toBe(true);
    expect((within(items()[0]).getByRole('button', { name: '−' }) as HTMLButtonElement).disabled).toBe(false);
    await act(async () => {
      fireEvent.click(within(items()[0]).getByRole('button', { name: '+' }));
    });
    await vi.waitFor(() => expect(quantity()).toBe('1 tabletka'));

    const confirm = vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValueOnce(true);
    await act(async () => {
      fireEvent.click(within(items()[0]).getByRole('button', { name: 'Usuń' }));
    });
    expect(confirm).toHaveBeenCalledWith('Usunąć z apteczki?');
    expect(items()).toHaveLength(1);
    await act(async () => {
      fireEvent.click(within(items()[0]).getByRole('button', { name: 'Usuń' }));
    });
    await vi.waitFor(() => expect(screen.getByText('Apteczka jest pusta')).toBeTruthy());
    const { count } = await ward.client
      .from('apteczka')
      .select('*', { count: 'exact', head: true })
      .eq('krag_id', kragId);
    expect(count).toBe(0);

    fireEvent.click(screen.getByRole('button', { name: '← Wróć' }));
    expect(onWroc).toHaveBeenCalledOnce();
    await vi.waitFor(() => expect(info).toHaveBeenCalled());
    info.mockRestore();
    confirm.mockRestore();
  });
});
