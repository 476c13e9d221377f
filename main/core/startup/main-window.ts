// The one window the page runs in: fixed size, closing refused while an installation or
// uninstallation runs, the system kept awake during such runs, and its network connection given
// the desktop's or the environment's proxy on Linux.
import { join } from 'node:path';
import type { MainEvent, ProxyConfig, Shell, ShellWindow } from '../../shell/types.js';
import { IpcChannels } from '../../../shared/contract/channels.js';
import { environmentOrSystemProxy, linuxConnectionProxy, type GnomeProxyListing } from '../proxy/linux-proxy.js';
import { errorText, log } from '../../base/logger.js';
import { isPredefinedMode } from '../../base/predefined-mode.js';
import type { Translate } from '../services/ports.js';

export const mainWindowSize = { width: 925, height: 600 } as const;

/** The run kinds that hold the window open, by the message that starts them and the signal that ends them. */
const runStarts: Record<string, boolean> = {
  [IpcChannels.start_install_operations]: true,
  [IpcChannels.start_uninstall_operations]: false,
};
const runEnds: Record<string, boolean> = {
  [IpcChannels.done_install_operations]: true,
  [IpcChannels.done_uninstall_operations]: false,
};

export class MainWindow {
  isOperationsOngoing = false;
  isInstall = false;
  isMessageBoxBlocking = false;
  powerSaveBlockerId: number | undefined;

  constructor(
    readonly shell: Shell,
    readonly window: ShellWindow,
    private readonly translator: Translate,
    private readonly platform: NodeJS.Platform,
  ) {
    window.on('ready-to-show', () => this.onReadyToShowCallback());
    window.onCloseAttempt(() => this.onCloseCallback());
    window.setWindowOpenHandler((url) => MainWindow.onWindowOpenHandler(shell, url));
    shell.ipc.on(IpcChannels.main_channel, this.onStartOperations);
    shell.ipc.on(IpcChannels.main_channel, this.onEndOperations);
  }

  /** The page asked for a new window: its address opens in the user's browser instead. */
  static onWindowOpenHandler(shell: Shell, url: string): void {
    shell
      .openExternal(url)
      .catch((error: unknown) => log.error(`Failed to open ${url} in the browser: ${errorText(error)}`));
  }

  onReadyToShowCallback(): void {
    void this.window.show();
    if (this.platform === 'darwin') this.window.registerShortcut('CMD+M', () => void this.window.minimize());
  }

  /** Gives false to refuse the close; while a run is in progress, shows one box saying why. */
  onCloseCallback(): boolean {
    if (!this.isOperationsOngoing) return true;
    if (this.isMessageBoxBlocking) return false;
    this.isMessageBoxBlocking = true;
    const message = this.translator.translate(this.isInstall ? 'Installation ongoing' : 'Uninstallation ongoing');
    const title = this.translator.translate('App Title');
    this.shell
      .showMessageBox(this.window, { type: 'error', title, message, buttons: ['OK'] })
      .catch((error: unknown) => log.error(`The message box could not be shown: ${errorText(error)}`))
      .finally(() => {
        this.isMessageBoxBlocking = false;
      });
    return false;
  }

  readonly onStartOperations = (_event: MainEvent, message?: unknown): void => {
    if (!Array.isArray(message)) return;
    const name: unknown = message[0];
    const isInstall = typeof name === 'string' ? runStarts[name] : undefined;
    if (isInstall === undefined) return;
    this.isInstall = isInstall;
    this.isOperationsOngoing = true;
    const keepAwake = this.shell.keepAwake;
    if (this.powerSaveBlockerId === undefined || !keepAwake.isStarted(this.powerSaveBlockerId))
      this.powerSaveBlockerId = keepAwake.start();
  };

  /** Only the end signals raised inside the back end count; a page can't end the guard. */
  readonly onEndOperations = (event: MainEvent, signal?: unknown): void => {
    if (!event.internal || !Array.isArray(signal)) return;
    const end = signal.find(
      (value: unknown): value is string => typeof value === 'string' && runEnds[value] !== undefined,
    );
    if (end === undefined) return;
    this.isInstall = runEnds[end]!;
    this.isOperationsOngoing = false;
    if (this.powerSaveBlockerId !== undefined) this.shell.keepAwake.stop(this.powerSaveBlockerId);
    this.powerSaveBlockerId = undefined;
  };
}

export interface MainWindowOptions {
  /** The system the window behaves as; the running one by default. */
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** The Linux proxy of the window's connection (default: GNOME settings, else the environment). */
  linuxProxy?: (env: NodeJS.ProcessEnv) => ProxyConfig;
}

export interface MainWindowDependencies {
  translator: Translate;
  /** The running system. */
  system: { platform: NodeJS.Platform; env: NodeJS.ProcessEnv };
  /** The desktop user's GNOME proxy settings. */
  listGnomeProxySettings: GnomeProxyListing;
  /** Told of the main window as soon as it exists, before its page loads. */
  created?: (mainWindow: MainWindow) => void;
}

/** Makes the main window, gives its connection its proxy, loads the page and starts the update check. */
export async function createMainWindow(
  shell: Shell,
  options: MainWindowOptions,
  dependencies: MainWindowDependencies,
): Promise<MainWindow> {
  const platform = options.platform ?? dependencies.system.platform;
  const env = options.env ?? dependencies.system.env;
  const assets = shell.facts.assetsPath;
  const icon = isPredefinedMode(shell.facts) ? join(assets, 'images', 'icon_package.ico') : join(assets, 'icon.png');
  const window = await shell.createWindow({
    title: dependencies.translator.translate('App Title'),
    ...mainWindowSize,
    resizable: false,
    icon,
    bridge: true,
    showWhenReady: false,
  });
  const mainWindow = new MainWindow(shell, window, dependencies.translator, platform);
  dependencies.created?.(mainWindow);

  const linuxProxy =
    options.linuxProxy ?? ((given) => linuxConnectionProxy(given, dependencies.listGnomeProxySettings));
  if (platform === 'linux') await setLinuxProxy(window, env, linuxProxy);
  else await window.setProxy({ mode: 'system' });

  await window.loadPage();
  shell.updater
    .checkForUpdatesAndNotify()
    .catch((error: unknown) => log.error(`The update check failed: ${errorText(error)}`));
  return mainWindow;
}

async function setLinuxProxy(
  window: ShellWindow,
  env: NodeJS.ProcessEnv,
  linuxProxy: (env: NodeJS.ProcessEnv) => ProxyConfig,
): Promise<void> {
  try {
    await window.setProxy(linuxProxy(env));
  } catch (error) {
    log.error(`There was an error setting the proxy. ${errorText(error)}`);
    const fallback = environmentOrSystemProxy(env);
    // Rules from the environment may be refused as well; the system's settings always apply.
    await window.setProxy(fallback).catch(() => window.setProxy({ mode: 'system' }));
  }
}
