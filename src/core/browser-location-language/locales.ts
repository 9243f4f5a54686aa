/*
 * Turns a country code into a browser locale and checks locales before they are used. The
 * per-language table is inverted once at load into a country-to-locale map, and lookups read that
 * map with a fixed fallback. One pattern decides which locales are acceptable, both for the type
 * guard and for the check that throws, and the language list is built only from a locale that
 * passed it.
 */
import { UserFacingError } from '../system/user-facing-error.js';

export const UNSAFE_LOCALE = '代理地区无法映射为安全的浏览器语言。';
export const DEFAULT_LOCALE = 'en-US';

/** One broadly used language per country; the locale is the language, a hyphen and the country. */
const COUNTRIES_BY_LANGUAGE: Readonly<Record<string, readonly string[]>> = {
  am: ['ET'],
  ar: ['AE', 'BH', 'DZ', 'EG', 'IQ', 'JO', 'KW', 'LB', 'MA', 'OM', 'QA', 'SA', 'SY', 'TN'],
  az: ['AZ'],
  be: ['BY'],
  bg: ['BG'],
  bn: ['BD'],
  bs: ['BA'],
  cs: ['CZ'],
  da: ['DK'],
  de: ['AT', 'CH', 'DE'],
  el: ['CY', 'GR'],
  en: ['AU', 'CA', 'GB', 'GH', 'IE', 'JM', 'KE', 'NG', 'NZ', 'PH', 'SG', 'US', 'ZA'],
  es: ['AR', 'BO', 'CL', 'CO', 'CR', 'CU', 'DO', 'EC', 'ES', 'GT', 'HN', 'MX', 'NI', 'PA', 'PE', 'PR', 'PY', 'SV', 'UY', 'VE'],
  et: ['EE'],
  fa: ['AF', 'IR'],
  fi: ['FI'],
  fr: ['FR', 'LU'],
  he: ['IL'],
  hi: ['IN'],
  hr: ['HR'],
  hu: ['HU'],
  hy: ['AM'],
  id: ['ID'],
  is: ['IS'],
  it: ['IT'],
  ja: ['JP'],
  ka: ['GE'],
  kk: ['KZ'],
  km: ['KH'],
  ko: ['KR'],
  ky: ['KG'],
  lo: ['LA'],
  lt: ['LT'],
  lv: ['LV'],
  mk: ['MK'],
  mn: ['MN'],
  ms: ['MY'],
  mt: ['MT'],
  my: ['MM'],
  nb: ['NO'],
  ne: ['NP'],
  nl: ['BE', 'NL'],
  pl: ['PL'],
  pt: ['AO', 'BR', 'PT'],
  ro: ['MD', 'RO'],
  ru: ['RU'],
  si: ['LK'],
  sk: ['SK'],
  sl: ['SI'],
  sq: ['AL'],
  sr: ['ME', 'RS'],
  sv: ['SE'],
  th: ['TH'],
  tr: ['TR'],
  uk: ['UA'],
  ur: ['PK'],
  uz: ['UZ'],
  vi: ['VN'],
  zh: ['CN', 'HK', 'MO', 'TW'],
};

/**
 * The entry de with AT, CH and DE becomes AT to de-AT, CH to de-CH and DE to de-DE. A country must
 * stay under one language, because a repeated key in a Map silently keeps the last pair.
 */
export const COUNTRY_LOCALES: ReadonlyMap<string, string> = new Map(
  Object.entries(COUNTRIES_BY_LANGUAGE).flatMap(([language, countries]) => countries.map((country) => [country, `${language}-${country}`] as const)),
);

/**
 * Accepts en, en-US or a three-letter language, but not en-us or zh-Hans-CN. A passing locale
 * holds no comma, quote or space, so it can be joined into comma-separated lists.
 */
const SAFE_LOCALE = /^[a-z]{2,3}(?:-[A-Z]{2})?$/u;

/** The locale of a country code from outside; anything unknown or not a string gives en-US. */
export function localeForCountry(country: unknown): string {
  if (typeof country !== 'string') return DEFAULT_LOCALE;
  // Trimming and upper-casing let " at " find AT and give de-AT.
  return COUNTRY_LOCALES.get(country.trim().toUpperCase()) ?? DEFAULT_LOCALE;
}

export function isSafeLocale(locale: unknown): locale is string {
  return typeof locale === 'string' && SAFE_LOCALE.test(locale);
}

export function validateLocale(locale: unknown): string {
  if (!isSafeLocale(locale)) throw new UserFacingError(UNSAFE_LOCALE);
  return locale;
}

/** The locale, then its language part when the two differ. */
export function preferredLanguages(locale: unknown): string[] {
  const safe = validateLocale(locale);
  // zh-TW gives zh-TW then zh, while a bare en gives just en.
  const language = safe.split('-')[0] ?? safe;
  return language === safe ? [safe] : [safe, language];
}
