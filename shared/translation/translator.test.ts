/*
 * Checks the built-in table and the lookups over it. One part follows the order in which a text is
 * found and the spelling of language codes; another makes sure that keys and defaults come out
 * untouched. The longest test walks through every language and holds its texts against the English
 * ones, which set the keys, their order and the closing colons.
 */
import { describe, expect, it } from 'vitest';
import { changeLanguage, createTranslationInstance, translate } from './translator.js';
import { translationKeys, translationLanguages, translationResources } from './table.js';

describe('translation table', () => {
  it('holds the 126 keys in order with their English texts', () => {
    // Adding or removing a key means changing this count, and a new last key the check below it.
    expect(translationKeys).toHaveLength(126);
    expect(translationKeys[0]).toBe('App Title');
    expect(translationKeys.at(-1)).toBe('Package mode');
    expect(translationLanguages.map((l) => l.code)).toHaveLength(25);
    expect(translationResources.en!.translation['Exit app to continue']).toBe('To continue, exit {0}.');
  });

  it('looks up the current language, then English, then the default, then the key', async () => {
    const instance = createTranslationInstance();
    expect(translate('Uninstalled', undefined, instance)).toBe('Removed');
    expect(translate('Configuring', undefined, instance)).toBe('Configuring');
    expect(translate('Component Nowhere Name', 'Nowhere', instance)).toBe('Nowhere');
    expect(translate('Yes', undefined, instance)).toBe('Yes');
    // "xx" has no table, yet the switch succeeds and the English text answers.
    await changeLanguage('xx', instance);
    expect(translate('Browse', undefined, instance)).toBe('Browse...');
    await changeLanguage('PT-br', instance);
    expect(instance.language).toBe('pt-BR');
    await changeLanguage('zh-hant', instance);
    expect(instance.language).toBe('zh-Hant');
    expect(translate('Ready to Run', undefined, instance)).toBe('就緒');
  });

  // Without skipInterpolation the library would put the app's title in place of the first key's
  // "$t(…)". In the third case it would fill in the default text itself, since that is passed as
  // an option named defaultValue.
  it.each([
    ['Component $t(App Title) Name', undefined, 'Component $t(App Title) Name'],
    ['Component Nowhere Name', 'Nowhere $t(Install)', 'Nowhere $t(Install)'],
    ['Component {{defaultValue}} Name', 'U {{defaultValue}}', 'U {{defaultValue}}'],
  ])('gives the key %j with default %j out as written', (key, defaultText, expected) => {
    expect(translate(key, defaultText, createTranslationInstance())).toBe(expected);
  });

  it('gives every language all keys with a text of its own', async () => {
    const english = translationResources.en!.translation;
    for (const { code } of translationLanguages) {
      const texts = translationResources[code]!.translation;
      // Compares the order as well, so a translation file must list its keys just as the English
      // one does.
      expect(Object.keys(texts), code).toEqual(translationKeys);
      for (const key of translationKeys) {
        const text = texts[key]!;
        expect(text.trim(), `${code} ${key}`).not.toBe('');
        expect(/[\r\n<>]/.test(text), `${code} ${key}`).toBe(false);
        // Only the caller fills a placeholder, and only this one text has it.
        expect(text.includes('{0}'), `${code} ${key}`).toBe(key === 'Exit app to continue');
        if (key !== 'Exit app to continue') expect(/[{}]/.test(text), `${code} ${key}`).toBe(false);
        expect(text.endsWith(':'), `${code} ${key}`).toBe(english[key]!.endsWith(':'));
      }
      // Names that must read the same in every language.
      for (const key of ['App Title', 'Copyright', 'Component ORVESSA Tressick Name', 'Component Lanvoyy Name']) {
        expect(texts[key], `${code} ${key}`).toBe(english[key]);
      }
      // One sentence serves as a probe for a table that is merely a copy of the English one.
      if (code !== 'en') {
        expect(texts['Incorrect user name or password'], code).not.toBe(english['Incorrect user name or password']);
      }
    }
    const instance = createTranslationInstance();
    await changeLanguage('de', instance);
    expect(translate('Install', undefined, instance)).toBe('Installieren');
  });
});
