// ETB is always written the CLDR "en-ET" way, whatever the device locale.
const ETB_LOCALE = 'en-ET';

const etbFormats = new Map<string, Intl.NumberFormat>();
const usdtFormats = new Map<string, Intl.NumberFormat>();

function usdtFormat(locale: string | undefined): Intl.NumberFormat {
  const key = locale ?? '';
  let format = usdtFormats.get(key);
  if (!format) {
    // halfExpand rounds halves away from zero.
    format = new Intl.NumberFormat(locale, { maximumFractionDigits: 2, roundingMode: 'halfExpand' });
    usdtFormats.set(key, format);
  }
  return format;
}

/**
 * A USDT amount in the device's locale: grouped, at most two decimals with trailing zeros
 * dropped, then " USDT". `locale` overrides the device locale (tests, previews).
 */
export function formatUsdt(amount: number, locale?: string): string {
  return `${usdtFormat(locale).format(amount)} USDT`;
}

const exactFormats = new Map<string, Intl.NumberFormat>();

/**
 * A USDT amount to the token's precision, for a figure that must not be rounded to cents (what the
 * buyer receives after the fee): grouped, trailing zeros dropped, then " USDT".
 */
export function formatUsdtExact(amount: number, locale?: string): string {
  const key = locale ?? '';
  let format = exactFormats.get(key);
  if (!format) {
    format = new Intl.NumberFormat(locale, { maximumFractionDigits: 18 });
    exactFormats.set(key, format);
  }
  return `${format.format(amount)} USDT`;
}

/**
 * An ETB amount as CLDR writes it for "en-ET": "ETB", a no-break space, two decimals.
 * `locale` "am-ET" writes "ብር" instead.
 */
export function formatEtb(amount: number, locale: string = ETB_LOCALE): string {
  let format = etbFormats.get(locale);
  if (!format) {
    format = new Intl.NumberFormat(locale, { style: 'currency', currency: 'ETB', maximumFractionDigits: 2 });
    etbFormats.set(locale, format);
  }
  return format.format(amount);
}

/** The ETB value of a USDT amount at a price in ETB per USDT. */
export function formatFiatOfCrypto(cryptoAmount: number, price: number, locale?: string): string {
  return formatEtb(cryptoAmount * price, locale);
}

const BULLETS = '\u2022\u2022\u2022';

/** An account or phone number with its middle hidden; short numbers are shown as given. */
export function maskAccountNumber(value: string): string {
  const compact = value.replace(/\s/g, '');
  if (compact.length <= 4) return value;
  if (compact.length <= 8) return `${compact.slice(0, 2)}${BULLETS}${compact.slice(-2)}`;
  return `${compact.slice(0, 4)}${BULLETS}${compact.slice(-3)}`;
}
