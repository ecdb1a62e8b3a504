// The look the record screens share: one card per record and full-width fields, sized for the
// ward's 48 px touch targets.
import type { CSSProperties } from 'react';
import type { Palette, ScreenFont } from '../app/theme.ts';

export const TARGET_PX = 48;

export function recordCardStyle(T: Palette): CSSProperties {
  return {
    background: T.karta,
    border: `1px solid ${T.border}`,
    borderRadius: 14,
    padding: 14,
    marginBottom: 10,
    boxSizing: 'border-box',
  };
}

export function recordInputStyle(T: Palette, font: ScreenFont): CSSProperties {
  return {
    ...font,
    display: 'block',
    width: '100%',
    minHeight: TARGET_PX,
    boxSizing: 'border-box',
    padding: '10px 12px',
    marginBottom: 8,
    borderRadius: 10,
    border: `1px solid ${T.border}`,
    background: T.bialy,
    color: T.tekst,
  };
}
