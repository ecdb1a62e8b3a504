// @vitest-environment jsdom
// English and Arabic come on first use: a switch waits for its dictionary, the last request wins,
// and a dictionary that cannot be fetched leaves the language as it was.
import { afterEach, describe, expect, it, vi } from 'vitest';

type LanguageModule = typeof import('./language');

/** The language module as a fresh start of the app has it: only Polish at hand. */
async function freshStart(): Promise<LanguageModule> {
  vi.resetModules();
  return import('./language');
}

afterEach(() => {
  vi.doUnmock('./en');
  vi.resetModules();
  document.documentElement.dir = 'ltr';
  document.documentElement.lang = 'pl';
});

describe('dictionaries on demand', () => {
  it('keeps the old texts until the new dictionary has come, then switches text and direction together', async () => {
    const i18n = await freshStart();
    expect(i18n.isDictionaryLoaded('pl')).toBe(true);
    expect(i18n.isDictionaryLoaded('ar')).toBe(false);
    const heard: string[] = [];
    i18n.subscribeLanguage(() => heard.push(i18n.getLanguage()));

    i18n.applyLanguage('ar');
    expect(i18n.getLanguage()).toBe('pl');
    expect(i18n.tr('zapisz')).toBe('Zapisz');
    expect(document.documentElement.dir).not.toBe('rtl');

    await i18n.languageSettled();
    expect(i18n.getLanguage()).toBe('ar');
    expect(i18n.tr('zapisz')).toBe('حفظ');
    expect(document.documentElement.dir).toBe('rtl');
    expect(document.documentElement.lang).toBe('ar');
    expect(heard).toEqual(['ar']);

    // Once loaded, switching back and forth is immediate.
    i18n.applyLanguage('pl');
    i18n.applyLanguage('ar');
    expect(i18n.getLanguage()).toBe('ar');
  });

  it('the last request wins when an earlier dictionary comes later', async () => {
    const i18n = await freshStart();
    i18n.setLanguage('en');
    i18n.setLanguage('ar');
    i18n.setLanguage('pl');
    await Promise.all([i18n.loadDictionary('en'), i18n.loadDictionary('ar'), i18n.languageSettled()]);
    expect(i18n.getLanguage()).toBe('pl');

    i18n.setLanguage('ar');
    i18n.setLanguage('en');
    await i18n.languageSettled();
    await i18n.loadDictionary('ar');
    expect(i18n.getLanguage()).toBe('en');
    expect(i18n.tr('zapisz')).toBe('Save');
  });

  it('a dictionary that cannot be fetched leaves the language as it was and can be tried again', async () => {
    vi.doMock('./en', () => {
      throw new Error('offline');
    });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const i18n = await freshStart();
    i18n.applyLanguage('en');
    await i18n.languageSettled();
    expect(i18n.getLanguage()).toBe('pl');
    expect(i18n.tr('zapisz')).toBe('Zapisz');
    expect(document.documentElement.lang).toBe('pl');
    expect(errors.mock.calls[0]?.[0]).toMatch(/^Błąd ładowania tłumaczeń \(en\):/);
    errors.mockRestore();

    vi.doUnmock('./en');
    i18n.applyLanguage('en');
    await i18n.languageSettled();
    expect(i18n.getLanguage()).toBe('en');
  });
});
