import { SPEECH_LANG, type Speech, type SpeechRecognitionService } from '../speech.ts';

export const webSpeech: Speech = {
  speak(text) {
    if (typeof window === 'undefined' || !('speechSynthesis' in window)) return;
    try {
      window.speechSynthesis.cancel();
      const utterance = new SpeechSynthesisUtterance(text);
      utterance.lang = SPEECH_LANG;
      utterance.rate = 1;
      window.speechSynthesis.speak(utterance);
    } catch (error) {
      console.error('Błąd mowy:', error);
    }
  },
  cancel() {
    if (typeof window === 'undefined' || !('speechSynthesis' in window)) return;
    window.speechSynthesis.cancel();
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
