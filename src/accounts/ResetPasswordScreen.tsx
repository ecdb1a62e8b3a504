// `reset_hasla`: the new password after the reset link; the user is signed out once it is saved.
import type { FormEvent } from 'react';
import type { ScreenFont } from '../app/theme.ts';
import { tr } from '../i18n/index.ts';
import {
  AccountCard,
  AccountPage,
  accountInputStyle,
  ErrorLine,
  NewPasswordFields,
  primaryButtonStyle,
} from './AccountLayout.tsx';
import { setAccountForm, useAccountForm } from './account-form.ts';
import { saveResetPassword } from './auth.ts';
import { useAccountDeps } from './deps.ts';

export function ResetPasswordScreen({ font }: { font: ScreenFont }) {
  const deps = useAccountDeps();
  const form = useAccountForm();
  const input = accountInputStyle(font);
  const handleSubmit = (event: FormEvent) => {
    event.preventDefault();
    saveResetPassword(deps);
  };
  return (
    <AccountPage font={font}>
      <AccountCard title={tr('ustaw_nowe_haslo')}>
        <form onSubmit={handleSubmit} noValidate>
          <NewPasswordFields
            password={form.resetHaslo}
            repeat={form.resetPowtorz}
            onPasswordChange={(value) => setAccountForm({ resetHaslo: value })}
            onRepeatChange={(value) => setAccountForm({ resetPowtorz: value })}
            style={input}
          />
          <ErrorLine text={form.resetBlad} />
          <button
            type="submit"
            disabled={form.isResetSaving}
            style={primaryButtonStyle(font, form.isResetSaving)}
          >
            {form.isResetSaving ? tr('zapisywanie') : tr('zapisz_nowe_haslo')}
          </button>
        </form>
      </AccountCard>
    </AccountPage>
  );
}
