// The settings' two-step section: switch the TOTP second factor on (scan, confirm) or off.

import { useRoot } from '../app/root-context.ts';
import type { Palette, ScreenFont } from '../app/theme.ts';
import { AKCENT } from '../common/theme.ts';
import { tr } from '../i18n/index.ts';
import { ErrorLine, SixDigitField, setupCardStyle, setupInputStyle } from './AccountLayout.tsx';
import { setAccountForm, useAccountForm } from './account-form.ts';
import { useAccountDeps } from './deps.ts';
import { TARGET_MIN_PX } from './setup-look.ts';
import { cancelTotpEnrolment, confirmTotpEnrolment, disableTotp, startTotpEnrolment } from './two-step.ts';

export function TwoStepSection({ T, font }: { T: Palette; font: ScreenFont }) {
  const { state } = useRoot();
  const deps = useAccountDeps();
  const form = useAccountForm();
  const isEnabled = state.twoStepEnabled;
  // Each fill with the text colour that reads on it.
  const button = (background: string) => ({
    ...font,
    minHeight: TARGET_MIN_PX,
    padding: '8px 14px',
    borderRadius: 10,
    border: 'none',
    background,
    color: background === AKCENT.ziel ? AKCENT.naZiel : '#ffffff',
    fontWeight: 700,
    cursor: 'pointer',
  });
  return (
    <section style={setupCardStyle(T)}>
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 12 }}>
        <div>
          <h2 style={{ margin: 0, fontSize: '1.1rem' }}>{tr('weryfikacja_2fa')}</h2>
          <p style={{ margin: '4px 0 0', color: T.tekst2 }}>
            {tr(isEnabled ? 'wlaczona_2fa' : 'wylaczona_2fa')}
          </p>
        </div>
        {isEnabled ? (
          <button type="button" onClick={() => disableTotp(deps)} style={button(AKCENT.czerwonyCiemny)}>
            {tr('wylacz')}
          </button>
        ) : (
          <button type="button" onClick={() => startTotpEnrolment(deps)} style={button(AKCENT.ziel)}>
            {tr('wlacz')}
          </button>
        )}
      </div>
      {!form.isEnrolmentOpen && <ErrorLine text={form.enrolmentBlad} T={T} />}
      {form.isEnrolmentOpen && (
        <div style={{ marginTop: 14 }}>
          <p style={{ margin: '0 0 10px' }}>{tr('zeskanuj_kod')}</p>
          {form.qrCode && (
            <img
              src={form.qrCode}
              alt="QR kod 2FA"
              width={160}
              height={160}
              style={{ display: 'block', margin: '0 auto 12px', background: '#ffffff', borderRadius: 8 }}
            />
          )}
          <SixDigitField
            value={form.enrolmentCode}
            onChange={(enrolmentCode) => setAccountForm({ enrolmentCode })}
            label={tr('zeskanuj_kod')}
            style={setupInputStyle(T, font)}
          />
          <ErrorLine text={form.enrolmentBlad} T={T} />
          <div style={{ display: 'flex', gap: 8 }}>
            <button
              type="button"
              onClick={() => confirmTotpEnrolment(deps)}
              style={{ ...button(AKCENT.ziel), flex: 1 }}
            >
              {tr('potwierdz')}
            </button>
            <button
              type="button"
              onClick={cancelTotpEnrolment}
              style={{ ...button(T.border), color: T.tekst, flex: 1 }}
            >
              {tr('anuluj')}
            </button>
          </div>
        </div>
      )}
    </section>
  );
}
