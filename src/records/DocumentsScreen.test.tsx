// @vitest-environment jsdom

import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../../server/testing.ts';
import { caregiver, wardWithCircle } from '../../supabase/functions/_shared/test-circle.ts';
import { quietClientWarnings } from '../accounts/testing-root.ts';
import { RootContext, type RootContextValue } from '../app/root-context.ts';
import { fontFor, paletteFor } from '../app/theme.ts';
import type { DokumentRecord } from '../backend/records.ts';
import { createFakePlatform } from '../platform/fake.ts';
import { DocumentsScreen } from './DocumentsScreen.tsx';
import { documentRow, EMPTY_DOCUMENT_FORM, groupDocuments, scanKind } from './documents.ts';

let tb: TestBackend;
beforeAll(async () => {
  quietClientWarnings();
  tb = await startTestBackend();
  (tb.running.backend as { passwordHashCost?: number }).passwordHashCost = 4;
});
afterAll(async () => {
  await tb?.close();
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  quietClientWarnings();
});

const BUCKET = 'noravelt-media';
const PNG = Uint8Array.from(
  atob(
    'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAF0lEQVR4nGP4//+/1v79DM8s3b4sSgQAPlcIAq1QGw4AAAAASUVORK5CYII=',
  ),
  (c) => c.charCodeAt(0),
);

describe('the viewer’s choice', () => {
  const k = '7d1c2a3e-0000-4000-8000-000000000001';
  it.each([
    [`${k}/zdjecia/1_recepta.jpg`, undefined, 'obraz'],
    [`${k}/zdjecia/1_SKAN.JPEG`, undefined, 'obraz'],
    [`${k}/zdjecia/1_wynik.png`, undefined, 'obraz'],
    [`${k}/zdjecia/1_wynik.webp`, undefined, 'obraz'],
    [`${k}/zdjecia/1_z_telefonu.HEIC`, undefined, 'obraz'],
    [`${k}/zdjecia/1_wypis.pdf`, undefined, 'pdf'],
    [`${k}/zdjecia/1_WYPIS.PDF`, undefined, 'pdf'],
    [`${k}/zdjecia/1_wypis.Pdf`, undefined, 'pdf'],
    // Older rows hold a public address; its query and fragment are not the name.
    [`https://b.example/storage/v1/object/public/${BUCKET}/zdjecia/1_wynik.pdf?t=1`, undefined, 'pdf'],
    [
      `https://b.example/storage/v1/object/public/${BUCKET}/zdjecia/1_wynik%20krwi.PDF#page=2`,
      undefined,
      'pdf',
    ],
    [`${k}/zdjecia/1_skan.jpg?x=.pdf`, undefined, 'obraz'],
    [`${k}/zdjecia/1_wynik.pdf.jpg`, undefined, 'obraz'],
    [`${k}/zdjecia/1_pdf`, undefined, 'inny'],
    [`${k}/zdjecia/1_opis.docx`, undefined, 'inny'],
    [`${k}/zdjecia/1_rysunek.svg`, undefined, 'inny'],
    [`${k}/zdjecia/1_.pdf`, undefined, 'pdf'],
    // A name that says nothing is settled by the stored type.
    [`${k}/zdjecia/1_skan`, 'image/jpeg', 'obraz'],
    [`${k}/zdjecia/1_skan`, 'application/pdf; charset=binary', 'pdf'],
    [`${k}/zdjecia/1_skan`, 'image/svg+xml', 'inny'],
    [`${k}/zdjecia/1_skan`, 'text/html', 'inny'],
    [`${k}/zdjecia/1_skan.pdf`, 'image/png', 'pdf'],
    ['', undefined, null],
    ['   ', undefined, null],
    [null, undefined, null],
  ] as const)('%s (%s) opens as %s', (reference, type, expected) => {
    expect(scanKind(reference, type)).toBe(expected);
  });
});

