import { formatEtb as etbIn, formatUsdt as usdtIn, formatUsdtExact as usdtExactIn } from '../rules/format';
import { currentLanguage, intlLocale, t } from '.';

/** ETB in the chosen language: "ETB 1,200.00" in English, "ብር 1,200.00" in Amharic. */
export function formatEtb(amount: number): string {
  return currentLanguage() === 'am' ? etbIn(amount, 'am-ET') : etbIn(amount);
}

export function formatUsdt(amount: number): string {
  return currentLanguage() === 'am' ? usdtIn(amount, 'am-ET') : usdtIn(amount);
}

export function formatUsdtExact(amount: number): string {
  return currentLanguage() === 'am' ? usdtExactIn(amount, 'am-ET') : usdtExactIn(amount);
}

export function formatFiatOfCrypto(cryptoAmount: number, price: number): string {
  return formatEtb(cryptoAmount * price);
}

/** A native-coin balance ("0.42 BNB"): up to six decimals, so a nearly empty tank does not read as 0. */
export function formatCoin(value: number, symbol: string): string {
  const locale = intlLocale();
  return `${kept(numberFormats, `coin|${locale}`, () => new Intl.NumberFormat(locale, { maximumFractionDigits: 6 })).format(value)} ${symbol}`;
}

export function formatNumber(value: number): string {
  const locale = intlLocale();
  return kept(numberFormats, `number|${locale}`, () => new Intl.NumberFormat(locale)).format(value);
}

// Making a formatter costs far more than using one, and a chat formats a time per message.
const numberFormats = new Map<string, Intl.NumberFormat>();
const dateFormats = new Map<string, Intl.DateTimeFormat>();
const relativeFormats = new Map<string, Intl.RelativeTimeFormat>();

function kept<F>(formats: Map<string, F>, key: string, make: () => F): F {
  let formatter = formats.get(key);
  if (formatter === undefined) {
    formatter = make();
    formats.set(key, formatter);
  }
  return formatter;
}

function dateFormat(locale: string, kind: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  return kept(dateFormats, `${locale}|${kind}`, () => new Intl.DateTimeFormat(locale, options));
}

function valid(iso: string | null | undefined): Date | null {
  if (!iso) return null;
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** Date and time in the chosen language; Amharic adds the Ethiopian calendar date beside it. */
export function formatDateTime(iso: string | null | undefined): string {
  const date = valid(iso);
  if (!date) return '';
  const locale = intlLocale();
  const main = dateFormat(locale, 'date-time', { dateStyle: 'medium', timeStyle: 'short' }).format(date);
  if (currentLanguage() !== 'am') return main;
  // Without an era: ICU writes the Ethiopic one in Latin letters ("AM").
  const ethiopic = dateFormat('am-ET-u-ca-ethiopic', 'day', { year: 'numeric', month: 'short', day: 'numeric' }).format(date);
  return `${main} (${ethiopic})`;
}

/** A time of day in the chosen language, never the device's: "11:59 AM", "11:59 ጥዋት"; `seconds` adds them. */
export function formatTime(at: string | number | null | undefined, { seconds = false } = {}): string {
  const date = typeof at === 'number' ? new Date(at) : valid(at);
  if (!date || Number.isNaN(date.getTime())) return '';
  const options: Intl.DateTimeFormatOptions = { hour: '2-digit', minute: '2-digit', ...(seconds ? { second: '2-digit' } : {}) };
  return dateFormat(intlLocale(), seconds ? 'time-seconds' : 'time', options).format(date);
}

const UNITS: [Intl.RelativeTimeFormatUnit, number][] = [
  ['day', 86_400_000],
  ['hour', 3_600_000],
  ['minute', 60_000],
];

/** "5 min ago" style: under a minute is "just now", then minutes, hours, days. */
export function formatRelative(iso: string | null | undefined, now: number): string {
  const date = valid(iso);
  if (!date) return '';
  const elapsed = now - date.getTime();
  if (Math.abs(elapsed) < 60_000) return t('just now');
  const locale = intlLocale();
  const format = kept(relativeFormats, locale, () => new Intl.RelativeTimeFormat(locale, { numeric: 'auto', style: 'short' }));
  for (const [unit, size] of UNITS) {
    if (Math.abs(elapsed) >= size) return format.format(-Math.trunc(elapsed / size), unit);
  }
  return t('just now');
}
