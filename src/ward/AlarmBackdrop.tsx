// The full-screen background of both alarm screens: red and dark red alternating, one cycle every
// 0.5 s for as long as the screen is up; white text; the content scrolls when it is long.
import type { ReactNode } from 'react';
import type { ScreenFont } from '../app/theme.ts';

export const ALARM_RED = '#e63946';
export const ALARM_DARK_RED = '#7a0d17';
const BLINK = 'noravelt-alarm-blink';

export function AlarmBackdrop({
  font,
  children,
  testId,
}: {
  font: ScreenFont;
  children: ReactNode;
  testId: string;
}) {
  return (
    <div
      data-testid={testId}
      style={{
        ...font,
        // Large bold text: white on the alarm red reaches 4.2:1, enough for large text only.
        fontSize: `max(calc(${font.fontSize} * 1.2), 19px)`,
        fontWeight: 700,
        position: 'fixed',
        inset: 0,
        overflowY: 'auto',
        color: '#ffffff',
        background: ALARM_RED,
        animation: `${BLINK} 0.5s linear infinite`,
      }}
    >
      <style>{`@keyframes ${BLINK} { 0%, 100% { background: ${ALARM_RED}; } 50% { background: ${ALARM_DARK_RED}; } }`}</style>
      <div
        style={{
          maxWidth: 420,
          margin: '0 auto',
          padding: '32px 20px',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 16,
          textAlign: 'center',
        }}
      >
        {children}
      </div>
    </div>
  );
}