describe('document rules', () => {
  const row = (id: string, typ: string): DokumentRecord =>
    ({
      id,
      typ,
      nazwa: id,
      krag_id: 'k',
      dodal_id: null,
      notatka: '',
      data_wystawienia: null,
      url: '',
    }) as unknown as DokumentRecord;

  it('groups by kind in the kinds’ order, keeping the read order, and leaves other kinds out', () => {
    const groups = groupDocuments([
      row('a', 'inne'),
      row('b', 'wynik'),
      row('c', 'recepta'),
      row('d', 'faktura'),
      row('e', 'wynik'),
    ]);
    expect(groups.map((g) => [g.kind.typ, g.documents.map((d) => d.id)])).toEqual([
      ['recepta', ['c']],
      ['wynik', ['b', 'e']],
      ['inne', ['a']],
    ]);
    expect(groupDocuments([row('x', 'faktura')])).toEqual([]);
  });

  it.each([
    ['a name of spaces', { nazwa: '   ' }, null],
    ['a name with spaces before it', { nazwa: '  Skierowanie' }, { nazwa: '  Skierowanie' }],
    ['no date, note or scan', { nazwa: 'X' }, { data_wystawienia: null, notatka: '', url: '' }],
    ['a date', { nazwa: 'X', data: '2026-11-30' }, { data_wystawienia: '2026-11-30' }],
  ])('a form with %s', (_, change, expected) => {
    const made = documentRow({ ...EMPTY_DOCUMENT_FORM, ...change }, 'k', 'u');
    if (expected === null) expect(made).toBeNull();
    else expect(made).toMatchObject({ krag_id: 'k', dodal_id: 'u', typ: 'recepta', ...expected });
  });
});

async function open(user: TestUser, kragId: string) {
  const context = { supabase: user.client, platform: createFakePlatform() } as unknown as RootContextValue;
  await act(async () => {
    render(
      <RootContext.Provider value={context}>
        <DocumentsScreen
          kragId={kragId}
          userId={user.id}
          T={paletteFor('jasny')}
          font={fontFor('duzy')}
          onWroc={() => {}}
          tryb="osoba"
        />
      </RootContext.Provider>,
    );
  });
}

async function upload(user: TestUser, kragId: string, name: string, bytes: Uint8Array, contentType: string) {
  const path = `${kragId}/zdjecia/${Date.now()}_${name}`;
  const { error } = await user.client.storage.from(BUCKET).upload(path, bytes, { contentType });
  expect(error).toBeNull();
  return path;
}

async function addDocument(user: TestUser, kragId: string, extra: Record<string, unknown>) {
  const added = await user.client
    .from('dokumenty')
    .insert({
      krag_id: kragId,
      dodal_id: user.id,
      nazwa: 'Dokument',
      typ: 'inne',
      notatka: '',
      url: '',
      ...extra,
    })
    .select('id')
    .single();
  expect(added.error).toBeNull();
  return added.data?.id as string;
}

const stored = async (kragId: string) =>
  (
    await tb
      .service()
      .from('dokumenty')
      .select('nazwa, typ, notatka, data_wystawienia, url, dodal_id')
      .eq('krag_id', kragId)
  ).data ?? [];

const cards = () => screen.queryAllByTestId('dokument');
const headings = () => screen.queryAllByRole('heading', { level: 2 }).map((h) => h.textContent);
const press = async (name: string | RegExp, within_: HTMLElement = document.body) => {
  await act(async () => {
    // A picture's preview and its button open the same viewer: the first one is pressed.
    fireEvent.click(within(within_).getAllByRole('button', { name })[0]);
  });
};
const type = (label: string, value: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value } });

