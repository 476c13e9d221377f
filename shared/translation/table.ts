// The built-in translation table: 25 languages by the same keys (English phrases), and the options
// under which both processes use it. Languages without texts of their own yet fall back to English.

import ar from './translations/ar.json' with { type: 'json' };
import ca from './translations/ca.json' with { type: 'json' };
import cs from './translations/cs.json' with { type: 'json' };
import da from './translations/da.json' with { type: 'json' };
import de from './translations/de.json' with { type: 'json' };
import el from './translations/el.json' with { type: 'json' };
import en from './translations/en.json' with { type: 'json' };
import es from './translations/es.json' with { type: 'json' };
import fi from './translations/fi.json' with { type: 'json' };
import fr from './translations/fr.json' with { type: 'json' };
import hu from './translations/hu.json' with { type: 'json' };
import it from './translations/it.json' with { type: 'json' };
import ja from './translations/ja.json' with { type: 'json' };
import ko from './translations/ko.json' with { type: 'json' };
import nl from './translations/nl.json' with { type: 'json' };
import nb from './translations/nb.json' with { type: 'json' };
import pl from './translations/pl.json' with { type: 'json' };
import ptBR from './translations/pt-BR.json' with { type: 'json' };
import ptPT from './translations/pt-PT.json' with { type: 'json' };
import ro from './translations/ro.json' with { type: 'json' };
import ru from './translations/ru.json' with { type: 'json' };
import sv from './translations/sv.json' with { type: 'json' };
import tr from './translations/tr.json' with { type: 'json' };
import zhHans from './translations/zh-Hans.json' with { type: 'json' };
import zhHant from './translations/zh-Hant.json' with { type: 'json' };
import { translationLanguages, type TranslationResources } from './languages.js';

export { translationLanguages, type TranslationLanguage, type TranslationResources } from './languages.js';

/** The English table fixes the keys and their order. */
export const translationKeys: readonly string[] = Object.keys(en);

/**
 * Each key must be spelled exactly like a code in translationLanguages, capitals included, because
 * the lookup below is by that code. The type allows any string as a key, so the compiler does not
 * notice a misspelt one: the language would just come out with an empty table.
 */
const texts: Record<string, Record<string, string>> = {
  ar,
  ca,
  cs,
  da,
  de,
  el,
  en,
  es,
  fi,
  fr,
  hu,
  it,
  ja,
  ko,
  nl,
  nb,
  pl,
  'pt-BR': ptBR,
  'pt-PT': ptPT,
  ro,
  ru,
  sv,
  tr,
  'zh-Hans': zhHans,
  'zh-Hant': zhHant,
};

/**
 * Wraps each table in the "translation" namespace, the one createTranslationInstanceOver looks in;
 * "pt-BR", for instance, becomes { translation: ptBR }. The language list decides what gets in: a
 * table whose code is not listed is left out, and a listed code without a table gets an empty one,
 * so its lookups go on to English through fallbackLng. The text objects are the imported ones, not
 * copies.
 */
export const translationResources: TranslationResources = Object.fromEntries(
  translationLanguages.map(({ code }) => [code, { translation: texts[code] ?? {} }]),
);
