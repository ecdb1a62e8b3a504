import { describe, expect, it } from 'vitest';
import { foldPolishLetters } from './text.ts';

describe('foldPolishLetters', () => {
  it.each([
    ['wziąłem', 'wzialem'],
    ['ą ć ę ł ń ó ś ź ż', 'a c e l n o s z z'],
    ['zażółć gęślą jaźń', 'zazolc gesla jazn'],
    ['Łódź', 'Łodz'], // capitals stay
    ['ĄĆĘŁŃÓŚŹŻ', 'ĄĆĘŁŃÓŚŹŻ'],
    ['przyjąłem 2 tabletki!', 'przyjalem 2 tabletki!'],
    ['', ''],
    ['straße café', 'straße café'], // only Polish letters fold
  ])('folds %j to %j', (text, folded) => {
    expect(foldPolishLetters(text)).toBe(folded);
  });
});
