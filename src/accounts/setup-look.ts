// Buttons of the circle-setup screens, in the chosen theme.
import type { CSSProperties } from 'react';
import type { Palette, ScreenFont } from '../app/theme.ts';
import { AKCENT } from '../common/theme.ts';

export function choiceButtonStyle(T: Palette, font: ScreenFont): CSSProperties {
  return {
    ...font,
    display: 'block',
    width: '100%',
    padding: '18px 16px',
    marginBottom: 12,
    borderRadius: 16,
    border: `2px solid ${T.border}`,
    background: T.karta,
    color: T.tekst,
    fontSize: '1.15rem',
    fontWeight: 700,
    textAlign: 'start',
    cursor: 'pointer',
  };
}

/** The least height of every control: a ward's finger and an unsteady hand both hit it. */
export const TARGET_MIN_PX = 48;

/** The green action button, in `busy.background` with `busy.text` while its action runs. */
export function actionButtonStyle(
  font: ScreenFont,
  busy: { background: string; text: string },
  isBusy: boolean,
): CSSProperties {
  return {
    ...font,
    width: '100%',
    minHeight: TARGET_MIN_PX,
    padding: '14px 16px',
    borderRadius: 12,
    border: 'none',
    background: isBusy ? busy.background : AKCENT.ziel,
    color: isBusy ? busy.text : AKCENT.naZiel,
    fontWeight: 700,
    cursor: isBusy ? 'default' : 'pointer',
  };
}

export function accentButtonStyle(T: Palette, font: ScreenFont, isBusy = false): CSSProperties {
  return actionButtonStyle(font, { background: T.border, text: T.tekst }, isBusy);
}
