import i18next from 'i18next';
import { I18N_OPTIONS } from './languages';
import englishForms from './messages/en.json';
import amharic from './messages/am.json';

// Its own chunk: English readers never download the library nor the catalogue.
const i18n = i18next.createInstance();
void i18n.init({
  ...I18N_OPTIONS,
  lng: 'am',
  resources: { en: { translation: englishForms }, am: { translation: amharic } },
});

export function translateAmharic(text: string, values?: Record<string, string | number>): string {
  return i18n.t(text, values ?? {});
}
