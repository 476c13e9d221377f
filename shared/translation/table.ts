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

export interface TranslationLanguage {
  code: string;
  folder: string;
}

/** Table codes in table order, with the folder of their file under assets/locales. */
export const translationLanguages: readonly TranslationLanguage[] = [
  { code: 'ar', folder: 'ar' },
  { code: 'ca', folder: 'ca' },
  { code: 'cs', folder: 'cs' },
  { code: 'da', folder: 'da' },
  { code: 'de', folder: 'de' },
  { code: 'el', folder: 'el' },
  { code: 'en', folder: 'en' },
  { code: 'es', folder: 'es' },
  { code: 'fi', folder: 'fi' },
  { code: 'fr', folder: 'fr' },
  { code: 'hu', folder: 'hu' },
  { code: 'it', folder: 'it' },
  { code: 'ja', folder: 'ja' },
  { code: 'ko', folder: 'ko' },
  { code: 'nl', folder: 'nl' },
  { code: 'nb', folder: 'no' },
  { code: 'pl', folder: 'pl' },
  { code: 'pt-BR', folder: 'pt' },
  { code: 'pt-PT', folder: 'pt-PT' },
  { code: 'ro', folder: 'ro' },
  { code: 'ru', folder: 'ru' },
  { code: 'sv', folder: 'sv' },
  { code: 'tr', folder: 'tr' },
  { code: 'zh-Hans', folder: 'zh-Hans' },
  { code: 'zh-Hant', folder: 'zh-Hant' },
];

/** The English table fixes the keys and their order. */
export const translationKeys: readonly string[] = Object.keys(en);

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

export type TranslationResources = Record<string, { translation: Record<string, string> }>;

export const translationResources: TranslationResources = Object.fromEntries(
  translationLanguages.map(({ code }) => [code, { translation: texts[code] ?? {} }]),
);
