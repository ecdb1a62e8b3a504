// `ustawienia`: one screen of device preferences, the current circle's settings, the profile and the
// account sections, for wards and caregivers alike. Every change takes effect at once.
import { type MouseEvent, useCallback, useMemo, useRef, useState } from 'react';
import { AccountDeletionSection } from '../accounts/AccountDeletionSection.tsx';
import { PasswordSection } from '../accounts/PasswordSection.tsx';
import { TwoStepSection } from '../accounts/TwoStepSection.tsx';
import { useRoot } from '../app/root-context.ts';
import type { TextSize, Theme } from '../app/root-state.ts';
import type { Palette, ScreenFont } from '../app/theme.ts';
import { AKCENT } from '../common/theme.ts';
import {
  backArrow,
  LANGUAGE_CHOICES,
  privacyUrl,
  type TKey,
  termsUrl,
  tr,
  useLanguage,
} from '../i18n/index.ts';
import { CircleSettingsSection } from './CircleSettingsSection.tsx';
import { DataExportSection } from './DataExportSection.tsx';
import { PhoneCheckSection } from './PhoneCheckSection.tsx';
import { ProfileSection } from './ProfileSection.tsx';
import { Switch } from './Switch.tsx';
import type { SettingName, SettingsDeps } from './settings.ts';
import { cardStyle, choiceStyle, headingStyle, linkRowStyle, noteStyle, TARGET_PX } from './settings-look.ts';

const THEMES: readonly Theme[] = ['jasny', 'ciemny'];
/** Each size label is drawn at its own preview size (the applied steps are the theme's). */
const TEXT_SIZES: readonly { size: TextSize; preview: string }[] = [
  { size: 'maly', preview: '0.85rem' },
  { size: 'sredni', preview: '1rem' },
  { size: 'duzy', preview: '1.15rem' },
];

export interface SettingsScreenProps {
  T: Palette;
  font: ScreenFont;
  onWroc?: () => void;
}

