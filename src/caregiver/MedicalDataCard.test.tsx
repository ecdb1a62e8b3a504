// @vitest-environment jsdom

import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../../server/testing.ts';
import { caregiver, wardWithCircle } from '../../supabase/functions/_shared/test-circle.ts';
import { quietClientWarnings } from '../accounts/testing-root.ts';
import { RootContext, type RootContextValue } from '../app/root-context.ts';
import { fontFor, paletteFor } from '../app/theme.ts';
import { MedicalDataCard } from './MedicalDataCard.tsx';
import { canAdd, canDelete, MEDICAL_KINDS } from './medical-card.ts';

const kind = (typ: string) => MEDICAL_KINDS.find((k) => k.typ === typ) ?? MEDICAL_KINDS[0];

describe('medical card rights', () => {
  it.each([
    // tryb, kategoria, typ, facts of the kind, add shown
    ['osoba', 'dziecko', 'alergia', 0, false],
    ['osoba', 'dziecko', 'wiek', 0, false],
    ['osoba', 'senior', 'alergia', 3, true],
    ['osoba', 'senior', 'lek_staly', 0, true],
    ['osoba', null, 'grupa_krwi', 0, true],
    ['osoba', 'senior', 'grupa_krwi', 1, false],
    ['opiekun', undefined, 'wiek', 0, true],
    ['opiekun', undefined, 'wiek', 1, false],
    ['opiekun', undefined, 'choroba', 5, true],
    // A caregiver's card never carries the category; were it given, the caregiver may still add.
    ['opiekun', 'dziecko', 'alergia', 0, true],
  ])('%s of category %s sees adding a %s with %i facts: %s', (tryb, kategoria, typ, count, expected) => {
    expect(canAdd(kind(typ), { tryb, kategoria }, count)).toBe(expected);
  });

  it.each([
    ['osoba', 'dziecko', 'alergia', true],
    ['osoba', 'dziecko', 'lek_staly', false],
    ['osoba', 'senior', 'lek_staly', false],
    ['osoba', 'senior', 'wiek', true],
    ['opiekun', undefined, 'lek_staly', true],
    [null, undefined, 'lek_staly', false],
  ])('%s of category %s may delete a %s: %s', (tryb, kategoria, typ, expected) => {
    expect(canDelete(typ, { tryb, kategoria })).toBe(expected);
  });
});

