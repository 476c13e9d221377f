// The languages of the translation table, without their texts: the page loads a language's texts
// only when it switches to that language, and so must know the codes without the tables.

export interface TranslationLanguage {
  code: string;
  folder: string;
}

export type TranslationResources = Record<string, { translation: Record<string, string> }>;

/** Table codes in table order, with the folder of their file under assets/locales. */
export const translationLanguages: readonly TranslationLanguage[] = [
  { code: 'ar', folder: 'ar' },
  { code: 'ca', folder: 'ca' },
  { code: 'cs', folder: 'cs' },
  { code: 'da', folder: 'da' },
  { code: 'de', folder: 'de' },
  { code: 'el', folder: 'el' },
  { code: 'en', folder: 'en' },
  { code: 'es', folder: 'es' },
  { code: 'fi', folder: 'fi' },
  { code: 'fr', folder: 'fr' },
  { code: 'hu', folder: 'hu' },
  { code: 'it', folder: 'it' },
  { code: 'ja', folder: 'ja' },
  { code: 'ko', folder: 'ko' },
  { code: 'nl', folder: 'nl' },
  { code: 'nb', folder: 'no' },
  { code: 'pl', folder: 'pl' },
  { code: 'pt-BR', folder: 'pt' },
  { code: 'pt-PT', folder: 'pt-PT' },
  { code: 'ro', folder: 'ro' },
  { code: 'ru', folder: 'ru' },
  { code: 'sv', folder: 'sv' },
  { code: 'tr', folder: 'tr' },
  { code: 'zh-Hans', folder: 'zh-Hans' },
  { code: 'zh-Hant', folder: 'zh-Hant' },
];

/** The table code for a language code, compared without regard to case; an unknown code stays as given. */
export function toTableCode(code: string): string {
  const lower = code.toLowerCase();
  return translationLanguages.find((language) => language.code.toLowerCase() === lower)?.code ?? code;
}
