// Speech output through the phone shell's text-to-speech plug-in: the WebView of many phones has no
// speech synthesis of its own.
import { QueueStrategy, TextToSpeech } from '@capacitor-community/text-to-speech';
import { SPEECH_LANG, type Speech, type SpeechLang } from '../speech.ts';

// Whether the phone has a voice for each language, asked once: an engine without one refuses to speak.
const supported = new Map<SpeechLang, Promise<boolean>>();

function hasVoice(lang: SpeechLang): Promise<boolean> {
  let answer = supported.get(lang);
  if (!answer) {
    answer = TextToSpeech.isLanguageSupported({ lang }).then(
      (result) => result.supported,
      () => false,
    );
    supported.set(lang, answer);
  }
  return answer;
}

// Each request waits for the one before it, so a stop asked after a text never lands before it.
let queue: Promise<unknown> = Promise.resolve();

function enqueue(step: () => Promise<unknown>): void {
  queue = queue.then(step).catch((error) => console.error('Błąd narratora:', error));
}

export const nativeSpeech: Speech = {
  speak(text, lang = SPEECH_LANG) {
    if (!text) return;
    enqueue(async () => {
      // Without the language's voice the phone's default voice still reads the text.
      const langOption = (await hasVoice(lang)) ? { lang } : {};
      // Not awaited: the plug-in answers only when the text has been said.
      TextToSpeech.speak({
        text,
        ...langOption,
        rate: 1,
        pitch: 1,
        volume: 1,
        category: 'ambient',
        queueStrategy: QueueStrategy.Flush,
      }).catch((error) => console.error('Błąd narratora:', error));
    });
  },
  cancel() {
    enqueue(() => TextToSpeech.stop());
  },
};
