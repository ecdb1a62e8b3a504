// The interface texts in Polish, English and Arabic, the current language, and the label helpers.
export {
  type DoseAmount,
  doseLabel,
  inDaysLabel,
  isJednostka,
  JEDNOSTKI,
  type Jednostka,
  moodLabel,
  privacyUrl,
  setWebsite,
  termsUrl,
  unitLabel,
} from './labels';
export {
  applyLanguage,
  applyTextDirection,
  backArrow,
  getLanguage,
  isDictionaryLoaded,
  isJezyk,
  JEZYKI,
  type Jezyk,
  LANGUAGE_CHOICES,
  languageSettled,
  loadDictionary,
  setLanguage,
  subscribeLanguage,
  tr,
  translate,
} from './language';
export type { Vars } from './lookup';
export type { TKey } from './pl';
export { useLanguage } from './useLanguage';
