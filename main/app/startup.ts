// How the back end comes up: its shared pieces in a fixed order, the log and its start banner, the
// elevation check (which may relaunch and quit), then the lifecycle set-up.
import { appendFileSync, mkdirSync } from 'node:fs';
import { release, type } from 'node:os';
import { dirname, join } from 'node:path';
import { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import winston from 'winston';
import type { Shell } from '../shell/types.js';
import { appContext } from '../core/services/app-context.js';
import { startBanner } from '../core/startup/banner.js';
import { serviceContainer } from './bindings.js';
import { defaultRepositoryUrl } from '../core/repository/build-settings.js';
import type { Container } from '../../shared/container.js';
import { FallbackCredentialStore, type CredentialStore } from '../core/settings/credential-store.js';
import { protectedCredentialStore } from '../core/settings/desktop-secret-store.js';
import {
  defaultElevationDependencies,
  installedRelaunch,
  runElevationCheck,
  type ElevationDependencies,
} from '../core/startup/elevation.js';
import { runLifecycle, type AppState, type LifecycleDependencies } from '../core/startup/lifecycle.js';
import { errorText, log } from '../base/logger.js';
import { commandRunner } from '../base/process-runner.js';
import { createMainWindow, MainWindow, type MainWindowOptions } from '../core/startup/main-window.js';
import { PlatformHelper } from '../base/platform-facts.js';
import { ProxyManager } from '../core/proxy/proxy-manager.js';
import { settingsStore } from '../core/settings/store.js';
import { translate } from '../../shared/translation/translator.js';

export const logFileName = 'logs.txt';

export interface StartupOptions {
  shell: Shell;
  /** Creates the channel controller, which registers its handlers. */
  registerHandlers: LifecycleDependencies['registerHandlers'];
  /** The service container (default: the one bound for this operating system). */
  container?: Container;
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
  /** Quits: asks the shell to quit and marks the back end as quitting. */
  quit: () => void;
  /** Settles once the shell has been asked to quit. */
  quitting: Promise<void>;
}

let fileTransport: winston.transport | undefined;
let logFile: string | undefined;

/**
 * Adds the file "logs.txt" in the per-user log folder at level info; gives its path. Each entry is
 * on disk when the call returns: the Linux relaunch holds the event loop while it waits, and a
 * crash must not swallow the lines before it.
 */
export function addLogFile(folder: string): string {
  if (fileTransport) log.remove(fileTransport);
  mkdirSync(folder, { recursive: true });
  const file = join(folder, logFileName);
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      try {
        appendFileSync(file, chunk);
      } catch {
        // A log that cannot be written must not take the application down.
      }
      done();
    },
  });
  fileTransport = new winston.transports.Stream({ stream, level: 'info' });
  log.add(fileTransport);
  logFile = file;
  return file;
}

/** The path of the current log file, if there is one. */
export function currentLogFile(): string | undefined {
  return logFile;
}

export async function startApplication(options: StartupOptions): Promise<StartedApplication> {
  const { shell } = options;
  const state: AppState = { mainWindow: undefined, quitting: false };
  let quitRequested!: () => void;
  const quitting = new Promise<void>((resolve) => (quitRequested = resolve));
  const quit = () => {
    if (state.quitting) return;
    state.quitting = true;
    shell.quit().then(quitRequested, (error: unknown) => {
      log.error(`The shell could not quit: ${errorText(error)}`);
      quitRequested();
    });
  };

  appContext.facts = shell.facts;
  // Loading, in order: the platform facts are fixed when their module loads. The log and its
  // banner come before the settings store, so that what opening the store reports (a file it had
  // to move aside) is in the log of this start.
  const proxyManager = new ProxyManager(undefined, defaultRepositoryUrl);
  addLogFile(shell.facts.logsPath);
  log.info(
    startBanner({
      osType: type(),
      osRelease: release(),
      platform: process.platform,
      architecture: PlatformHelper.getArchitecture(),
      baseDirectory: options.baseDirectory ?? dirname(fileURLToPath(import.meta.url)),
      argv: process.argv,
    }),
  );
  const credentials =
    options.credentials ??
    new FallbackCredentialStore(
      protectedCredentialStore(
        { platform: process.platform, uid: process.getuid?.(), env: process.env },
        commandRunner,
      ),
    );
  await settingsStore.open({ folder: shell.facts.userDataPath, credentials });
  // The translation instance starts in English when its module loads.
  const container = options.container ?? serviceContainer;

  appContext.proxyManager = proxyManager;
  appContext.askPage = (channel, args) => {
    const window = MainWindow.getMainWindow()?.window;
    if (!window) return Promise.resolve(undefined);
    return shell.ipc.ask(window, channel, args);
  };
  appContext.showMessageBox = async (request) =>
    (await shell.showMessageBox(MainWindow.getMainWindow()?.window, request)).response;

  const defaults = defaultElevationDependencies(
    commandRunner,
    () => translate('App Title'),
    (file, args, prompt) => shell.privilegePrompt.exec(file, args, prompt),
  );
  // From an installed tree the relaunch starts the installed program.
  defaults.facts.installed = installedRelaunch(shell.facts);
  const elevation: ElevationDependencies = { ...defaults, ...options.elevation };
  if ((await runElevationCheck(elevation)) === 'quit') {
    quit();
    return { state, proxyManager, quit, quitting };
  }

  await runLifecycle({
    shell,
    container,
    proxyManager,
    state,
    registerHandlers: options.registerHandlers,
    createMainWindow: async (given) => {
      const mainWindow = await createMainWindow(given, options.mainWindow);
      // The back end's own requests ask the window's connection which proxy it would take.
      proxyManager.setResolver((address) => mainWindow.window.resolveProxy(address));
      return mainWindow;
    },
    logFilePath: currentLogFile,
    quit,
    processEvents: options.processEvents,
  });
  return { state, proxyManager, quit, quitting };
}
