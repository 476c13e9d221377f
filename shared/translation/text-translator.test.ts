/*
 * Checks how TextTranslator switches languages when it starts with English alone and must fetch
 * the other tables. The held loader leaves each load pending until the test releases it, so a test
 * chooses the order in which tables arrive or makes one fail. The last test compares the page's
 * own loader with the built-in table, language by language.
 */
import { describe, expect, it } from 'vitest';
import { translationLanguages, translationResources } from './table.js';
import { createTranslationInstanceOver, TextTranslator, type TableLoader } from './text-translator.js';

// A fresh record each time: the instance adds loaded tables into the record it was made over.
const english = () => ({ en: translationResources.en! });

/** A loader whose answers the test releases, one per table code. */
function heldLoader() {
  const asked: string[] = [];
  const release = new Map<string, (outcome: Record<string, string> | Error | undefined) => void>();
  const load: TableLoader = (code) => {
    asked.push(code);
    // The promise's function runs at once, so the release for a code is there as soon as
    // changeLanguage has returned.
    return new Promise((resolve, reject) =>
      release.set(code, (outcome) => (outcome instanceof Error ? reject(outcome) : resolve(outcome))),
    );
  };
  return { asked, release, load };
}

/**
 * A timer fires only after the waiting promise callbacks, so a switch made too early would show by
 * then.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('TextTranslator over the English start table', () => {
  it('loads a missing table once, switching when its texts are in', async () => {
    const { asked, release, load } = heldLoader();
    const translator = new TextTranslator(createTranslationInstanceOver(english()), load);
    const switched = translator.changeLanguage('DE');
    await tick();
    expect(translator.instance.language).toBe('en');
    expect(translator.translate('Install')).toBe('Install');
    release.get('de')!(translationResources.de!.translation);
    await switched;
    expect(translator.translate('Install')).toBe('Installieren');
    await translator.changeLanguage('en');
    await translator.changeLanguage('de');
    // The first load added the German bundle to the instance, so the second switch to "de" finds
    // it and skips the loader.
    expect(asked).toEqual(['de']);
    expect(translator.instance.language).toBe('de');
  });

  it('keeps the last switch when an earlier table comes in after it', async () => {
    const { release, load } = heldLoader();
    const translator = new TextTranslator(createTranslationInstanceOver(english()), load);
    const arabic = translator.changeLanguage('ar');
    const french = translator.changeLanguage('fr');
    release.get('fr')!(translationResources.fr!.translation);
    await french;
    // The late Arabic texts are still added to the instance, but the last requested code is "fr"
    // by now, so no switch follows.
    release.get('ar')!(translationResources.ar!.translation);
    await arabic;
    expect(translator.instance.language).toBe('fr');
    // Back to English while French would still be loading: English stays.
    const held = heldLoader();
    const other = new TextTranslator(createTranslationInstanceOver(english()), held.load);
    const german = other.changeLanguage('de');
    await other.changeLanguage('en');
    held.release.get('de')!(translationResources.de!.translation);
    await german;
    expect(other.instance.language).toBe('en');
  });

  // A rejected load is logged and swallowed, and an undefined one adds nothing; both go on to the
  // switch, and the texts come from the English fallback.
  it.each([
    ['a table that cannot be loaded', new Error('chunk gone')],
    ['a code without a table', undefined],
  ])('still switches for %s, with the English texts', async (_case, outcome) => {
    const { release, load } = heldLoader();
    const translator = new TextTranslator(createTranslationInstanceOver(english()), load);
    const switched = translator.changeLanguage('xx');
    release.get('xx')!(outcome);
    await switched;
    expect(translator.instance.language).toBe('xx');
    expect(translator.translate('Browse')).toBe('Browse...');
  });

  it('gives every language the texts of the whole table', async () => {
    const { loadTranslationTable } = await import('../../renderer/services/page-translations.js');
    for (const { code } of translationLanguages) {
      if (code === 'en') continue;
      expect(await loadTranslationTable(code), code).toEqual(translationResources[code]!.translation);
    }
    // Every plain object inherits a "toString", so a bare property lookup would return a function
    // here instead of undefined.
    expect(await loadTranslationTable('toString')).toBeUndefined();
  });
});
