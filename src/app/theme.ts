// The palette `T` and font style `font` every screen receives, from the device preferences.
import { type FontStyle, fontStyle, type Paleta, paletaMotywu } from '../common/theme.ts';
import type { TextSize, Theme } from './root-state.ts';

export type Palette = Readonly<Paleta>;
export type ScreenFont = FontStyle;

export function paletteFor(theme: Theme): Palette {
  return paletaMotywu(theme);
}

export function fontFor(size: TextSize): ScreenFont {
  return fontStyle(size);
}
