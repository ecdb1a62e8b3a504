// @vitest-environment jsdom
// The problem report against the local backend's `zglos-blad`: what is sent, what is never sent and
// what a failed send leaves on screen.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../../server/testing.ts';
import { quietClientWarnings, testConfig } from '../accounts/testing-root.ts';
import { RootContext, type RootContextValue } from '../app/root-context.ts';
import { fontFor, paletteFor } from '../app/theme.ts';
import { setConfigForTests } from '../config.ts';
import { ProblemReportScreen, REPORT_FAILED_MESSAGE } from './ProblemReportScreen.tsx';

let tb: TestBackend;

beforeAll(async () => {
  tb = await startTestBackend();
  setConfigForTests(testConfig(tb));
});
afterAll(async () => {
  await tb?.close();
});
beforeEach(quietClientWarnings);
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function draw(user: TestUser) {
  const context = { supabase: user.client } as unknown as RootContextValue;
  render(
    <RootContext.Provider value={context}>
      <ProblemReportScreen
        userId={user.id}
        imie="Halina"
        tryb="osoba"
        T={paletteFor('jasny')}
        font={fontFor('sredni')}
      />
    </RootContext.Provider>,
  );
}

const textArea = () =>
  screen.getByPlaceholderText('Opisz problem — co robiłeś/aś, co się stało, czego się spodziewałeś...');
const sendButton = () =>
  screen.getByRole('button', { name: /Wyślij zgłoszenie|Wysyłam.../ }) as HTMLButtonElement;

async function reportsOf(user: TestUser) {
  const { data } = await tb
    .service()
    .from('zgloszenia_bledow')
    .select('imie, tryb, tresc')
    .eq('user_id', user.id);
  return data ?? [];
}

describe('ProblemReportScreen', () => {
  it.each([['   '], ['\n\n  \t\n'], ['']])(
    'keeps the button disabled for %j and sends nothing',
    async (text) => {
      const user = await tb.newUser();
      draw(user);
      fireEvent.change(textArea(), { target: { value: text } });
      expect(sendButton().disabled).toBe(true);
      await act(async () => {
        fireEvent.click(sendButton());
      });
      expect(await reportsOf(user)).toEqual([]);
    },
  );

  it('sends the text untrimmed, thanks, and "Zgłoś kolejny problem" brings back an empty field', async () => {
    const user = await tb.newUser();
    draw(user);
    fireEvent.change(textArea(), { target: { value: '  Nie działa przypomnienie \n' } });
    await act(async () => {
      fireEvent.click(sendButton());
    });
    expect(await screen.findByText('✓ Dziękujemy! Zgłoszenie wysłane.')).toBeTruthy();
    expect(await reportsOf(user)).toEqual([
      { imie: 'Halina', tryb: 'osoba', tresc: '  Nie działa przypomnienie \n' },
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Zgłoś kolejny problem' }));
    expect((textArea() as HTMLTextAreaElement).value).toBe('');
    expect(sendButton().disabled).toBe(true);
  });

  it('a refused send shows the one message and keeps the text for another try', async () => {
    const user = await tb.newUser();
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => {});
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    draw(user);
    // Longer than the function takes: it answers with an error.
    const tooLong = 'x'.repeat(20_001);
    fireEvent.change(textArea(), { target: { value: tooLong } });
    await act(async () => {
      fireEvent.click(sendButton());
    });
    await vi.waitFor(() => expect(alert).toHaveBeenCalledWith(REPORT_FAILED_MESSAGE));
    expect(logged.mock.calls[0]?.[0]).toBe('Błąd wysyłki zgłoszenia:');
    expect((textArea() as HTMLTextAreaElement).value).toBe(tooLong);
    expect(sendButton().textContent).toBe('Wyślij zgłoszenie');
    expect(await reportsOf(user)).toEqual([]);
  });
});
