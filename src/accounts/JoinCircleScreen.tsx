// `dolacz`: the ward joins a circle with its code, or makes a new one.
import type { FormEvent } from 'react';
import { useRoot } from '../app/root-context.ts';
import type { Palette, ScreenFont } from '../app/theme.ts';
import { tr } from '../i18n/index.ts';
import { BackLink, ErrorLine, SetupPage, setupCardStyle, setupInputStyle } from './AccountLayout.tsx';
import { setAccountForm, useAccountForm } from './account-form.ts';
import { createCircle, joinCircleByCode } from './circles.ts';
import { useAccountDeps } from './deps.ts';
import { accentButtonStyle } from './setup-look.ts';

export function JoinCircleScreen({ T, font }: { T: Palette; font: ScreenFont }) {
  const { actions } = useRoot();
  const deps = useAccountDeps();
  const form = useAccountForm();
  const handleJoin = (event: FormEvent) => {
    event.preventDefault();
    joinCircleByCode(deps);
  };
  return (
    <SetupPage T={T} font={font}>
      <BackLink T={T} font={font} onClick={() => actions.setScreen('wybor_trybu')} />
      <h1 style={{ fontSize: '1.5rem', margin: '0 0 6px' }}>{tr('krag_opieki')}</h1>
      <p style={{ color: T.tekst2, margin: '0 0 20px' }}>{tr('dolacz_lub_stworz')}</p>
      <section style={setupCardStyle(T)}>
        <h2 style={{ margin: '0 0 12px', fontSize: '1.15rem' }}>{tr('mam_kod_kregu')}</h2>
        <form onSubmit={handleJoin} noValidate>
          <input
            value={form.kodKregu}
            onChange={(event) => setAccountForm({ kodKregu: event.target.value })}
            placeholder={tr('wpisz_kod')}
            aria-label={tr('wpisz_kod')}
            autoCapitalize="characters"
            autoComplete="off"
            spellCheck={false}
            style={{
              ...setupInputStyle(T, font),
              textAlign: 'center',
              // Widely spaced for the code; the example text would not fit so spaced.
              letterSpacing: form.kodKregu ? 6 : 0,
              fontSize: '1.2rem',
            }}
          />
          <ErrorLine text={form.blad} T={T} />
          <button type="submit" disabled={form.isBusy} style={accentButtonStyle(T, font, form.isBusy)}>
            {form.isBusy ? tr('szukam_kod') : tr('dolacz_do_kregu')}
          </button>
        </form>
      </section>
      <section style={setupCardStyle(T)}>
        <h2 style={{ margin: '0 0 12px', fontSize: '1.15rem' }}>{tr('nie_mam_kodu')}</h2>
        <button
          type="button"
          disabled={form.isBusy}
          onClick={() => createCircle(deps)}
          style={accentButtonStyle(T, font, form.isBusy)}
        >
          {form.isBusy ? tr('tworze') : tr('stworz_nowy_krag')}
        </button>
      </section>
    </SetupPage>
  );
}
