// One window: its own browser process in app mode with a throw-away profile, driven over a pipe.
// It serves the app origin by request interception, refuses navigation away from it, carries the
// page bridge (main window only), turns the connection's auth challenges into login demands and
// the browser's leave-page question into close attempts the back end may refuse. A page whose
// renderer dies is loaded again once; a second death within a minute closes the window. The parts
// live in ./window/; this class starts the browser, wires the session's events to them and ends it all.
import { EventEmitter } from 'node:events';
import type { Browser, CDPSession, Target } from 'puppeteer-core';
import type { Protocol } from 'devtools-protocol';
import { errorText, log } from '../base/logger.js';
import type { PageDelivery } from './main-endpoint.js';
import { answerFor, settleProxy, type ProxySources, type SettledProxy } from './connection-proxy.js';
import type { BoxContent, ShellWorldCall } from './shell-world-script.js';
import {
  APP_ORIGIN,
  PAGE_PATH,
  type LoginDemand,
  type ProxyConfig,
  type ShellWindow,
  type ShellWindowEvent,
  type WindowOptions,
} from './types.js';
import { AppRequests } from './window/app-requests.js';
import { BridgeDispatch } from './window/bridge-dispatch.js';
import { BrowserProcess, type BrowserAccount, type BrowserIdentity } from './window/browser-process.js';
import { CloseGuard } from './window/close-guard.js';
import { WindowGeometry } from './window/geometry.js';
import { loginDemandOf } from './window/login-demands.js';
import { MessageBoxes } from './window/message-boxes.js';
import { closeForeignPage, navigate } from './window/navigation.js';
import { PageContexts } from './window/page-contexts.js';
import { installShellWorld, keepTitle } from './window/page-scripts.js';
import { Shortcuts } from './window/shortcuts.js';
import { randomName, type WindowView } from './window/view.js';

/** What a window needs from the shell that made it. */
export interface WindowHost {
  endpoint: PageDelivery;
  browserPath: string;
  headless: boolean;
  /** Who the browser runs as (another account when the back end runs as root) and whether its sandbox is off. */
  browserIdentity(): Promise<BrowserIdentity>;
  /** The browser's account as soon as it is chosen, before its sandbox is settled (none: the back end's own). */
  browserAccount(): Promise<BrowserAccount | undefined>;
  pageRoot: string;
  assetsRoot: string;
  env: NodeJS.ProcessEnv;
  loginDemand(demand: LoginDemand): void;
  openExternal(url: string): Promise<void>;
  windowClosed(window: ChromiumWindow): void;
  /** The system's proxy settings and the run's proxy scripts. */
  proxy: ProxySources;
}

/** A window's browser, its page's DevTools session (both once the page has loaded) and the bridge binding's name. */
export interface WindowDevtools {
  readonly browser: Browser | undefined;
  readonly session: CDPSession | undefined;
  readonly bridgeBindingName: string;
}

let nextWindowId = 1;

/** A second crash of the page within this time closes the window instead of loading the page again. */
const repeatedCrashMs = 60_000;

export class ChromiumWindow implements ShellWindow {
  readonly id = nextWindowId++;
  readonly #options: WindowOptions;
  readonly #host: WindowHost;
  readonly #events = new EventEmitter();
  readonly #shellBinding = randomName('__pulvaneShell');
  readonly #process = new BrowserProcess();
  readonly #view: WindowView;
  readonly #contexts: PageContexts;
  readonly #requests: AppRequests;
  readonly #bridge: BridgeDispatch;
  readonly #boxes: MessageBoxes;
  readonly #shortcuts = new Shortcuts();
  readonly #geometry: WindowGeometry;
  readonly #closeGuard: CloseGuard;
  #proxy: ProxyConfig = { mode: 'system' };
  #settledProxy: Promise<SettledProxy> | undefined;
  #session: CDPSession | undefined;
  #launching: Promise<void> | undefined;
  #destroyed = false;
  #readyShown = false;
  #windowOpenHandler: ((url: string) => void) | undefined;
  #ended: Promise<void> = Promise.resolve();
  /** The address last loaded into the page: where a crashed page starts again. */
  #pageUrl: string | undefined;
  #lastCrash: number | undefined;

