// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  applyLanguage,
  applyTextDirection,
  getLanguage,
  type Jezyk,
  setLanguage,
  subscribeLanguage,
  type TKey,
  tr,
  translate,
  useLanguage,
} from './index';
import { fillPlaceholders, lookup } from './lookup';

afterEach(() => {
  setLanguage('pl');
  document.documentElement.removeAttribute('dir');
  document.documentElement.removeAttribute('lang');
});

describe('lookup', () => {
  const dictionaries = {
    pl: { zapisz: 'Zapisz', anuluj: 'Anuluj', tylko_pl: 'Tylko po polsku', puste_pl: '' },
    en: { zapisz: 'Save', anuluj: '', puste_pl: '' },
  };

  it.each([
    ['en', 'zapisz', 'Save'],
    ['en', 'anuluj', 'Anuluj'],
    ['en', 'tylko_pl', 'Tylko po polsku'],
    ['de', 'zapisz', 'Zapisz'],
    ['en', 'nigdzie', 'nigdzie'],
    ['en', 'puste_pl', 'puste_pl'],
    ['en', 'constructor', 'constructor'],
    ['en', 'toString', 'toString'],
  ])('in %s finds %s as %j', (lang, key, text) => {
    expect(lookup(dictionaries, lang, key)).toBe(text);
  });
});

describe('fillPlaceholders', () => {
  it.each([
    ['Znaleziono {n} punktów', { n: 12 }, 'Znaleziono 12 punktów'],
    ['Za {n} {jednostka}', { n: 3, jednostka: 'dni' }, 'Za 3 dni'],
    ['{n} i {n}', { n: 1 }, '1 i {n}'],
    ['PDF ({n} dni)', {}, 'PDF ({n} dni)'],
    ['Za {n} {jednostka}', { n: '{jednostka}', jednostka: 'dzień' }, 'Za {jednostka} dzień'],
    ['Dla: {imie}', { imie: 'A$&B$1' }, 'Dla: A$&B$1'],
    ['bez zmiennych', { n: 5 }, 'bez zmiennych'],
  ])('fills %j with %j', (text, vars, filled) => {
    expect(fillPlaceholders(text, vars)).toBe(filled);
  });

  it('leaves the text untouched without values', () => {
    expect(fillPlaceholders('Za {n} {jednostka}')).toBe('Za {n} {jednostka}');
  });
});

describe('translate and tr', () => {
  it.each<[Jezyk, string]>([
    ['pl', 'Zapisz'],
    ['en', 'Save'],
    ['ar', 'حفظ'],
  ])('gives the text of the language %s', (lang, text) => {
    expect(translate(lang, 'zapisz')).toBe(text);
  });

  it('falls back to Polish for a language it does not know, and to the key for an unknown key', () => {
    expect(translate('de', 'zapisz')).toBe('Zapisz');
    expect(translate('en', 'brak_takiego_klucza' as TKey)).toBe('brak_takiego_klucza');
  });

  it('fills placeholders in every language', () => {
    expect(translate('pl', 'za_dni', { n: 1, jednostka: translate('pl', 'dzien') })).toBe('Za 1 dzień');
    expect(translate('en', 'pdf_dni', { n: 30 })).toBe('PDF (30 days)');
    expect(translate('ar', 'znaleziono_punktow', { n: 7 })).toBe('تم العثور على 7 نقطة');
  });

  it('speaks the current language, Polish at start', () => {
    expect(getLanguage()).toBe('pl');
    expect(tr('wyloguj')).toBe('Wyloguj');
    setLanguage('en');
    expect(tr('wyloguj')).toBe('Sign out');
    expect(tr('dawek_na_czas', { n: 20 })).toBe('of 20 doses on time');
  });
});

describe('language switch', () => {
  it('tells listeners of each real change until they unsubscribe', () => {
    const listener = vi.fn();
    const unsubscribe = subscribeLanguage(listener);
    setLanguage('ar');
    setLanguage('ar');
    expect(listener).toHaveBeenCalledTimes(1);
    unsubscribe();
    setLanguage('en');
    expect(listener).toHaveBeenCalledTimes(1);
    expect(getLanguage()).toBe('en');
  });

  it('treats a value outside the three languages as Polish', () => {
    setLanguage('en');
    setLanguage('de' as Jezyk);
    expect(getLanguage()).toBe('pl');
  });

  it('redraws a component using the language hook', () => {
    const { result } = renderHook(() => useLanguage());
    expect(result.current).toBe('pl');
    act(() => setLanguage('ar'));
    expect(result.current).toBe('ar');
  });
});

describe('applyTextDirection', () => {
  const root = () => document.documentElement;

  it('leaves the built-in direction until a language is applied', () => {
    setLanguage('ar');
    expect(root().getAttribute('dir')).toBeNull();
  });

  it.each([
    ['ar', 'rtl'],
    ['pl', 'ltr'],
    ['en', 'ltr'],
    ['de', 'ltr'],
  ])('sets %s to %s with the language attribute', (lang, dir) => {
    applyTextDirection(lang);
    expect(root().dir).toBe(dir);
    expect(root().lang).toBe(lang);
  });

  it('turns the whole page right to left for Arabic and back for Polish', () => {
    const field = document.body.appendChild(document.createElement('input'));
    // The nearest element that decides the direction of anything on the page is the page's root.
    const directionOf = (element: Element) => element.closest('[dir]')?.getAttribute('dir');
    applyLanguage('ar');
    expect([getLanguage(), root().dir, root().lang]).toEqual(['ar', 'rtl', 'ar']);
    expect(directionOf(field)).toBe('rtl');
    applyLanguage('pl');
    expect([getLanguage(), root().dir, root().lang]).toEqual(['pl', 'ltr', 'pl']);
    expect(directionOf(field)).toBe('ltr');
    field.remove();
  });
});
