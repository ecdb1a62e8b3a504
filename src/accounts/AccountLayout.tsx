// Building blocks of the account screens, in their fixed dark look whatever the theme, and of the
// circle-setup screens, in the chosen theme.
import type { CSSProperties, ReactNode } from 'react';
import { AppLogo } from '../app/AppLogo.tsx';
import type { Palette, ScreenFont } from '../app/theme.ts';
import { AKCENT, WYGLAD_KONTA } from '../common/theme.ts';
import { backArrow, tr } from '../i18n/index.ts';
import { sixDigits } from './account-form.ts';
import { actionButtonStyle, TARGET_MIN_PX } from './setup-look.ts';

const DARK = WYGLAD_KONTA;

function inputStyle(font: ScreenFont, border: string, background: string, color: string): CSSProperties {
  return {
    ...font,
    display: 'block',
    width: '100%',
    minHeight: TARGET_MIN_PX,
    boxSizing: 'border-box',
    padding: '12px 14px',
    marginBottom: 12,
    borderRadius: 10,
    border: `1px solid ${border}`,
    background,
    color,
  };
}

export function accountInputStyle(font: ScreenFont): CSSProperties {
  return inputStyle(font, DARK.border, DARK.tlo, '#ffffff');
}

export function primaryButtonStyle(font: ScreenFont, isBusy = false): CSSProperties {
  return actionButtonStyle(font, { background: DARK.border, text: DARK.tekst }, isBusy);
}

export function linkStyle(font: ScreenFont, color: string = DARK.tekst2): CSSProperties {
  return {
    ...font,
    minHeight: TARGET_MIN_PX,
    background: 'none',
    border: 'none',
    padding: '8px 12px',
    color,
    cursor: 'pointer',
    textDecoration: 'underline',
  };
}

/** The dark page with the logo (or another sign) on top. */
export function AccountPage({
  font,
  children,
  sign,
  isWordmarkShown = false,
}: {
  font: ScreenFont;
  children: ReactNode;
  sign?: ReactNode;
  isWordmarkShown?: boolean;
}) {
  return (
    <main
      style={{
        ...font,
        minHeight: '100vh',
        boxSizing: 'border-box',
        background: DARK.tlo,
        color: '#ffffff',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        padding: '40px 20px',
      }}
    >
      {sign ?? <AppLogo size={64} />}
      {isWordmarkShown && (
        <>
          <div style={{ fontSize: '2rem', fontWeight: 800, marginTop: 8, letterSpacing: 1 }}>
            Norave<span style={{ color: AKCENT.czerwony }}>lt</span>
          </div>
          <div
            style={{
              color: DARK.akcentTekst,
              textTransform: 'uppercase',
              letterSpacing: 2,
              fontSize: '0.8rem',
              marginBottom: 8,
            }}
          >
            {tr('opieka_bez_granic')}
          </div>
        </>
      )}
      <div style={{ width: '100%', maxWidth: 400, marginTop: 20 }}>{children}</div>
    </main>
  );
}

export function AccountCard({ children, title }: { children: ReactNode; title?: string }) {
  return (
    <section
      style={{
        background: DARK.karta,
        border: `1px solid ${DARK.border}`,
        borderRadius: 16,
        padding: 20,
        boxSizing: 'border-box',
        width: '100%',
      }}
    >
      {title && <h1 style={{ margin: '0 0 16px', fontSize: '1.35rem', textAlign: 'center' }}>{title}</h1>}
      {children}
    </section>
  );
}

/** The error line in alert red, of the fixed dark look unless a palette is given; nothing when empty. */
export function ErrorLine({ text, T = DARK }: { text: string; T?: Palette }) {
  if (!text) return null;
  return (
    <p role="alert" style={{ color: T.alarmTekst, margin: '0 0 12px' }}>
      {text}
    </p>
  );
}

/** A centred field for a six-digit code: letters are dropped and a seventh digit is not taken. */
export function SixDigitField({
  value,
  onChange,
  style,
  label,
}: {
  value: string;
  onChange: (code: string) => void;
  style: CSSProperties;
  label: string;
}) {
  return (
    <input
      value={value}
      onChange={(event) => onChange(sixDigits(event.target.value))}
      placeholder="000000"
      aria-label={label}
      inputMode="numeric"
      autoComplete="one-time-code"
      style={{ ...style, textAlign: 'center', letterSpacing: 8, fontSize: '1.5rem' }}
    />
  );
}

/** A new password and its repeat, the pair every password form asks for. */
export function NewPasswordFields({
  password,
  repeat,
  onPasswordChange,
  onRepeatChange,
  style,
}: {
  password: string;
  repeat: string;
  onPasswordChange: (value: string) => void;
  onRepeatChange: (value: string) => void;
  style: CSSProperties;
}) {
  return (
    <>
      <input
        type="password"
        value={password}
        onChange={(event) => onPasswordChange(event.target.value)}
        placeholder={tr('nowe_haslo')}
        aria-label={tr('nowe_haslo')}
        autoComplete="new-password"
        style={style}
      />
      <input
        type="password"
        value={repeat}
        onChange={(event) => onRepeatChange(event.target.value)}
        placeholder={tr('powtorz_haslo')}
        aria-label={tr('powtorz_haslo')}
        autoComplete="new-password"
        style={style}
      />
    </>
  );
}

/** A page of the circle set-up, in the chosen theme. */
export function SetupPage({ T, font, children }: { T: Palette; font: ScreenFont; children: ReactNode }) {
  return (
    <main
      style={{
        ...font,
        minHeight: '100vh',
        boxSizing: 'border-box',
        background: T.tlo,
        color: T.tekst,
        padding: '24px 20px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
      }}
    >
      <div style={{ width: '100%', maxWidth: 440 }}>{children}</div>
    </main>
  );
}

export function setupCardStyle(T: Palette): CSSProperties {
  return {
    background: T.karta,
    border: `1px solid ${T.border}`,
    borderRadius: 16,
    padding: 20,
    marginBottom: 16,
    boxSizing: 'border-box',
  };
}

export function setupInputStyle(T: Palette, font: ScreenFont): CSSProperties {
  return inputStyle(font, T.border, T.bialy, T.tekst);
}

export function BackLink({ T, font, onClick }: { T: Palette; font: ScreenFont; onClick: () => void }) {
  return (
    <button
      type="button"
      onClick={onClick}
      style={{ ...linkStyle(font, T.tekst2), textDecoration: 'none', marginBottom: 12 }}
    >
      <span aria-hidden="true">{`${backArrow()} `}</span>
      {tr('wroc')}
    </button>
  );
}
