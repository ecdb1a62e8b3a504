// The app's backend client and server-function calls against the real local backend.
import type { SupportedStorage } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, uniqueEmail } from '../../server/testing.ts';
import { caregiver, wardWithCircle } from '../../supabase/functions/_shared/test-circle.ts';
import { testConfig } from '../accounts/testing-root.ts';
import { setConfigForTests } from '../config.ts';
import { getSupabase, initSupabase, resetSupabaseForTests } from './client.ts';
import { deleteOwnAccount, sendProblemReport, sendPushMessage, syncCircleContacts } from './functions.ts';

let tb: TestBackend;

beforeAll(async () => {
  tb = await startTestBackend();
});
afterAll(async () => {
  await tb?.close();
});
afterEach(() => {
  resetSupabaseForTests();
  setConfigForTests(null);
});

function memoryStorage(): SupportedStorage & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    getItem: async (key) => items.get(key) ?? null,
    setItem: async (key, value) => {
      items.set(key, value);
    },
    removeItem: async (key) => {
      items.delete(key);
    },
  };
}

describe('backend client', () => {
  it('is made once from the runtime settings', async () => {
    setConfigForTests(testConfig(tb));
    const client = getSupabase();
    expect(getSupabase()).toBe(client);
    const { error } = await client.from('krag').select('id').limit(1);
    expect(error).toBeNull();
  });

  it('keeps the session in an injected auth storage and restores it from there', async () => {
    const storage = memoryStorage();
    const client = initSupabase(testConfig(tb), { authStorage: storage });
    expect(getSupabase()).toBe(client);
    const email = uniqueEmail('client');
    const signUp = await client.auth.signUp({ email, password: 'haslo-123456' });
    expect(signUp.error).toBeNull();
    if (!signUp.data.session) {
      expect((await client.auth.signInWithPassword({ email, password: 'haslo-123456' })).error).toBeNull();
    }
    const stored = [...storage.items.values()].join('');
    expect(stored).toContain('refresh_token');

    // A new launch of the phone shell: a fresh client over the same storage is still signed in.
    resetSupabaseForTests();
    const relaunched = initSupabase(testConfig(tb), { authStorage: storage });
    const { data } = await relaunched.auth.getSession();
    expect(data.session?.user.email).toBe(email);
  });
});

describe('server-function calls', () => {
  it('sends a push to a member of the same circle; a recipient without a token is no error', async () => {
    const { ward, kragId, kod } = await wardWithCircle(tb);
    const carer = await caregiver(tb, [kod]);
    const result = await sendPushMessage(
      {
        user_id: ward.id,
        typ: 'sos',
        tytul: '🆘 Alert SOS!',
        wiadomosc: 'Ala potrzebuje pomocy',
        krag_id: kragId,
      },
      carer.client,
    );
    expect(result.error).toBeNull();
  });

  it("gives the function's own message when a push is refused", async () => {
    const { ward } = await wardWithCircle(tb);
    const stranger = await tb.newUser();
    const result = await sendPushMessage(
      { user_id: ward.id, typ: 'zadaj_bateria', tytul: 't', wiadomosc: 'w' },
      stranger.client,
    );
    expect(result.error?.message).toMatch(/HTTP 403/);
    expect(result.error?.message).not.toContain('non-2xx');
  });

  it('brings the circle contacts up to date for a member only', async () => {
    const { ward, kragId } = await wardWithCircle(tb, { telefon: '+48 600 100 200' });
    expect((await syncCircleContacts(kragId, ward.client)).error).toBeNull();
    const contacts = await ward.client.from('kontakty').select('nazwa, auto_dodany').eq('krag_id', kragId);
    expect(contacts.data).toEqual([{ nazwa: 'Ala', auto_dodany: true }]);

    const stranger = await tb.newUser();
    expect((await syncCircleContacts(kragId, stranger.client)).error).not.toBeNull();
  });

  it('delivers a problem report only for the signed-in user', async () => {
    const user = await tb.newUser();
    const report = {
      user_id: user.id,
      imie: 'Ala',
      tryb: 'osoba',
      tresc: '  nie działa przycisk  ',
    } as const;
    expect((await sendProblemReport(report, user.client)).error).toBeNull();
    const other = await tb.newUser();
    expect((await sendProblemReport({ ...report, user_id: other.id }, user.client)).error).not.toBeNull();
  });

  it('deletes the account with its access token, and not with a bad one', async () => {
    const user = await tb.newUser();
    const refused = await deleteOwnAccount('not-a-token', user.client);
    expect(refused.error?.message).toMatch(/HTTP 401/);
    expect((await deleteOwnAccount('', user.client)).error).not.toBeNull();

    const { data } = await user.client.auth.getSession();
    expect((await deleteOwnAccount(data.session!.access_token, user.client)).error).toBeNull();
    const signIn = await tb.anon().auth.signInWithPassword({ email: user.email, password: user.password });
    expect(signIn.error).not.toBeNull();
  });
});
