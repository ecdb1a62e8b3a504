// Sign-in (`logowanie`) and registration (`rejestracja`): one screen, as both share what was typed.
import type { FormEvent, MouseEvent } from 'react';
import { useRoot } from '../app/root-context.ts';
import type { ScreenFont } from '../app/theme.ts';
import { AKCENT, WYGLAD_KONTA } from '../common/theme.ts';
import { LANGUAGE_CHOICES, privacyUrl, termsUrl, tr, useLanguage } from '../i18n/index.ts';
import {
  AccountCard,
  AccountPage,
  accountInputStyle,
  ErrorLine,
  linkStyle,
  primaryButtonStyle,
} from './AccountLayout.tsx';
import { setAccountForm, useAccountForm } from './account-form.ts';
import { openForgotPassword, registerAccount, signIn } from './auth.ts';
import { useAccountDeps } from './deps.ts';

export function AuthScreen({ font }: { font: ScreenFont }) {
  const { state, actions, platform } = useRoot();
  const deps = useAccountDeps();
  const form = useAccountForm();
  const lang = useLanguage();
  const isRegistration = state.screen === 'rejestracja';
  const input = accountInputStyle(font);

  const handleSubmit = (event: FormEvent) => {
    event.preventDefault();
    if (isRegistration) registerAccount(deps);
    else signIn(deps);
  };
  const handleSwitch = () => {
    setAccountForm({ blad: '' });
    actions.setScreen(isRegistration ? 'logowanie' : 'rejestracja');
  };
  // A tap on a link opens the page and leaves the acceptance as it was.
  const openLegal = (event: MouseEvent, url: string) => {
    event.preventDefault();
    event.stopPropagation();
    platform.browser.open(url).catch((error) => console.error('Błąd otwierania strony:', error));
  };

  return (
    <AccountPage font={font} isWordmarkShown>
      <AccountCard title={tr(isRegistration ? 'utworz_konto' : 'zaloguj_sie')}>
        <form onSubmit={handleSubmit} noValidate>
          {isRegistration && (
            <>
              <div style={{ display: 'flex', gap: 8, marginBottom: 12, flexWrap: 'wrap' }}>
                {LANGUAGE_CHOICES.map((choice) => (
                  <button
                    key={choice.jezyk}
                    type="button"
                    aria-pressed={lang === choice.jezyk}
                    onClick={() => actions.setJezyk(choice.jezyk)}
                    style={{
                      ...font,
                      flex: 1,
                      minHeight: 48,
                      padding: '8px 6px',
                      borderRadius: 10,
                      cursor: 'pointer',
                      border: `1px solid ${lang === choice.jezyk ? AKCENT.ziel : WYGLAD_KONTA.border}`,
                      background: lang === choice.jezyk ? AKCENT.ziel : 'transparent',
                      color: lang === choice.jezyk ? AKCENT.naZiel : WYGLAD_KONTA.tekst,
                      fontWeight: lang === choice.jezyk ? 700 : 400,
                    }}
                  >
                    {choice.label}
                  </button>
                ))}
              </div>
              <input
                value={form.imie}
                onChange={(event) => setAccountForm({ imie: event.target.value })}
                placeholder={tr('twoje_imie')}
                aria-label={tr('twoje_imie')}
                autoComplete="name"
                style={input}
              />
              {/* A number reads left to right in every language, its placeholder in the page's direction. */}
              <input
                type="tel"
                inputMode="tel"
                dir={form.telefon ? 'ltr' : lang === 'ar' ? 'rtl' : 'ltr'}
                value={form.telefon}
                onChange={(event) => setAccountForm({ telefon: event.target.value })}
                placeholder={tr('numer_telefonu')}
                aria-label={tr('numer_telefonu')}
                autoComplete="tel"
                style={{ ...input, textAlign: lang === 'ar' ? 'right' : 'left' }}
              />
              <label
                style={{
                  display: 'flex',
                  alignItems: 'center',
                  gap: 12,
                  minHeight: 48,
                  marginBottom: 12,
                  cursor: 'pointer',
                  color: WYGLAD_KONTA.tekst2,
                }}
              >
                <input
                  type="checkbox"
                  checked={form.isTermsAccepted}
                  onChange={(event) => setAccountForm({ isTermsAccepted: event.target.checked })}
                  style={{ width: 28, height: 28, margin: 0, accentColor: AKCENT.ziel, flexShrink: 0 }}
                />
                <span>
                  {tr('akceptuje_prefix')}
                  <a
                    href={termsUrl(lang)}
                    onClick={(event) => openLegal(event, termsUrl(lang))}
                    style={{ color: WYGLAD_KONTA.akcentTekst }}
                  >
                    {tr('regulamin_link')}
                  </a>
                  {tr('i_spójnik')}
                  <a
                    href={privacyUrl(lang)}
                    onClick={(event) => openLegal(event, privacyUrl(lang))}
                    style={{ color: WYGLAD_KONTA.akcentTekst }}
                  >
                    {tr('polityka_link')}
                  </a>
                  {' Noravelt *'}
                </span>
              </label>
            </>
          )}
          <input
            type="email"
            value={form.email}
            onChange={(event) => setAccountForm({ email: event.target.value })}
            placeholder={tr('email')}
            aria-label={tr('email')}
            autoComplete="email"
            style={input}
          />
          <input
            type="password"
            value={form.haslo}
            onChange={(event) => setAccountForm({ haslo: event.target.value })}
            placeholder={tr('haslo_min')}
            aria-label={tr('haslo_min')}
            autoComplete={isRegistration ? 'new-password' : 'current-password'}
            style={input}
          />
          <ErrorLine text={form.blad} />
          <button type="submit" disabled={form.isBusy} style={primaryButtonStyle(font, form.isBusy)}>
            {form.isBusy ? tr('chwila') : tr(isRegistration ? 'utworz_konto' : 'zaloguj_sie')}
          </button>
        </form>
        <div
          style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 6, marginTop: 14 }}
        >
          {!isRegistration && (
            <button type="button" onClick={() => openForgotPassword(deps)} style={linkStyle(font)}>
              {tr('zapomniales_hasla')}
            </button>
          )}
          <button type="button" onClick={handleSwitch} style={linkStyle(font, WYGLAD_KONTA.akcentTekst)}>
            {tr(isRegistration ? 'masz_juz_konto' : 'nie_masz_konta')}
          </button>
        </div>
      </AccountCard>
    </AccountPage>
  );
}
