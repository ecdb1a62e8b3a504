// Speech output: Polish for the voice commands' replies, the interface language for the narrator.
// `speak` never fails outward: a missing or broken speech service only goes to the developer log.

export const SPEECH_LANG = 'pl-PL';

/** The voices the app speaks with: one per interface language. */
export type SpeechLang = 'pl-PL' | 'en-US' | 'ar-SA';

export interface Speech {
  /** Says `text`, cutting off whatever was being said; Polish unless `lang` is given. */
  speak(text: string, lang?: SpeechLang): void;
  /** Stops whatever is being said. */
  cancel(): void;
}

export interface RecognitionOptions {
  maxAlternatives: number;
  /** Partial results while the user speaks. */
  interimResults: boolean;
}

export interface RecognitionHandlers {
  /** Alternatives of the first result, best first. */
  onResult(alternatives: string[], isFinal: boolean): void;
  onError(code: string): void;
  onEnd(): void;
}

export interface SpeechRecognitionService {
  isAvailable(): Promise<boolean>;
  /** Asks for the microphone where the shell needs it; true when granted. */
  ensurePermission(): Promise<boolean>;
  /** Starts listening in Polish; gives the stop function. */
  start(options: RecognitionOptions, handlers: RecognitionHandlers): () => void;
}
