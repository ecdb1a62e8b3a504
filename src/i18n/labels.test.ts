import { afterEach, describe, expect, it } from 'vitest';
import {
  doseLabel,
  inDaysLabel,
  JEDNOSTKI,
  moodLabel,
  privacyUrl,
  setLanguage,
  setWebsite,
  termsUrl,
  unitLabel,
} from './index';

afterEach(() => {
  setLanguage('pl');
  setWebsite('');
});

describe('unitLabel', () => {
  it.each([
    ['tabletka', 'tabletka', 'tablet'],
    ['kapsulka', 'kapsułka', 'capsule'],
    ['ml', 'ml', 'ml'],
    ['mg', 'mg', 'mg'],
    ['kropla', 'kropla', 'drop'],
    ['saszetka', 'saszetka', 'sachet'],
    ['zastrzyk', 'zastrzyk', 'injection'],
    ['inna', 'inna', 'other'],
  ])('labels %s as %j in Polish and %j in English', (unit, polish, english) => {
    expect(unitLabel(unit, 'pl')).toBe(polish);
    expect(unitLabel(unit, 'en')).toBe(english);
  });

  it('covers every unit of the value set', () => {
    expect(JEDNOSTKI.map((unit) => unitLabel(unit, 'pl'))).not.toContain('szt.');
  });

  it.each([['sztuka'], ['Tabletka'], [''], [null], [undefined], ['constructor']])(
    'reads "szt." for %j',
    (unit) => {
      expect(unitLabel(unit, 'pl')).toBe('szt.');
    },
  );

  it('follows the current language when none is given', () => {
    setLanguage('ar');
    expect(unitLabel('kropla')).toBe('قطرة');
    expect(unitLabel('x')).toBe('قطعة');
  });
});

describe('doseLabel', () => {
  it.each([
    [{ dawka: '1', jednostka_dawki: 'kapsulka' }, '1 kapsułka'],
    [{ dawka: '2,5', jednostka_dawki: 'ml' }, '2,5 ml'],
    [{ dawka: 1, jednostka_dawki: 'tabletka' }, '1 tabletka'],
    [{ dawka: 0, jednostka_dawki: 'tabletka' }, '0 tabletka'],
    [{ dawka: '1' }, '1'],
    [{ dawka: '1', jednostka_dawki: null }, '1'],
    [{ dawka: '1', jednostka_dawki: 'sztuka' }, '1'],
    [{ dawka: '', jednostka_dawki: 'kapsulka' }, ''],
    [{ dawka: null, jednostka_dawki: 'kapsulka' }, ''],
    [{ jednostka_dawki: 'kapsulka' }, ''],
  ])('labels %j as %j in Polish', (dose, label) => {
    expect(doseLabel(dose, 'pl')).toBe(label);
  });

  it('takes the unit text of the language', () => {
    expect(doseLabel({ dawka: '1', jednostka_dawki: 'kapsulka' }, 'en')).toBe('1 capsule');
    setLanguage('ar');
    expect(doseLabel({ dawka: '5', jednostka_dawki: 'mg' })).toBe('5 ملغ');
  });
});

describe('moodLabel', () => {
  it.each([
    ['Dobrze', 'Dobrze', 'Good'],
    ['Tak sobie', 'Tak sobie', 'So-so'],
    ['Niedobrze', 'Niedobrze', 'Not well'],
    ['Bardzo źle', 'Bardzo źle', 'Very bad'],
    ['Świetnie', 'Świetnie', 'Świetnie'],
    ['dobrze', 'dobrze', 'dobrze'],
    ['', '', ''],
  ])('shows the stored word %j as %j in Polish and %j in English', (word, polish, english) => {
    expect(moodLabel(word, 'pl')).toBe(polish);
    expect(moodLabel(word, 'en')).toBe(english);
  });

  it('shows nothing for a missing word and follows the current language', () => {
    expect(moodLabel(null)).toBe('');
    setLanguage('ar');
    expect(moodLabel('Bardzo źle')).toBe('سيئ جدًا');
  });
});

describe('inDaysLabel', () => {
  it.each<[number, string, string]>([
    [0, 'pl', 'Dzisiaj! 🎂'],
    [1, 'pl', 'Za 1 dzień'],
    [7, 'pl', 'Za 7 dni'],
    [364, 'pl', 'Za 364 dni'],
    [1, 'en', 'In 1 day'],
    [3, 'en', 'In 3 days'],
    [2, 'ar', 'بعد 2 أيام'],
  ])('reads %i days in %s as %j', (days, lang, text) => {
    expect(inDaysLabel(days, lang)).toBe(text);
  });
});

describe('termsUrl and privacyUrl', () => {
  const site = 'https://strona.example';

  it.each([
    ['pl', `${site}/regulamin`, `${site}/polityka-prywatnosci`],
    ['en', `${site}/en/regulamin`, `${site}/en/polityka-prywatnosci`],
    ['ar', `${site}/ar/regulamin`, `${site}/ar/polityka-prywatnosci`],
    ['de', `${site}/regulamin`, `${site}/polityka-prywatnosci`],
    ['', `${site}/regulamin`, `${site}/polityka-prywatnosci`],
  ])('in %j lead to %s and %s', (lang, terms, privacy) => {
    expect(termsUrl(lang, site)).toBe(terms);
    expect(privacyUrl(lang, site)).toBe(privacy);
  });

  it('use the website set at start and ignore its trailing slash', () => {
    setWebsite(`${site}/`);
    expect(termsUrl('en')).toBe(`${site}/en/regulamin`);
    expect(privacyUrl('pl')).toBe(`${site}/polityka-prywatnosci`);
  });
});
