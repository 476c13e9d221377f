// The page's container: three singletons, each made at its first look-up.
import { Container, Token } from '../../shared/container.js';
import { PageLocalization, type PageLocalizationService } from './localization.js';
import { NetworkService } from './network-service.js';
import { SettingsService } from './settings-service.js';

export const PageServiceTokens = {
  localizationService: new Token<PageLocalizationService>('localizationService'),
  settingsService: new Token<SettingsService>('settingsService'),
  networkService: new Token<NetworkService>('networkService'),
} as const;

type LocalizationClass = new () => PageLocalizationService;

export function bindPageServices(container: Container, localization: LocalizationClass = PageLocalization): Container {
  container.register(PageServiceTokens.localizationService, localization);
  container.register(PageServiceTokens.settingsService, SettingsService);
  container.register(PageServiceTokens.networkService, NetworkService, [PageServiceTokens.settingsService]);
  return container;
}

export let pageServiceContainer = new Container();

/** Tests put a container of their own in place. */
export function setPageServiceContainer(container: Container): void {
  pageServiceContainer = container;
}

export function pageService<T>(token: Token<T>): T {
  return pageServiceContainer.resolve(token);
}
