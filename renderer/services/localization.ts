// The page's binding of the shared localization service: the start language is written into the
// store's current settings record, and a language switch switches the page's translations.
import { LocalizationService } from '../../shared/translation/localization-service.js';
import type { LocaleData } from '../../shared/translation/locale-table.js';
import type { Translator } from '../../shared/translation/translator.js';
import { appStore } from '../store/app-store.js';

export type LocaleRow = LocaleData;

export type PageLocalizationService = Pick<
  LocalizationService,
  'getLocaleData' | 'getCurrentLocale' | 'setupAppLanguage' | 'requestChangeLanguage' | 'isLot4Supported'
>;

export class PageLocalization extends LocalizationService {
  constructor(translator: Translator) {
    super({
      currentSettings: () => appStore.getState().settings,
      changeLanguage: (key) => translator.changeLanguage(key),
    });
  }
}
