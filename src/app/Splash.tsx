import { AppLogo } from './AppLogo.tsx';

const SPLASH_BG = '#0f1f1f';
const ACCENT = '#2abfbf';
const ALERT_RED = '#e63946';

const KEYFRAMES = `
@keyframes noravelt-beat {
  0% { transform: scale(1); }
  15% { transform: scale(1.25); }
  30% { transform: scale(1); }
  45% { transform: scale(1.1); }
  60%, 100% { transform: scale(1); }
}
@keyframes noravelt-dot {
  0%, 100% { opacity: 0.25; transform: scale(0.8); }
  50% { opacity: 1; transform: scale(1.2); }
}
`;

/** The splash of the first start of a launch. */
export function Splash() {
  return (
    <div
      data-testid="splash"
      style={{
        minHeight: '100vh',
        background: SPLASH_BG,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 18,
        fontFamily: "'Atkinson Hyperlegible', sans-serif",
      }}
    >
      <style>{KEYFRAMES}</style>
      <div style={{ animation: 'noravelt-beat 1.4s ease-in-out infinite' }}>
        <AppLogo size={96} />
      </div>
      <div style={{ fontSize: '2.6rem', fontWeight: 800, color: '#ffffff', letterSpacing: 1 }}>
        Norave<span style={{ color: ALERT_RED }}>lt</span>
      </div>
      <div style={{ color: ACCENT, textTransform: 'uppercase', letterSpacing: 3, fontSize: '0.9rem' }}>
        Opieka bez granic
      </div>
      <div style={{ display: 'flex', gap: 8, marginTop: 8 }} aria-hidden="true">
        {[0, 0.2, 0.4].map((delay) => (
          <span
            key={delay}
            style={{
              width: 8,
              height: 8,
              borderRadius: '50%',
              background: ACCENT,
              animation: `noravelt-dot 1.2s ease-in-out ${delay}s infinite`,
            }}
          />
        ))}
      </div>
    </div>
  );
}
