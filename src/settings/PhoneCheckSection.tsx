// The ward's own phone check: the same items the caregivers are warned about, read from this phone
// now, each with the way to put it right that the phone allows, and a link to the brand steps.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useRoot } from '../app/root-context.ts';
import type { Palette, ScreenFont } from '../app/theme.ts';
import type { PhoneReport } from '../backend/phone-state.ts';
import { nowMs } from '../common/clock.ts';
import { type PhoneProblem, phoneProblems } from '../common/phone-check.ts';
import { type TKey, tr } from '../i18n/index.ts';
import { readinessFor } from '../platform/readiness.ts';
import { onPushStandingChange, registerPushAgain } from '../push/register.ts';
import { readPhoneReport, recheckPhone, usePhoneCheckView } from '../ward/phone-check.ts';
import { actionStyle, cardStyle, headingStyle, noteStyle, quietButtonStyle } from './settings-look.ts';

type Item = 'powiadomienia' | 'token' | 'lokalizacja' | 'bateria';

const ITEMS: readonly { item: Item; label: TKey; problem: TKey; fix: TKey }[] = [
  {
    item: 'powiadomienia',
    label: 'spr_powiadomienia',
    problem: 'spr_powiadomienia_problem',
    fix: 'spr_wlacz_powiadomienia',
  },
  { item: 'token', label: 'spr_token', problem: 'spr_token_problem', fix: 'spr_zapisz_ponownie' },
  {
    item: 'lokalizacja',
    label: 'spr_lokalizacja',
    problem: 'spr_lokalizacja_problem',
    fix: 'spr_zezwol_lokalizacje',
  },
  { item: 'bateria', label: 'spr_bateria', problem: 'spr_bateria_problem', fix: 'spr_wylacz_oszczedzanie' },
];

/** How long a new registration may take before the check is looked at again anyway. */
const REGISTER_WAIT_MS = 15_000;

function waitForPushStanding(): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      stop();
      resolve();
    };
    const timer = setTimeout(done, REGISTER_WAIT_MS);
    const stop = onPushStandingChange(done);
  });
}

