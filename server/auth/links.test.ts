import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { latestOutboxMail, linkIn } from '../mail.ts';
import { startTestBackend, type TestBackend, uniqueEmail } from '../testing.ts';

let t: TestBackend;
let clockMs = Date.now();
const APP_RESET = 'noravelt://reset-hasla';

beforeAll(async () => {
  t = await startTestBackend({ env: { NORAVELT_EMAIL_CONFIRM: 'on' } });
  t.running.backend.passwordHashCost = 4;
  t.running.backend.now = () => new Date(clockMs);
});
afterAll(() => t.close());

async function mailedLink(email: string): Promise<string> {
  const mail = await latestOutboxMail(t.running.backend, email);
  const link = mail && linkIn(mail);
  if (!link) throw new Error(`no link mailed to ${email}`);
  return link;
}

/** Opens a mailed link the way a browser would, without following the redirect. */
async function open(link: string): Promise<{ target: string; fragment: URLSearchParams; status: number }> {
  const response = await fetch(link, { redirect: 'manual' });
  const location = response.headers.get('location') ?? '';
  const hash = location.indexOf('#');
  return {
    status: response.status,
    target: hash >= 0 ? location.slice(0, hash) : location,
    fragment: new URLSearchParams(hash >= 0 ? location.slice(hash + 1) : ''),
  };
}

async function confirmedUser(password = 'haslo-123456') {
  const email = uniqueEmail();
  const { data, error } = await t.service().auth.admin.createUser({ email, password, email_confirm: true });
  if (error) throw error;
  return { email, password, id: data.user.id };
}

describe('sign-up with e-mail confirmation', () => {
  it('answers a bare user, mails a link, and refuses sign-in until the link is opened', async () => {
    const email = uniqueEmail();
    const client = t.anon();
    const { data, error } = await client.auth.signUp({
      email,
      password: 'haslo-123456',
      options: { emailRedirectTo: `${t.url}/welcome` },
    });
    expect(error).toBeNull();
    expect(data.session).toBeNull();
    expect(data.user?.email).toBe(email);
    expect(data.user?.email_confirmed_at).toBeUndefined();

    const before = await client.auth.signInWithPassword({ email, password: 'haslo-123456' });
    expect(before.error?.code).toBe('email_not_confirmed');
    expect(before.error?.status).toBe(400);

    const opened = await open(await mailedLink(email));
    expect(opened.status).toBe(303);
    expect(opened.target).toBe(`${t.url}/welcome`);
    expect(opened.fragment.get('type')).toBe('signup');
    const session = await client.auth.setSession({
      access_token: opened.fragment.get('access_token')!,
      refresh_token: opened.fragment.get('refresh_token')!,
    });
    expect(session.error).toBeNull();
    expect(session.data.user?.email_confirmed_at).toBeTruthy();

    const after = await t.anon().auth.signInWithPassword({ email, password: 'haslo-123456' });
    expect(after.error).toBeNull();
  });

  it('gives the error in the fragment when a link is opened twice', async () => {
    const email = uniqueEmail();
    await t.anon().auth.signUp({ email, password: 'haslo-123456' });
    const link = await mailedLink(email);
    expect((await open(link)).fragment.get('access_token')).toBeTruthy();
    const second = await open(link);
    expect(second.status).toBe(303);
    expect(second.fragment.get('access_token')).toBeNull();
    expect(second.fragment.get('error_code')).toBe('otp_expired');
  });

  it('mails a fresh link on resend, and the earlier one stops working', async () => {
    const email = uniqueEmail();
    await t.anon().auth.signUp({ email, password: 'haslo-123456' });
    const first = await mailedLink(email);
    expect((await t.anon().auth.resend({ type: 'signup', email })).error).toBeNull();
    const second = await mailedLink(email);
    expect(second).not.toBe(first);
    expect((await open(first)).fragment.get('error_code')).toBe('otp_expired');
    expect((await open(second)).fragment.get('access_token')).toBeTruthy();
  });

  it('undoes the sign-up when the confirmation mail cannot be sent, so the address can try again', async () => {
    const email = uniqueEmail();
    const settings = t.running.backend.settings;
    const dataDir = settings.dataDir;
    settings.dataDir = '/dev/null/no-such-folder';
    const failed = await t
      .anon()
      .auth.signUp({ email, password: 'haslo-123456' })
      .finally(() => {
        settings.dataDir = dataDir;
      });
    expect(failed.error?.status).toBe(500);
    expect(failed.data.user).toBeNull();
    const again = await t.anon().auth.signUp({ email, password: 'haslo-123456' });
    expect(again.error).toBeNull();
    expect(again.data.user?.email).toBe(email);
  });

  it('logs the recipient and the outbox file, never the link', async () => {
    const email = uniqueEmail();
    await t.anon().auth.signUp({ email, password: 'haslo-123456' });
    const link = await mailedLink(email);
    const token = new URL(link).searchParams.get('token')!;
    const line = t.log.lines.find((l) => l.includes(email));
    expect(line).toMatch(/outbox\/.+\.json/);
    expect(t.log.lines.join('\n')).not.toContain(token);
  });
});

