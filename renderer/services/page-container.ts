// The page's container: four singletons, each made at its first look-up, over what the page's entry
// hands in: its translations, its bridge and its store. The services are the only holders of the
// bridge. The entry makes the container and hands it down to the views through `PageServices`; a
// view takes it with `usePageServices()` and looks a service up where it uses it, and takes the
// channels to the back end with `usePageChannels()`.
import { createContext, useContext } from 'react';
import { Container, Token } from '../../shared/container.js';
import type { TextTranslator } from '../../shared/translation/text-translator.js';
import type { IpcBridge } from '../bridge/ipc-bridge.js';
import type { AppStoreApi } from '../store/app-store.js';
import { PageLocalization, type PageLocalizationService } from './localization.js';
import { NetworkService } from './network-service.js';
import { PackagingService } from './packaging-service.js';
import { channelsOver, type PageChannels } from './page-channels.js';
import { SettingsService } from './settings-service.js';

export const PageServiceTokens = {
  translator: new Token<TextTranslator>('translator'),
  channels: new Token<PageChannels>('channels'),
  store: new Token<AppStoreApi>('store'),
  localizationService: new Token<PageLocalizationService>('localizationService'),
  settingsService: new Token<SettingsService>('settingsService'),
  networkService: new Token<NetworkService>('networkService'),
  packagingService: new Token<PackagingService>('packagingService'),
} as const;

/** A localization service made over the page's translations. */
export type LocalizationClass = new (
  translator: TextTranslator,
  channels: PageChannels,
  store: AppStoreApi,
) => PageLocalizationService;

/** What the page's entry makes once and hands to the services. */
export interface PageServiceInputs {
  translator: TextTranslator;
  /** The window's bridge (a test's fake one in the page's tests). */
  bridge: IpcBridge;
  store: AppStoreApi;
  localization?: LocalizationClass;
}

export function bindPageServices(
  container: Container,
  { translator, bridge, store, localization = PageLocalization }: PageServiceInputs,
): Container {
  const { translator: translatorToken, channels, store: storeToken } = PageServiceTokens;
  container.registerInstance(translatorToken, translator);
  container.registerInstance(channels, channelsOver(bridge));
  container.registerInstance(storeToken, store);
  container.register(PageServiceTokens.localizationService, localization, [translatorToken, channels, storeToken]);
  container.register(PageServiceTokens.settingsService, SettingsService, [channels, storeToken]);
  container.register(PageServiceTokens.networkService, NetworkService, [PageServiceTokens.settingsService]);
  container.register(PageServiceTokens.packagingService, PackagingService, [channels, storeToken]);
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

/** The channels to the back end of the page this view belongs to. */
export function usePageChannels(): PageChannels {
  return usePageServices().resolve(PageServiceTokens.channels);
}
