// This folder holds the channel controller: its handlers, the long runs and the stateless queries.
//
// The back end's one receiver of the page's requests: a listener or handler for every channel of the
// table (but "package-components", which start-up registers), each resolving its service from the
// container when it runs.
import { existsSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { AppFacts } from '../../../shared/app-facts.js';
import type { Container } from '../../../shared/container.js';
import { readPredefinedImage, requestRepositoryImage } from '../repository/images.js';
import {
  IpcChannels,
  type CancellationSignal,
  type IpcChannel,
  type OperationData,
} from '../../../shared/contract/channels.js';
import {
  detectCountryCode,
  detectLocale,
  runCommandSync,
  type CommandRunner,
  type LocaleSources,
} from '../localization/locale-detection.js';
import { installedPrinters, operatingSystemName, positional, selectDamServer } from './queries.js';
import {
  listUninstallableComponents,
  runDeviceDiscovery,
  runInstallOperations,
  runMaintenanceOperations,
  runUninstallOperations,
  type RunContext,
} from './runs.js';
import { errorText, log } from '../../base/logger.js';
import { Operation } from '../../../shared/operation.js';
import { isPredefinedMode, predefinedFolder } from '../../base/platform-helper.js';
import type { Device } from '../../../shared/records.js';
import { ServiceTokens as T } from '../services/tokens.js';
import { defaultPackageLocation, getSettingsAnswer, saveSettings, type SettingsAnswer } from '../settings/handlers.js';
import type { SnmpSettings } from '../../../shared/settings-records.js';
import { changeLanguage } from '../../../shared/translation/translator.js';
import type { InvokeHandler, MainEvent, Shell, ShellWindow } from '../../shell/types.js';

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
  /** The service container the handlers resolve their services from. */
  container: Container;
  /** Quits the application (default: the shell's quit); start-up passes its own, which marks quitting. */
  quit?: () => unknown;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** Runs the locale commands of macOS and Linux. */
  runCommand?: CommandRunner;
  getSettingsAnswer?: () => Promise<SettingsAnswer>;
  saveSettings?: (record: unknown) => Promise<Record<string, unknown>>;
}

type MainHandler = (event: MainEvent, ...payload: unknown[]) => unknown;

export class IpcController {
  static #instance: IpcController | undefined;

  isFolderDialogOpen = false;
  pdfWindow: ShellWindow | undefined;
  #pdfOpening = false;
  readonly #shell: ControllerShell;
  readonly #container: Container;
  readonly #quit: () => unknown;
  readonly #platform: NodeJS.Platform;
  readonly #env: NodeJS.ProcessEnv;
  readonly #runCommand: CommandRunner;
  readonly #getSettingsAnswer: () => Promise<SettingsAnswer>;
  readonly #saveSettings: (record: unknown) => Promise<Record<string, unknown>>;
  #registered = false;

  constructor(dependencies: IpcControllerDependencies) {
    this.#shell = dependencies.shell;
    this.#container = dependencies.container;
    this.#quit = dependencies.quit ?? (() => this.#shell.quit());
    this.#platform = dependencies.platform ?? process.platform;
    this.#env = dependencies.env ?? process.env;
    this.#runCommand = dependencies.runCommand ?? runCommandSync;
    this.#getSettingsAnswer = dependencies.getSettingsAnswer ?? (() => getSettingsAnswer({ facts: this.#facts }));
    this.#saveSettings = dependencies.saveSettings ?? ((record) => saveSettings(record));
  }

  /** The one controller: made (and registered) on the first call, which must bring the shell. */
  static getInstance(dependencies?: IpcControllerDependencies): IpcController {
    if (!IpcController.#instance) {
      if (!dependencies) throw new Error('The channel controller has not been created yet');
      IpcController.#instance = new IpcController(dependencies);
      IpcController.#instance.registerHandlers();
    }
    return IpcController.#instance;
  }

  /** The back-end-wide counter of question return channels (the endpoint keeps it). */
  get returnSequence(): number {
    return this.#shell.ipc.returnSequence;
  }

  /** Puts a question to a page; completes with the first answer on its return channel. */
  asyncWebContentsSend<A = Record<string, never>>(page: ShellWindow, channel: string, args?: A): Promise<unknown> {
    return this.#shell.ipc.ask(page, channel, args ?? ({} as A));
  }

