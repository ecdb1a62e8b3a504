// A dial on which a time of day is chosen with the finger: hours on two rings (00–11 outside,
// 12–23 inside), minutes in steps of 5 on one ring.
import { type CSSProperties, useState } from 'react';
import type { Palette, ScreenFont } from '../app/theme.ts';
import { tr } from '../i18n/index.ts';
import { AKCENT } from './theme.ts';

export const DIAL_SIZE = 200;
export const OUTER_RADIUS = 80;
export const INNER_RADIUS = 48;
/**
 * Pixels per unit of the dial: 280 px fits a 360 px phone at the largest text and leaves the
 * 48 px outer buttons and the 28 px inner ones apart from each other, none covering another.
 */
export const DIAL_SCALE = 1.4;
const OUTER_BUTTON = 48;
const INNER_BUTTON = 28;
const START_HOUR = 8;
const START_MINUTE = 0;
const OK_LABEL = 'OK';

type Mode = 'godziny' | 'minuty';

const OUTER_HOURS = Array.from({ length: 12 }, (_, i) => i);
const INNER_HOURS = Array.from({ length: 12 }, (_, i) => i + 12);
const MINUTES = Array.from({ length: 12 }, (_, i) => i * 5);

export const twoDigits = (n: number) => String(n).padStart(2, '0');

/** "HH:MM" of an hour and a minute. */
export function timeText(hour: number, minute: number): string {
  return `${twoDigits(hour)}:${twoDigits(minute)}`;
}

/** The hour and minute a stored time opens the dial on; 08:00 without a usable time. */
export function dialStart(wartosc: string | null | undefined): { hour: number; minute: number } {
  const [h, m] = (wartosc ?? '').split(':');
  const hour = Number.parseInt(h ?? '', 10);
  const minute = Number.parseInt(m ?? '', 10);
  const isTime = hour >= 0 && hour <= 23 && minute >= 0 && minute <= 59;
  return isTime ? { hour, minute } : { hour: START_HOUR, minute: START_MINUTE };
}

/**
 * Centre of button `i` of a ring of `n` on the 200-unit dial: at i ÷ n × 360° − 90°, clockwise from
 * the right, so the first button stands at the top and the labels run clockwise.
 */
export function dialPosition(i: number, n: number, radius: number): { x: number; y: number } {
  const angle = ((i / n) * 360 - 90) * (Math.PI / 180);
  const centre = DIAL_SIZE / 2;
  return { x: centre + radius * Math.cos(angle), y: centre + radius * Math.sin(angle) };
}

export interface ClockPickerProps {
  wartosc: string;
  onChange: (time: string) => void;
  T: Palette;
  font: ScreenFont;
}

