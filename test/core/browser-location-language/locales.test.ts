/*
 * Checks the table that maps a country code to a browser locale, and the functions reading it. The
 * lookup trims, ignores case and falls back to en-US for unknown codes or non-strings, while
 * validation repairs nothing and throws.
 */
import { describe, expect, it } from 'vitest';
import { COUNTRY_LOCALES, localeForCountry, preferredLanguages, validateLocale } from '../../../src/core/browser-location-language/index.js';

describe('locales', () => {
  it('lists 116 countries, each with a safe locale of its own country', () => {
    expect(COUNTRY_LOCALES.size).toBe(116);
    // The pattern is built from the map key, so a well-formed locale stored under another country
    // fails too.
    for (const [country, locale] of COUNTRY_LOCALES) expect(locale).toMatch(new RegExp(`^[a-z]{2,3}-${country}$`, 'u'));
  });

  it.each([
    [' ch ', 'de-CH'],
    ['tw', 'zh-TW'],
    ['BR', 'pt-BR'],
    ['XK', 'en-US'],
    ['CHE', 'en-US'],
    ['', 'en-US'],
    [undefined, 'en-US'],
    [42, 'en-US'],
  ])('country %j gives %s', (country, locale) => {
    expect(localeForCountry(country)).toBe(locale);
  });

  it('derives the preferred languages and refuses anything outside the locale grammar', () => {
    expect(preferredLanguages('zh-TW')).toEqual(['zh-TW', 'zh']);
    expect(preferredLanguages('fil')).toEqual(['fil']);
    for (const bad of ['ZH-tw', 'zh_TW', 'zh-TW;', 'de-CH-x', "en'US", '', null]) {
      expect(() => validateLocale(bad)).toThrow('代理地区无法映射为安全的浏览器语言。');
    }
  });
});