export function SettingsScreen({ T, font, onWroc }: SettingsScreenProps) {
  const { state, actions, platform, supabase } = useRoot();
  const lang = useLanguage();
  const stateRef = useRef(state);
  stateRef.current = state;
  const deps = useMemo<SettingsDeps>(
    () => ({ db: supabase, root: () => stateRef.current, update: actions.update }),
    [supabase, actions],
  );
  // Settings whose last save the backend did not take; shown until the next try of that setting.
  const [failed, setFailed] = useState<ReadonlySet<SettingName>>(new Set());
  const run = useCallback((name: SettingName, save: () => Promise<boolean>) => {
    setFailed((old) => without(old, name));
    save().then((ok) => {
      if (!ok) setFailed((old) => new Set(old).add(name));
    });
  }, []);

  const openPage = (event: MouseEvent, url: string) => {
    event.preventDefault();
    platform.browser.open(url).catch((error) => console.error('Błąd otwierania strony:', error));
  };
  const arrow = backArrow() === '←' ? '→' : '←';

  return (
    <div style={{ ...font, minHeight: '100vh', background: T.tlo, color: T.tekst }}>
      <main style={{ maxWidth: 520, margin: '0 auto', padding: '12px 12px 32px', boxSizing: 'border-box' }}>
        <button
          type="button"
          onClick={onWroc}
          style={{
            ...font,
            minHeight: TARGET_PX,
            padding: '8px 12px',
            marginInlineStart: -12,
            border: 'none',
            background: 'none',
            color: T.tekst2,
            cursor: 'pointer',
          }}
        >
          <span aria-hidden="true">{`${backArrow()} `}</span>
          {tr('wroc')}
        </button>
        <h1 style={{ margin: '4px 0 16px', fontSize: '1.5rem' }}>{`⚙️ ${tr('ustawienia')}`}</h1>

        <section style={cardStyle(T)}>
          <h2 style={headingStyle}>{tr('motyw')}</h2>
          <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap' }}>
            {THEMES.map((theme) => (
              <button
                key={theme}
                type="button"
                aria-pressed={state.theme === theme}
                onClick={() => actions.setTheme(theme)}
                style={{ ...choiceStyle(T, font, state.theme === theme), textAlign: 'center' }}
              >
                {tr(theme)}
              </button>
            ))}
          </div>
        </section>

        <section style={cardStyle(T)}>
          <h2 style={headingStyle}>{tr('rozmiar_tekstu')}</h2>
          <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap' }}>
            {TEXT_SIZES.map(({ size, preview }) => (
              <button
                key={size}
                type="button"
                aria-pressed={state.textSize === size}
                onClick={() => actions.setTextSize(size)}
                style={{
                  ...choiceStyle(T, font, state.textSize === size),
                  fontSize: preview,
                  textAlign: 'center',
                }}
              >
                {tr(size)}
              </button>
            ))}
          </div>
        </section>

        <section style={cardStyle(T)}>
          <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 12 }}>
            <div>
              <h2 id="ust-narrator" style={headingStyle}>
                {tr('narrator')}
              </h2>
              <p style={{ ...noteStyle(T), margin: 0 }}>{tr('narrator_opis')}</p>
            </div>
            <Switch
              T={T}
              isOn={state.narrator}
              labelledBy="ust-narrator"
              onToggle={() => actions.setNarrator(!state.narrator)}
            />
          </div>
        </section>

        <LinkRow
          T={T}
          font={font}
          title="appka_w_tle"
          note="instrukcja_marki"
          arrow={arrow}
          onOpen={() => actions.setScreen('instrukcja_baterii')}
        />
        {state.role === 'osoba' && <PhoneCheckSection T={T} font={font} />}

        <CircleSettingsSection T={T} font={font} deps={deps} failed={failed} run={run} />
        <ProfileSection T={T} font={font} deps={deps} failed={failed} run={run} />
        <TwoStepSection T={T} font={font} />
        <DataExportSection T={T} font={font} />

        <LinkRow
          T={T}
          font={font}
          title="zglos_problem_link"
          arrow={arrow}
          onOpen={() => actions.setScreen('zglos_blad')}
        />

        <section style={cardStyle(T)}>
          <h2 style={headingStyle}>{`🌐 ${tr('jezyk_aplikacji')}`}</h2>
          <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap' }}>
            {LANGUAGE_CHOICES.map((choice) => (
              <button
                key={choice.jezyk}
                type="button"
                lang={choice.jezyk}
                aria-pressed={lang === choice.jezyk}
                onClick={() => actions.setJezyk(choice.jezyk)}
                style={{ ...choiceStyle(T, font, lang === choice.jezyk), textAlign: 'center' }}
              >
                {choice.label}
              </button>
            ))}
          </div>
        </section>

        <PasswordSection T={T} font={font} />

        <button
          type="button"
          onClick={() => {
            actions.signOut();
          }}
          style={{
            ...font,
            width: '100%',
            minHeight: TARGET_PX,
            padding: '14px 16px',
            marginBottom: 8,
            borderRadius: 12,
            border: 'none',
            background: AKCENT.czerwonyCiemny,
            color: '#ffffff',
            fontWeight: 700,
            cursor: 'pointer',
          }}
        >
          {tr('wyloguj')}
        </button>

        <AccountDeletionSection T={T} font={font} />

        <footer
          style={{
            display: 'flex',
            justifyContent: 'center',
            alignItems: 'center',
            gap: 8,
            flexWrap: 'wrap',
          }}
        >
          <a href={termsUrl(lang)} onClick={(event) => openPage(event, termsUrl(lang))} style={footerLink(T)}>
            {tr('regulamin_link')}
          </a>
          <span aria-hidden="true" style={{ color: T.tekst2 }}>
            ·
          </span>
          <a
            href={privacyUrl(lang)}
            onClick={(event) => openPage(event, privacyUrl(lang))}
            style={footerLink(T)}
          >
            {tr('polityka_link')}
          </a>
        </footer>
      </main>
    </div>
  );
}

function without(set: ReadonlySet<SettingName>, name: SettingName): ReadonlySet<SettingName> {
  if (!set.has(name)) return set;
  const copy = new Set(set);
  copy.delete(name);
  return copy;
}

function footerLink(T: Palette) {
  return {
    display: 'inline-flex',
    alignItems: 'center',
    minHeight: TARGET_PX,
    padding: '0 8px',
    color: T.akcentTekst,
  } as const;
}

function LinkRow({
  T,
  font,
  title,
  note,
  arrow,
  onOpen,
}: {
  T: Palette;
  font: ScreenFont;
  title: TKey;
  note?: TKey;
  arrow: string;
  onOpen(): void;
}) {
  return (
    <button type="button" onClick={onOpen} style={linkRowStyle(T, font)}>
      <span>
        <span style={{ display: 'block', fontWeight: 700, color: T.tekst }}>{tr(title)}</span>
        {note && <span style={{ display: 'block', marginTop: 4, color: T.tekst2 }}>{tr(note)}</span>}
      </span>
      <span aria-hidden="true" style={{ color: T.tekst2, fontSize: '1.3rem' }}>
        {arrow}
      </span>
    </button>
  );
}
