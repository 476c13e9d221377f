/*
 * Checks the translation table, the order in which a lookup falls back, and that the locale files
 * on disk match the table.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { localeFileText } from './locale-files.js';
import { changeLanguage, createTranslationInstance, translate } from './translation.js';
import { translationKeys, translationLanguages, translationResources } from './translation-table.js';

describe('translation table', () => {
  it('holds the 126 keys in order with their English texts', () => {
    // Adding or removing a key changes this count, and the first and last keys pin the two ends of
    // the order.
    expect(translationKeys).toHaveLength(126);
    expect(translationKeys[0]).toBe('App Title');
    expect(translationKeys.at(-1)).toBe('Package mode');
    expect(translationLanguages.map((l) => l.code)).toHaveLength(25);
    expect(translationResources.en!.translation['Exit app to continue']).toBe('To continue, exit {0}.');
  });

  it('looks up the current language, then English, then the default, then the key', async () => {
    // Language changes below are made on this instance, which is passed to every call.
    const instance = createTranslationInstance();
    expect(translate('Uninstalled', undefined, instance)).toBe('Removed');
    expect(translate('Configuring', undefined, instance)).toBe('Configuring');
    // The key is not in the table, so the given default is returned instead of the key.
    expect(translate('Component Nowhere Name', 'Nowhere', instance)).toBe('Nowhere');
    expect(translate('Yes', undefined, instance)).toBe('Yes');
    // An unknown code does no harm: the lookup after it still gives the English text.
    await changeLanguage('xx', instance);
    expect(translate('Browse', undefined, instance)).toBe('Browse...');
    // Codes match whatever their letter case, and the instance keeps the table's spelling.
    await changeLanguage('PT-br', instance);
    expect(instance.language).toBe('pt-BR');
    await changeLanguage('zh-hant', instance);
    expect(instance.language).toBe('zh-Hant');
    expect(translate('Ready to Run', undefined, instance)).toBe('Ready');
  });

  it('ships every locale file equal to the built-in table', () => {
    for (const { code, folder } of translationLanguages) {
      const file = readFileSync(
        join(import.meta.dirname, '..', '..', 'assets', 'locales', folder, 'common.json'),
        'utf8',
      );
      // The comparison is of exact text, so even a spacing difference fails; the folder given as
      // message tells which language differs.
      expect(file, folder).toBe(localeFileText(code));
    }
  });
});
