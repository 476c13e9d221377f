// The page's start-up, in order: translations, the page container, the root view, then the three
// services, the language set-up and the settings load (these two side by side, neither awaited).
import { createElement, StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { I18nextProvider } from 'react-i18next';
import type { i18n } from 'i18next';
import { IpcChannels } from '../shared/contract/channels.js';
import { Container } from '../shared/container.js';
import { translation } from '../shared/translation/translator.js';
import { translationResources } from '../shared/translation/table.js';
import { AppRoot } from './app-root.js';
import { ipcBridge } from './bridge/ipc-bridge.js';
import type { PageLocalizationService } from './services/localization.js';
import { bindPageServices, PageServiceTokens, setPageServiceContainer } from './services/page-container.js';
import { packagingService } from './services/packaging-service.js';
import { installInertGuard } from './widgets/inert.js';

export interface StartOptions {
  root: HTMLElement;
  localization?: new () => PageLocalizationService;
  translations?: i18n;
}

export function startPage({ root, localization, translations = translation }: StartOptions) {
  if (!translations.isInitialized) {
    void translations.init({
      resources: translationResources,
      lng: 'en',
      fallbackLng: 'en',
      keySeparator: false,
      nsSeparator: false,
    });
  }
  const container = bindPageServices(new Container(), localization);
  setPageServiceContainer(container);
  void packagingService;

  installInertGuard(document);
  const view = createRoot(root);
  view.render(
    createElement(StrictMode, null, createElement(I18nextProvider, { i18n: translations }, createElement(AppRoot))),
  );

  const localizationService = container.resolve(PageServiceTokens.localizationService);
  const settingsService = container.resolve(PageServiceTokens.settingsService);
  container.resolve(PageServiceTokens.networkService);

  localizationService.setupAppLanguage().catch((error) => console.error(error));
  settingsService
    .getSettings()
    .then((settings) => ipcBridge().invoke(IpcChannels.set_dam_server, [settings.damServer.name ?? '']))
    .catch((error) => console.error('Failed to load settings: ', error));
  return { container, view };
}
