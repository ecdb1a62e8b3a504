// Buttons of the record screens, 48 px targets in both themes; text colours are the palette's text
// keys or the one written for the fill.
import type { CSSProperties } from 'react';
import type { Palette, ScreenFont } from '../app/theme.ts';
import { TARGET_PX } from '../common/record-look.ts';
import { AKCENT } from '../common/theme.ts';

export interface RecordButtons {
  /** A light button (cancel, secondary actions). */
  button: CSSProperties;
  /** The accent fill: add, save. */
  accentButton: CSSProperties;
  /** The red fill with white text: delete, clear. */
  deleteButton: CSSProperties;
}

export function recordButtons(T: Palette, font: ScreenFont): RecordButtons {
  const button: CSSProperties = {
    ...font,
    minWidth: TARGET_PX,
    minHeight: TARGET_PX,
    padding: '6px 14px',
    borderRadius: 10,
    border: `1px solid ${T.border}`,
    background: T.bialy,
    color: T.tekst,
    cursor: 'pointer',
    boxSizing: 'border-box',
  };
  return {
    button,
    accentButton: {
      ...button,
      border: 'none',
      background: AKCENT.ziel,
      color: AKCENT.naZiel,
      fontWeight: 700,
    },
    deleteButton: {
      ...button,
      border: 'none',
      background: AKCENT.czerwonyCiemny,
      color: '#ffffff',
      fontWeight: 700,
    },
  };
}
