// The palette `T` and font style `font` every screen receives, from the device preferences.
import type { TextSize, Theme } from './root-state.ts';

export interface Palette {
  tlo: string;
  bialy: string;
  tekst: string;
  tekst2: string;
  border: string;
  karta: string;
}

export interface ScreenFont {
  fontFamily: string;
  fontSize: string;
}

const PALETTES: Record<Theme, Palette> = {
  jasny: {
    tlo: '#f8faf9',
    bialy: '#ffffff',
    tekst: '#1a1a1a',
    tekst2: '#6b7280',
    border: '#e5e7eb',
    karta: '#ffffff',
  },
  ciemny: {
    tlo: '#0f1f1f',
    bialy: '#1a2e2e',
    tekst: '#ffffff',
    tekst2: '#8ab4b4',
    border: '#2a3f3f',
    karta: '#1a2e2e',
  },
};

const TEXT_SIZES: Record<TextSize, string> = { maly: '0.9rem', sredni: '1rem', duzy: '1.15rem' };

export const FONT_FAMILY = "'Atkinson Hyperlegible', sans-serif";

export function paletteFor(theme: Theme): Palette {
  return PALETTES[theme];
}

export function fontFor(size: TextSize): ScreenFont {
  return { fontFamily: FONT_FAMILY, fontSize: TEXT_SIZES[size] };
}