  constructor(options: WindowOptions, host: WindowHost) {
    this.#options = options;
    this.#host = host;
    this.#contexts = new PageContexts({
      // A box whose page went away counts as cancelled.
      onShellGone: () => this.#boxes.cancelAll(),
      // And a question to it as unanswered.
      onPageGone: () => host.endpoint.pageGone(this),
    });
    const session = () => this.#session;
    this.#view = {
      get session() {
        return session();
      },
      contexts: this.#contexts,
      isDestroyed: () => this.#destroyed,
    };
    this.#requests = new AppRequests(this.#view, {
      pageRoot: host.pageRoot,
      assetsRoot: host.assetsRoot,
      icon: options.icon,
    });
    this.#bridge = new BridgeDispatch(this.#view, host.endpoint, this);
    this.#boxes = new MessageBoxes(this.#view);
    this.#geometry = new WindowGeometry(this.#view, options, host.headless);
    this.#closeGuard = new CloseGuard(this.#view);
  }

  get title(): string {
    return this.#options.title;
  }

  /**
   * The window's browser connection for a driver from outside: the one seam kept for the shell's
   * tests, which act as the user and read the page through it (test/shell/window-access.ts). The
   * shell itself never uses it.
   */
  get devtools(): WindowDevtools {
    return { browser: this.#process.browser, session: this.#session, bridgeBindingName: this.#bridge.names.binding };
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  async setProxy(config: ProxyConfig): Promise<void> {
    if (this.#launching) throw new Error('The proxy of a window is fixed once its page has loaded');
    this.#proxy = config;
    this.#settledProxy = undefined;
  }

  async resolveProxy(url: string): Promise<string> {
    return answerFor(await this.#settleProxy(), url, this.#host.proxy.scripts);
  }

  /** The browser starts with the settled proxy, and the back end's answers come from it too. */
  #settleProxy(): Promise<SettledProxy> {
    this.#settledProxy ??= settleProxy(this.#proxy, this.#host.proxy);
    return this.#settledProxy;
  }

  async loadPage(path = `${PAGE_PATH}index.html`): Promise<void> {
    await this.#launch();
    await this.#navigate(new URL(path, APP_ORIGIN).href);
  }

  async loadFile(filePath: string): Promise<void> {
    await this.#launch();
    await this.#navigate(this.#requests.addFile(filePath));
  }

  send(channel: string, payload?: unknown): void {
    if (this.#destroyed || !this.#options.bridge) return;
    // A question sent while no page is there to take it can never be answered.
    if (!this.#bridge.send(channel, payload)) this.#host.endpoint.pageGone(this);
  }

  onCloseAttempt(handler: () => boolean): void {
    this.#closeGuard.setHandler(handler);
  }

  setWindowOpenHandler(handler: (url: string) => void): void {
    this.#windowOpenHandler = handler;
  }

  registerShortcut(acceleratorText: string, callback: () => void): () => void {
    return this.#shortcuts.register(acceleratorText, callback);
  }

  on(event: ShellWindowEvent, listener: () => void): () => void {
    this.#events.on(event, listener);
    return () => this.#events.removeListener(event, listener);
  }

  once(event: ShellWindowEvent, listener: () => void): () => void {
    this.#events.once(event, listener);
    return () => this.#events.removeListener(event, listener);
  }

  show(): Promise<void> {
    return this.#geometry.show();
  }

  focus(): Promise<void> {
    return this.#geometry.focus();
  }

  restore(): Promise<void> {
    return this.#geometry.restore();
  }

  minimize(): Promise<void> {
    return this.#geometry.minimize();
  }

  isMinimized(): Promise<boolean> {
    return this.#geometry.isMinimized();
  }

  async close(): Promise<void> {
    if (!this.#destroyed) this.#markClosed();
    await this.#ended;
  }

  /** A modal box over the page; resolves with the index of the button chosen. */
  showMessageBox(content: BoxContent): Promise<number> {
    return this.#boxes.show(content);
  }

  async #launch(): Promise<void> {
    this.#launching ??= this.#start().catch(async (error: unknown) => {
      // A window whose browser did not come up leaves the shell's list and frees what it took
      // (the browser, if it started, and the profile), as a window that closed does.
      this.#markClosed();
      await this.#ended;
      throw error;
    });
    return this.#launching;
  }

  async #start(): Promise<void> {
    // Who the browser runs as and its proxy are settled side by side: neither waits for the other;
    // the profile is made as soon as the account is known, while its sandbox is still being asked.
    const profile = this.#host.browserAccount().then((as) => this.#process.prepare(as));
    const [identity, proxy] = await Promise.all([this.#host.browserIdentity(), this.#settleProxy(), profile]);
    const browser = await this.#process.start({
      browserPath: this.#host.browserPath,
      headless: this.#host.headless,
      noSandbox: identity.noSandbox,
      as: identity.as,
      env: this.#host.env,
      width: this.#options.width,
      height: this.#options.height,
      proxy,
      platform: process.platform,
    });
    browser.on('disconnected', () => {
      // Our own close has marked the window first; anything else means the browser went by itself.
      if (!this.#destroyed) log.error(`The browser of the window "${this.title}" has ended; the window closes`);
      this.#markClosed();
    });
    const target = await browser.waitForTarget((candidate) => candidate.type() === 'page');
    browser.on('targetcreated', (created: Target) => void closeForeignPage(created, target));
    browser.on('targetdestroyed', (destroyed: Target) => {
      if (destroyed === target) void this.close();
    });
    const session = await target.createCDPSession();
    this.#session = session;
    this.#listen(session);
    // The set-up goes out in its order at once, not one round trip each: the browser takes a
    // session's commands in the order they come, and all are in before the page loads. (What the
    // placeholder's contexts report before the main frame is known concerns no document of ours.)
    await Promise.all([
      session.send('Page.getFrameTree').then(({ frameTree }) => {
        this.#contexts.mainFrameId = frameTree.frame.id;
      }),
      session.send('Page.enable'),
      session.send('Runtime.enable'),
      session.send('Inspector.enable'),
      session.send('Fetch.enable', {
        patterns: [{ urlPattern: '*', requestStage: 'Request' }],
        handleAuthRequests: true,
      }),
      installShellWorld(session, this.#shellBinding, this.#boxes.showName),
      this.#options.bridge ? this.#bridge.install(session) : undefined,
      keepTitle(session, this.#options.title),
    ]);
  }

  async #navigate(url: string): Promise<void> {
    this.#pageUrl = url;
    await navigate(this.#session!, this.#contexts.mainFrameId, url);
    await this.#closeGuard.arm();
    if (!this.#readyShown) {
      this.#readyShown = true;
      this.#events.emit('ready-to-show');
      if (this.#options.showWhenReady !== false) await this.show().catch(() => {});
    }
  }

  #listen(session: CDPSession): void {
    session.on('Fetch.requestPaused', (event: Protocol.Fetch.RequestPausedEvent) => void this.#requests.answer(event));
    session.on('Fetch.authRequired', (event: Protocol.Fetch.AuthRequiredEvent) =>
      this.#host.loginDemand(loginDemandOf(event, this, session, () => this.#destroyed)),
    );
    this.#contexts.listen(session);
    session.on('Runtime.bindingCalled', (event: Protocol.Runtime.BindingCalledEvent) => this.#onBinding(event));
    session.on(
      'Page.javascriptDialogOpening',
      (event: Protocol.Page.JavascriptDialogOpeningEvent) => void this.#closeGuard.onDialog(event),
    );
    session.on('Page.windowOpen', (event: Protocol.Page.WindowOpenEvent) => this.#onWindowOpen(event.url));
    session.on('Inspector.targetCrashed', () => void this.#onCrash());
  }

  /** The page's renderer died: its worlds went with it; the page starts again, or the window closes. */
  async #onCrash(): Promise<void> {
    if (this.#destroyed) return;
    this.#contexts.clear();
    const now = Date.now();
    const again = this.#lastCrash !== undefined && now - this.#lastCrash < repeatedCrashMs;
    this.#lastCrash = now;
    const url = this.#pageUrl;
    if (url === undefined) {
      // Nothing of ours was loaded yet: the load to come makes a renderer of its own.
      log.error(`The page of the window "${this.title}" crashed before it was loaded`);
      return;
    }
    if (again) {
      log.error(`The page of the window "${this.title}" crashed again within a minute; the window closes`);
      await this.close();
      return;
    }
    log.error(`The page of the window "${this.title}" crashed; it is loaded again from its start`);
    try {
      await this.#navigate(url);
    } catch (error) {
      // Closed meanwhile: the load was cut short by that, not by the page.
      if (this.#destroyed) return;
      log.error(`The page of the window "${this.title}" could not be loaded again: ${errorText(error)}`);
      await this.close();
    }
  }

  #onBinding(event: Protocol.Runtime.BindingCalledEvent): void {
    if (event.name === this.#shellBinding) {
      if (event.executionContextId === this.#contexts.shell) this.#onShellCall(event.payload);
      return;
    }
    if (event.name === this.#bridge.names.binding) this.#bridge.receive(event);
  }

  #onShellCall(payload: string): void {
    let call: ShellWorldCall;
    try {
      // Our own shell-world script wrote it; each member is checked where it is used.
      call = JSON.parse(payload) as ShellWorldCall;
    } catch {
      return;
    }
    if (call.kind === 'key') this.#shortcuts.press(call);
    else if (call.kind === 'box') this.#boxes.settle(call.id, call.response);
    else if (call.kind === 'resize') void this.#geometry.keepSize();
  }

  #onWindowOpen(url: string): void {
    if (this.#windowOpenHandler) {
      this.#windowOpenHandler(url);
      return;
    }
    void this.#host.openExternal(url).catch((error) => log.warn(`The link could not be opened: ${errorText(error)}`));
  }

  #markClosed(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#boxes.cancelAll();
    this.#ended = this.#process.end();
    this.#events.emit('closed');
    this.#host.windowClosed(this);
  }
}
