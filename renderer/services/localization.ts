// The page's binding of the shared localization service: the start language is written into the
// store's current settings record.
import { LocalizationService } from '../../shared/translation/localization-service.js';
import type { LocaleData } from '../../shared/translation/locale-table.js';
import { appStore } from '../store/app-store.js';

export type LocaleRow = LocaleData;

export type PageLocalizationService = Pick<
  LocalizationService,
  'getLocaleData' | 'getCurrentLocale' | 'setupAppLanguage' | 'requestChangeLanguage' | 'isLot4Supported'
>;

export class PageLocalization extends LocalizationService {
  constructor() {
    super({ currentSettings: () => appStore.getState().settings });
  }
}
