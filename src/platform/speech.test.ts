// @vitest-environment jsdom
// The browser's speech output: the voice of the language asked for, what was being said cut off, and
// a missing or failing speech service that never reaches the caller.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { voiceFor, webSpeech } from './web/speech.ts';

const voice = (lang: string, name = lang) => ({ lang, name }) as SpeechSynthesisVoice;

describe('the voice for a language', () => {
  const voices = [voice('en-GB'), voice('pl_PL', 'Zosia'), voice('en-US', 'Samantha'), voice('de-DE')];

  it.each([
    ['pl-PL', 'Zosia'],
    ['en-US', 'Samantha'],
    ['ar-SA', null],
  ] as const)('%s is spoken by %s', (lang, name) => {
    expect(voiceFor(voices, lang)?.name ?? null).toBe(name);
  });

  it('takes a voice of the same language when the country differs', () => {
    expect(voiceFor([voice('ar-EG', 'Salma')], 'ar-SA')?.name).toBe('Salma');
  });
});

describe('browser speech', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  interface Utterance {
    text: string;
    lang: string;
    rate: number;
    voice: SpeechSynthesisVoice | null;
  }

  function installSynthesis(voices: SpeechSynthesisVoice[], speak: (u: Utterance) => void = () => {}) {
    const log: string[] = [];
    const synthesis = {
      getVoices: () => voices,
      cancel: vi.fn(() => log.push('cancel')),
      speak: vi.fn((u: Utterance) => {
        log.push(`speak ${u.text}`);
        speak(u);
      }),
    };
    vi.stubGlobal('speechSynthesis', synthesis);
    vi.stubGlobal(
      'SpeechSynthesisUtterance',
      class {
        lang = '';
        rate = 0;
        voice: SpeechSynthesisVoice | null = null;
        constructor(readonly text: string) {}
      },
    );
    return { synthesis, log };
  }

  it('cuts off what is being said and speaks in the language with its voice, Polish by default', () => {
    const arabic = voice('ar-SA', 'Maged');
    const { synthesis, log } = installSynthesis([voice('pl-PL'), arabic]);
    webSpeech.speak('مرحبا', 'ar-SA');
    webSpeech.speak('Słucham.');
    expect(log).toEqual(['cancel', 'speak مرحبا', 'cancel', 'speak Słucham.']);
    expect(synthesis.speak.mock.calls.map(([u]) => [u.lang, u.voice?.name, u.rate])).toEqual([
      ['ar-SA', 'Maged', 1],
      ['pl-PL', 'pl-PL', 1],
    ]);
  });

  it('speaks with the language alone while the browser has no voice list yet, and ignores an empty text', () => {
    const { synthesis } = installSynthesis([]);
    webSpeech.speak('');
    webSpeech.speak('Ustawienia.', 'pl-PL');
    expect(synthesis.speak).toHaveBeenCalledOnce();
    expect(synthesis.speak.mock.calls[0][0]).toMatchObject({ lang: 'pl-PL', voice: null });
  });

  it('logs a failing speech service instead of throwing, and does nothing without one', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    installSynthesis([], () => {
      throw new Error('synthesis-failed');
    });
    expect(() => webSpeech.speak('Kontakty.')).not.toThrow();
    expect(error).toHaveBeenCalledWith('Błąd narratora:', expect.any(Error));

    vi.unstubAllGlobals();
    expect('speechSynthesis' in window).toBe(false);
    expect(() => webSpeech.speak('Kontakty.')).not.toThrow();
    expect(() => webSpeech.cancel()).not.toThrow();
  });
});
