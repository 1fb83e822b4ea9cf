// English texts are their own keys; only the singular and plural forms of counted texts need entries.
import englishForms from './messages/en.json';

const FORMS: Readonly<Record<string, string>> = englishForms;
const PLURAL = new Intl.PluralRules('en');
const NUMBER = new Intl.NumberFormat('en');
const PLACEHOLDER = /\{\{(.+?)\}\}/g;

/**
 * English without the i18n library, which only loads once Amharic is chosen: the same lookup of
 * counted forms, `{{name}}` and `{{count, number}}` filling, and a missing value left as written.
 */
export function translateEnglish(text: string, values?: Record<string, string | number>): string {
  const count = values?.['count'];
  const form = typeof count === 'number' ? `${text}_${PLURAL.select(count)}` : null;
  const template = (form !== null && Object.hasOwn(FORMS, form) ? FORMS[form] : Object.hasOwn(FORMS, text) ? FORMS[text] : text) ?? text;
  return template.replace(PLACEHOLDER, (whole, inner: string) => {
    const [name = '', ...format] = inner.split(',');
    const key = name.trim();
    if (!values || !Object.hasOwn(values, key)) return whole;
    const value = values[key];
    if (value === undefined) return '';
    return format.join(',').trim() === 'number' ? NUMBER.format(Number(value)) : String(value);
  });
}
