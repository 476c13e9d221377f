// This folder holds how the back end comes up and goes down: the elevation check, the start banner,
// the lifecycle set-up and the main window.
//
// What the back end sets up once it may run: the single-instance lock, the channel handlers,
// survival of uncaught exceptions, quitting with the last window, the proxy's login demands, and,
// when the shell is ready, the main window, the packaging request and the log shortcut.
import type { LoginDemand, Shell } from '../../shell/types.js';
import { IpcChannels, type ProxyCredentials } from '../../../shared/contract/channels.js';
import { errorText, log } from '../../base/logger.js';
import type { MainWindow } from './main-window.js';
import type { ProxyManager } from '../proxy/proxy-manager.js';
import type { AppServices } from '../services/tokens.js';
import { sendEvent } from '../controller/page-events.js';
import type { Component } from '../../../shared/records.js';

/** The back end's state for its whole life. */
export interface AppState {
  mainWindow: MainWindow | undefined;
  quitting: boolean;
}

export interface HandlerContext {
  shell: Shell;
  /** The services, resolved once by the bindings. */
  services: AppServices;
  /** Quits the application and marks the back end as quitting ("close-app"). */
  quit: () => void;
}

export interface LifecycleDependencies {
  shell: Shell;
  services: AppServices;
  proxyManager: ProxyManager;
  state: AppState;
  /** Creates the channel controller, which registers every channel handler. */
  registerHandlers: (context: HandlerContext) => void;
  createMainWindow: (shell: Shell) => Promise<MainWindow>;
  /** The path of the current log file, for Ctrl+Alt+L. */
  logFilePath: () => string | undefined;
  quit: () => void;
  /** Where uncaught exceptions are caught (the process; tests give their own emitter). */
  processEvents?: {
    on(event: 'uncaughtException' | 'unhandledRejection', listener: (error: unknown) => void): unknown;
  };
  /** Removes what earlier runs that were killed left behind; run once this instance holds the lock. */
  removeLeftovers?: () => Promise<unknown>;
  /**
   * Tells the user why the application ends without its window (default: standard error, status
   * 1, and the system's box where there is no console or terminal); it ends once that is done.
   */
  reportFailure?: (line: string) => void | Promise<void>;
}

/** One line on standard error, and a status that says the start failed. */
export function reportOnStandardError(line: string): void {
  process.exitCode = 1;
  console.error(line);
}

/** The line on standard error and in the system's box, which a start from the desktop shows. */
export async function reportStartFailure(shell: Pick<Shell, 'showStartFailure'>, line: string): Promise<void> {
  reportOnStandardError(line);
  await shell.showStartFailure(line);
}

export const packagingStartFailure = 'Failed to start packaging process.';

export async function runLifecycle(deps: LifecycleDependencies): Promise<void> {
  const { shell, state } = deps;
  const hasLock = await shell.requestSingleInstanceLock();
  log.info(`Do I have the lock? ${hasLock}`);
  if (!hasLock) deps.quit();
  shell.onSecondInstance(() => void bringForward(state.mainWindow));
  if (state.quitting) return;
  // Beside the window's start: what this run makes carries its own, living owner.
  deps.removeLeftovers?.().catch((error: unknown) => log.warn(`Leftovers of earlier runs: ${errorText(error)}`));

  deps.registerHandlers({ shell, services: deps.services, quit: deps.quit });
  const onUncaught = (error: unknown) => log.error(`Uncaught exception was thrown: ${String(error)}`);
  (deps.processEvents ?? process).on('uncaughtException', onUncaught);
  // A promise nobody waited for fails the same way: logged, and the back end goes on.
  (deps.processEvents ?? process).on('unhandledRejection', onUncaught);
  shell.onWindowAllClosed(() => deps.quit());
  shell.onLogin((demand) => answerLogin(demand, deps));

  await shell.whenReady();
  try {
    const mainWindow = await deps.createMainWindow(shell);
    state.mainWindow = mainWindow;
    shell.ipc.handle(IpcChannels.package_components, (_event, components, packageLocation) =>
      startPackaging(deps, mainWindow, components, packageLocation),
    );
    mainWindow.window.registerShortcut('Ctrl+Alt+L', () => void openLogFile(deps));
  } catch (error) {
    // Without its window the application can do nothing: it says why, frees the lock and ends,
    // so that the next start is not turned away by an instance nobody can see.
    const line = `The main window could not be opened: ${oneLine(errorText(error))}`;
    log.error(line);
    await (deps.reportFailure ?? ((text: string) => reportStartFailure(shell, text)))(line);
    deps.quit();
  }
}

function oneLine(text: string): string {
  return text.replace(/\s*\n\s*/g, ' ').trim();
}

async function bringForward(mainWindow: MainWindow | undefined): Promise<void> {
  if (!mainWindow || mainWindow.window.isDestroyed()) return;
  try {
    if (await mainWindow.window.isMinimized()) await mainWindow.window.restore();
    await mainWindow.window.focus();
  } catch (error) {
    log.error(`The window could not be brought forward: ${errorText(error)}`);
  }
}

/** A proxy's demand is put to the page that made the request; any other is declined at once. */
function answerLogin(demand: LoginDemand, deps: LifecycleDependencies): void {
  if (!demand.isProxy) {
    demand.respond();
    return;
  }
  log.info('Asking for proxy credentials...');
  deps.shell.ipc.ask(demand.window, IpcChannels.ask_proxy, {}).then(
    (answer) => {
      if (!answer) {
        demand.respond();
        return;
      }
      const credentials: ProxyCredentials = { username: answer.username, password: answer.password };
      deps.proxyManager.setProxyCredentials(credentials);
      demand.respond(credentials);
    },
    () => demand.respond(),
  );
}

function startPackaging(
  deps: LifecycleDependencies,
  mainWindow: MainWindow,
  components: Component[],
  packageLocation: string,
): undefined {
  const failed = (text: string) =>
    sendEvent(mainWindow.window, IpcChannels.done_package_components, { status: 'failed', error: text });
  try {
    sendEvent(mainWindow.window, IpcChannels.update_package_component_status, { operation: { status: 'in-progress' } });
    deps.services.packageService.packageComponents(components, packageLocation, mainWindow).catch((error: unknown) => {
      log.error(`Packaging failed: ${errorText(error)}`);
      failed(errorText(error));
    });
  } catch (error) {
    console.error('Failed to start packaging:', error instanceof Error ? error.message : error);
    failed(packagingStartFailure);
  }
  return undefined;
}

async function openLogFile(deps: LifecycleDependencies): Promise<void> {
  const path = deps.logFilePath();
  if (!path) return;
  const failure = await deps.shell.openPath(path);
  if (failure) log.error(`The log file could not be opened: ${failure}`);
}
