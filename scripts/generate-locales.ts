// Writes assets/locales/<folder>/common.json from the built-in translation table: one key per line,
// two-space indentation, the keys in table order. A language without a text of its own carries the
// English text, which is what the application shows for it.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { localeFileText } from '../main/core/localization/locale-files.js';
import { translationLanguages } from '../shared/translation/table.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
for (const { code, folder } of translationLanguages) {
  const target = join(root, 'assets', 'locales', folder, 'common.json');
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(target, localeFileText(code));
}
