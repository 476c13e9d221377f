// How the back end comes up, in a fixed order: the log file and its start banner, the settings
// store with its credential store, the ports and the service container, the elevation check (which
// may relaunch and quit), then the lifecycle set-up. The composition root (application.ts) hands
// in what it made first: the shell, the runner, the platform facts and the translations.
import { release, tmpdir, type } from 'node:os';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Container } from '../../shared/container.js';
import type { Translator } from '../../shared/translation/translator.js';
import {
  accountLookupWith,
  syncAccountLookupWith,
  type AccountLookup,
  type SyncAccountLookup,
} from '../base/desktop-user.js';
import { removeLeftovers } from '../base/leftovers.js';
import { endOpenRequests } from '../base/http-client.js';
import { keepStandardStreams, LogFile } from '../base/log-file.js';
import { errorText, log } from '../base/logger.js';
import type { PlatformFacts } from '../base/platform-facts.js';
import type { ProcessRunner } from '../base/process-runner.js';
import { installerPackagesFolder } from '../core/operations/operation-service-base.js';
import { downloadFolderPrefix } from '../core/packaging/package-service.js';
import { ProxyManager } from '../core/proxy/proxy-manager.js';
import { defaultRepositoryUrl } from '../core/repository/build-settings.js';
import type { MessageBoxes, PageQuestions } from '../core/services/ports.js';
import { FallbackCredentialStore, type CredentialStore } from '../core/settings/credential-store.js';
import { protectedCredentialStore } from '../core/settings/desktop-secret-store.js';
import { SettingsStore } from '../core/settings/store.js';
import { startBanner } from '../core/startup/banner.js';
import { defaultElevationDependencies } from '../platform/common/elevation-commands.js';
import { installedRelaunch, runElevationCheck, type ElevationDependencies } from '../core/startup/elevation.js';
import {
  runLifecycle,
  type AppState,
  type HandlerContext,
  type LifecycleDependencies,
} from '../core/startup/lifecycle.js';
import { createMainWindow, type MainWindow, type MainWindowOptions } from '../core/startup/main-window.js';
import { consoleUserProxyListing } from '../platform/linux/gnome-proxy-settings.js';
import { desktopUserSecretStores } from '../platform/linux/desktop-secret-store.js';
import type { Shell } from '../shell/types.js';
import { createServiceContainer, resolveAppServices, type ServicePorts } from './bindings.js';

/** What the channel controller is made with. */
export interface ControllerContext extends HandlerContext {
  settings: SettingsStore;
  proxy: ProxyManager;
  translator: Translator;
  system: { platform: NodeJS.Platform; env: NodeJS.ProcessEnv };
  runCommand: AccountLookup;
  /** Aborts when the application ends: the searches stop with it. */
  shutdown: AbortSignal;
}

export interface StartupOptions {
  shell: Shell;
  runner: ProcessRunner;
  platformFacts: PlatformFacts;
  translator: Translator;
  /** The account look-ups that hold the event loop (default: through the runner). */
  accountCommands?: SyncAccountLookup;
  /** Creates the channel controller, which registers its handlers. */
  registerHandlers: (context: ControllerContext) => void;
  /** Makes the service container over the ports (default: the bindings of this operating system). */
  container?: (ports: ServicePorts) => Container;
  credentials?: CredentialStore;
  elevation?: Partial<ElevationDependencies>;
  mainWindow?: MainWindowOptions;
  /** The folder of the back end's code, for the banner. */
  baseDirectory?: string;
  processEvents?: LifecycleDependencies['processEvents'];
}

export interface StartedApplication {
  state: AppState;
  proxyManager: ProxyManager;
  /** The ports the services were given. */
  ports: ServicePorts;
  logFile: LogFile;
  /** Quits: asks the shell to quit and marks the back end as quitting. */
  quit: () => void;
  /** Settles once the shell has been asked to quit. */
  quitting: Promise<void>;
}

