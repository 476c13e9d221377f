// The translations over the whole built-in table: each back-end root makes its own Translator. The
// page takes TextTranslator instead, which loads the tables of other languages when it needs them.
import type { i18n } from 'i18next';
import { translationResources } from './table.js';
import { createTranslationInstanceOver, TextTranslator } from './text-translator.js';

export { changeLanguage, toTableCode, translate, TextTranslator, type Translate } from './text-translator.js';

export function createTranslationInstance(): i18n {
  return createTranslationInstanceOver(translationResources);
}

/** One process's translations: its own instance over the whole table, made by the process's root. */
export class Translator extends TextTranslator {
  constructor(instance: i18n = createTranslationInstance()) {
    super(instance);
  }
}
