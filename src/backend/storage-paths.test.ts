import { afterEach, describe, expect, it } from 'vitest';
import { resetClockForTests, setClockForTests } from '../common/clock.ts';
import { audioExtension, audioPath, mediaPath } from './storage-paths.ts';

afterEach(() => resetClockForTests());

describe('media paths', () => {
  const K = 'k-1';
  it.each([
    ['zdjecia', 'scan of page 1.jpg', 'k-1/zdjecia/1717000000000_scan_of_page_1.jpg'],
    ['czat', 'photo.png', 'k-1/czat/1717000000000_photo.png'],
    ['zdjecia', 'tab\there\nand  two.pdf', 'k-1/zdjecia/1717000000000_tab_here_and__two.pdf'],
    ['zdjecia', 'Łódź wynik.pdf', 'k-1/zdjecia/1717000000000_Łódź_wynik.pdf'],
    // A name cannot move the object into another folder or cut its signed address short.
    ['zdjecia', '../../audio/x.m4a', 'k-1/zdjecia/1717000000000_.._.._audio_x.m4a'],
    ['czat', 'a\\b?c#d.jpg', 'k-1/czat/1717000000000_a_b_c_d.jpg'],
  ] as const)('puts a %s file named %j at %s', (folder, name, path) => {
    expect(mediaPath({ kragId: K, folder }, name, 1717000000000)).toBe(path);
  });

  it('puts a profile picture under its owner', () => {
    expect(mediaPath({ profil: 'u-1' }, 'ja na/rowerze.jpg', 7)).toBe('u-1/profil/7_ja_na_rowerze.jpg');
  });

  it('stamps the upload time from the app clock', () => {
    setClockForTests(() => 1_700_000_000_123);
    expect(mediaPath({ kragId: 'k', folder: 'zdjecia' }, 'a.jpg')).toBe('k/zdjecia/1700000000123_a.jpg');
    expect(audioPath('k', 'user-1', 'audio/webm')).toBe('k/audio/1700000000123_user-1.webm');
  });

  it.each([
    ['audio/mp4', 'm4a'],
    ['audio/mp4;codecs=mp4a.40.2', 'm4a'],
    ['audio/aac', 'aac'],
    ['audio/x-aac', 'aac'],
    ['audio/webm;codecs=opus', 'webm'],
    ['audio/ogg', 'webm'],
    ['', 'webm'],
  ])('names a %j recording .%s', (mime, ext) => {
    expect(audioExtension(mime)).toBe(ext);
    expect(audioPath('k', 'u1', mime, 5)).toBe(`k/audio/5_u1.${ext}`);
  });
});
