// The ward phone's state report through the real backend: sent at start once the push registration
// has its token, again only when something changed or two hours passed, at once after a fix, and
// forgotten at the end of the session.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../server/testing.ts';
import { wardWithCircle } from '../../supabase/functions/_shared/test-circle.ts';
import type { RootState } from '../app/root-state.ts';
import { endSessionState } from '../app/session-end.ts';
import { resetClockForTests, setClockForTests } from '../common/clock.ts';
import { createFakePlatform } from '../platform/fake.ts';
import { createFakeNativePush } from '../platform/fake-push.ts';
import { createFakeReadiness } from '../platform/fake-readiness.ts';
import { attachPush } from '../platform/push.ts';
import { attachReadiness } from '../platform/readiness.ts';
import { registerForPush, removeTokenAtSignOut } from '../push/register.ts';
import { createPhoneCheck, PHONE_REPORT_MAX_AGE_MS, phoneCheckView, recheckPhone } from './phone-check.ts';

let tb: TestBackend;
beforeAll(async () => {
  tb = await startTestBackend();
});
afterAll(async () => {
  await tb?.close();
});
afterEach(() => {
  resetClockForTests();
  vi.restoreAllMocks();
});

/** A signed-in ward whose phone registers for push with `token` and has the check `readiness`. */
async function wardPhone(token: string | null = 'tok-ward') {
  const { ward, kragId } = await wardWithCircle(tb);
  const platform = createFakePlatform();
  const push = createFakeNativePush({ token });
  attachPush(platform, { kind: 'native', native: push });
  const readiness = createFakeReadiness('android');
  attachReadiness(platform, readiness);
  vi.spyOn(console, 'error').mockImplementation(() => {});
  const ctx = {
    client: ward.client,
    platform,
    getState: () => ({}) as RootState,
    update: () => {},
    setScreen: () => {},
    playSiren: () => {},
    playRingtone: () => {},
  };
  const stored = async () =>
    (await tb.service().from('stan_telefonu').select('*').eq('user_id', ward.id).maybeSingle()).data;
  return { ward, kragId, platform, push, readiness, ctx, stored };
}

describe('the phone check', () => {
  it('reports once the token is saved, and again only on a change or after two hours', async () => {
    const { ward, kragId, readiness, ctx, stored, push } = await wardPhone();
    let now = Date.parse('2026-12-24T08:00:00Z');
    setClockForTests(() => now);
    const check = createPhoneCheck({ db: ward.client, platform: ctx.platform, userId: ward.id });
    const first = check.run();
    const registration = registerForPush({ id: ward.id }, ctx);
    await registration.ready;
    await push.registered;
    await first;
    const row = await stored();
    expect(row).toMatchObject({
      krag_id: kragId,
      powiadomienia: 'zgoda',
      ma_token: true,
      lokalizacja_w_tle: 'zgoda',
      optymalizacja_baterii: 'wylaczona',
      wersja_aplikacji: '1.4.0',
      platforma: 'android',
    });
    expect(phoneCheckView()).toMatchObject({ stored: { ma_token: true }, isFailing: false });

    // Nothing changed: no new report.
    now += 60 * 60_000;
    await check.run();
    expect((await stored())?.zgloszono_o).toBe(row?.zgloszono_o);

    readiness.state.battery = 'wlaczona';
    await check.run();
    expect((await stored())?.optymalizacja_baterii).toBe('wlaczona');
    const changed = (await stored())?.zgloszono_o;

    now += PHONE_REPORT_MAX_AGE_MS + 1000;
    await check.run();
    expect((await stored())?.zgloszono_o).not.toBe(changed);
    check.stop();
    registration.stop();
    await removeTokenAtSignOut(ward.client);
  });

  it('tells a phone whose registration ended without a token, and re-reports at once when asked', async () => {
    const { ward, readiness, ctx, stored, push } = await wardPhone(null);
    push.permission = 'denied';
    readiness.state.notifications = 'odmowa';
    const check = createPhoneCheck({ db: ward.client, platform: ctx.platform, userId: ward.id });
    const registration = registerForPush({ id: ward.id }, ctx);
    await registration.ready;
    await check.run();
    expect(await stored()).toMatchObject({ powiadomienia: 'odmowa', ma_token: false });

    const before = (await stored())?.zgloszono_o;
    await recheckPhone();
    expect((await stored())?.zgloszono_o).not.toBe(before);
    check.stop();
    registration.stop();
  });

  it('reports on the return to the front, and nothing after it stopped', async () => {
    const { ward, platform, readiness, stored } = await wardPhone();
    const check = createPhoneCheck({ db: ward.client, platform, userId: ward.id });
    // No registration runs here: the first report waits for it no longer than its limit.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const first = check.run();
    await vi.advanceTimersByTimeAsync(21_000);
    vi.useRealTimers();
    await first;
    expect(await stored()).toMatchObject({ ma_token: false });

    readiness.state.location = 'odmowa';
    platform.setAppActive(true);
    await check.run();
    expect((await stored())?.lokalizacja_w_tle).toBe('odmowa');

    check.stop();
    readiness.state.location = 'zgoda';
    platform.setAppActive(true);
    await check.run();
    await recheckPhone();
    expect((await stored())?.lokalizacja_w_tle).toBe('odmowa');
  });

  it('says when the report did not reach the backend, until one does', async () => {
    const { ward, platform } = await wardPhone();
    const signedOut = createPhoneCheck({ db: tb.anon(), platform, userId: ward.id });
    await signedOut.runNow();
    expect(phoneCheckView().isFailing).toBe(true);
    signedOut.stop();
    const check = createPhoneCheck({ db: ward.client, platform, userId: ward.id });
    await check.runNow();
    expect(phoneCheckView().isFailing).toBe(false);
    check.stop();
  });

  it('forgets the stored state when the session ends', async () => {
    const { ward, platform } = await wardPhone();
    const check = createPhoneCheck({ db: ward.client, platform, userId: ward.id });
    await check.runNow();
    expect(phoneCheckView().stored).not.toBeNull();
    endSessionState();
    expect(phoneCheckView()).toEqual({ stored: null, isFailing: false });
    check.stop();
  });
});