/** POST with a Host header of the sender's choosing, as a raw HTTP client can send it. */
function postWithHost(path: string, host: string, body: unknown): Promise<number> {
  const { port } = new URL(t.url);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path,
        headers: { host, 'content-type': 'application/json', apikey: t.anonKey },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

/** GET /config.json naming `host`; gives the backend address the app is told to use. */
function configUrlWithHost(host: string): Promise<string> {
  const { port } = new URL(t.url);
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, path: '/config.json', headers: { host } }, (res) => {
      let text = '';
      res.on('data', (chunk) => {
        text += chunk;
      });
      res.on('end', () => resolve(JSON.parse(text).supabaseUrl));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the app settings at /config.json', () => {
  it.each([
    ['a foreign host', 'attacker.example', () => t.url],
    ['a foreign host on the real port', 'attacker.example:PORT', () => t.url],
    ['a loopback name on the real port', 'localhost:PORT', () => `http://localhost:${new URL(t.url).port}`],
  ])('gives the address of this backend when the request names %s', async (_case, given, expected) => {
    const host = given.replace('PORT', new URL(t.url).port);
    expect(await configUrlWithHost(host)).toBe(expected());
  });
});

describe('password recovery', () => {
  it.each([
    ['a foreign host', 'attacker.example'],
    ['a foreign host on the real port', 'attacker.example:PORT'],
    ['a loopback name on another port', 'localhost:1'],
    ['the real address on another port', '127.0.0.1:1'],
  ])('mails a link to this backend when the request names %s', async (_case, given) => {
    const host = given.replace('PORT', new URL(t.url).port);
    const user = await confirmedUser();
    const forged = `http://${host}/steal`;
    const path = `/auth/v1/recover?redirect_to=${encodeURIComponent(forged)}`;
    expect(await postWithHost(path, host, { email: user.email })).toBe(200);
    const link = await mailedLink(user.email);
    expect(link.startsWith(`${t.url}/auth/v1/verify?`)).toBe(true);
    expect(new URL(link).searchParams.get('redirect_to')).toBe(`${t.url}/`);
  });

  it('keeps a loopback name on the real port, as a browser on this machine sends it', async () => {
    const user = await confirmedUser();
    const { port } = new URL(t.url);
    const host = `localhost:${port}`;
    const path = `/auth/v1/recover?redirect_to=${encodeURIComponent(`http://${host}/reset`)}`;
    expect(await postWithHost(path, host, { email: user.email })).toBe(200);
    const link = new URL(await mailedLink(user.email));
    expect(link.origin).toBe(`http://${host}`);
    expect(link.searchParams.get('redirect_to')).toBe(`http://${host}/reset`);
  });

  it('answers {} whether or not the address exists, and mails only a known one', async () => {
    const known = await confirmedUser();
    const unknown = uniqueEmail();
    for (const email of [known.email, unknown]) {
      const { data, error } = await t.anon().auth.resetPasswordForEmail(email, { redirectTo: APP_RESET });
      expect(error).toBeNull();
      expect(data).toEqual({});
    }
    expect(await latestOutboxMail(t.running.backend, known.email)).not.toBeNull();
    expect(await latestOutboxMail(t.running.backend, unknown)).toBeNull();
  });

  it('leads into the app with a recovery session that can set a new password', async () => {
    const user = await confirmedUser();
    await t.anon().auth.resetPasswordForEmail(user.email, { redirectTo: APP_RESET });
    const opened = await open(await mailedLink(user.email));
    expect(opened.status).toBe(303);
    expect(opened.target).toBe(APP_RESET);
    expect(Object.fromEntries(opened.fragment)).toMatchObject({
      expires_in: '3600',
      token_type: 'bearer',
      type: 'recovery',
    });
    expect(Number(opened.fragment.get('expires_at'))).toBeGreaterThan(clockMs / 1000);

    const client = t.anon();
    const { error } = await client.auth.setSession({
      access_token: opened.fragment.get('access_token')!,
      refresh_token: opened.fragment.get('refresh_token')!,
    });
    expect(error).toBeNull();
    expect((await client.auth.updateUser({ password: 'nowe-haslo-1' })).error).toBeNull();
    const signIn = await t.anon().auth.signInWithPassword({ email: user.email, password: 'nowe-haslo-1' });
    expect(signIn.error).toBeNull();
  });

  it.each([
    ['another web origin', 'https://evil.example/steal'],
    ['a script address', 'javascript:alert(1)'],
    ['an address that is not a URL', 'reset-hasla'],
  ])('sends the tokens to the backend itself, not to %s', async (_name, redirectTo) => {
    const user = await confirmedUser();
    await t.anon().auth.resetPasswordForEmail(user.email, { redirectTo });
    const link = await mailedLink(user.email);
    expect(link).not.toContain(encodeURIComponent(redirectTo));
    expect((await open(link)).target).toBe(`${t.url}/`);
    // A link edited by hand is checked again when opened.
    await t.anon().auth.resetPasswordForEmail(user.email, { redirectTo: APP_RESET });
    const edited = new URL(await mailedLink(user.email));
    edited.searchParams.set('redirect_to', redirectTo);
    const opened = await open(edited.toString());
    expect(opened.target).toBe(`${t.url}/`);
    expect(opened.fragment.get('access_token')).toBeTruthy();
  });

  it('lets a link work once and only within the hour', async () => {
    const user = await confirmedUser();
    await t.anon().auth.resetPasswordForEmail(user.email, { redirectTo: APP_RESET });
    const link = await mailedLink(user.email);
    clockMs += 3600_000 + 1_000;
    const late = await open(link);
    clockMs -= 3600_000 + 1_000;
    expect(late.target).toBe(APP_RESET);
    expect(late.fragment.get('error_code')).toBe('otp_expired');
    // The expired token was used up by that attempt.
    expect((await open(link)).fragment.get('error_code')).toBe('otp_expired');
  });

  it('turns the token into a session with POST /verify, once', async () => {
    const user = await confirmedUser();
    await t.anon().auth.resetPasswordForEmail(user.email, { redirectTo: APP_RESET });
    const tokenHash = new URL(await mailedLink(user.email)).searchParams.get('token')!;
    const client = t.anon();
    const events: string[] = [];
    client.auth.onAuthStateChange((event) => events.push(event));
    const { data, error } = await client.auth.verifyOtp({ type: 'recovery', token_hash: tokenHash });
    expect(error).toBeNull();
    expect(data.session?.user.id).toBe(user.id);
    expect(events).toContain('PASSWORD_RECOVERY');
    const again = await t.anon().auth.verifyOtp({ type: 'recovery', token_hash: tokenHash });
    expect(again.error?.code).toBe('otp_expired');
    expect(again.error?.status).toBe(403);
  });
});
