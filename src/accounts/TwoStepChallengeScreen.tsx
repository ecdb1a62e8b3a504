// The sign-in challenge: covers every screen until the authenticator's code is given.
import type { FormEvent } from 'react';
import type { ScreenFont } from '../app/theme.ts';
import { tr } from '../i18n/index.ts';
import {
  AccountCard,
  AccountPage,
  accountInputStyle,
  ErrorLine,
  primaryButtonStyle,
  SixDigitField,
} from './AccountLayout.tsx';
import { setAccountForm, useAccountForm } from './account-form.ts';
import { verifySignInCode } from './auth.ts';
import { useAccountDeps } from './deps.ts';

export function TwoStepChallengeScreen({ font }: { font: ScreenFont }) {
  const deps = useAccountDeps();
  const form = useAccountForm();
  const handleSubmit = (event: FormEvent) => {
    event.preventDefault();
    verifySignInCode(deps);
  };
  return (
    <AccountPage font={font}>
      <AccountCard title={tr('weryfikacja_dwuetapowa_naglowek')}>
        <p style={{ textAlign: 'center', color: '#8ab4b4', margin: '0 0 14px' }}>{tr('wpisz_6_cyfr')}</p>
        <form onSubmit={handleSubmit} noValidate>
          <SixDigitField
            value={form.challengeCode}
            onChange={(challengeCode) => setAccountForm({ challengeCode })}
            label={tr('wpisz_6_cyfr')}
            style={accountInputStyle(font)}
          />
          <ErrorLine text={form.blad} />
          <button type="submit" style={primaryButtonStyle(font)}>
            {tr('potwierdz')}
          </button>
        </form>
      </AccountCard>
    </AccountPage>
  );
}
