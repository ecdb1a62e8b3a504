// @vitest-environment jsdom
// The access list screen on a real circle: the caregivers with picture, name and phone and when they
// came in, the newest first; the ward is not listed; one who left is gone at the next opening.
import { act, cleanup, render, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../../server/testing.ts';
import { caregiver, wardWithCircle } from '../../supabase/functions/_shared/test-circle.ts';
import { quietClientWarnings } from '../accounts/testing-root.ts';
import { RootContext, type RootContextValue } from '../app/root-context.ts';
import { fontFor, paletteFor } from '../app/theme.ts';
import { AccessListScreen } from './AccessListScreen.tsx';

let tb: TestBackend;
beforeAll(async () => {
  quietClientWarnings();
  tb = await startTestBackend();
});
afterAll(async () => {
  await tb?.close();
});
afterEach(cleanup);

async function show(ward: TestUser, kragId: string) {
  cleanup();
  const context = { supabase: ward.client } as unknown as RootContextValue;
  await act(async () => {
    render(
      <RootContext.Provider value={context}>
        <AccessListScreen kragId={kragId} T={paletteFor('ciemny')} font={fontFor('duzy')} />
      </RootContext.Provider>,
    );
  });
}

const cards = () => screen.queryAllByTestId('osoba-z-dostepem');

describe('AccessListScreen', () => {
  it('says nobody has access, then lists the caregivers newest first with their details', async () => {
    const { ward, kragId, kod } = await wardWithCircle(tb, { imie: 'Ala', telefon: '600000000' });
    await show(ward, kragId);
    expect(await screen.findByText('Nikt jeszcze nie ma dostępu')).toBeTruthy();

    const basia = await caregiver(tb, [kod], { imie: 'Basia', telefon: '600300400' });
    const avatar = `${basia.id}/profil/${Date.now()}_basia.jpg`;
    const uploaded = await basia.client.storage
      .from('noravelt-media')
      .upload(avatar, new Uint8Array([1, 2, 3]), { contentType: 'image/jpeg' });
    expect(uploaded.error).toBeNull();
    await basia.client.from('profile').update({ avatar_url: avatar }).eq('id', basia.id);
    await caregiver(tb, [kod], { imie: '' });

    await show(ward, kragId);
    await screen.findAllByTestId('osoba-z-dostepem');
    expect(cards()).toHaveLength(2);
    const [newest, first] = cards();
    expect(within(newest).getByText('Mama')).toBeTruthy();
    expect(within(first).getByText('Basia')).toBeTruthy();
    expect(first.textContent).toContain('📱 600300400');
    expect(newest.textContent).not.toContain('📱');
    expect(screen.queryByText('Ala')).toBeNull();
    for (const card of cards()) {
      expect(within(card).getByTestId('dolaczyl').textContent).toMatch(
        /^W kręgu od \d\d\.\d\d\.\d{4}, \d\d:\d\d:\d\d$/,
      );
      expect(within(card).getByText('Nowa osoba')).toBeTruthy();
    }
    const picture = (await within(first).findByTestId('zdjecie-opiekuna')) as HTMLImageElement;
    expect(picture.src).toMatch(/\/storage\/v1\/object\/sign\/noravelt-media\/.+\?token=/);
    expect(within(newest).queryByTestId('zdjecie-opiekuna')).toBeNull();
    expect(screen.queryByText('Nikt jeszcze nie ma dostępu')).toBeNull();
  });

  it('no longer lists a caregiver who left, at the next opening', async () => {
    const { ward, kragId, kod } = await wardWithCircle(tb);
    const leaving = await caregiver(tb, [kod], { imie: 'Odchodzi' });
    await show(ward, kragId);
    expect(await screen.findByText('Odchodzi')).toBeTruthy();
    await leaving.client.from('opiekun_krag').delete().eq('opiekun_id', leaving.id);
    await show(ward, kragId);
    expect(await screen.findByText('Nikt jeszcze nie ma dostępu')).toBeTruthy();
    expect(screen.queryByText('Odchodzi')).toBeNull();
  });
});
