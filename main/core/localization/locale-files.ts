import { translationKeys, translationResources } from '../../../shared/translation/table.js';

/** The text of one language's common.json: every key in table order, English where it has none. */
export function localeFileText(code: string): string {
  const own = translationResources[code]?.translation ?? {};
  const english = translationResources.en!.translation;
  const entries = Object.fromEntries(translationKeys.map((key) => [key, own[key] ?? english[key]!]));
  return `${JSON.stringify(entries, null, 2)}\n`;
}
