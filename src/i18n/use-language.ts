import { useSyncExternalStore } from 'react';
import { currentLanguage, onLanguageChange, type Language } from '.';

/** The chosen language; the component renders again when it changes. */
export function useLanguage(): Language {
  return useSyncExternalStore(onLanguageChange, currentLanguage, currentLanguage);
}
