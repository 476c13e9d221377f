/*
 * Feeds a fixed platform, variables and runtime locale to systemLocale, then the expected locale
 * to countryCode, so each row checks both: LC_ALL beats LANG, "C" falls through to the runtime's
 * locale, and win32 ignores LANG.
 */
import { describe, expect, it } from 'vitest';
import { countryCode, systemLocale } from './system-locale.js';

describe('system locale', () => {
  it.each([
    ['linux', { LANG: 'de_DE.UTF-8' }, 'en-US', 'de-DE', 'DE'],
    ['linux', { LC_ALL: 'fr_CA.UTF-8', LANG: 'de_DE.UTF-8' }, 'en-US', 'fr-CA', 'CA'],
    ['linux', { LANG: 'C.UTF-8' }, 'pt-BR', 'pt-BR', 'BR'],
    ['linux', { LANG: 'sv' }, 'en-US', 'sv', ''],
    ['win32', { LANG: 'de_DE.UTF-8' }, 'ja-JP', 'ja-JP', 'JP'],
    ['darwin', {}, 'en', 'en', ''],
  ] as const)('%s %o with %s: %s, %s', (platform, env, intl, locale, country) => {
    expect(systemLocale(platform, env, intl)).toBe(locale);
    expect(countryCode(locale)).toBe(country);
  });
});
