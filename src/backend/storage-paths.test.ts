import { afterEach, describe, expect, it } from 'vitest';
import { resetClockForTests, setClockForTests } from '../common/clock.ts';
import { audioExtension, audioPath, mediaPath } from './storage-paths.ts';

afterEach(() => resetClockForTests());

describe('media paths', () => {
  it.each([
    ['zdjecia', 'scan of page 1.jpg', 'zdjecia/1717000000000_scan_of_page_1.jpg'],
    ['czat', 'photo.png', 'czat/1717000000000_photo.png'],
    ['zdjecia', 'tab\there\nand  two.pdf', 'zdjecia/1717000000000_tab_here_and__two.pdf'],
    ['zdjecia', 'Łódź wynik.pdf', 'zdjecia/1717000000000_Łódź_wynik.pdf'],
    // A name cannot move the object into another folder or cut its public address short.
    ['zdjecia', '../../audio/x.m4a', 'zdjecia/1717000000000_.._.._audio_x.m4a'],
    ['czat', 'a\\b?c#d.jpg', 'czat/1717000000000_a_b_c_d.jpg'],
  ] as const)('puts a %s file named %j at %s', (folder, name, path) => {
    expect(mediaPath(folder, name, 1717000000000)).toBe(path);
  });

  it('stamps the upload time from the app clock', () => {
    setClockForTests(() => 1_700_000_000_123);
    expect(mediaPath('zdjecia', 'a.jpg')).toBe('zdjecia/1700000000123_a.jpg');
    expect(audioPath('user-1', 'audio/webm')).toBe('audio/1700000000123_user-1.webm');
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
    expect(audioPath('u1', mime, 5)).toBe(`audio/5_u1.${ext}`);
  });
});
