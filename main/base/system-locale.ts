// The system locale and its region, from the locale variables (but on Windows) and the runtime's
// own locale; both the shell and the core ask.

/** "de_DE.UTF-8" → "de-DE"; "C" and "POSIX" say nothing. */
function localeFromPosix(value: string | undefined): string | undefined {
  if (!value) return undefined;
  const base = value.split(/[:.@]/)[0];
  if (!base || base === 'C' || base === 'POSIX') return undefined;
  const [language, region] = base.split(/[_-]/);
  if (language === undefined || !/^[A-Za-z]{2,3}$/.test(language)) return undefined;
  return region ? `${language.toLowerCase()}-${region.toUpperCase()}` : language.toLowerCase();
}

/** The system locale as "xx-YY" (or "xx" when no region is known). */
export function systemLocale(
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  intlLocale = Intl.DateTimeFormat().resolvedOptions().locale,
): string {
  if (platform !== 'win32') {
    const fromEnv = localeFromPosix(env.LC_ALL) ?? localeFromPosix(env.LC_MESSAGES) ?? localeFromPosix(env.LANG);
    if (fromEnv) return fromEnv;
  }
  try {
    const locale = new Intl.Locale(intlLocale);
    return locale.region ? `${locale.language}-${locale.region}` : locale.language;
  } catch {
    return 'en-US';
  }
}

/** The region of the system locale in capitals, "" when it names none. */
export function countryCode(locale: string): string {
  const parts = locale.split('-');
  return parts.length >= 2 ? (parts.at(-1) ?? '').toUpperCase() : '';
}
