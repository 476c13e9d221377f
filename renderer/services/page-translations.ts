// The page's translation tables: English is in the page's own script (it is the start language and
// every language's fallback); each other language is a chunk of its own, loaded on the switch to it.
import type { i18n } from 'i18next';
import type { TranslationResources } from '../../shared/translation/languages.js';
import { createTranslationInstanceOver, TextTranslator } from '../../shared/translation/text-translator.js';
import en from '../../shared/translation/translations/en.json' with { type: 'json' };

type Table = { default: Record<string, string> };

const otherTables: Record<string, () => Promise<Table>> = {
  ar: () => import('../../shared/translation/translations/ar.json', { with: { type: 'json' } }),
  ca: () => import('../../shared/translation/translations/ca.json', { with: { type: 'json' } }),
  cs: () => import('../../shared/translation/translations/cs.json', { with: { type: 'json' } }),
  da: () => import('../../shared/translation/translations/da.json', { with: { type: 'json' } }),
  de: () => import('../../shared/translation/translations/de.json', { with: { type: 'json' } }),
  el: () => import('../../shared/translation/translations/el.json', { with: { type: 'json' } }),
  es: () => import('../../shared/translation/translations/es.json', { with: { type: 'json' } }),
  fi: () => import('../../shared/translation/translations/fi.json', { with: { type: 'json' } }),
  fr: () => import('../../shared/translation/translations/fr.json', { with: { type: 'json' } }),
  hu: () => import('../../shared/translation/translations/hu.json', { with: { type: 'json' } }),
  it: () => import('../../shared/translation/translations/it.json', { with: { type: 'json' } }),
  ja: () => import('../../shared/translation/translations/ja.json', { with: { type: 'json' } }),
  ko: () => import('../../shared/translation/translations/ko.json', { with: { type: 'json' } }),
  nl: () => import('../../shared/translation/translations/nl.json', { with: { type: 'json' } }),
  nb: () => import('../../shared/translation/translations/nb.json', { with: { type: 'json' } }),
  pl: () => import('../../shared/translation/translations/pl.json', { with: { type: 'json' } }),
  'pt-BR': () => import('../../shared/translation/translations/pt-BR.json', { with: { type: 'json' } }),
  'pt-PT': () => import('../../shared/translation/translations/pt-PT.json', { with: { type: 'json' } }),
  ro: () => import('../../shared/translation/translations/ro.json', { with: { type: 'json' } }),
  ru: () => import('../../shared/translation/translations/ru.json', { with: { type: 'json' } }),
  sv: () => import('../../shared/translation/translations/sv.json', { with: { type: 'json' } }),
  tr: () => import('../../shared/translation/translations/tr.json', { with: { type: 'json' } }),
  'zh-Hans': () => import('../../shared/translation/translations/zh-Hans.json', { with: { type: 'json' } }),
  'zh-Hant': () => import('../../shared/translation/translations/zh-Hant.json', { with: { type: 'json' } }),
};

/** What the page's translations hold at start (a fresh record: loaded tables are added into it). */
export function startResources(): TranslationResources {
  return { en: { translation: en } };
}

/** The texts of a table code, or undefined for a code without a table. */
export async function loadTranslationTable(code: string): Promise<Record<string, string> | undefined> {
  const load = Object.hasOwn(otherTables, code) ? otherTables[code] : undefined;
  return load ? (await load()).default : undefined;
}

/** The page's translations over `instance` (default: a new one over the start resources). */
export function pageTranslator(instance: i18n = createTranslationInstanceOver(startResources())): TextTranslator {
  return new TextTranslator(instance, loadTranslationTable);
}
