/*
 * Compares each shipped common.json with the text built from the translation table, so key order,
 * indentation and the final line break must match too.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { translationLanguages } from '../../../shared/translation/table.js';
import { localeFileText } from './locale-files.js';

describe('locale files', () => {
  it('ships every locale file equal to the built-in table', () => {
    for (const { code, folder } of translationLanguages) {
      const file = readFileSync(
        join(import.meta.dirname, '..', '..', '..', 'assets', 'locales', folder, 'common.json'),
        'utf8',
      );
      // The folder names the differing language on failure.
      expect(file, folder).toBe(localeFileText(code));
    }
  });
});
