// The phone shell's recognition plug-in. It gives its results as partial results while listening
// and never reports the end of speech in a way worth waiting for: the caller's timer ends listening.
import { SpeechRecognition as Plugin } from '@capacitor-community/speech-recognition';
import { SPEECH_LANG, type SpeechRecognitionService } from '../speech.ts';
import { pluginListener } from './plugin-listener.ts';

// The plug-in's error texts, sorted into the browser's error codes the voice screens tell apart.
const ERROR_CODES: Readonly<Record<string, string>> = {
  'No speech input': 'no-speech',
  'No match': 'no-match',
  'Insufficient permissions': 'not-allowed',
  'Missing permission': 'not-allowed',
  'Network error': 'network',
  'Network timeout': 'network',
  'Audio recording error': 'audio-capture',
  'RecognitionService busy': 'busy',
};

export function nativeErrorCode(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return ERROR_CODES[message] ?? message;
}

export const nativeRecognition: SpeechRecognitionService = {
  isAvailable: async () => (await Plugin.available()).available,
  async ensurePermission() {
    const granted = (state: string) => state === 'granted';
    if (granted((await Plugin.checkPermissions()).speechRecognition)) return true;
    return granted((await Plugin.requestPermissions()).speechRecognition);
  },
  start(options, handlers) {
    let isStopped = false;
    const removeListener = pluginListener(
      () =>
        Plugin.addListener('partialResults', ({ matches }) => {
          if (!isStopped && matches?.length) handlers.onResult(matches, false);
        }),
      'Błąd rozpoznawania:',
    );
    Plugin.start({
      language: SPEECH_LANG,
      maxResults: options.maxAlternatives,
      partialResults: options.interimResults,
      popup: false,
    }).then(
      (answer) => {
        if (!isStopped && answer?.matches?.length) handlers.onResult(answer.matches, true);
      },
      (error: unknown) => {
        if (isStopped) return;
        handlers.onError(nativeErrorCode(error));
        handlers.onEnd();
      },
    );
    return () => {
      if (isStopped) return;
      isStopped = true;
      removeListener();
      Plugin.stop().catch(() => {});
    };
  },
};