let tb: TestBackend;
beforeAll(async () => {
  quietClientWarnings();
  tb = await startTestBackend();
});
afterAll(async () => {
  await tb?.close();
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

interface Opened {
  user: TestUser;
  kragId: string;
  onPdf: ReturnType<typeof vi.fn>;
  setEkranGlowny: ReturnType<typeof vi.fn>;
}

async function openCard(
  user: TestUser,
  kragId: string,
  props: { tryb: string; kategoria?: string; imieOsoby?: string },
): Promise<Opened> {
  const onPdf = vi.fn(async () => {});
  const setEkranGlowny = vi.fn();
  const context = { supabase: user.client } as unknown as RootContextValue;
  await act(async () => {
    render(
      <RootContext.Provider value={context}>
        <MedicalDataCard
          kragId={kragId}
          userId={user.id}
          T={paletteFor('jasny')}
          font={fontFor('sredni')}
          onWroc={() => {}}
          setEkranGlowny={setEkranGlowny}
          onPdf={onPdf}
          {...props}
        />
      </RootContext.Provider>,
    );
  });
  return { user, kragId, onPdf, setEkranGlowny };
}

const section = (typ: string) => screen.getByTestId(`dane-${typ}`);
const factsOf = (typ: string) =>
  within(section(typ))
    .queryAllByTestId('fakt')
    .map((li) => li.firstChild?.textContent);
const addButton = (typ: string) => within(section(typ)).queryByRole('button', { name: /^Dodaj/ });

async function seed(user: TestUser, kragId: string, rows: { typ: string; wartosc: string }[]) {
  const { error } = await user.client
    .from('dane_medyczne')
    .insert(rows.map((r) => ({ ...r, krag_id: kragId })));
  expect(error).toBeNull();
}

describe('MedicalDataCard', () => {
  it('groups the facts by kind in the order added and hides adding a second blood group', async () => {
    const { ward, kragId } = await wardWithCircle(tb);
    await seed(ward, kragId, [{ typ: 'alergia', wartosc: 'Pyłki' }]);
    await seed(ward, kragId, [{ typ: 'grupa_krwi', wartosc: 'A+' }]);
    await seed(ward, kragId, [{ typ: 'alergia', wartosc: 'Orzechy' }]);
    await openCard(ward, kragId, { tryb: 'osoba', kategoria: 'senior' });
    await screen.findAllByTestId('fakt');
    expect(factsOf('alergia')).toEqual(['Pyłki', 'Orzechy']);
    expect(factsOf('grupa_krwi')).toEqual(['A+']);
    expect(addButton('grupa_krwi')).toBeNull();
    expect(addButton('wiek')).not.toBeNull();
    expect(within(section('choroba')).getByText('Brak danych')).toBeTruthy();
  });

  it('saves what was typed, keeps the text across kinds, saves spaces but never an empty value', async () => {
    const { ward, kragId } = await wardWithCircle(tb);
    await openCard(ward, kragId, { tryb: 'osoba', kategoria: 'senior' });
    fireEvent.click(addButton('alergia') as HTMLElement);
    fireEvent.click(within(section('alergia')).getByRole('button', { name: 'Zapisz' }));
    fireEvent.change(within(section('alergia')).getByRole('textbox'), { target: { value: 'Penicylina ąę' } });
    // Opening another kind moves the one open input there with the same text.
    fireEvent.click(addButton('choroba') as HTMLElement);
    const field = within(section('choroba')).getByRole('textbox') as HTMLInputElement;
    expect(field.value).toBe('Penicylina ąę');
    expect(field.placeholder).toBe('Wpisz...');
    await act(async () => {
      fireEvent.click(within(section('choroba')).getByRole('button', { name: 'Zapisz' }));
    });
    await screen.findByText('Penicylina ąę');
    expect(factsOf('choroba')).toEqual(['Penicylina ąę']);
    expect(factsOf('alergia')).toEqual([]);

    fireEvent.click(addButton('alergia') as HTMLElement);
    fireEvent.change(within(section('alergia')).getByRole('textbox'), { target: { value: '   ' } });
    await act(async () => {
      fireEvent.click(within(section('alergia')).getByRole('button', { name: 'Zapisz' }));
    });
    const { data } = await ward.client
      .from('dane_medyczne')
      .select('typ, wartosc, dodal_id')
      .eq('krag_id', kragId);
    expect(data).toEqual(
      expect.arrayContaining([
        { typ: 'choroba', wartosc: 'Penicylina ąę', dodal_id: ward.id },
        { typ: 'alergia', wartosc: '   ', dodal_id: ward.id },
      ]),
    );
    expect(data).toHaveLength(2);
  });

  it('shows age as a number field with its example, and cancel clears the text', async () => {
    const { ward, kragId } = await wardWithCircle(tb);
    await openCard(ward, kragId, { tryb: 'osoba', kategoria: 'senior' });
    fireEvent.click(addButton('wiek') as HTMLElement);
    const age = within(section('wiek')).getByRole('spinbutton') as HTMLInputElement;
    expect(age.placeholder).toBe('np. 78');
    fireEvent.change(age, { target: { value: '78' } });
    fireEvent.click(within(section('wiek')).getByRole('button', { name: 'Anuluj' }));
    fireEvent.click(addButton('grupa_krwi') as HTMLElement);
    const group = within(section('grupa_krwi')).getByRole('textbox') as HTMLInputElement;
    expect([group.value, group.placeholder]).toEqual(['', 'np. A+']);
  });

  it('lets a child ward delete but not add, and keeps permanent medicines for a caregiver to delete', async () => {
    const { ward, kragId, kod } = await wardWithCircle(tb);
    await seed(ward, kragId, [
      { typ: 'alergia', wartosc: 'Kurz' },
      { typ: 'lek_staly', wartosc: 'Insulina' },
    ]);
    await openCard(ward, kragId, { tryb: 'osoba', kategoria: 'dziecko' });
    await screen.findByText('Kurz');
    expect(screen.queryAllByRole('button', { name: /^Dodaj/ })).toHaveLength(0);
    expect(within(section('lek_staly')).getByText('tylko opiekun')).toBeTruthy();
    expect(within(section('lek_staly')).queryByRole('button', { name: /Usuń/ })).toBeNull();

    vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValueOnce(true);
    fireEvent.click(within(section('alergia')).getByRole('button', { name: /Kurz/ }));
    expect(window.confirm).toHaveBeenCalledWith('Usunąć?');
    expect(factsOf('alergia')).toEqual(['Kurz']);
    await act(async () => {
      fireEvent.click(within(section('alergia')).getByRole('button', { name: /Kurz/ }));
    });
    await waitFor(() => expect(factsOf('alergia')).toEqual([]));
    cleanup();

    const carer = await caregiver(tb, [kod]);
    await openCard(carer, kragId, { tryb: 'opiekun' });
    await screen.findByText('Insulina');
    expect(screen.queryAllByRole('button', { name: /^Dodaj/ })).toHaveLength(MEDICAL_KINDS.length);
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    await act(async () => {
      fireEvent.click(within(section('lek_staly')).getByRole('button', { name: /Insulina/ }));
    });
    await waitFor(() => expect(factsOf('lek_staly')).toEqual([]));
  });

  it('writes the report for 30 and 90 days with the name, and opens the documents of the viewer', async () => {
    const { ward, kragId, kod } = await wardWithCircle(tb);
    const own = await openCard(ward, kragId, { tryb: 'osoba', kategoria: 'senior', imieOsoby: 'Łucja' });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'PDF (90 dni)' }));
    });
    fireEvent.click(screen.getByRole('button', { name: /Dokumenty medyczne/ }));
    expect(own.onPdf).toHaveBeenCalledWith(kragId, 'Łucja', 90);
    expect(own.setEkranGlowny).toHaveBeenCalledWith('dokumenty');
    cleanup();

    const carer = await caregiver(tb, [kod]);
    const theirs = await openCard(carer, kragId, { tryb: 'opiekun', imieOsoby: 'Mama' });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'PDF (30 dni)' }));
    });
    fireEvent.click(screen.getByRole('button', { name: /Dokumenty medyczne/ }));
    expect(theirs.onPdf).toHaveBeenCalledWith(kragId, 'Mama', 30);
    expect(theirs.setEkranGlowny).toHaveBeenCalledWith('op_dokumenty');
  });

  it('shows an outsider nothing of the circle, and what they type is not stored there', async () => {
    const { ward, kragId } = await wardWithCircle(tb);
    await seed(ward, kragId, [{ typ: 'choroba', wartosc: 'Astma' }]);
    const outsider = await tb.newUser();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    await openCard(outsider, kragId, { tryb: 'opiekun' });
    expect(screen.queryByText('Astma')).toBeNull();
    fireEvent.click(addButton('choroba') as HTMLElement);
    fireEvent.change(within(section('choroba')).getByRole('textbox'), { target: { value: 'Obce' } });
    await act(async () => {
      fireEvent.click(within(section('choroba')).getByRole('button', { name: 'Zapisz' }));
    });
    await waitFor(() =>
      expect(errors).toHaveBeenCalledWith('Błąd dodawania danych medycznych:', expect.anything()),
    );
    // Refused: the text stays in the open field instead of vanishing.
    expect((within(section('choroba')).getByRole('textbox') as HTMLInputElement).value).toBe('Obce');
    const { data } = await ward.client.from('dane_medyczne').select('wartosc').eq('krag_id', kragId);
    expect(data).toEqual([{ wartosc: 'Astma' }]);
  });
});