export function PhoneCheckSection({ T, font }: { T: Palette; font: ScreenFont }) {
  const { state, actions, platform } = useRoot();
  const userId = state.user?.id ?? null;
  const { stored, isFailing } = usePhoneCheckView();
  const [report, setReport] = useState<PhoneReport | null>(null);
  const [busy, setBusy] = useState<Item | null>(null);
  const [browserRefused, setBrowserRefused] = useState<ReadonlySet<Item>>(new Set());
  const isMounted = useRef(true);

  const refresh = useCallback(async () => {
    if (!userId) return;
    const read = await readPhoneReport(platform, userId).catch((error: unknown) => {
      console.error('Błąd sprawdzania telefonu:', error);
      return null;
    });
    if (isMounted.current && read) setReport(read);
  }, [platform, userId]);

  useEffect(() => {
    isMounted.current = true;
    void refresh();
    // Back from the phone's settings page, the answers may have changed.
    const { appEvents } = platform;
    const stop = appEvents.onActiveChange?.call(appEvents, (isActive) => {
      if (isActive) void refresh();
    });
    return () => {
      isMounted.current = false;
      stop?.();
    };
  }, [platform, refresh]);

  if (!userId) return null;

  // The token is the backend's word (it holds this phone's token, or another device's); until a
  // report came back, what this phone knows.
  const hasToken = stored ? stored.ma_token : report ? report.token !== null : null;
  const problems: readonly PhoneProblem[] = report
    ? phoneProblems(
        {
          powiadomienia: report.powiadomienia,
          ma_token: hasToken,
          lokalizacja_w_tle: report.lokalizacja_w_tle,
          optymalizacja_baterii: report.optymalizacja_baterii,
          ostatnio_widziany: new Date(nowMs()).toISOString(),
        },
        nowMs(),
      )
    : [];

  const fix = async (item: Item) => {
    setBusy(item);
    try {
      const readiness = await readinessFor(platform);
      let needsBrowserSettings = false;
      if (item === 'powiadomienia') {
        const answer = await readiness.askNotifications();
        if (answer === 'zgoda') {
          const registered = waitForPushStanding();
          registerPushAgain();
          await registered;
        } else needsBrowserSettings = !(await readiness.openAppSettings());
      } else if (item === 'token') {
        const registered = waitForPushStanding();
        registerPushAgain();
        await registered;
      } else if (item === 'lokalizacja') {
        const answer = await readiness.askLocation();
        if (answer !== 'zgoda') needsBrowserSettings = !(await readiness.openAppSettings());
      } else {
        await readiness.askBatteryExemption();
      }
      if (!isMounted.current) return;
      setBrowserRefused((old) => {
        const next = new Set(old);
        if (needsBrowserSettings) next.add(item);
        else next.delete(item);
        return next;
      });
    } catch (error) {
      console.error('Błąd naprawy ustawienia telefonu:', error);
    } finally {
      await refresh();
      if (isMounted.current) setBusy(null);
      // The caregivers hear of it at once; the buttons do not wait for that.
      void recheckPhone();
    }
  };

  const statusOf = (item: Item, problem: TKey): { text: string; isProblem: boolean } => {
    if (!report) return { text: tr('spr_sprawdzam'), isProblem: false };
    // Without notifications there is no token either; that row says so too.
    if (problems.includes(item) || (item === 'token' && hasToken === false)) {
      return { text: tr(problem), isProblem: true };
    }
    if (item === 'bateria' && report.optymalizacja_baterii === 'nie_dotyczy') {
      return { text: tr('spr_nie_dotyczy'), isProblem: false };
    }
    const value =
      item === 'powiadomienia'
        ? report.powiadomienia
        : item === 'token'
          ? hasToken
          : item === 'lokalizacja'
            ? report.lokalizacja_w_tle
            : report.optymalizacja_baterii;
    return { text: value === null ? tr('spr_nieznane') : tr('spr_w_porzadku'), isProblem: false };
  };

  return (
    <section data-testid="sprawdzenie-telefonu" aria-labelledby="spr-naglowek" style={cardStyle(T)}>
      <h2 id="spr-naglowek" style={headingStyle}>
        {tr('spr_naglowek')}
      </h2>
      <p style={noteStyle(T)}>{tr('spr_opis')}</p>
      <ul style={{ listStyle: 'none', margin: 0, padding: 0, display: 'grid', gap: 12 }}>
        {ITEMS.map(({ item, label, problem, fix: fixLabel }) => {
          const status = statusOf(item, problem);
          return (
            <li key={item} data-pozycja={item} style={{ display: 'grid', gap: 6 }}>
              <span style={{ fontWeight: 700 }}>{tr(label)}</span>
              <span style={{ color: status.isProblem ? T.ostrzezenieTekst : T.tekst2, lineHeight: 1.4 }}>
                {status.text}
              </span>
              {status.isProblem && (item !== 'token' || !problems.includes('powiadomienia')) && (
                <button
                  type="button"
                  disabled={busy !== null}
                  onClick={() => void fix(item)}
                  style={{ ...actionStyle(font), justifySelf: 'start', cursor: busy ? 'default' : 'pointer' }}
                >
                  {busy === item ? tr('spr_sprawdzam') : tr(fixLabel)}
                </button>
              )}
              {status.isProblem && browserRefused.has(item) && (
                <span style={{ color: T.tekst, lineHeight: 1.4 }}>{tr('spr_zgoda_w_przegladarce')}</span>
              )}
            </li>
          );
        })}
      </ul>
      {isFailing && (
        <p role="status" style={{ ...noteStyle(T), color: T.alarmTekst, margin: '12px 0 0' }}>
          {tr('spr_niewyslane')}
        </p>
      )}
      <button
        type="button"
        onClick={() => actions.setScreen('instrukcja_baterii')}
        style={{ ...quietButtonStyle(T, font), width: '100%', marginTop: 12, textAlign: 'start' }}
      >
        {tr('spr_instrukcja')}
      </button>
      {report?.wersja_aplikacji && (
        <p style={{ ...noteStyle(T), margin: '12px 0 0' }}>
          {tr('spr_wersja', { wersja: report.wersja_aplikacji })}
        </p>
      )}
    </section>
  );
}
