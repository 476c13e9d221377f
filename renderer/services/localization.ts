// The page's binding of the shared localization service: the start language is written into the
// store's current settings record, and a language switch switches the page's translations. The
// direction turns with the texts: when a language's table must load first, it waits for it.
import { LocalizationService } from '../../shared/translation/localization-service.js';
import type { LocaleData } from '../../shared/translation/locale-table.js';
import type { TextTranslator } from '../../shared/translation/text-translator.js';
import type { AppStoreApi } from '../store/app-store.js';
import type { PageChannels } from './page-channels.js';
import { setDocumentLanguage } from '../theme/document-language.js';

export type LocaleRow = LocaleData;

export type PageLocalizationService = Pick<
  LocalizationService,
  'getLocaleData' | 'getCurrentLocale' | 'setupAppLanguage' | 'requestChangeLanguage' | 'isLot4Supported'
>;

export class PageLocalization extends LocalizationService {
  constructor(translator: TextTranslator, channels: PageChannels, store: AppStoreApi) {
    let switching: Promise<void> = Promise.resolve();
    super({
      bridge: channels,
      currentSettings: () => store.getState().settings,
      changeLanguage: (key) => (switching = translator.changeLanguage(key)),
      setDirection: (direction, language) => {
        const switchNow = switching;
        // A later switch sets its own direction; this one's is then out of date.
        void switchNow.finally(() => {
          if (switching === switchNow) setDocumentLanguage(document, direction, language);
        });
      },
    });
  }
}