export function ClockPicker({ wartosc, onChange, T, font }: ClockPickerProps) {
  const [isOpen, setIsOpen] = useState(false);
  const [mode, setMode] = useState<Mode>('godziny');
  // Taken from the value once: later changes by the screen reach the closed button only.
  const [chosen, setChosen] = useState(() => dialStart(wartosc));

  if (!isOpen) {
    const hasTime = wartosc !== '';
    return (
      <button
        type="button"
        onClick={() => setIsOpen(true)}
        style={{
          ...font,
          width: '100%',
          minHeight: 48,
          padding: '12px 14px',
          borderRadius: 10,
          border: `${hasTime ? 2 : 1}px solid ${hasTime ? AKCENT.ziel : T.border}`,
          background: T.bialy,
          color: T.tekst,
          fontWeight: hasTime ? 700 : 400,
          textAlign: 'start',
          cursor: 'pointer',
        }}
      >
        <span aria-hidden="true">🕐 </span>
        {hasTime ? wartosc : tr('wybierz_godzine')}
      </button>
    );
  }

  const handleClose = (time: string) => {
    onChange(time);
    setIsOpen(false);
  };

  const modeButton = (which: Mode, label: string) => {
    const isCurrent = mode === which;
    return (
      <button
        type="button"
        data-testid={which === 'godziny' ? 'zegar-godzina' : 'zegar-minuta'}
        aria-pressed={isCurrent}
        onClick={() => setMode(which)}
        style={{
          ...font,
          fontSize: '1.8rem',
          fontWeight: 700,
          minWidth: 48,
          minHeight: 48,
          padding: '4px 12px',
          borderRadius: 8,
          border: 'none',
          background: isCurrent ? AKCENT.zielJasny : 'transparent',
          color: isCurrent ? AKCENT.zielNaJasnym : T.tekst,
          cursor: 'pointer',
        }}
      >
        {label}
      </button>
    );
  };

  const ring = (values: number[], radius: number, size: number, isHours: boolean) =>
    values.map((value, i) => {
      const at = dialPosition(i, values.length, radius);
      const [x, y] = [at.x * DIAL_SCALE, at.y * DIAL_SCALE];
      const isChosen = isHours ? chosen.hour === value : chosen.minute === value;
      const style: CSSProperties = {
        ...font,
        position: 'absolute',
        left: x - size / 2,
        top: y - size / 2,
        width: size,
        height: size,
        padding: 0,
        borderRadius: '50%',
        border: 'none',
        fontSize: size === OUTER_BUTTON ? '1rem' : '0.8rem',
        background: isChosen ? AKCENT.ziel : 'transparent',
        color: isChosen ? AKCENT.naZiel : T.tekst,
        fontWeight: isChosen ? 700 : 400,
        cursor: 'pointer',
      };
      return (
        <button
          key={value}
          type="button"
          data-pierscien={radius === INNER_RADIUS ? 'wewnetrzny' : 'zewnetrzny'}
          aria-pressed={isChosen}
          style={style}
          onClick={() => setChosen((c) => (isHours ? { ...c, hour: value } : { ...c, minute: value }))}
        >
          {twoDigits(value)}
        </button>
      );
    });

  const actionButton: CSSProperties = {
    ...font,
    flex: 1,
    minHeight: 48,
    padding: '10px 0',
    borderRadius: 10,
    fontWeight: 700,
    cursor: 'pointer',
  };

  return (
    <div
      style={{
        ...font,
        padding: 8,
        borderRadius: 12,
        border: `2px solid ${AKCENT.ziel}`,
        background: T.karta,
        color: T.tekst,
      }}
    >
      {/* A time of day reads hours first from the left in every language. */}
      <div dir="ltr" style={{ display: 'flex', justifyContent: 'center', alignItems: 'center', gap: 4 }}>
        {modeButton('godziny', twoDigits(chosen.hour))}
        <span style={{ fontSize: '1.8rem', fontWeight: 700 }}>:</span>
        {modeButton('minuty', twoDigits(chosen.minute))}
      </div>
      <div
        data-testid="tarcza"
        style={{
          position: 'relative',
          width: DIAL_SIZE * DIAL_SCALE,
          height: DIAL_SIZE * DIAL_SCALE,
          margin: '12px auto',
          borderRadius: '50%',
          background: T.tlo,
          border: `1px solid ${T.border}`,
          boxSizing: 'border-box',
        }}
      >
        <span
          aria-hidden="true"
          style={{
            position: 'absolute',
            left: (DIAL_SIZE * DIAL_SCALE) / 2 - 3,
            top: (DIAL_SIZE * DIAL_SCALE) / 2 - 3,
            width: 6,
            height: 6,
            borderRadius: '50%',
            background: AKCENT.ziel,
          }}
        />
        {mode === 'godziny'
          ? [
              ...ring(OUTER_HOURS, OUTER_RADIUS, OUTER_BUTTON, true),
              ...ring(INNER_HOURS, INNER_RADIUS, INNER_BUTTON, true),
            ]
          : ring(MINUTES, OUTER_RADIUS, OUTER_BUTTON, false)}
      </div>
      <div style={{ display: 'flex', gap: 8 }}>
        <button
          type="button"
          onClick={() => handleClose(timeText(chosen.hour, chosen.minute))}
          style={{ ...actionButton, border: 'none', background: AKCENT.ziel, color: AKCENT.naZiel }}
        >
          {OK_LABEL}
        </button>
        <button
          type="button"
          onClick={() => handleClose('')}
          style={{
            ...actionButton,
            border: `1px solid ${T.border}`,
            background: T.bialy,
            color: T.alarmTekst,
          }}
        >
          {tr('usun_zegar')}
        </button>
      </div>
    </div>
  );
}
