// This folder holds the channel controller: its handlers, the long runs and the stateless queries.
//
// The back end's one receiver of the page's requests: a listener or handler for every channel of the
// table (but "package-components", which start-up registers), each calling the service it was made
// with: the bindings resolve every service once, before the controller exists.
import { existsSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { AppFacts } from '../../../shared/app-facts.js';
import { readPredefinedImage, requestRepositoryImage } from '../repository/images.js';
import {
  IpcChannels,
  type AppContract,
  type MainName,
  type MainPayloads,
  type QuestionAnswers,
  type QuestionArgs,
  type QuestionName,
} from '../../../shared/contract/channels.js';
import {
  detectCountryCode,
  detectLocale,
  type AccountLookup,
  type LocaleSources,
} from '../localization/locale-detection.js';
import { installedPrinters, operatingSystemName, selectDamServer } from './queries.js';
import {
  listUninstallableComponents,
  runDeviceDiscovery,
  runInstallOperations,
  runMaintenanceOperations,
  runUninstallOperations,
  type RunContext,
} from './runs.js';
import { errorText, log } from '../../base/logger.js';
import { isPredefinedMode, predefinedFolder } from '../../base/predefined-mode.js';
import type { AppServices } from '../services/tokens.js';
import { defaultPackageLocation, getSettingsAnswer, saveSettings, type SettingsAnswer } from '../settings/handlers.js';
import type { SettingsStore } from '../settings/store.js';
import { defaultRepositoryUrl } from '../repository/build-settings.js';
import type { ProxySource } from '../services/ports.js';
import type { Translator } from '../../../shared/translation/translator.js';
import type { MainEvent, Shell, ShellWindow } from '../../shell/types.js';

/** What the controller uses of the shell. */
export type ControllerShell = Pick<
  Shell,
  | 'ipc'
  | 'facts'
  | 'getLocale'
  | 'getCountryCode'
  | 'quit'
  | 'showOpenFolderDialog'
  | 'showItemInFolder'
  | 'openPdfWindow'
>;

export interface IpcControllerDependencies {
  shell: ControllerShell;
  /** The services the handlers and the runs call, resolved once by the bindings. */
  services: ControllerServices;
  /** The settings store the settings handlers read and write. */
  settings: SettingsStore;
  /** The proxy of the picture requests. */
  proxy: Pick<ProxySource, 'getProxyUrl'>;
  /** The back end's translations, switched with the page's language. */
  translator: Pick<Translator, 'changeLanguage'>;
  /** The running system. */
  system: { platform: NodeJS.Platform; env: NodeJS.ProcessEnv };
  /** Runs the locale commands of macOS and Linux. */
  runCommand: AccountLookup;
  /** Quits the application (default: the shell's quit); start-up passes its own, which marks quitting. */
  quit?: () => unknown;
  /** Aborts when the application ends: every search still running stops with it. */
  shutdown?: AbortSignal;
  /** The system the controller answers for; the running one by default. */
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  getSettingsAnswer?: () => Promise<SettingsAnswer>;
  saveSettings?: (record: unknown) => Promise<Record<string, unknown>>;
}

/** The services the controller calls (the packaging service is the lifecycle's). */
export type ControllerServices = Omit<AppServices, 'packageService'>;

/** The settings the page saves, as checked. */
type SavedSettings = MainPayloads<AppContract>[typeof IpcChannels.save_settings][0];

/** A main-channel message's handler: the checked payload, item by item; its promise is waited for. */
type MainHandler<K extends MainName<AppContract>> = (
  event: MainEvent,
  ...payload: MainPayloads<AppContract>[K]
) => unknown;

export class IpcController {
  isFolderDialogOpen = false;
  pdfWindow: ShellWindow | undefined;
  #pdfOpening = false;
  readonly #shell: ControllerShell;
  readonly #services: ControllerServices;
  readonly #quit: () => unknown;
  readonly #shutdown: AbortSignal | undefined;
  readonly #platform: NodeJS.Platform;
  readonly #env: NodeJS.ProcessEnv;
  readonly #runCommand: AccountLookup;
  readonly #proxy: Pick<ProxySource, 'getProxyUrl'>;
  readonly #translator: Pick<Translator, 'changeLanguage'>;
  readonly #getSettingsAnswer: () => Promise<SettingsAnswer>;
  readonly #saveSettings: (record: unknown) => Promise<Record<string, unknown>>;
  #registered = false;
  /** The system locale as worked out once per start, and again after a change of language. */
  #locale: Promise<string> | undefined;

  constructor(dependencies: IpcControllerDependencies) {
    this.#shell = dependencies.shell;
    this.#services = dependencies.services;
    this.#quit = dependencies.quit ?? (() => this.#shell.quit());
    this.#shutdown = dependencies.shutdown;
    this.#platform = dependencies.platform ?? dependencies.system.platform;
    this.#env = dependencies.env ?? dependencies.system.env;
    this.#runCommand = dependencies.runCommand;
    this.#proxy = dependencies.proxy;
    this.#translator = dependencies.translator;
    const { settings } = dependencies;
    this.#getSettingsAnswer =
      dependencies.getSettingsAnswer ??
      (() => getSettingsAnswer({ store: settings, facts: this.#facts, defaultAddress: defaultRepositoryUrl }));
    this.#saveSettings = dependencies.saveSettings ?? ((record) => saveSettings(record, settings));
  }

  /** The back-end-wide counter of question return channels (the endpoint keeps it). */
  get returnSequence(): number {
    return this.#shell.ipc.returnSequence;
  }

  /** Puts a question to a page; completes with the first answer on its return channel, or none. */
  asyncWebContentsSend<Q extends QuestionName<AppContract>>(
    page: ShellWindow,
    channel: Q,
    args?: QuestionArgs<AppContract>[Q],
  ): Promise<QuestionAnswers<AppContract>[Q] | undefined> {
    return this.#shell.ipc.ask(page, channel, args ?? {});
  }

  get #facts(): AppFacts {
    return this.#shell.facts;
  }

  get #runContext(): RunContext {
    return {
      services: this.#services,
      ipc: this.#shell.ipc,
      getSettingsAnswer: () => this.#getSettingsAnswer(),
      isPredefined: () => isPredefinedMode(this.#facts),
      shutdown: this.#shutdown,
    };
  }

  get #localeSources(): LocaleSources {
    return {
      platform: this.#platform,
      env: this.#env,
      run: this.#runCommand,
      shellLocale: () => this.#shell.getLocale(),
      shellCountryCode: () => this.#shell.getCountryCode(),
    };
  }

  #systemLocale(): Promise<string> {
    this.#locale ??= detectLocale(this.#localeSources);
    return this.#locale;
  }

  registerHandlers(): void {
    if (this.#registered) return;
    this.#registered = true;
    const ipc = this.#shell.ipc;
    ipc.setMaxListeners(100);

    // Main-channel messages, each acting on its own sub-channel only; a failure is logged.
    const listen = <K extends MainName<AppContract>>(subChannel: K, handler: MainHandler<K>) =>
      ipc.onMessage(subChannel, (event, ...payload) => {
        void (async () => handler(event, ...payload))().catch((error: unknown) =>
          log.error(`Handling "${subChannel}" failed: ${errorText(error)}`),
        );
      });
    listen(IpcChannels.change_language, (event, key) => this.onChangeLanguage(event, key));
    listen(IpcChannels.save_settings, (event, record) => this.onSaveSettings(event, record));
    listen(IpcChannels.open_folder_dialog, (event, folder) => this.onOpenFolderDialog(event, folder));
    listen(IpcChannels.start_device_discovery, (event, snmp, signal) =>
      runDeviceDiscovery(this.#runContext, event, snmp, signal),
    );
    listen(IpcChannels.start_install_operations, (event, operations, snmp) =>
      runInstallOperations(this.#runContext, event, operations, snmp),
    );
    listen(IpcChannels.start_maintenance_operations, (event, operations) =>
      runMaintenanceOperations(this.#runContext, event, operations),
    );
    listen(IpcChannels.retrieve_uninstallable_components, (event, signal) =>
      listUninstallableComponents(this.#runContext, event, signal),
    );
    listen(IpcChannels.get_operating_system, (event) =>
      event.reply(IpcChannels.operating_system, operatingSystemName(this.#platform)),
    );
    listen(IpcChannels.start_uninstall_operations, (event, operations) =>
      runUninstallOperations(this.#runContext, event, operations),
    );
    listen(IpcChannels.initiate_restart, () => this.onInitiateRestart());
    listen(IpcChannels.open_tressick, () => this.onOpenTressick());

    ipc.on(IpcChannels.open_third_party_license, () => void this.onOpenThirdPartyLicense());
    ipc.on(IpcChannels.open_output_folder, (_event, path) => void this.onOpenOutputFolder(path));

    // Requests: each handler gets its checked arguments by position.
    const { damService, componentService, printerService, systemService, utilityService } = this.#services;
    const falseOnFailure = async (channel: string, call: () => Promise<boolean>): Promise<boolean> => {
      try {
        return await call();
      } catch (error) {
        log.error(`"${channel}" failed: ${errorText(error)}`);
        return false;
      }
    };
    ipc.handle(IpcChannels.close_app, () => void this.#quit());
    ipc.handle(IpcChannels.get_locale, () => this.#systemLocale());
    ipc.handle(IpcChannels.get_country_code, () => detectCountryCode(this.#localeSources, () => this.#systemLocale()));
    ipc.handle(IpcChannels.get_supported_models, () => damService.retrieveModels());
    ipc.handle(IpcChannels.retrieve_components, (_event, device, signal) =>
      componentService.getComponents(device, signal),
    );
    ipc.handle(IpcChannels.populate_installed_list, () => componentService.populateInstalledList());
    ipc.handle(IpcChannels.print_test_page, (_event, printer) =>
      falseOnFailure(IpcChannels.print_test_page, () => printerService.printTestPage(printer)),
    );
    ipc.handle(IpcChannels.set_default_printer, (_event, printer) =>
      falseOnFailure(IpcChannels.set_default_printer, () => printerService.setDefaultPrinter(printer)),
    );
    ipc.handle(IpcChannels.set_default_duplex, (_event, printer, on) =>
      falseOnFailure(IpcChannels.set_default_duplex, () => printerService.setDuplexValue(printer, on)),
    );
    ipc.handle(IpcChannels.get_installed_printers, () => installedPrinters(systemService, damService));
    ipc.handle(IpcChannels.get_installed_ports, () => systemService.getInstalledPorts());
    ipc.handle(IpcChannels.get_utilities, (_event, device, signal) => utilityService.getUtilities(device, signal));
    // The service starts only what it prepared itself for this operation id.
    ipc.handle(IpcChannels.run_utility, (_event, operation) =>
      falseOnFailure(IpcChannels.run_utility, () => utilityService.execute(operation)),
    );
    ipc.handle(IpcChannels.get_dam_servers, () => damService.retrieveServers());
    ipc.handle(IpcChannels.set_dam_server, (_event, name) =>
      selectDamServer(damService, name, async () => (await this.#getSettingsAnswer()).damServer),
    );
    ipc.handle(IpcChannels.get_settings, () => this.#getSettingsAnswer());
    ipc.handle(IpcChannels.create_network_port, (_event, address, isSnmp) =>
      systemService.createNetworkPort(address, isSnmp),
    );
    ipc.handle(IpcChannels.request_image, (_event, reference) => this.onRequestImage(reference));
    ipc.handle(IpcChannels.get_default_package_location, () => defaultPackageLocation(this.#facts));
    ipc.handle(IpcChannels.get_predefined_models, () => damService.retrieveModels());
  }

  async onChangeLanguage(event: MainEvent, key: string): Promise<void> {
    this.#locale = undefined;
    await this.#translator.changeLanguage(key);
    event.reply(IpcChannels.change_language, key);
  }

  async onSaveSettings(event: MainEvent, record: SavedSettings): Promise<void> {
    // The store keeps each member as given; the reply is the same record, once stored.
    await this.#saveSettings(record);
    event.reply(IpcChannels.save_settings, record);
  }

  async onOpenFolderDialog(event: MainEvent, currentFolder: string): Promise<void> {
    const window = event.sender;
    if (!window) return;
    if (this.isFolderDialogOpen) {
      await window.focus();
      return;
    }
    this.isFolderDialogOpen = true;
    try {
      const defaultPath = currentFolder !== '' ? currentFolder : undefined;
      const chosen = await this.#shell.showOpenFolderDialog(window, { defaultPath });
      if (chosen) event.reply(IpcChannels.open_folder_dialog, chosen);
    } finally {
      this.isFolderDialogOpen = false;
    }
  }

  onInitiateRestart(): void {
    // Not waited for: the page has nothing to wait for.
    void (async () => this.#services.uninstallationService.initiateRestart())().catch((error: unknown) =>
      log.error(`Unable to restart: ${errorText(error)}`),
    );
  }

  async onOpenTressick(): Promise<void> {
    try {
      await this.#services.printerService.openTressick?.();
    } catch {
      // The device-settings utility is a convenience; its failure is not the page's concern.
    }
  }

  async onRequestImage(reference: string): Promise<string> {
    const settings = await this.#getSettingsAnswer();
    if (settings.usePredefined) return readPredefinedImage(predefinedFolder(this.#facts), reference);
    return requestRepositoryImage(reference, this.#services.damService.server, this.#proxy);
  }

  async onOpenOutputFolder(path: string): Promise<void> {
    if (path === '') return;
    // An absolute path can never be read as an option of the file manager's command.
    if (!isAbsolute(path)) {
      log.error(`Refused to show "${path}": not an absolute path`);
      return;
    }
    try {
      // One path, handed over whole: the shell starts its file manager with it as one argument.
      await this.#shell.showItemInFolder(path);
    } catch (error) {
      log.error(`Unable to show ${path}: ${errorText(error)}`);
    }
  }

  async onOpenThirdPartyLicense(): Promise<void> {
    if (this.pdfWindow && !this.pdfWindow.isDestroyed()) {
      await this.pdfWindow.focus().catch(() => undefined);
      return;
    }
    if (this.#pdfOpening) return;
    const facts = this.#facts;
    const assets = facts.isPackaged ? join(facts.resourcesPath, 'assets') : facts.assetsPath;
    const pdfPath = join(assets, 'docs', 'Third-Party License.pdf');
    log.info(`PDF path: ${pdfPath}`);
    if (!existsSync(pdfPath)) {
      log.error(`PDF missing at path: ${pdfPath}`);
      return;
    }
    const iconPath = isPredefinedMode(facts)
      ? join(facts.resourcesPath, 'assets', 'images', 'icon_package.ico')
      : undefined;
    const iconExists = iconPath !== undefined && existsSync(iconPath);
    log.info(`Third-party license icon path: ${iconPath ?? 'none'}`);
    log.info(`Third-party license icon exists: ${iconExists}`);
    const url = pathToFileURL(pdfPath).href;
    log.info(`PDF url: ${url}`);
    this.#pdfOpening = true;
    try {
      const window = await this.#shell.openPdfWindow(pdfPath, {
        width: 800,
        height: 600,
        title: 'Third-Party License',
        ...(iconExists ? { icon: iconPath } : {}),
      });
      this.pdfWindow = window;
      window.once('closed', () => {
        if (this.pdfWindow === window) this.pdfWindow = undefined;
      });
    } catch (error) {
      log.error(`Failed to load the licence notices: ${errorText(error)} ${url}`);
    } finally {
      this.#pdfOpening = false;
    }
  }
}
