// The desktop shell the core runs in: windows in the system's Chromium-based browser, the channel
// endpoint their pages talk to, and the desktop services around them.
import { join } from 'node:path';
import type { AppFacts, MessageBoxRequest } from '../../shared/app-facts.js';
import { errorText, log } from '../base/logger.js';
import { countryCode, systemLocale } from '../base/system-locale.js';
import {
  accountEnvironment,
  desktopAccount,
  desktopSessionCopies,
  syncAccountLookupWith,
  runnerAs,
  unprivilegedAccount,
  type SyncAccountLookup,
  type UserAccount,
} from '../base/desktop-user.js';
import { applicationRoot, computeFacts } from './app-facts.js';
import { findBrowser } from './browser-discovery.js';
import { chooseBrowserIdentity, userNamespaceProbe, type IdentityChoice } from './browser-account.js';
import { ChromiumWindow, type WindowHost } from './chromium-window.js';
import type { BrowserAccount, BrowserIdentity } from './window/browser-process.js';
import * as desktop from './desktop-open.js';
import { checkDisplay } from './display.js';
import { pickFolder } from './folder-picker.js';
import { showStartFailure } from './start-failure.js';
import { KeepAwake } from './keep-awake.js';
import { ChannelEndpoint } from './main-endpoint.js';
import type { AppContract, ChannelContract } from '../../shared/contract/channels.js';
import { channelContract } from '../../shared/contract/contract.js';
import { PrivilegePrompt } from './privilege-prompt.js';
import type { DesktopRunner } from '../base/process-runner.js';
import { SingleInstanceLock } from './single-instance.js';
import { systemProxySettings } from './system-proxy.js';
import { defaultWpadUrl } from './connection-proxy.js';
import { ProxyScripts } from './proxy-scripts.js';
import { UpdateCheck } from './update-check.js';
import type {
  FolderDialogOptions,
  LoginDemand,
  MessageBoxResult,
  PdfWindowOptions,
  Shell,
  ShellOptions,
  ShellWindow,
  WindowOptions,
} from './types.js';

export interface ShellInternals extends ShellOptions {
  /** Starts the desktop's programs (pickers, openers, keep-awake tools, the privilege prompt). */
  runner: DesktopRunner;
  platform?: NodeJS.Platform;
  /** The back end's user id (0: root, whose browser runs as another account); its own by default. */
  uid?: number;
  /** Runs the account look-ups (getent, id, logname, stat), holding the event loop. */
  accountCommands?: SyncAccountLookup;
  /** Why the system refuses the browser's sandbox to the account; undefined when it allows it. */
  sandboxProbe?: (as: BrowserAccount) => Promise<string | undefined>;
  /** Who the browser runs as, for a shell that stands in for another system than the one it runs on. */
  browserIdentity?: () => Promise<BrowserIdentity>;
  updateFeed?: string;
  /** Where automatic proxy detection looks for the script (default the WPAD address). */
  wpadUrl?: string;
}

/** The shell's own events and what each hands its handlers. */
type ShellEvents = {
  'second-instance': [argv: string[]];
  login: [demand: LoginDemand];
  'window-all-closed': [];
};
type ShellHandler<K extends keyof ShellEvents> = (...args: ShellEvents[K]) => void;

