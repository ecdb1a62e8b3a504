// `potwierdz_email`: after a registration that the backend wants confirmed by e-mail.
import { useRoot } from '../app/root-context.ts';
import type { ScreenFont } from '../app/theme.ts';
import { tr } from '../i18n/index.ts';
import { AccountCard, AccountPage, primaryButtonStyle } from './AccountLayout.tsx';
import { setAccountForm, useAccountForm } from './account-form.ts';

export function ConfirmEmailScreen({ font }: { font: ScreenFont }) {
  const { actions } = useRoot();
  const form = useAccountForm();
  const handleToSignIn = () => {
    setAccountForm({ blad: '' });
    actions.setScreen('logowanie');
  };
  return (
    <AccountPage
      font={font}
      sign={
        <div aria-hidden="true" style={{ fontSize: 64, lineHeight: 1 }}>
          📧
        </div>
      }
    >
      <AccountCard title={tr('sprawdz_skrzynke')}>
        <p style={{ textAlign: 'center', color: '#8ab4b4', margin: '0 0 6px' }}>{tr('wyslalismy_link')}</p>
        <p style={{ textAlign: 'center', fontWeight: 700, margin: '0 0 14px', wordBreak: 'break-all' }}>
          {form.email}
        </p>
        <p style={{ textAlign: 'center', color: '#8ab4b4', margin: '0 0 18px' }}>
          {tr('kliknij_link_mailu')}
        </p>
        <button type="button" onClick={handleToSignIn} style={primaryButtonStyle(font)}>
          {tr('przejdz_do_logowania')}
        </button>
      </AccountCard>
    </AccountPage>
  );
}
