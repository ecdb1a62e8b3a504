// The narrator, a root duty: with the switch on it announces each screen and reads out what is tapped,
// in the interface language; whatever it is saying stops when the session ends.
import { useEffect, useRef } from 'react';
import { getLanguage, type Jezyk } from '../i18n/index.ts';
import type { Platform } from '../platform/index.ts';
import type { SpeechLang } from '../platform/speech.ts';
import { tapText } from './read-tap.ts';
import { announcement, type ScreenName } from './screens.ts';
import { onSessionEnd } from './session-end.ts';

const VOICES: Record<Jezyk, SpeechLang> = { pl: 'pl-PL', en: 'en-US', ar: 'ar-SA' };

/** The voice for the texts shown now: the language whose dictionary is in effect. */
export function narratorLang(): SpeechLang {
  return VOICES[getLanguage()];
}

export function useNarrator(values: {
  platform: Platform;
  isOn: boolean;
  screen: ScreenName;
  displayName: string;
  pseudonim: string | null | undefined;
}): void {
  const { platform, isOn, screen } = values;
  // Read when the screen changes, not a reason to announce it again.
  const namesRef = useRef(values);
  namesRef.current = values;

  useEffect(() => {
    if (!isOn) return;
    const lang = getLanguage();
    const text = announcement(screen, namesRef.current, lang);
    if (text) platform.speech.speak(text, VOICES[lang]);
  }, [platform, isOn, screen]);

  useEffect(() => {
    if (!isOn) return;
    const handleClick = (event: MouseEvent) => {
      const text = tapText(event.target);
      if (text) platform.speech.speak(text, narratorLang());
    };
    // Capture: a screen that stops the click still has its tap read.
    document.addEventListener('click', handleClick, true);
    return () => document.removeEventListener('click', handleClick, true);
  }, [platform, isOn]);

  // What was being read (a screen of the user's records) must not go on for the next person.
  useEffect(() => onSessionEnd(() => platform.speech.cancel()), [platform]);
}