export class ChromiumShell<C extends ChannelContract = AppContract> implements Shell<C> {
  readonly facts: AppFacts;
  readonly ipc: ChannelEndpoint<C>;
  readonly keepAwake: KeepAwake;
  readonly privilegePrompt: PrivilegePrompt;
  readonly updater: UpdateCheck;
  readonly #subscribers: { [K in keyof ShellEvents]: Set<{ readonly handler: ShellHandler<K> }> } = {
    'second-instance': new Set(),
    login: new Set(),
    'window-all-closed': new Set(),
  };
  readonly #windows: ChromiumWindow[] = [];
  readonly #env: NodeJS.ProcessEnv;
  readonly #platform: NodeJS.Platform;
  readonly #runner: DesktopRunner;
  readonly #options: ShellInternals;
  readonly #lock: SingleInstanceLock;
  readonly #proxyScripts: ProxyScripts;
  readonly #uid: number | undefined;
  readonly #commands: SyncAccountLookup;
  #browserPath: string | undefined;
  #desktopUser: { account: UserAccount | undefined } | undefined;
  #browserIdentity: IdentityChoice | undefined;
  #desktopUserRunner: DesktopRunner | undefined;
  #quitting = false;

  /** The shell of pages that talk by `contract` (the application's own, or a test's). */
  constructor(contract: C, options: ShellInternals) {
    this.ipc = new ChannelEndpoint(contract);
    this.#options = options;
    this.#env = options.env ?? process.env;
    this.#platform = options.platform ?? process.platform;
    this.#runner = options.runner;
    this.#uid = 'uid' in options ? options.uid : process.getuid?.();
    this.#commands = options.accountCommands ?? syncAccountLookupWith(this.#runner);
    this.facts = { ...computeFacts(this.#platform, this.#env), ...options.facts };
    this.#proxyScripts = new ProxyScripts();
    this.keepAwake = new KeepAwake(this.#runner, this.#platform);
    this.privilegePrompt = new PrivilegePrompt(this.#runner, this.#platform);
    this.updater = new UpdateCheck(options.updateFeed ?? this.#env.PULVANE_UPDATE_FEED, async (update) => {
      await this.showMessageBox(undefined, {
        type: 'info',
        title: 'Pulvane',
        message: `A new version of Pulvane is available: ${update.version}`,
        detail: update.url,
        buttons: ['OK'],
      }).catch(() => {});
    });
    this.#lock = new SingleInstanceLock({
      name: options.instanceName ?? 'pulvane',
      folder: options.lockFolder,
      platform: this.#platform,
      argv: options.argv ?? process.argv,
      onSecondInstance: (argv) => this.#emit('second-instance', argv),
    });
  }

  get windows(): readonly ShellWindow[] {
    return this.#windows;
  }

  get headless(): boolean {
    return this.#options.headless ?? this.#env.PULVANE_HEADLESS === '1';
  }

  getLocale(): string {
    return systemLocale(this.#platform, this.#env);
  }

  getCountryCode(): string {
    return countryCode(this.getLocale());
  }

  requestSingleInstanceLock(): Promise<boolean> {
    return this.#lock.acquire();
  }

  onSecondInstance(handler: (argv: string[]) => void): () => void {
    return this.#subscribe('second-instance', handler);
  }

  onLogin(handler: (demand: LoginDemand) => void): () => void {
    return this.#subscribe('login', handler);
  }

  onWindowAllClosed(handler: () => void): () => void {
    return this.#subscribe('window-all-closed', handler);
  }

  async whenReady(): Promise<void> {}

  async quit(): Promise<void> {
    if (this.#quitting) return;
    this.#quitting = true;
    this.keepAwake.stopAll();
    await Promise.all([...this.#windows].map((window) => window.close()));
    this.#proxyScripts.dispose();
    await this.#lock.release();
  }

  async createWindow(options: WindowOptions): Promise<ChromiumWindow> {
    this.#browserPath ??= findBrowser({ setting: this.#options.browserPath, env: this.#env, platform: this.#platform });
    if (!this.headless) {
      // The relaunch hands the Wayland display over under a name of our own.
      const wayland = this.#env.WAYLAND_DISPLAY || this.#env[desktopSessionCopies.WAYLAND_DISPLAY];
      checkDisplay(this.#platform, { DISPLAY: this.#env.DISPLAY, WAYLAND_DISPLAY: wayland });
    }
    const host = this.#windowHost(this.#browserPath);
    // Where the page and the assets are read from: the installed tree, or the checkout.
    if (options.bridge) log.info(`Page folder: ${host.pageRoot}, assets folder: ${host.assetsRoot}`);
    const window = new ChromiumWindow(options, host);
    this.#windows.push(window);
    // Who the browser runs as is settled now: the system's answer on its sandbox comes while the
    // window's proxy is still being read, and the browser starts without waiting for it after that.
    // A failure of it reaches the launch, which awaits it.
    this.#identity().identity.catch(() => {});
    return window;
  }

  async showMessageBox(window: ShellWindow | undefined, options: MessageBoxRequest): Promise<MessageBoxResult> {
    const target =
      // Every window this shell hands out is one of its own.
      (window as ChromiumWindow | undefined) ?? this.#windows.find((candidate) => !candidate.isDestroyed());
    if (!target || target.isDestroyed()) throw new Error('No window to show the message box in');
    const response = await target.showMessageBox({
      type: options.type,
      title: options.title,
      message: options.message,
      detail: options.detail,
      buttons: options.buttons ?? ['OK'],
    });
    return { response };
  }

  async showStartFailure(line: string): Promise<void> {
    if (this.headless) return;
    try {
      await showStartFailure(this.#desktopPrograms(), this.#platform, line);
    } catch {
      // The line is on standard error and in the log already.
    }
  }

  showOpenFolderDialog(_window: ShellWindow | undefined, options: FolderDialogOptions): Promise<string | undefined> {
    return pickFolder(this.#desktopPrograms(), this.#platform, options);
  }

  openPath(path: string): Promise<string> {
    return desktop.openPath(this.#desktopPrograms(), this.#platform, path);
  }

  openExternal(url: string): Promise<void> {
    return desktop.openExternal(this.#desktopPrograms(), this.#platform, url);
  }

  showItemInFolder(path: string): Promise<void> {
    return desktop.showItemInFolder(this.#desktopPrograms(), this.#platform, path);
  }

  async openPdfWindow(filePath: string, options: PdfWindowOptions): Promise<ChromiumWindow> {
    const window = await this.createWindow({ ...options, resizable: true, bridge: false });
    try {
      await window.loadFile(filePath);
    } catch (error) {
      // A viewer that could not show its file goes, so it cannot keep the application alive.
      await window.close();
      throw error;
    }
    return window;
  }

  /** The user at the desktop of a root back end (looked up once); undefined when there is none. */
  #desktop(): UserAccount | undefined {
    this.#desktopUser ??= {
      account: desktopAccount(this.#commands, { platform: this.#platform, uid: this.#uid, env: this.#env }),
    };
    return this.#desktopUser.account;
  }

  /**
   * The runner of the programs shown to the user (the folder picker, the openers): as the desktop
   * user when the back end runs as root for one; as the back end itself otherwise (where root is
   * the only one at the desktop, they are root's own).
   */
  #desktopPrograms(): DesktopRunner {
    const account = this.#desktop();
    if (!account) return this.#runner;
    this.#desktopUserRunner ??= this.#runnerAs(account, 'desktop user');
    return this.#desktopUserRunner;
  }

  /** A runner whose programs run as the account, with its environment and nothing else of root's. */
  #runnerAs(account: UserAccount, kind: BrowserAccount['kind']): DesktopRunner {
    const env = accountEnvironment(this.#env, account, kind);
    // Only a desktop user has a login session to join (macOS).
    return runnerAs(this.#runner, account, this.#platform, env, {
      loginSession: kind === 'desktop user',
    });
  }

  /** Who the windows' browsers run as, decided once for the shell (one warning at most). */
  #identity(): IdentityChoice {
    this.#browserIdentity ??= this.#chooseIdentity();
    return this.#browserIdentity;
  }

  #chooseIdentity(): IdentityChoice {
    const given = this.#options.browserIdentity?.();
    if (given) return { account: given.then((identity) => identity.as), identity: given };
    return chooseBrowserIdentity({
      platform: this.#platform,
      uid: this.#uid,
      desktopUser: () => this.#desktop(),
      standIn: () => unprivilegedAccount(this.#commands, this.#platform),
      runnerAs: (account, kind) => this.#runnerAs(account, kind),
      sandboxProbe: this.#options.sandboxProbe ?? userNamespaceProbe,
    });
  }

  /** Each subscription is its own, so ending one leaves another of the same handler in place. */
  #subscribe<K extends keyof ShellEvents>(event: K, handler: ShellHandler<K>): () => void {
    const subscription = { handler };
    const subscribers = this.#subscribers[event];
    subscribers.add(subscription);
    return () => {
      subscribers.delete(subscription);
    };
  }

  /** Calls the handlers in the order they came, as those subscribed when the event happened. */
  #emit<K extends keyof ShellEvents>(event: K, ...args: ShellEvents[K]): void {
    for (const { handler } of [...this.#subscribers[event]]) handler(...args);
  }

  #windowHost(browserPath: string): WindowHost {
    return {
      endpoint: this.ipc,
      browserPath,
      headless: this.headless,
      browserIdentity: async () => this.#identity().identity,
      browserAccount: async () => this.#identity().account,
      pageRoot: this.#options.pageRoot ?? join(applicationRoot(), 'dist', 'renderer'),
      assetsRoot: this.#options.assetsRoot ?? this.facts.assetsPath,
      env: this.#env,
      loginDemand: (demand) => {
        // Only a proxy's demand is put to the back end; a server's is declined at once.
        if (!demand.isProxy || this.#subscribers.login.size === 0) {
          demand.respond();
          return;
        }
        try {
          this.#emit('login', demand);
        } catch (error) {
          log.error(`The login handler failed: ${errorText(error)}`);
          demand.respond();
        }
      },
      openExternal: (url) => this.openExternal(url),
      windowClosed: (window) => {
        const index = this.#windows.indexOf(window);
        if (index >= 0) this.#windows.splice(index, 1);
        if (this.#windows.length === 0 && !this.#quitting) this.#emit('window-all-closed');
      },
      proxy: {
        systemSettings: () => systemProxySettings(this.#runner, this.#platform),
        scripts: this.#proxyScripts,
        wpadUrl: this.#options.wpadUrl ?? defaultWpadUrl,
      },
    };
  }
}

export function createShell(options: ShellInternals): ChromiumShell {
  return new ChromiumShell(channelContract, options);
}
