import { afterEach, describe, expect, it } from 'vitest';
import { resetClockForTests, setClockForTests } from '../common/clock.ts';
import { applyLanguage, languageSettled } from '../i18n/index.ts';
import type { KnownPosition } from '../location/last-position.ts';
import { smsNumber, smsUri, sosSmsBody } from './sos-sms.ts';

afterEach(() => {
  applyLanguage('pl');
  resetClockForTests();
});

const mapLink = (lat: number, lng: number) => `https://maps.test/maps?q=${lat},${lng}`;
// 24.12.2026 14:05:09 in Warsaw (winter time, UTC+1).
const AT_MS = Date.UTC(2026, 11, 24, 13, 5, 9);
const HERE: KnownPosition = { lat: 52.2297, lng: 21.0122, accuracy: 8, atMs: AT_MS };

describe('smsUri', () => {
  it.each<[string, string[], string, string | null]>([
    ['no numbers', [], 'SOS', null],
    ['only numbers without a digit', ['', '  ', 'brak'], 'SOS', null],
    ['one number', ['600100200'], 'SOS', 'sms:600100200?body=SOS'],
    [
      'several, spaces and dashes dropped',
      ['+48 600-100-200', '601 200 300'],
      'SOS',
      'sms:+48600100200,601200300?body=SOS',
    ],
    ['the same number twice', ['600100200', '600 100 200'], 'SOS', 'sms:600100200?body=SOS'],
    // A profile's text cannot add a recipient or a second text to the address.
    ['separators inside a number', ['600,700?body=x&to=1'], 'SOS', 'sms:6007001?body=SOS'],
    [
      'Polish letters, a newline and URI characters in the text',
      ['600100200'],
      'SOS: Łucja potrzebuje pomocy\nhttps://m.test/maps?q=1,2&x=ż',
      'sms:600100200?body=SOS%3A%20%C5%81ucja%20potrzebuje%20pomocy%0Ahttps%3A%2F%2Fm.test%2Fmaps%3Fq%3D1%2C2%26x%3D%C5%BC',
    ],
  ])('%s', (_, numbers, body, expected) => {
    const uri = smsUri(numbers, body);
    expect(uri).toBe(expected);
    // What the messaging app reads back is the text as written.
    if (uri) expect(decodeURIComponent(uri.split('?body=')[1])).toBe(body);
  });

  it.each([
    ['+48 600 100 200', '+48600100200'],
    ['(22) 505-50-56', '225055056'],
    ['nic', null],
  ])('takes %j as %j', (raw, expected) => {
    expect(smsNumber(raw)).toBe(expected);
  });
});

describe('sosSmsBody', () => {
  it.each<[string, string, KnownPosition | null, string]>([
    ['pl', 'Łucja', null, 'SOS: Łucja potrzebuje pomocy'],
    ['pl', '  ', null, 'SOS: Podopieczny potrzebuje pomocy'],
    ['en', 'Ann', null, 'SOS: Ann needs help'],
    [
      'pl',
      'Łucja',
      HERE,
      'SOS: Łucja potrzebuje pomocy\n52.22970, 21.01220 (24.12.2026, 14:05:09)\nhttps://maps.test/maps?q=52.2297,21.0122',
    ],
  ])('in %s for %j at %j', async (lang, imie, position, expected) => {
    setClockForTests(() => AT_MS);
    applyLanguage(lang as 'pl' | 'en');
    await languageSettled();
    expect(sosSmsBody(imie, position, mapLink)).toBe(expected);
  });

  it('leaves the map link out when it cannot be made, keeping the coordinates', () => {
    expect(sosSmsBody('Ala', HERE, () => null)).toBe(
      'SOS: Ala potrzebuje pomocy\n52.22970, 21.01220 (24.12.2026, 14:05:09)',
    );
  });
});
