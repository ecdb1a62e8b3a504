// @vitest-environment jsdom

import type { SupabaseClient } from '@supabase/supabase-js';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useMemo, useState } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../server/testing.ts';
import { wardWithCircle } from '../../supabase/functions/_shared/test-circle.ts';
import { quietClientWarnings } from '../accounts/testing-root.ts';
import { type RootActions, RootContext, type RootContextValue } from '../app/root-context.ts';
import { initialRootState, type RootState } from '../app/root-state.ts';
import { fontFor, paletteFor } from '../app/theme.ts';
import type { LekRecord } from '../backend/records.ts';
import { todayDateKey } from '../common/time.ts';
import { createFakePlatform } from '../platform/fake.ts';
import { ReminderPopup } from './ReminderPopup.tsx';

let tb: TestBackend;
beforeAll(async () => {
  quietClientWarnings();
  tb = await startTestBackend();
});
afterAll(async () => {
  await tb?.close();
});
afterEach(cleanup);

let latest: RootState | null = null;

/** The popup inside a root context whose state the popup's actions change. */
function Host({ db, start }: { db: SupabaseClient; start: Partial<RootState> }) {
  const [state, setState] = useState<RootState>(() => ({
    ...initialRootState({ theme: 'jasny', textSize: 'sredni', narrator: false }),
    role: 'osoba',
    ...start,
  }));
  latest = state;
  const value = useMemo<RootContextValue>(() => {
    const actions = { update: (patch: Partial<RootState>) => setState((s) => ({ ...s, ...patch })) };
    return {
      state,
      actions: actions as unknown as RootActions,
      T: paletteFor('jasny'),
      font: fontFor('sredni'),
      displayName: '',
      platform: createFakePlatform(),
      supabase: db,
    };
  }, [state, db]);
  return (
    <RootContext.Provider value={value}>
      <ReminderPopup T={value.T} font={value.font} />
    </RootContext.Provider>
  );
}

function mountPopup(db: SupabaseClient, start: Partial<RootState>) {
  render(<Host db={db} start={start} />);
  return { state: () => latest! };
}

const asRow = (dose: LekRecord): Record<string, unknown> => ({ ...dose });

async function wardDose(kategoria: 'senior' | 'dziecko' = 'senior') {
  const { ward, kragId } = await wardWithCircle(tb);
  await ward.client.from('profile').update({ kategoria }).eq('id', ward.id);
  const photo = `${kragId}/zdjecia/1_opakowanie.jpg`;
  await ward.client.storage
    .from('noravelt-media')
    .upload(photo, new TextEncoder().encode('JPG'), { contentType: 'image/jpeg' });
  const { data: dose } = await ward.client
    .from('leki')
    .insert({
      krag_id: kragId,
      data: todayDateKey(),
      nazwa: 'Metformina',
      dawka: '2',
      jednostka_dawki: 'tabletka',
      godzina: '08:00',
      notatka: 'po jedzeniu',
      zdjecie_url: photo,
    })
    .select()
    .single<LekRecord>();
  await ward.client.from('przypomnienia').insert({ lek_id: dose!.id, krag_id: kragId, proba: 1 });
  return { ward, kragId, dose: dose! };
}

describe('ReminderPopup', () => {
  it.each([
    [1, true],
    [2, true],
    [3, false],
  ])('at level %i shows the dose and offers "Później": %s', async (level, hasLater) => {
    const { ward, kragId, dose } = await wardDose();
    mountPopup(ward.client, {
      kragId,
      reminderDose: asRow(dose),
      poziomPrzypomnien: level,
      kategoria: 'senior',
    });
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect(screen.getByText('Czas na lek!')).toBeTruthy();
    expect(screen.getByText('Metformina')).toBeTruthy();
    expect(screen.getByText('2 tabletka')).toBeTruthy();
    expect(screen.getByText('📝 po jedzeniu')).toBeTruthy();
    await vi.waitFor(() =>
      expect(document.querySelector('img')?.getAttribute('src')).toContain(
        `/storage/v1/object/sign/noravelt-media/${dose.zdjecie_url}?token=`,
      ),
    );
    expect(screen.getByRole('button', { name: '✓ Wziąłem/am' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Później' }) !== null).toBe(hasLater);
  });

  it('draws nothing without a dose', async () => {
    mountPopup(tb.anon(), { reminderDose: null });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('closes on "Później" without writing anything', async () => {
    const { ward, kragId, dose } = await wardDose();
    const root = mountPopup(ward.client, { kragId, reminderDose: asRow(dose), poziomPrzypomnien: 1 });
    fireEvent.click(screen.getByRole('button', { name: 'Później' }));
    expect(root.state().reminderDose).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
    const { data } = await ward.client.from('przypomnienia').select('potwierdzone').eq('lek_id', dose.id);
    expect(data).toEqual([{ potwierdzone: false }]);
  });

  it('confirms the dose, settles its reminders, closes and reloads today’s doses', async () => {
    const { ward, kragId, dose } = await wardDose();
    const root = mountPopup(ward.client, { kragId, reminderDose: asRow(dose), poziomPrzypomnien: 3 });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '✓ Wziąłem/am' }));
    });
    await vi.waitFor(() => expect(root.state().todayDoses).toHaveLength(1));
    expect(root.state().reminderDose).toBeNull();
    expect(root.state().todayDoses[0]).toMatchObject({ id: dose.id, wzieta: true });
    const { data } = await ward.client.from('przypomnienia').select('potwierdzone').eq('lek_id', dose.id);
    expect(data).toEqual([{ potwierdzone: true }]);
  });

  it('only closes on a child’s phone', async () => {
    const { ward, kragId, dose } = await wardDose('dziecko');
    const root = mountPopup(ward.client, {
      kragId,
      reminderDose: asRow(dose),
      poziomPrzypomnien: 3,
      kategoria: 'dziecko',
    });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '✓ Wziąłem/am' }));
    });
    expect(root.state().reminderDose).toBeNull();
    const { data } = await ward.client.from('leki').select('wzieta').eq('id', dose.id).single();
    expect(data).toEqual({ wzieta: false });
    expect(root.state().todayDoses).toEqual([]);
  });
});
