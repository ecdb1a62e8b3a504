// `zapomnialem_hasla`: asks the backend to mail a reset link that opens the app: the phone app, or
// in a browser the web app's own address.
import type { FormEvent } from 'react';
import { useRoot } from '../app/root-context.ts';
import type { ScreenFont } from '../app/theme.ts';
import { WYGLAD_KONTA } from '../common/theme.ts';
import { getConfig } from '../config.ts';
import { tr } from '../i18n/index.ts';
import {
  AccountCard,
  AccountPage,
  accountInputStyle,
  ErrorLine,
  linkStyle,
  primaryButtonStyle,
} from './AccountLayout.tsx';
import { setAccountForm, useAccountForm } from './account-form.ts';
import { resetRedirect, sendResetLink } from './auth.ts';
import { useAccountDeps } from './deps.ts';

export function ForgotPasswordScreen({ font }: { font: ScreenFont }) {
  const { actions, platform } = useRoot();
  const deps = useAccountDeps();
  const form = useAccountForm();
  const handleSubmit = (event: FormEvent) => {
    event.preventDefault();
    const appAddress = new URL(import.meta.env.BASE_URL, window.location.origin).href;
    sendResetLink(deps, resetRedirect(platform.isNative, getConfig().urlScheme, appAddress));
  };
  const handleBack = () => {
    setAccountForm({ blad: '' });
    actions.setScreen('logowanie');
  };
  return (
    <AccountPage font={font}>
      <h1 style={{ textAlign: 'center', fontSize: '1.5rem', margin: '0 0 16px' }}>
        {tr('resetowanie_hasla')}
      </h1>
      <AccountCard>
        {form.isResetLinkSent ? (
          <>
            <p style={{ textAlign: 'center', margin: '0 0 18px' }}>{tr('sprawdz_skrzynke_reset')}</p>
            <button
              type="button"
              onClick={() => actions.setScreen('logowanie')}
              style={primaryButtonStyle(font)}
            >
              {tr('wroc_do_logowania')}
            </button>
          </>
        ) : (
          <form onSubmit={handleSubmit} noValidate>
            <input
              type="email"
              value={form.resetEmail}
              onChange={(event) => setAccountForm({ resetEmail: event.target.value })}
              placeholder={tr('twoj_email')}
              aria-label={tr('twoj_email')}
              autoComplete="email"
              style={accountInputStyle(font)}
            />
            <ErrorLine text={form.blad} />
            <button type="submit" disabled={form.isBusy} style={primaryButtonStyle(font, form.isBusy)}>
              {form.isBusy ? tr('wysylanie_kropki') : tr('wyslij_link_resetujacy')}
            </button>
            <div style={{ textAlign: 'center', marginTop: 14 }}>
              <button type="button" onClick={handleBack} style={linkStyle(font, WYGLAD_KONTA.akcentTekst)}>
                {tr('wroc_do_logowania')}
              </button>
            </div>
          </form>
        )}
      </AccountCard>
    </AccountPage>
  );
}
