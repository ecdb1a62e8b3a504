import { describe, expect, it } from 'vitest';
import { NASTROJE } from './moods.ts';
import { AKCENT, fontStyle, PALETY, paletaMotywu, WYGLAD_KONTA } from './theme.ts';

describe('theme', () => {
  it.each([
    ['jasny', PALETY.jasny],
    ['ciemny', PALETY.ciemny],
    [null, PALETY.jasny],
    ['niebieski', PALETY.jasny],
  ])('theme %j gives its palette', (motyw, paleta) => {
    expect(paletaMotywu(motyw)).toBe(paleta);
  });

  it('gives the account screens the fixed dark look', () => {
    expect(WYGLAD_KONTA).toMatchObject({
      tlo: '#0f1f1f',
      karta: '#1a2e2e',
      border: '#2a3f3f',
      tekst2: '#8ab4b4',
    });
  });

  it.each([
    ['maly', '0.9rem'],
    ['sredni', '1rem'],
    ['duzy', '1.15rem'],
    [null, '1rem'],
    ['ogromny', '1rem'],
  ])('text size %j is %s', (rozmiar, size) => {
    expect(fontStyle(rozmiar)).toEqual({ fontSize: size, fontFamily: "'Atkinson Hyperlegible', sans-serif" });
  });
});

/** WCAG contrast ratio of two #rrggbb colours. */
function contrast(a: string, b: string): number {
  const luminance = (hex: string) => {
    const [r, g, b2] = [1, 3, 5].map((i) => {
      const c = Number.parseInt(hex.slice(i, i + 2), 16) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b2;
  };
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

describe('contrast of the palettes', () => {
  const TEXT_KEYS = ['tekst', 'tekst2', 'akcentTekst', 'ostrzezenieTekst', 'alarmTekst'] as const;
  const BACKGROUND_KEYS = ['tlo', 'bialy', 'karta'] as const;
  const themed = Object.entries(PALETY).flatMap(([motyw, paleta]) =>
    TEXT_KEYS.flatMap((text) =>
      BACKGROUND_KEYS.map((background) => [
        `${motyw} ${text} on ${background}`,
        paleta[text],
        paleta[background],
      ]),
    ),
  );

  it.each([
    ...themed,
    ['text on the accent fill', AKCENT.naZiel, AKCENT.ziel],
    ['accent text on the selected choice', AKCENT.zielNaJasnym, AKCENT.zielJasny],
    ['white on the small alert buttons', '#ffffff', AKCENT.czerwonyCiemny],
    ['darker alert red on white', AKCENT.czerwonyCiemny, '#ffffff'],
    ...NASTROJE.map((n) => [`${n.opis} on its card`, n.kolorTekstu, n.tlo]),
  ])('%s reaches 4.5:1', (_, text, background) => {
    expect(contrast(text, background)).toBeGreaterThanOrEqual(4.5);
  });

  it('keeps the SOS red, whose white text is large and bold (3:1)', () => {
    expect(AKCENT.czerwony).toBe('#e63946');
    expect(contrast('#ffffff', AKCENT.czerwony)).toBeGreaterThanOrEqual(3);
  });
});
