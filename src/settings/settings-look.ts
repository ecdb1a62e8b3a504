// Cards, choice buttons and switches of the settings screen, in the chosen theme. The screen is one
// of the ward's, so every control is at least 48 px high.
import type { CSSProperties } from 'react';
import type { Palette, ScreenFont } from '../app/theme.ts';
import { AKCENT } from '../common/theme.ts';

export const TARGET_PX = 48;

export function cardStyle(T: Palette): CSSProperties {
  return {
    background: T.karta,
    border: `1px solid ${T.border}`,
    borderRadius: 16,
    padding: 16,
    marginBottom: 16,
    boxSizing: 'border-box',
    color: T.tekst,
  };
}

export const headingStyle: CSSProperties = { margin: '0 0 6px', fontSize: '1.1rem', fontWeight: 700 };

export function noteStyle(T: Palette): CSSProperties {
  return { margin: '0 0 12px', color: T.tekst2, lineHeight: 1.4 };
}

/** A choice among several; the chosen one on the light accent fill with its own text colour. */
export function choiceStyle(T: Palette, font: ScreenFont, isChosen: boolean): CSSProperties {
  return {
    ...font,
    flex: 1,
    minHeight: TARGET_PX,
    padding: '10px 12px',
    borderRadius: 12,
    border: `2px solid ${isChosen ? AKCENT.ziel : T.border}`,
    background: isChosen ? AKCENT.zielJasny : T.bialy,
    color: isChosen ? AKCENT.zielNaJasnym : T.tekst,
    fontWeight: isChosen ? 700 : 400,
    cursor: 'pointer',
    textAlign: 'start',
  };
}

export function actionStyle(font: ScreenFont): CSSProperties {
  return {
    ...font,
    minHeight: TARGET_PX,
    padding: '10px 18px',
    borderRadius: 12,
    border: 'none',
    background: AKCENT.ziel,
    color: AKCENT.naZiel,
    fontWeight: 700,
    cursor: 'pointer',
  };
}

export function quietButtonStyle(T: Palette, font: ScreenFont): CSSProperties {
  return {
    ...font,
    minHeight: TARGET_PX,
    padding: '10px 18px',
    borderRadius: 12,
    border: `1px solid ${T.border}`,
    background: T.bialy,
    color: T.tekst,
    cursor: 'pointer',
  };
}

export function inputStyle(T: Palette, font: ScreenFont): CSSProperties {
  return {
    ...font,
    flex: 1,
    minWidth: 0,
    minHeight: TARGET_PX,
    padding: '10px 12px',
    borderRadius: 12,
    border: `1px solid ${T.tekst2}`,
    background: T.bialy,
    color: T.tekst,
    boxSizing: 'border-box',
  };
}

/** A row that leads to another screen: texts on one side, an arrow on the other. */
export function linkRowStyle(T: Palette, font: ScreenFont): CSSProperties {
  return {
    ...cardStyle(T),
    ...font,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 12,
    width: '100%',
    minHeight: TARGET_PX,
    textAlign: 'start',
    cursor: 'pointer',
  };
}
