import type { InitOptions } from 'i18next';
import { textBefore } from '../rules/text';

/** The languages the app speaks, their own names and the tags `Intl` and `<html lang>` use. */
export type Language = 'en' | 'am';

export const LANGUAGES: readonly { code: Language; name: string }[] = [
  { code: 'en', name: 'English' },
  { code: 'am', name: 'አማርኛ' },
];

export const LANGUAGE_KEY = 'zenq-language';

export function isLanguage(value: unknown): value is Language {
  return value === 'en' || value === 'am';
}

/**
 * The language to start in: the one picked on this device, else Amharic when the phone's first
 * language is Amharic, else English.
 */
export function pickLanguage(stored: string | null, deviceLanguages: readonly string[]): Language {
  if (isLanguage(stored)) return stored;
  const first = deviceLanguages[0]?.toLowerCase() ?? '';
  return first === 'am' || first.startsWith('am-') ? 'am' : 'en';
}

/** The language a request names: an explicit tag first, then the first supported Accept-Language entry. */
export function requestLanguage(explicit: string | undefined, acceptLanguage: string | undefined): Language {
  if (isLanguage(explicit)) return explicit;
  const entries = (acceptLanguage ?? '')
    .split(',')
    .map((part) => {
      // `split` always gives a first piece; an empty tag is dropped below.
      const [tag = '', ...params] = part.trim().split(';');
      const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
      return { tag: tag.trim().toLowerCase(), q: q ? Number(q.slice(2)) : 1 };
    })
    .filter((entry) => entry.tag !== '' && Number.isFinite(entry.q) && entry.q > 0)
    .sort((a, b) => b.q - a.q);
  for (const { tag } of entries) {
    const base = textBefore(tag, '-');
    if (isLanguage(base)) return base;
  }
  return 'en';
}

/** The i18next settings of the app and the server alike. */
export const I18N_OPTIONS = {
  lng: 'en',
  fallbackLng: false,
  // Keys are the English texts themselves, so English needs no catalogue and never drifts.
  keySeparator: false,
  nsSeparator: false,
  returnEmptyString: false,
  interpolation: { escapeValue: false },
  initAsync: false,
} satisfies InitOptions;