  get #facts(): AppFacts {
    return this.#shell.facts;
  }

  get #runContext(): RunContext {
    return {
      container: this.#container,
      ipc: this.#shell.ipc,
      getSettingsAnswer: () => this.#getSettingsAnswer(),
      isPredefined: () => isPredefinedMode(this.#facts),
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

  registerHandlers(): void {
    if (this.#registered) return;
    this.#registered = true;
    const ipc = this.#shell.ipc;
    ipc.setMaxListeners(100);

    const main: [IpcChannel, MainHandler][] = [
      [IpcChannels.change_language, (event, key) => this.onChangeLanguage(event, key)],
      [IpcChannels.save_settings, (event, record) => this.onSaveSettings(event, record)],
      [IpcChannels.open_folder_dialog, (event, folder) => this.onOpenFolderDialog(event, folder)],
      [
        IpcChannels.start_device_discovery,
        (event, snmp, signal) =>
          runDeviceDiscovery(this.#runContext, event, snmp as SnmpSettings, signal as CancellationSignal),
      ],
      [
        IpcChannels.start_install_operations,
        (event, operations, snmp) => runInstallOperations(this.#runContext, event, operations, snmp as SnmpSettings),
      ],
      [
        IpcChannels.start_maintenance_operations,
        (event, operations) => runMaintenanceOperations(this.#runContext, event, operations),
      ],
      [
        IpcChannels.retrieve_uninstallable_components,
        (event, signal) => listUninstallableComponents(this.#runContext, event, signal as CancellationSignal),
      ],
      [
        IpcChannels.get_operating_system,
        (event) => event.reply(IpcChannels.operating_system, operatingSystemName(this.#platform)),
      ],
      [
        IpcChannels.start_uninstall_operations,
        (event, operations) => runUninstallOperations(this.#runContext, event, operations),
      ],
      [IpcChannels.initiate_restart, () => this.onInitiateRestart()],
      [IpcChannels.open_tressick, () => this.onOpenTressick()],
    ];
    for (const [subChannel, handler] of main) {
      ipc.on(IpcChannels.main_channel, (event, message) => {
        // Only a page's message naming this sub-channel; end signals raised inside carry no payload.
        if (event.internal || !Array.isArray(message) || message[0] !== subChannel) return;
        void (async () => handler(event, ...message.slice(1)))().catch((error: unknown) =>
          log.error(`Handling "${subChannel}" failed: ${errorText(error)}`),
        );
      });
    }

    ipc.on(IpcChannels.open_third_party_license, () => void this.onOpenThirdPartyLicense());
    ipc.on(IpcChannels.open_output_folder, (_event, path) => void this.onOpenOutputFolder(path));

    const resolve = this.#container.resolve.bind(this.#container);
    const falseOnFailure =
      (channel: string, call: (args: unknown[]) => Promise<boolean>): InvokeHandler =>
      async (_event, ...args) => {
        try {
          return await call(positional(args));
        } catch (error) {
          log.error(`"${channel}" failed: ${errorText(error)}`);
          return false;
        }
      };
    const handlers: [IpcChannel, InvokeHandler][] = [
      [IpcChannels.close_app, () => void this.#quit()],
      [IpcChannels.get_locale, () => detectLocale(this.#localeSources)],
      [IpcChannels.get_country_code, () => detectCountryCode(this.#localeSources)],
      [IpcChannels.get_supported_models, () => resolve(T.damService).retrieveModels()],
      [
        IpcChannels.retrieve_components,
        (_event, ...args) => {
          const [device, signal] = positional(args) as [Device, CancellationSignal | undefined];
          return resolve(T.componentService).getComponents(device, signal);
        },
      ],
      [IpcChannels.populate_installed_list, () => resolve(T.componentService).populateInstalledList()],
      [
        IpcChannels.print_test_page,
        falseOnFailure(IpcChannels.print_test_page, ([printer]) =>
          resolve(T.printerService).printTestPage(printer as string),
        ),
      ],
      [
        IpcChannels.set_default_printer,
        falseOnFailure(IpcChannels.set_default_printer, ([printer]) =>
          resolve(T.printerService).setDefaultPrinter(printer as string),
        ),
      ],
      [
        IpcChannels.set_default_duplex,
        falseOnFailure(IpcChannels.set_default_duplex, ([printer, on]) =>
          resolve(T.printerService).setDuplexValue(printer as string, on === true),
        ),
      ],
      [IpcChannels.get_installed_printers, () => installedPrinters(resolve(T.systemService), resolve(T.damService))],
      [IpcChannels.get_installed_ports, () => resolve(T.systemService).getInstalledPorts()],
      [
        IpcChannels.get_utilities,
        (_event, ...args) => {
          const [device, signal] = positional(args) as [Device, CancellationSignal | undefined];
          return resolve(T.utilityService).getUtilities(device, signal);
        },
      ],
      [
        IpcChannels.run_utility,
        // The service starts only what it prepared itself for this operation id.
        falseOnFailure(IpcChannels.run_utility, ([operation]) =>
          resolve(T.utilityService).execute(Operation.from(operation as OperationData)),
        ),
      ],
      [IpcChannels.get_dam_servers, () => resolve(T.damService).retrieveServers()],
      [
        IpcChannels.set_dam_server,
        async (_event, ...args) => {
          const [name] = positional(args);
          await selectDamServer(resolve(T.damService), name, async () => (await this.#getSettingsAnswer()).damServer);
        },
      ],
      [IpcChannels.get_settings, () => this.#getSettingsAnswer()],
      [
        IpcChannels.create_network_port,
        (_event, ...args) => {
          const [address, isSnmp] = positional(args);
          return resolve(T.systemService).createNetworkPort(address as string, isSnmp === true);
        },
      ],
      [IpcChannels.request_image, (_event, ...args) => this.onRequestImage(positional(args)[0])],
      [IpcChannels.get_default_package_location, () => defaultPackageLocation(this.#facts)],
      [IpcChannels.get_predefined_models, () => resolve(T.damService).retrieveModels()],
    ];
    for (const [channel, handler] of handlers) ipc.handle(channel, handler);
  }

  async onChangeLanguage(event: MainEvent, key: unknown): Promise<void> {
    if (typeof key !== 'string') return;
    await changeLanguage(key);
    event.reply(IpcChannels.change_language, key);
  }

  async onSaveSettings(event: MainEvent, record: unknown): Promise<void> {
    const saved = await this.#saveSettings(record);
    event.reply(IpcChannels.save_settings, saved);
  }

  async onOpenFolderDialog(event: MainEvent, currentFolder: unknown): Promise<void> {
    const window = event.sender;
    if (!window) return;
    if (this.isFolderDialogOpen) {
      await window.focus();
      return;
    }
    this.isFolderDialogOpen = true;
    try {
      const defaultPath = typeof currentFolder === 'string' && currentFolder !== '' ? currentFolder : undefined;
      const chosen = await this.#shell.showOpenFolderDialog(window, { defaultPath });
      if (chosen) event.reply(IpcChannels.open_folder_dialog, chosen);
    } finally {
      this.isFolderDialogOpen = false;
    }
  }

  onInitiateRestart(): void {
    // Not waited for: the page has nothing to wait for.
    void (async () => this.#container.resolve(T.uninstallationService).initiateRestart())().catch((error: unknown) =>
      log.error(`Unable to restart: ${errorText(error)}`),
    );
  }

  async onOpenTressick(): Promise<void> {
    try {
      await this.#container.resolve(T.printerService).openTressick?.();
    } catch {
      // The device-settings utility is a convenience; its failure is not the page's concern.
    }
  }

  async onRequestImage(reference: unknown): Promise<string> {
    const text = typeof reference === 'string' ? reference : '';
    const settings = await this.#getSettingsAnswer();
    if (settings.usePredefined) return readPredefinedImage(predefinedFolder(this.#facts), text);
    return requestRepositoryImage(text, this.#container.resolve(T.damService).server);
  }

  async onOpenOutputFolder(path: unknown): Promise<void> {
    if (typeof path !== 'string' || path === '') return;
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

/** For start-up's lifecycle: creates the one controller, which registers every handler. */
export function registerControllerHandlers(context: {
  shell: ControllerShell;
  container: Container;
  quit: () => unknown;
}): IpcController {
  return IpcController.getInstance(context);
}
