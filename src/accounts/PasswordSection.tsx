// The settings' password section: a new password while staying signed in.
import type { FormEvent } from 'react';
import type { Palette, ScreenFont } from '../app/theme.ts';
import { tr } from '../i18n/index.ts';
import {
  ErrorLine,
  linkStyle,
  NewPasswordFields,
  setupCardStyle,
  setupInputStyle,
} from './AccountLayout.tsx';
import { setAccountForm, useAccountForm } from './account-form.ts';
import { changePassword, setPasswordSectionOpen } from './auth.ts';
import { useAccountDeps } from './deps.ts';
import { accentButtonStyle } from './setup-look.ts';

export function PasswordSection({ T, font }: { T: Palette; font: ScreenFont }) {
  const deps = useAccountDeps();
  const form = useAccountForm();
  const input = setupInputStyle(T, font);
  const handleSubmit = (event: FormEvent) => {
    event.preventDefault();
    changePassword(deps);
  };
  return (
    <section style={setupCardStyle(T)}>
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <h2 style={{ margin: 0, fontSize: '1.1rem' }}>{tr('haslo_naglowek')}</h2>
        <button
          type="button"
          onClick={() => setPasswordSectionOpen(!form.isPasswordOpen)}
          style={linkStyle(font, T.akcentTekst)}
        >
          {tr(form.isPasswordOpen ? 'anuluj' : 'zmien_haslo')}
        </button>
      </div>
      {form.isPasswordOpen && (
        <form onSubmit={handleSubmit} noValidate style={{ marginTop: 12 }}>
          <NewPasswordFields
            password={form.noweHaslo}
            repeat={form.powtorzHaslo}
            onPasswordChange={(value) => setAccountForm({ noweHaslo: value })}
            onRepeatChange={(value) => setAccountForm({ powtorzHaslo: value })}
            style={input}
          />
          <ErrorLine text={form.hasloBlad} T={T} />
          <button
            type="submit"
            disabled={form.isChanging}
            style={{ ...accentButtonStyle(T, font, form.isChanging), padding: '12px 16px' }}
          >
            {form.isChanging ? tr('zmieniam') : tr('zapisz_nowe_haslo')}
          </button>
        </form>
      )}
    </section>
  );
}
