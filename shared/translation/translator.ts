// The translations over the built-in table: each process's root makes its own Translator (the page
// bundles this module too). Keys are whole English phrases: no separators, no escaping.
import i18next, { type i18n, type InitOptions } from 'i18next';
import { translationLanguages, translationResources } from './table.js';

export function createTranslationInstance(): i18n {
  const instance = i18next.createInstance();
  // The library reads the support notice's switch but its option types leave it out.
  const options: InitOptions & { showSupportNotice: boolean } = {
    resources: translationResources,
    lng: 'en',
    fallbackLng: 'en',
    // Only the exact table code: "pt-BR" must not fall back through a "pt" of its own.
    load: 'currentOnly',
    ns: ['translation'],
    defaultNS: 'translation',
    keySeparator: false,
    nsSeparator: false,
    interpolation: { escapeValue: false },
    saveMissing: false,
    debug: false,
    showSupportNotice: false,
    initAsync: false,
    returnNull: false,
  };
  void instance.init(options);
  return instance;
}

/** The table code for a language code, compared without regard to case; an unknown code stays as given. */
export function toTableCode(code: string): string {
  const lower = code.toLowerCase();
  return translationLanguages.find((language) => language.code.toLowerCase() === lower)?.code ?? code;
}

/** Texts in the current language, as the services and the records take them. */
export interface Translate {
  /** Current language, then English, then the default text, then the key itself. */
  translate(key: string, defaultText?: string): string;
}

/** One process's translations: its own instance over the table, made by the process's root. */
export class Translator implements Translate {
  constructor(readonly instance: i18n = createTranslationInstance()) {}

  /** Current language, then English, then the default text, then the key itself. */
  translate(key: string, defaultText?: string): string {
    return translate(key, defaultText, this.instance);
  }

  changeLanguage(code: string): Promise<void> {
    return changeLanguage(code, this.instance);
  }
}

/** Current language, then English, then the caller's default, then the key itself. */
export function translate(key: string, defaultText: string | undefined, instance: i18n): string {
  // Keys and defaults are often made from repository names: give texts out as written, with
  // neither "$t(…)" nesting nor "{{…}}" filling.
  const options = { skipInterpolation: true };
  return instance.t(key, defaultText === undefined ? options : { ...options, defaultValue: defaultText });
}

export async function changeLanguage(code: string, instance: i18n): Promise<void> {
  await instance.changeLanguage(toTableCode(code));
}
