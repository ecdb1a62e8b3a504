import { SPEECH_LANG, type Speech, type SpeechLang, type SpeechRecognitionService } from '../speech.ts';

function synthesis(): SpeechSynthesis | null {
  return typeof window !== 'undefined' && 'speechSynthesis' in window ? window.speechSynthesis : null;
}

/** The installed voice for `lang`, else one of the same language ("en-GB" for "en-US"); null when none. */
export function voiceFor(
  voices: readonly SpeechSynthesisVoice[],
  lang: SpeechLang,
): SpeechSynthesisVoice | null {
  // Some engines name languages with "_" ("pl_PL").
  const norm = (code: string) => code.replace('_', '-').toLowerCase();
  const wanted = norm(lang);
  const base = wanted.split('-')[0];
  return (
    voices.find((voice) => norm(voice.lang) === wanted) ??
    voices.find((voice) => norm(voice.lang).split('-')[0] === base) ??
    null
  );
}

export const webSpeech: Speech = {
  speak(text, lang = SPEECH_LANG) {
    const speech = synthesis();
    if (!text || !speech) return;
    try {
      speech.cancel();
      const utterance = new SpeechSynthesisUtterance(text);
      utterance.lang = lang;
      utterance.rate = 1;
      // The voice list may still be empty while the browser loads it; the language alone then picks one.
      const voice = voiceFor(speech.getVoices(), lang);
      if (voice) utterance.voice = voice;
      speech.speak(utterance);
    } catch (error) {
      console.error('Błąd narratora:', error);
    }
  },
  cancel() {
    try {
      synthesis()?.cancel();
    } catch (error) {
      console.error('Błąd narratora:', error);
    }
  },
};

interface BrowserRecognition {
  lang: string;
  maxAlternatives: number;
  interimResults: boolean;
  continuous: boolean;
  onresult:
    | ((event: { results: ArrayLike<ArrayLike<{ transcript: string }> & { isFinal: boolean }> }) => void)
    | null;
  onerror: ((event: { error: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
}

function recognitionConstructor(): (new () => BrowserRecognition) | null {
  if (typeof window === 'undefined') return null;
  const w = window as unknown as Record<string, unknown>;
  const ctor = w.SpeechRecognition ?? w.webkitSpeechRecognition;
  return typeof ctor === 'function' ? (ctor as new () => BrowserRecognition) : null;
}

export const webRecognition: SpeechRecognitionService = {
  isAvailable: async () => recognitionConstructor() !== null,
  // The browser asks for the microphone itself when recognition starts.
  ensurePermission: async () => true,
  start(options, handlers) {
    const Recognition = recognitionConstructor();
    if (!Recognition) {
      handlers.onError('not-available');
      handlers.onEnd();
      return () => {};
    }
    const recognizer = new Recognition();
    recognizer.lang = SPEECH_LANG;
    recognizer.maxAlternatives = options.maxAlternatives;
    recognizer.interimResults = options.interimResults;
    recognizer.continuous = false;
    recognizer.onresult = (event) => {
      const first = event.results[0];
      if (!first) return;
      handlers.onResult(
        Array.from({ length: first.length }, (_, i) => first[i].transcript),
        first.isFinal,
      );
    };
    recognizer.onerror = (event) => handlers.onError(event.error);
    recognizer.onend = () => handlers.onEnd();
    recognizer.start();
    return () => recognizer.stop();
  },
};
