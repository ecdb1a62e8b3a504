// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, type MockInstance, vi } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../../server/testing.ts';
import { wardWithCircle } from '../../supabase/functions/_shared/test-circle.ts';
import { quietClientWarnings } from '../accounts/testing-root.ts';
import { fontFor, paletteFor } from '../app/theme.ts';
import { MEDIA_BUCKET } from '../backend/storage-paths.ts';
import { resetClockForTests, setClockForTests } from './clock.ts';
import { ACCEPTED_FILES, attachmentName, isPdfUrl, PhotoPicker } from './PhotoPicker.tsx';
import { MAX_UPLOAD_BYTES, TOO_LARGE_MESSAGE, UPLOAD_ERROR_LOG } from './upload.ts';

const T = paletteFor('jasny');
const font = fontFor('sredni');

let tb: TestBackend;
let user: TestUser;
let kragId: string;
let ms = 1_900_000_000_000;
const spies: MockInstance[] = [];
const quietAlert = () => spies[spies.push(vi.spyOn(window, 'alert').mockImplementation(() => {})) - 1];
const quietErrors = () => spies[spies.push(vi.spyOn(console, 'error').mockImplementation(() => {})) - 1];

beforeAll(async () => {
  quietClientWarnings();
  tb = await startTestBackend();
  ({ ward: user, kragId } = await wardWithCircle(tb));
});
afterAll(async () => {
  await tb?.close();
});
afterEach(() => {
  cleanup();
  resetClockForTests();
  for (const spy of spies.splice(0)) spy.mockRestore();
});

function mount(aktualne: string, client = user.client) {
  const urls: string[] = [];
  render(
    <PhotoPicker
      aktualne={aktualne}
      onUrl={(u) => urls.push(u)}
      T={T}
      font={font}
      supabase={client}
      miejsce={{ kragId, folder: 'zdjecia' }}
    />,
  );
  return urls;
}

const pickerButton = () => screen.getByRole('button', { name: /Dodaj zdjęcie|Zmień plik|Wysyłanie/ });

/** Picks a file; the upload it starts runs on while the test looks at the picker. */
function pick(file: File | null) {
  const input = screen.getByTestId('wybor-pliku');
  act(() => {
    fireEvent.change(input, { target: { files: file ? [file] : [] } });
  });
}

/** Resolves once the picker is idle again. */
async function settled() {
  await vi.waitFor(() => expect(pickerButton().textContent).not.toContain('Wysyłanie...'));
}

describe('PhotoPicker', () => {
  it('uploads a picked picture into the circle’s zdjecia and hands over its path, showing "Wysyłanie..." meanwhile', async () => {
    ms += 1000;
    const at = ms;
    setClockForTests(() => at);
    const urls = mount('');
    expect(pickerButton().textContent).toContain('Dodaj zdjęcie / PDF');
    expect(screen.getByTestId('wybor-pliku').getAttribute('accept')).toBe(ACCEPTED_FILES);
    pick(new File(['PNG'], 'opakowanie leku.png', { type: 'image/png' }));
    expect(pickerButton().textContent).toContain('Wysyłanie...');
    await settled();
    const expected = `${kragId}/zdjecia/${at}_opakowanie_leku.png`;
    expect(urls).toEqual([expected]);
    const signed = await user.client.storage.from(MEDIA_BUCKET).createSignedUrl(expected, 60);
    expect(await (await fetch(signed.data!.signedUrl)).text()).toBe('PNG');
  });

  it('does nothing when the chooser gives no file', async () => {
    const urls = mount('');
    pick(null);
    expect(pickerButton().textContent).toContain('Dodaj zdjęcie / PDF');
    expect(urls).toEqual([]);
  });

  it('shows the current picture through a signed URL, with a remove button that clears it and leaves the stored object', async () => {
    ms += 1000;
    const key = `${kragId}/zdjecia/${ms}_a.png`;
    await user.client.storage
      .from(MEDIA_BUCKET)
      .upload(key, new TextEncoder().encode('A'), { contentType: 'image/png' });
    const urls = mount(key);
    const preview = await screen.findByTestId('zalacznik-podglad');
    const src = preview.getAttribute('src') ?? '';
    expect(src).toContain(`/storage/v1/object/sign/${MEDIA_BUCKET}/${key}?token=`);
    expect(await (await fetch(src)).text()).toBe('A');
    expect(pickerButton().textContent).toContain('Zmień plik');
    fireEvent.click(screen.getByRole('button', { name: 'Usuń' }));
    expect(urls).toEqual(['']);
    expect((await fetch(src)).status).toBe(200);
  });

  it('shows a PDF attachment as a file card with its own name, opening a signed URL', async () => {
    const key = `${kragId}/zdjecia/1700000000000_wynik_krwi.pdf`;
    await user.client.storage
      .from(MEDIA_BUCKET)
      .upload(key, new TextEncoder().encode('%PDF'), { contentType: 'application/pdf' });
    mount(key);
    const card = screen.getByTestId('zalacznik-pdf');
    expect(card.textContent).toContain('wynik_krwi.pdf');
    await vi.waitFor(() => expect(card.getAttribute('href')).toContain('/object/sign/'));
    expect(screen.queryByTestId('zalacznik-podglad')).toBeNull();
    expect(screen.getByRole('button', { name: 'Usuń' })).toBeTruthy();
  });

  it('refuses a file over 10 MB with the message and keeps the attachment', async () => {
    const alert = quietAlert();
    const urls = mount('https://example.test/x.png');
    pick(new File([new Uint8Array(MAX_UPLOAD_BYTES + 1)], 'duze.jpg', { type: 'image/jpeg' }));
    await settled();
    expect(alert).toHaveBeenCalledWith(TOO_LARGE_MESSAGE);
    expect(urls).toEqual([]);
    expect(pickerButton().textContent).toContain('Zmień plik');
  });

  it('logs a failed upload, keeps the attachment and returns the button to its label', async () => {
    const logged = quietErrors();
    const alert = quietAlert();
    const urls = mount('', tb.anon());
    pick(new File(['x'], 'a.png', { type: 'image/png' }));
    await settled();
    expect(urls).toEqual([]);
    expect(alert).not.toHaveBeenCalled();
    expect(logged).toHaveBeenCalledWith(UPLOAD_ERROR_LOG, expect.any(String));
    expect(pickerButton().textContent).toContain('Dodaj zdjęcie / PDF');
  });
});

describe('attachment kinds', () => {
  it.each([
    ['https://h/storage/v1/object/public/b/zdjecia/1_skan.PDF', true, 'skan.PDF'],
    ['https://h/storage/v1/object/public/b/zdjecia/1_wynik%20%C5%82.pdf?download=', true, 'wynik ł.pdf'],
    ['https://h/storage/v1/object/public/b/zdjecia/1_zdjecie.jpg', false, 'zdjecie.jpg'],
    ['https://h/storage/v1/object/public/b/zdjecia/1_pdf.png', false, 'pdf.png'],
    ['k/zdjecia/1_wynik%20ł.pdf', true, 'wynik%20ł.pdf'],
  ])('reads %s as PDF: %s, named %j', (url, isPdf, name) => {
    expect(isPdfUrl(url)).toBe(isPdf);
    expect(attachmentName(url)).toBe(name);
  });
});
