import { getPlatform } from '../platform';
import { translateEnglish } from './english';
import { LANGUAGE_KEY, isLanguage, pickLanguage, type Language } from './languages';

export { LANGUAGES, type Language } from './languages';
export { msg } from '../rules/msg';

type Translator = (text: string, values?: Record<string, string | number>) => string;

const listeners = new Set<() => void>();
let language: Language = 'en';
let translate: Translator = translateEnglish;
let amharic: Translator | null = null;

/** The text in the chosen language; English texts are their own keys. */
export function t(text: string, values?: Record<string, string | number>): string {
  return translate(text, values);
}

/**
 * A counted text ("{{count, number}} trades"): i18next picks its `_one` or `_other` form by the
 * language's plural rules and writes the number in the language's digits grouping.
 */
export function tn(text: string, count: number, values?: Record<string, string | number>): string {
  return translate(text, { ...values, count });
}

export function currentLanguage(): Language {
  return language;
}

/** The BCP 47 tag `Intl` formats with. */
export function intlLocale(lang: Language = language): string {
  return lang === 'am' ? 'am-ET' : 'en';
}

export function onLanguageChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

// The Amharic catalogue and the i18n library are fetched only when needed; English users never pay for them.
async function loadAmharic(): Promise<Translator> {
  amharic ??= (await import('./amharic')).translateAmharic;
  return amharic;
}

function markDocument(lang: Language): void {
  if (typeof document !== 'undefined') document.documentElement.lang = lang;
}

/** Switches the app's language; `remember` keeps the choice on this device. */
export async function setLanguage(lang: Language, remember = true): Promise<void> {
  translate = lang === 'am' ? await loadAmharic() : translateEnglish;
  language = lang;
  markDocument(lang);
  if (remember) {
    try {
      getPlatform().storage.set(LANGUAGE_KEY, lang);
    } catch {
      // The language still changes for this run.
    }
  }
  for (const listener of listeners) listener();
}

function storedLanguage(): string | null {
  try {
    return getPlatform().storage.get(LANGUAGE_KEY);
  } catch {
    return null;
  }
}

/** The start-up language: stored choice, else the phone's. Resolves once its texts are loaded. */
export async function startLanguage(): Promise<Language> {
  const device = typeof navigator !== 'undefined' ? (navigator.languages ?? [navigator.language]) : [];
  const lang = pickLanguage(storedLanguage(), device);
  try {
    await setLanguage(lang, false);
  } catch {
    // A catalogue that fails to load leaves the app in English.
    await setLanguage('en', false);
  }
  return language;
}

export { isLanguage };

/** A text that may come from a catalogue constant, the server or the user, shown in the chosen language when it is a known text. */
export function tx(text: string | null | undefined): string {
  return text ? t(text) : '';
}
