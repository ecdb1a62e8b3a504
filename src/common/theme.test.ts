import { describe, expect, it } from 'vitest';
import { fontStyle, PALETY, paletaMotywu, WYGLAD_KONTA } from './theme.ts';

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