describe('documents screen on the local backend', () => {
  it('lists the groups in the kinds’ order with counts, newest first, each card with what it has', async () => {
    const { ward, kragId } = await wardWithCircle(tb);
    const photo = await upload(ward, kragId, 'recepta.png', PNG, 'image/png');
    const pdf = await upload(
      ward,
      kragId,
      'WYNIK.PDF',
      new TextEncoder().encode('%PDF-1.4'),
      'application/pdf',
    );
    await addDocument(ward, kragId, { nazwa: 'Wypis', typ: 'karta' });
    await addDocument(ward, kragId, {
      nazwa: 'Morfologia',
      typ: 'wynik',
      url: pdf,
      data_wystawienia: '2026-03-05',
    });
    await addDocument(ward, kragId, {
      nazwa: 'Recepta na insulinę',
      typ: 'recepta',
      url: photo,
      notatka: 'Apteka',
    });
    await addDocument(ward, kragId, { nazwa: 'Lipidogram', typ: 'wynik' });
    await open(ward, kragId);
    await vi.waitFor(() => expect(cards()).toHaveLength(4));
    expect(headings()).toEqual(['💊 Recepta (1)', '🔬 Wynik badania (2)', '🏥 Karta informacyjna (1)']);
    const names = cards().map(
      (card) => within(card).getByText(/^(Wypis|Morfologia|Recepta na insulinę|Lipidogram)$/).textContent,
    );
    expect(names).toEqual(['Recepta na insulinę', 'Lipidogram', 'Morfologia', 'Wypis']);
    const [recipe, lipids, blood, discharge] = cards();
    expect(recipe.textContent).toContain('💊 Recepta');
    expect(recipe.textContent).toContain('📝 Apteka');
    await vi.waitFor(() =>
      expect(within(recipe).getByTestId('dokument-obraz').getAttribute('src')).toContain('/object/sign/'),
    );
    expect(within(blood).getByTestId('dokument-data').textContent).toBe('📅 05.03.2026');
    expect(within(blood).getByTestId('dokument-plik').textContent).toContain('Kliknij aby otworzyć PDF');
    expect(within(blood).getByTestId('dokument-plik').textContent).toContain('WYNIK.PDF');
    for (const bare of [lipids, discharge]) {
      expect(within(bare).queryByRole('button', { name: /Podgląd/ })).toBeNull();
      expect(within(bare).queryByTestId('dokument-plik')).toBeNull();
      expect(within(bare).queryByTestId('dokument-obraz')).toBeNull();
      expect(within(bare).queryByTestId('dokument-data')).toBeNull();
    }
    expect(screen.queryByTestId('brak-dokumentow')).toBeNull();
  });

  it('shows the empty text only with no documents and the form closed', async () => {
    const { ward, kragId } = await wardWithCircle(tb);
    await open(ward, kragId);
    await vi.waitFor(() =>
      expect(screen.getByTestId('brak-dokumentow').textContent).toContain('Brak dokumentów'),
    );
    expect(screen.getByTestId('brak-dokumentow').textContent).toContain(
      'Dodaj recepty, skierowania i wyniki badań',
    );
    await press('Dodaj dokument');
    expect(screen.queryByTestId('brak-dokumentow')).toBeNull();
  });

  it('saves a document with its kind, date, note and uploaded scan, the name as typed, then a fresh form', async () => {
    const { kragId, kod } = await wardWithCircle(tb);
    const carer = await caregiver(tb, [kod]);
    await open(carer, kragId);
    await press('Dodaj dokument');
    // A blank name saves nothing and keeps the form.
    type('Nazwa dokumentu *', '   ');
    await press('Zapisz');
    expect(await stored(kragId)).toEqual([]);
    type('Nazwa dokumentu *', '  Skierowanie do kardiologa');
    await press('Skierowanie');
    expect(screen.getByRole('button', { name: 'Skierowanie' }).getAttribute('aria-pressed')).toBe('true');
    type('Data wystawienia', '2026-12-01');
    type('Notatka', 'Pilne');
    await act(async () => {
      fireEvent.change(screen.getByTestId('wybor-pliku'), {
        target: { files: [new File(['%PDF-1.4 skan'], 'skierowanie.pdf', { type: 'application/pdf' })] },
      });
    });
    await vi.waitFor(() => expect(screen.getByTestId('zalacznik-pdf')).toBeTruthy());
    await press('Zapisz');
    await vi.waitFor(() => expect(cards()).toHaveLength(1));
    const [row] = await stored(kragId);
    expect(row).toMatchObject({
      nazwa: '  Skierowanie do kardiologa',
      typ: 'skierowanie',
      notatka: 'Pilne',
      data_wystawienia: '2026-12-01',
      dodal_id: carer.id,
    });
    expect(row.url).toMatch(new RegExp(`^${kragId}/zdjecia/\\d+_skierowanie\\.pdf$`));
    expect(headings()).toEqual(['📋 Skierowanie (1)']);
    await press('Dodaj dokument');
    expect((screen.getByLabelText('Nazwa dokumentu *') as HTMLInputElement).value).toBe('');
    expect(screen.getByRole('button', { name: 'Recepta' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.queryByTestId('zalacznik-pdf')).toBeNull();
  });

  it('keeps the form’s content on cancel, and refuses an issue date the field could not read', async () => {
    const { ward, kragId } = await wardWithCircle(tb);
    await open(ward, kragId);
    await press('Dodaj dokument');
    type('Nazwa dokumentu *', 'Wynik');
    await press('Wynik badania');
    await press('Anuluj');
    expect(screen.queryByLabelText('Nazwa dokumentu *')).toBeNull();
    await press('Dodaj dokument');
    expect((screen.getByLabelText('Nazwa dokumentu *') as HTMLInputElement).value).toBe('Wynik');
    expect(screen.getByRole('button', { name: 'Wynik badania' }).getAttribute('aria-pressed')).toBe('true');
    const field = screen.getByLabelText('Data wystawienia');
    Object.defineProperty(field, 'validity', { configurable: true, value: { badInput: true } });
    await press('Zapisz');
    expect(screen.getByRole('alert').textContent).toBe('Podaj prawdziwą datę (dzień, miesiąc, rok).');
    expect(await stored(kragId)).toEqual([]);
  });

  it('deletes after the question and leaves the scan in the bucket', async () => {
    const { ward, kragId } = await wardWithCircle(tb);
    const scan = await upload(ward, kragId, 'recepta.png', PNG, 'image/png');
    await addDocument(ward, kragId, { nazwa: 'Recepta', typ: 'recepta', url: scan });
    await open(ward, kragId);
    await vi.waitFor(() => expect(cards()).toHaveLength(1));
    const confirm = vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValueOnce(true);
    await press('Usuń: Recepta');
    expect(confirm).toHaveBeenCalledWith('Usunąć dokument?');
    expect(await stored(kragId)).toHaveLength(1);
    await press('Usuń: Recepta');
    await vi.waitFor(() => expect(cards()).toHaveLength(0));
    expect(await stored(kragId)).toEqual([]);
    expect((await ward.client.storage.from(BUCKET).download(scan)).data).not.toBeNull();
  });

  it.each([
    ['deleted', 'Usuń: Recepta'],
    ['opened', '👁 Podgląd: Recepta'],
  ])('a document another member deleted meanwhile is gone when %s, with a message', async (_, action) => {
    const { ward, kragId, kod } = await wardWithCircle(tb);
    const carer = await caregiver(tb, [kod]);
    const scan = await upload(ward, kragId, 'recepta.png', PNG, 'image/png');
    const id = await addDocument(ward, kragId, { nazwa: 'Recepta', typ: 'recepta', url: scan });
    await addDocument(ward, kragId, { nazwa: 'Wypis', typ: 'karta' });
    await open(ward, kragId);
    await vi.waitFor(() => expect(cards()).toHaveLength(2));
    expect((await carer.client.from('dokumenty').delete().eq('id', id).select('id')).data).toHaveLength(1);
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    await press(action);
    await vi.waitFor(() => expect(cards()).toHaveLength(1));
    expect(screen.getByRole('alert').textContent).toBe('Tego wpisu już nie ma: ktoś go usunął.');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('says a document was not stored, keeps what was typed, and shows what the backend holds', async () => {
    const { ward, kragId, kod } = await wardWithCircle(tb);
    const carer = await caregiver(tb, [kod]);
    await addDocument(ward, kragId, { nazwa: 'Wypis', typ: 'karta' });
    await open(carer, kragId);
    await vi.waitFor(() => expect(cards()).toHaveLength(1));
    // The caregiver is taken off the circle while the screen is open.
    await carer.client.from('opiekun_krag').delete().eq('opiekun_id', carer.id);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    await press('Dodaj dokument');
    type('Nazwa dokumentu *', 'Recepta');
    await press('Zapisz');
    await vi.waitFor(() =>
      expect(screen.getByRole('alert').textContent).toBe(
        'Nie udało się zapisać dokumentu. Sprawdź połączenie i spróbuj ponownie.',
      ),
    );
    expect((screen.getByLabelText('Nazwa dokumentu *') as HTMLInputElement).value).toBe('Recepta');
    expect(errors).toHaveBeenCalledWith('Błąd zapisu dokumentu:', expect.any(String));
    await vi.waitFor(() => expect(cards()).toHaveLength(0));
    expect((await stored(kragId)).map((r) => r.nazwa)).toEqual(['Wypis']);
  });
});

describe('the viewer on the local backend', () => {
  it('shows a picture full screen under the name, zooms, and closes back to the list on Escape', async () => {
    const { ward, kragId } = await wardWithCircle(tb);
    const scan = await upload(ward, kragId, 'recepta.png', PNG, 'image/png');
    await addDocument(ward, kragId, { nazwa: 'Recepta', typ: 'recepta', url: scan });
    await open(ward, kragId);
    await vi.waitFor(() => expect(cards()).toHaveLength(1));
    await press('👁 Podgląd: Recepta');
    const dialog = await vi.waitFor(() => screen.getByRole('dialog', { name: 'Recepta' }));
    const picture = await vi.waitFor(() => within(dialog).getByTestId('podglad-obraz'));
    expect(picture.getAttribute('src')).toContain('/object/sign/');
    expect(document.activeElement?.textContent).toContain('Zamknij');
    await press('Powiększ', dialog);
    expect(picture.style.width).toBe('150%');
    await act(async () => {
      fireEvent.keyDown(window, { key: 'Escape' });
    });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(cards()).toHaveLength(1);
  });

  it.each([
    ['a name without extension, stored as a picture', 'skan', 'image/png', 'podglad-obraz'],
    ['a file of another kind', 'opis.txt', 'text/plain', 'pobierz'],
  ])('opens %s by what it is', async (_, name, contentType, expected) => {
    const { ward, kragId } = await wardWithCircle(tb);
    const scan = await upload(ward, kragId, name, PNG, contentType);
    await addDocument(ward, kragId, { nazwa: 'Skan', url: scan });
    await open(ward, kragId);
    await vi.waitFor(() => expect(cards()).toHaveLength(1));
    expect(within(cards()[0]).getByTestId('dokument-plik').textContent).toContain(
      'Kliknij aby otworzyć plik',
    );
    await press('👁 Podgląd: Skan');
    const dialog = await vi.waitFor(() => screen.getByRole('dialog', { name: 'Skan' }));
    if (expected === 'podglad-obraz') {
      await vi.waitFor(() => within(dialog).getByTestId('podglad-obraz'));
    } else {
      await vi.waitFor(() =>
        expect(within(dialog).getByRole('alert').textContent).toBe(
          'Tego pliku nie da się tu wyświetlić. Możesz go pobrać.',
        ),
      );
      const link = within(dialog).getByRole('link', { name: 'Pobierz plik' });
      const address = link.getAttribute('href') ?? '';
      expect(address).toMatch(/\/object\/sign\/.*&download=$/);
      const file = await fetch(address);
      expect(file.headers.get('content-disposition')).toContain('attachment');
    }
  });

  it('says a file it may not read cannot be opened, and tries again on request', async () => {
    const { ward, kragId } = await wardWithCircle(tb);
    const scan = await upload(
      ward,
      kragId,
      'wypis.pdf',
      new TextEncoder().encode('%PDF-1.4'),
      'application/pdf',
    );
    await addDocument(ward, kragId, { nazwa: 'Wypis', typ: 'karta', url: scan });
    // The uploader removed the file itself; the row still names it.
    expect((await ward.client.storage.from(BUCKET).remove([scan])).error).toBeNull();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await open(ward, kragId);
    await vi.waitFor(() => expect(cards()).toHaveLength(1));
    await press('👁 Podgląd: Wypis');
    const dialog = await vi.waitFor(() => screen.getByRole('dialog', { name: 'Wypis' }));
    await vi.waitFor(() =>
      expect(within(dialog).getByRole('alert').textContent).toBe(
        'Nie udało się otworzyć pliku. Sprawdź połączenie i spróbuj ponownie.',
      ),
    );
    expect(within(dialog).queryByTestId('podglad-pdf')).toBeNull();
    await press('Spróbuj ponownie', dialog);
    await vi.waitFor(() => within(dialog).getByRole('alert'));
    await press('Zamknij', dialog);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('documents form refusals', () => {
  const nameField = () => screen.getByLabelText('Nazwa dokumentu *') as HTMLInputElement;
  const dateField = () => screen.getByLabelText('Data wystawienia') as HTMLInputElement;
  const BAD_DATE = 'Podaj prawdziwą datę (dzień, miesiąc, rok).';
  it.each([
    ['no name', '  ', '', 'Wpisz nazwę dokumentu.', nameField],
    ['year 0001', 'Recepta', '0001-01-01', BAD_DATE, dateField],
    ['year 1899', 'Recepta', '1899-12-31', BAD_DATE, dateField],
    ['year 2101', 'Recepta', '2101-01-01', BAD_DATE, dateField],
  ])(
    '%s: says why under the field, focuses it, stores nothing, and drops the line when typed in',
    async (_, name, date, line, field) => {
      const { ward, kragId } = await wardWithCircle(tb);
      await open(ward, kragId);
      await press('Dodaj dokument');
      type('Nazwa dokumentu *', name);
      if (date) type('Data wystawienia', date);
      await press('Zapisz');
      expect(screen.getByRole('alert').textContent).toBe(line);
      expect(field().getAttribute('aria-invalid')).toBe('true');
      expect(document.activeElement).toBe(field());
      expect(await stored(kragId)).toEqual([]);
      if (field === nameField) type('Nazwa dokumentu *', 'Recepta');
      else type('Data wystawienia', '2026-12-01');
      expect(screen.queryByRole('alert')).toBeNull();
    },
  );

  it.each(['1900-01-01', '2100-12-31'])('stores a document issued %s', async (date) => {
    const { ward, kragId } = await wardWithCircle(tb);
    await open(ward, kragId);
    await press('Dodaj dokument');
    type('Nazwa dokumentu *', 'Recepta');
    type('Data wystawienia', date);
    await press('Zapisz');
    await vi.waitFor(async () =>
      expect((await stored(kragId)).map((r) => [r.nazwa, r.data_wystawienia])).toEqual([['Recepta', date]]),
    );
  });
});
