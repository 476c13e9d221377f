import { describe, expect, it } from 'vitest';
import { translationResources } from './table.js';
import { startTranslator } from './table-loader.js';

describe('the translations that start in English', () => {
  it('hold no other language at start, and take its texts on the switch to it', async () => {
    const translator = startTranslator();
    expect(translator.instance.hasResourceBundle('de', 'translation')).toBe(false);
    expect(translator.translate('Exit app to continue')).toBe('To continue, exit {0}.');
    await translator.changeLanguage('DE');
    expect(translator.instance.language).toBe('de');
    expect(translator.translate('Exit app to continue')).toBe(
      translationResources.de!.translation['Exit app to continue'],
    );
    expect(translator.translate('Exit app to continue')).not.toBe('To continue, exit {0}.');
  });
});
