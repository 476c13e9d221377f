// Translations over a translation instance, with no table of their own: the back end's Translator
// gives them the whole built-in table, the page starts with English and loads a language's table
// when it switches to it. Keys are whole English phrases: no separators, no escaping.
import i18next, { type i18n, type InitOptions } from 'i18next';
import { toTableCode, type TranslationResources } from './languages.js';

export { toTableCode } from './languages.js';

/** A translation instance over `resources`, initialised at once. */
export function createTranslationInstanceOver(resources: TranslationResources): i18n {
  const instance = i18next.createInstance();
  // The library reads the support notice's switch but its option types leave it out.
  const options: InitOptions & { showSupportNotice: boolean } = {
    resources,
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

/** Texts in the current language, as the services and the records take them. */
export interface Translate {
  /** Current language, then English, then the default text, then the key itself. */
  translate(key: string, defaultText?: string): string;
}

/** Gives the texts of a table code, or undefined for a code without a table of its own. */
export type TableLoader = (code: string) => Promise<Record<string, string> | undefined>;

/** One process's translations over its own instance; `loadTable` fetches a missing language's texts. */
export class TextTranslator implements Translate {
  readonly #loadTable: TableLoader | undefined;
  #requested: string | undefined;

  constructor(
    readonly instance: i18n,
    loadTable?: TableLoader,
  ) {
    this.#loadTable = loadTable;
  }

  /** Current language, then English, then the default text, then the key itself. */
  translate(key: string, defaultText?: string): string {
    return translate(key, defaultText, this.instance);
  }

  /** Switches at once when the language's texts are here; else once they are, unless a later switch came first. */
  changeLanguage(code: string): Promise<void> {
    const table = toTableCode(code);
    this.#requested = table;
    if (!this.#loadTable || this.instance.hasResourceBundle(table, 'translation')) {
      return changeLanguage(table, this.instance);
    }
    return this.#loadTable(table)
      .then(
        (texts) => {
          if (texts) this.instance.addResourceBundle(table, 'translation', texts);
        },
        // Without its table the language still switches, with the English texts.
        (error: unknown) => console.error(`The texts of ${table} could not be loaded`, error),
      )
      .then(() => (this.#requested === table ? changeLanguage(table, this.instance) : undefined));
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
