// The page's container: four singletons, each made at its first look-up, over the page's own
// translations. The page's root makes the container and hands it down to the views through
// `PageServices`; a view takes it with `usePageServices()` and looks a service up where it uses it.
import { createContext, useContext } from 'react';
import { Container, Token } from '../../shared/container.js';
import type { TextTranslator } from '../../shared/translation/text-translator.js';
import { PageLocalization, type PageLocalizationService } from './localization.js';
import { NetworkService } from './network-service.js';
import { PackagingService } from './packaging-service.js';
import { SettingsService } from './settings-service.js';

export const PageServiceTokens = {
  translator: new Token<TextTranslator>('translator'),
  localizationService: new Token<PageLocalizationService>('localizationService'),
  settingsService: new Token<SettingsService>('settingsService'),
  networkService: new Token<NetworkService>('networkService'),
  packagingService: new Token<PackagingService>('packagingService'),
} as const;

/** A localization service made over the page's translations. */
export type LocalizationClass = new (translator: TextTranslator) => PageLocalizationService;

export function bindPageServices(
  container: Container,
  translator: TextTranslator,
  localization: LocalizationClass = PageLocalization,
): Container {
  container.registerInstance(PageServiceTokens.translator, translator);
  container.register(PageServiceTokens.localizationService, localization, [PageServiceTokens.translator]);
  container.register(PageServiceTokens.settingsService, SettingsService);
  container.register(PageServiceTokens.networkService, NetworkService, [PageServiceTokens.settingsService]);
  container.register(PageServiceTokens.packagingService, PackagingService);
  return container;
}

/** The page's container, as its root hands it down. */
export const PageServices = createContext<Container | undefined>(undefined);

/** The container of the page this view belongs to. */
export function usePageServices(): Container {
  const container = useContext(PageServices);
  if (!container) throw new Error('The page services are not given to this view');
  return container;
}
