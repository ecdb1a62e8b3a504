import { useSyncExternalStore } from 'react';
import { getLanguage, type Jezyk, subscribeLanguage } from './language';

/** The current language; the component redraws when it changes. */
export function useLanguage(): Jezyk {
  return useSyncExternalStore(subscribeLanguage, getLanguage, getLanguage);
}
