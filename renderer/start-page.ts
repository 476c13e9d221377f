// The page's start-up, in order: translations, the page container, the root view, then the three
// services, the language set-up and the settings load (these two side by side, neither awaited).
// This is the page's composition root: it makes its translations and its container over the
// window's bridge and the page's store, and hands them down to the views.
import { createElement, StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { I18nextProvider } from 'react-i18next';
import type { i18n } from 'i18next';
import { IpcChannels } from '../shared/contract/channels.js';
import { Container } from '../shared/container.js';
import { AppRoot } from './app-root.js';
import { windowBridge, type IpcBridge } from './bridge/ipc-bridge.js';
import { pageTranslator, startResources } from './services/page-translations.js';
import { preloadDeferredChunk } from './routes/app-routes.js';
import {
  bindPageServices,
  PageServices,
  PageServiceTokens,
  type LocalizationClass,
} from './services/page-container.js';
import { appStore } from './store/app-store.js';
import { installInertGuard } from './widgets/inert.js';

export interface StartOptions {
  root: HTMLElement;
  localization?: LocalizationClass;
  /** The page's translation instance (default: a new one over English; other languages load on a switch). */
  translations?: i18n;
  /** The page's way to the back end (default: the window's bridge). */
  bridge?: IpcBridge;
}

export function startPage({ root, localization, translations, bridge = windowBridge() }: StartOptions) {
  const translator = pageTranslator(translations);
  translations = translator.instance;
  if (!translations.isInitialized) {
    void translations.init({
      resources: startResources(),
      lng: 'en',
      fallbackLng: 'en',
      keySeparator: false,
      nsSeparator: false,
    });
  }
  const container = bindPageServices(new Container(), { translator, bridge, store: appStore, localization });

  installInertGuard(document);
  const view = createRoot(root);
  view.render(
    createElement(
      StrictMode,
      null,
      createElement(
        I18nextProvider,
        { i18n: translations },
        createElement(PageServices.Provider, { value: container }, createElement(AppRoot)),
      ),
    ),
  );

  // The deferred chunk (the flow screens, the dialogs the start does not show) comes in once the
  // page is idle after its first paint: long before a user can leave the start dialogs, and
  // without delaying them.
  const preload = () => void preloadDeferredChunk().catch((error) => console.error(error));
  if (typeof requestIdleCallback === 'function') requestIdleCallback(preload, { timeout: 1000 });
  else setTimeout(preload, 0);

  const localizationService = container.resolve(PageServiceTokens.localizationService);
  const settingsService = container.resolve(PageServiceTokens.settingsService);
  container.resolve(PageServiceTokens.networkService);
  const channels = container.resolve(PageServiceTokens.channels);

  localizationService.setupAppLanguage().catch((error) => console.error(error));
  settingsService
    .getSettings()
    .then((settings) => channels.invoke(IpcChannels.set_dam_server, [settings.damServer.name ?? '']))
    .catch((error) => console.error('Failed to load settings: ', error));
  return { container, view, translator };
}
