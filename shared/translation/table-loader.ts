// Each language's texts but English's, loaded on first use: the page gets a chunk per language, the
// back end's bundle evaluates a table only on the switch to it. English is every language's fallback
// and the start language: the translations start with it (startResources).
import type { TranslationResources } from './languages.js';
import { createTranslationInstanceOver, TextTranslator } from './text-translator.js';
import en from './translations/en.json' with { type: 'json' };

type Table = { default: Record<string, string> };

const otherTables: Record<string, () => Promise<Table>> = {
  ar: () => import('./translations/ar.json', { with: { type: 'json' } }),
  ca: () => import('./translations/ca.json', { with: { type: 'json' } }),
  cs: () => import('./translations/cs.json', { with: { type: 'json' } }),
  da: () => import('./translations/da.json', { with: { type: 'json' } }),
  de: () => import('./translations/de.json', { with: { type: 'json' } }),
  el: () => import('./translations/el.json', { with: { type: 'json' } }),
  es: () => import('./translations/es.json', { with: { type: 'json' } }),
  fi: () => import('./translations/fi.json', { with: { type: 'json' } }),
  fr: () => import('./translations/fr.json', { with: { type: 'json' } }),
  hu: () => import('./translations/hu.json', { with: { type: 'json' } }),
  it: () => import('./translations/it.json', { with: { type: 'json' } }),
  ja: () => import('./translations/ja.json', { with: { type: 'json' } }),
  ko: () => import('./translations/ko.json', { with: { type: 'json' } }),
  nl: () => import('./translations/nl.json', { with: { type: 'json' } }),
  nb: () => import('./translations/nb.json', { with: { type: 'json' } }),
  pl: () => import('./translations/pl.json', { with: { type: 'json' } }),
  'pt-BR': () => import('./translations/pt-BR.json', { with: { type: 'json' } }),
  'pt-PT': () => import('./translations/pt-PT.json', { with: { type: 'json' } }),
  ro: () => import('./translations/ro.json', { with: { type: 'json' } }),
  ru: () => import('./translations/ru.json', { with: { type: 'json' } }),
  sv: () => import('./translations/sv.json', { with: { type: 'json' } }),
  tr: () => import('./translations/tr.json', { with: { type: 'json' } }),
  'zh-Hans': () => import('./translations/zh-Hans.json', { with: { type: 'json' } }),
  'zh-Hant': () => import('./translations/zh-Hant.json', { with: { type: 'json' } }),
};

/** What translations hold at start (a fresh record: loaded tables are added into it). */
export function startResources(): TranslationResources {
  return { en: { translation: en } };
}

/** The texts of a table code, or undefined for a code without a table. */
export async function loadTranslationTable(code: string): Promise<Record<string, string> | undefined> {
  const load = Object.hasOwn(otherTables, code) ? otherTables[code] : undefined;
  return load ? (await load()).default : undefined;
}

/** Translations that start in English and load another language's texts on the switch to it. */
export function startTranslator(): TextTranslator {
  return new TextTranslator(createTranslationInstanceOver(startResources()), loadTranslationTable);
}
