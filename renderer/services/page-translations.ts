// The page's translation tables: English is in the page's own script (it is the start language and
// every language's fallback); each other language is a chunk of its own, loaded on the switch to it
// (see shared/translation/table-loader.ts).
import type { i18n } from 'i18next';
import { createTranslationInstanceOver, TextTranslator } from '../../shared/translation/text-translator.js';
import { loadTranslationTable, startResources } from '../../shared/translation/table-loader.js';

export { loadTranslationTable, startResources } from '../../shared/translation/table-loader.js';

/** The page's translations over `instance` (default: a new one over the start resources). */
export function pageTranslator(instance: i18n = createTranslationInstanceOver(startResources())): TextTranslator {
  return new TextTranslator(instance, loadTranslationTable);
}
