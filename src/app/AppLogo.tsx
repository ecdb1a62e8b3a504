// The app's mark: a heart outline in alert red, filled with the same red at 18 % opacity, crossed
// by a pulse line in the accent colour.

const ALERT_RED = '#e63946';
const ACCENT = '#2abfbf';

export function AppLogo({ size = 64, className }: { size?: number; className?: string }) {
  return (
    <svg
      className={className}
      width={size}
      height={size}
      viewBox="0 0 64 64"
      role="img"
      aria-label="Noravelt"
      xmlns="http://www.w3.org/2000/svg"
    >
      <path
        d="M32 55 C12 41 6 31 6 21 C6 13 12 7 20 7 C25 7 29 10 32 14 C35 10 39 7 44 7 C52 7 58 13 58 21 C58 31 52 41 32 55 Z"
        fill={ALERT_RED}
        fillOpacity={0.18}
        stroke={ALERT_RED}
        strokeWidth={3.5}
        strokeLinejoin="round"
      />
      <polyline
        points="8,31 22,31 26,23 31,40 36,18 40,31 56,31"
        fill="none"
        stroke={ACCENT}
        strokeWidth={3.5}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}