export async function startApplication(options: StartupOptions): Promise<StartedApplication> {
  const { shell, runner, platformFacts, translator } = options;
  const state: AppState = { mainWindow: undefined, quitting: false };
  let quitRequested!: () => void;
  const quitting = new Promise<void>((resolve) => (quitRequested = resolve));
  // Whatever ends the application (its window closed, Decline, SIGTERM) comes here: the searches
  // stop at once, and the repository requests still open end, so that no probe, timer or request
  // holds the back end after its window.
  const shutdown = new AbortController();
  const quit = () => {
    if (state.quitting) return;
    state.quitting = true;
    shutdown.abort();
    void endOpenRequests();
    shell.quit().then(quitRequested, (error: unknown) => {
      log.error(`The shell could not quit: ${errorText(error)}`);
      quitRequested();
    });
  };

  // The log and its banner come before the settings store, so that what opening the store reports
  // (a file it had to move aside) is in the log of this start.
  const proxyManager = new ProxyManager(undefined, defaultRepositoryUrl);
  const logFile = new LogFile(log);
  logFile.open(shell.facts.logsPath);
  // A Windows program started from the desktop has no console: what it writes goes to the log.
  keepStandardStreams(log);
  log.info(
    startBanner({
      osType: type(),
      osRelease: release(),
      platform: process.platform,
      architecture: platformFacts.getArchitecture(),
      baseDirectory: options.baseDirectory ?? dirname(fileURLToPath(import.meta.url)),
      argv: process.argv,
    }),
  );
  const credentials =
    options.credentials ??
    new FallbackCredentialStore(
      protectedCredentialStore(
        { platform: process.platform, uid: process.getuid?.(), env: process.env },
        desktopUserSecretStores(runner),
      ),
    );
  const settings = await new SettingsStore().open({ folder: shell.facts.userDataPath, credentials });

  // The main window as soon as it exists: the page's questions and the message boxes go to it.
  let mainWindow: MainWindow | undefined;
  const pageQuestions: PageQuestions = {
    ask: (channel, args) => {
      const window = mainWindow?.window;
      if (!window) return Promise.resolve(undefined);
      return shell.ipc.ask(window, channel, args);
    },
  };
  const messageBoxes: MessageBoxes = {
    show: async (request) => (await shell.showMessageBox(mainWindow?.window, request)).response,
  };
  const ports: ServicePorts = {
    runner,
    platformFacts,
    appFacts: shell.facts,
    proxySource: proxyManager,
    pageQuestions,
    messageBoxes,
    translator,
    settings,
  };
  const container = (options.container ?? ((given) => createServiceContainer(process.platform, given)))(ports);
  const runCommand = options.accountCommands ?? syncAccountLookupWith(runner);

  const defaults = defaultElevationDependencies(
    runner,
    () => translator.translate('App Title'),
    (file, args, prompt) => shell.privilegePrompt.exec(file, args, prompt),
  );
  // From an installed tree the relaunch starts the installed program.
  defaults.facts.installed = installedRelaunch(shell.facts);
  const elevation: ElevationDependencies = { ...defaults, ...options.elevation };
  const started: StartedApplication = { state, proxyManager, ports, logFile, quit, quitting };
  if ((await runElevationCheck(elevation)) === 'quit') {
    quit();
    return started;
  }

  await runLifecycle({
    shell,
    services: resolveAppServices(container),
    proxyManager,
    state,
    registerHandlers: (context) =>
      options.registerHandlers({
        ...context,
        settings,
        proxy: proxyManager,
        translator,
        system: platformFacts,
        runCommand: accountLookupWith(runner),
        shutdown: shutdown.signal,
      }),
    createMainWindow: async (given) => {
      const made = await createMainWindow(given, options.mainWindow ?? {}, {
        translator,
        system: platformFacts,
        listGnomeProxySettings: consoleUserProxyListing(runCommand),
        created: (window) => (mainWindow = window),
      });
      // The back end's own requests ask the window's connection which proxy it would take.
      proxyManager.setResolver((address) => made.window.resolveProxy(address));
      return made;
    },
    logFilePath: () => logFile.path,
    removeLeftovers: () =>
      removeLeftovers({
        // A root back end's browser makes its profile in /tmp, as the account it runs as.
        profileFolders: process.platform === 'win32' ? [tmpdir()] : [tmpdir(), '/tmp'],
        downloadTrees: [
          { folder: installerPackagesFolder(tmpdir()) },
          { folder: tmpdir(), prefix: downloadFolderPrefix },
        ],
        platform: process.platform,
        uid: process.getuid?.(),
        runner,
        accountLookup: runCommand,
        signal: shutdown.signal,
      }),
    quit,
    processEvents: options.processEvents,
  });
  return started;
}
