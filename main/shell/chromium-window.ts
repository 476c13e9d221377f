// One window: its own browser process in app mode with a throw-away profile, driven over a pipe.
// It serves the app origin by request interception, refuses navigation away from it, carries the
// page bridge (main window only), turns the connection's auth challenges into login demands and
// the browser's leave-page question into close attempts the back end may refuse.
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer, { type Browser, type CDPSession, type Target } from 'puppeteer-core';
import type { Protocol } from 'devtools-protocol';
import { errorText, log } from '../base/logger.js';
import type { ProxyCredentials } from '../../shared/contract/channels.js';
import { parseAccelerator, matchesAccelerator, type Accelerator } from './accelerator.js';
import { contentTypeOf, isAppOrigin, resolveAppFile } from './app-origin.js';
import { browserFlags } from './browser-flags.js';
import { bridgeScript, deliveryFunction, type BridgeCall, type BridgeNames } from './bridge-script.js';
import type { ChannelEndpoint } from './main-endpoint.js';
import { resolveWithRules } from './proxy-rules.js';
import { shellWorldName, shellWorldScript, type BoxContent, type ShellWorldCall } from './shell-world-script.js';
import {
  APP_ORIGIN,
  PAGE_PATH,
  type LoginDemand,
  type ProxyConfig,
  type ShellWindow,
  type ShellWindowEvent,
  type WindowOptions,
} from './types.js';

/** What a window needs from the shell that made it. */
export interface WindowHost {
  endpoint: ChannelEndpoint;
  browserPath: string;
  headless: boolean;
  isRoot: boolean;
  pageRoot: string;
  assetsRoot: string;
  env: NodeJS.ProcessEnv;
  loginDemand(demand: LoginDemand): void;
  openExternal(url: string): Promise<void>;
  windowClosed(window: ChromiumWindow): void;
  /** Proxy rules of the system when the window uses the system's settings; undefined: none known. */
  systemProxyRules(): Promise<{ proxyRules: string; proxyBypassRules?: string } | undefined>;
}

/** A window's browser, its page's DevTools session (both once the page has loaded) and the bridge binding's name. */
export interface WindowDevtools {
  readonly browser: Browser | undefined;
  readonly session: CDPSession | undefined;
  readonly bridgeBindingName: string;
}

let nextWindowId = 1;

const randomName = (prefix: string) => `${prefix}${randomBytes(9).toString('hex')}`;

interface PendingBox {
  resolve(response: number): void;
  cancelIndex: number;
}

export class ChromiumWindow implements ShellWindow {
  readonly id = nextWindowId++;
  readonly #options: WindowOptions;
  readonly #host: WindowHost;
  readonly #events = new EventEmitter();
  readonly #bridgeNames: BridgeNames = {
    binding: randomName('__pulvaneBridge'),
    deliver: randomName('__pulvaneDeliver'),
  };
  readonly #shellBinding = randomName('__pulvaneShell');
  readonly #showBoxName = randomName('__pulvaneBox');
  readonly #shortcuts = new Map<number, { accelerator: Accelerator; callback: () => void }>();
  readonly #boxes = new Map<number, PendingBox>();
  readonly #files = new Map<number, string>();
  #proxy: ProxyConfig = { mode: 'system' };
  #browser: Browser | undefined;
  #session: CDPSession | undefined;
  #mainFrameId = '';
  #pageContext: number | undefined;
  #shellContext: number | undefined;
  #launching: Promise<void> | undefined;
  #destroyed = false;
  #readyShown = false;
  #closeHandler: (() => boolean) | undefined;
  #windowOpenHandler: ((url: string) => void) | undefined;
  #nextShortcut = 1;
  #nextBox = 1;
  #profileDir: string | undefined;
  #ended: Promise<void> = Promise.resolve();

  constructor(options: WindowOptions, host: WindowHost) {
    this.#options = options;
    this.#host = host;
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
    return { browser: this.#browser, session: this.#session, bridgeBindingName: this.#bridgeNames.binding };
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  async setProxy(config: ProxyConfig): Promise<void> {
    if (this.#launching) throw new Error('The proxy of a window is fixed once its page has loaded');
    this.#proxy = config;
  }

  async resolveProxy(url: string): Promise<string> {
    const rules = this.#proxy.mode === 'fixed' ? this.#proxy : await this.#host.systemProxyRules();
    if (!rules) return 'DIRECT';
    return resolveWithRules(rules.proxyRules, rules.proxyBypassRules, url);
  }

  async loadPage(path = `${PAGE_PATH}index.html`): Promise<void> {
    await this.#launch();
    await this.#navigate(new URL(path, APP_ORIGIN).href);
  }

  async loadFile(filePath: string): Promise<void> {
    await this.#launch();
    const number = this.#files.size + 1;
    this.#files.set(number, filePath);
    const name = encodeURIComponent(filePath.split(/[\\/]/).pop() ?? 'file');
    await this.#navigate(`${APP_ORIGIN}/files/${number}/${name}`);
  }

  send(channel: string, payload?: unknown): void {
    if (this.#destroyed || !this.#options.bridge) return;
    this.#deliver(['message', channel, payload]);
  }

  onCloseAttempt(handler: () => boolean): void {
    this.#closeHandler = handler;
    void this.#armCloseGuard();
  }

  setWindowOpenHandler(handler: (url: string) => void): void {
    this.#windowOpenHandler = handler;
  }

  registerShortcut(acceleratorText: string, callback: () => void): () => void {
    const id = this.#nextShortcut++;
    this.#shortcuts.set(id, { accelerator: parseAccelerator(acceleratorText), callback });
    return () => this.#shortcuts.delete(id);
  }

  on(event: ShellWindowEvent, listener: () => void): () => void {
    this.#events.on(event, listener);
    return () => this.#events.removeListener(event, listener);
  }

  once(event: ShellWindowEvent, listener: () => void): () => void {
    this.#events.once(event, listener);
    return () => this.#events.removeListener(event, listener);
  }

  async show(): Promise<void> {
    const windowId = await this.#windowId();
    if (windowId === undefined) return;
    const session = this.#session!;
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    if (!this.#host.headless) {
      const place = await this.#centre();
      if (place) await session.send('Browser.setWindowBounds', { windowId, bounds: place });
    }
    await this.focus();
  }

  async focus(): Promise<void> {
    if (!this.#session || this.#destroyed) return;
    await this.#session.send('Page.bringToFront');
  }

  async restore(): Promise<void> {
    const windowId = await this.#windowId();
    if (windowId === undefined) return;
    await this.#session!.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  }

  async minimize(): Promise<void> {
    const windowId = await this.#windowId();
    if (windowId === undefined) return;
    await this.#session!.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
  }

  async isMinimized(): Promise<boolean> {
    const windowId = await this.#windowId();
    if (windowId === undefined) return false;
    const { bounds } = await this.#session!.send('Browser.getWindowBounds', { windowId });
    return bounds.windowState === 'minimized';
  }

  async close(): Promise<void> {
    if (!this.#destroyed) this.#markClosed();
    await this.#ended;
  }

  /** A modal box over the page; resolves with the index of the button chosen. */
  showMessageBox(content: BoxContent): Promise<number> {
    const buttons = content.buttons.length ? content.buttons : ['OK'];
    const cancelIndex = Math.max(
      0,
      buttons.findIndex((label) => /^(cancel|no)$/i.test(label)),
    );
    if (this.#destroyed || this.#shellContext === undefined) return Promise.resolve(cancelIndex);
    const id = this.#nextBox++;
    return new Promise<number>((resolve) => {
      this.#boxes.set(id, { resolve, cancelIndex });
      this.#session!.send('Runtime.callFunctionOn', {
        functionDeclaration: `function (id, content) { globalThis[${JSON.stringify(this.#showBoxName)}](id, content); }`,
        executionContextId: this.#shellContext,
        arguments: [{ value: id }, { value: { ...content, buttons } }],
      }).catch((error) => {
        log.error(`The message box could not be shown: ${errorText(error)}`);
        this.#settleBox(id, cancelIndex);
      });
    });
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
    const profileBase = join(tmpdir(), 'pulvane-browser-');
    this.#profileDir = await mkdtemp(profileBase);
    await writeProfilePreferences(this.#profileDir);
    const proxy = this.#proxy;
    const args = browserFlags({
      width: this.#options.width,
      height: this.#options.height,
      profileDir: this.#profileDir,
      headless: this.#host.headless,
      isRoot: this.#host.isRoot,
      proxy,
      platform: process.platform,
    });
    let browser: Browser;
    try {
      browser = await puppeteer.launch({
        executablePath: this.#host.browserPath,
        pipe: true,
        ignoreDefaultArgs: true,
        args,
        defaultViewport: null,
        env: this.#host.env,
      });
    } catch (error) {
      throw new Error(`The browser ${this.#host.browserPath} could not be started: ${errorText(error)}`);
    }
    this.#browser = browser;
    browser.on('disconnected', () => this.#markClosed());
    const target = await browser.waitForTarget((candidate) => candidate.type() === 'page');
    browser.on('targetcreated', (created: Target) => void this.#foreignTarget(created, target));
    browser.on('targetdestroyed', (destroyed: Target) => {
      if (destroyed === target) void this.close();
    });
    const session = await target.createCDPSession();
    this.#session = session;
    this.#listen(session);
    const { frameTree } = await session.send('Page.getFrameTree');
    this.#mainFrameId = frameTree.frame.id;
    await session.send('Page.enable');
    await session.send('Runtime.enable');
    await session.send('Fetch.enable', {
      patterns: [{ urlPattern: '*', requestStage: 'Request' }],
      handleAuthRequests: true,
    });
    await session.send('Runtime.addBinding', { name: this.#shellBinding, executionContextName: shellWorldName });
    await session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: shellWorldScript(this.#shellBinding, this.#showBoxName),
      worldName: shellWorldName,
    });
    if (this.#options.bridge) {
      await session.send('Runtime.addBinding', { name: this.#bridgeNames.binding });
      await session.send('Page.addScriptToEvaluateOnNewDocument', { source: bridgeScript(this.#bridgeNames) });
    }
    await session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: titleScript(this.#options.title),
      worldName: shellWorldName,
    });
  }

  async #navigate(url: string): Promise<void> {
    const session = this.#session!;
    const loaded = new Promise<void>((resolve) => {
      const onStopped = (event: Protocol.Page.FrameStoppedLoadingEvent) => {
        if (event.frameId !== this.#mainFrameId) return;
        session.off('Page.frameStoppedLoading', onStopped);
        resolve();
      };
      session.on('Page.frameStoppedLoading', onStopped);
    });
    const result = await session.send('Page.navigate', { url });
    if (result.errorText) throw new Error(`Loading ${url} failed: ${result.errorText}`);
    await loaded;
    await this.#armCloseGuard();
    if (!this.#readyShown) {
      this.#readyShown = true;
      this.#events.emit('ready-to-show');
      if (this.#options.showWhenReady !== false) await this.show().catch(() => {});
    }
  }

  #listen(session: CDPSession): void {
    session.on('Fetch.requestPaused', (event: Protocol.Fetch.RequestPausedEvent) => void this.#onRequest(event));
    session.on('Fetch.authRequired', (event: Protocol.Fetch.AuthRequiredEvent) => this.#onAuth(event));
    session.on('Runtime.executionContextCreated', ({ context }: Protocol.Runtime.ExecutionContextCreatedEvent) => {
      const aux = context.auxData as { frameId?: string; isDefault?: boolean; type?: string } | undefined;
      if (aux?.frameId !== this.#mainFrameId) return;
      if (aux.isDefault && context.origin === APP_ORIGIN) this.#pageContext = context.id;
      if (aux.type === 'isolated' && context.name === shellWorldName) this.#shellContext = context.id;
    });
    session.on(
      'Runtime.executionContextDestroyed',
      ({ executionContextId }: Protocol.Runtime.ExecutionContextDestroyedEvent) => {
        if (executionContextId === this.#pageContext) this.#pageContext = undefined;
        if (executionContextId === this.#shellContext) this.#dropShellContext();
      },
    );
    session.on('Runtime.executionContextsCleared', () => {
      this.#pageContext = undefined;
      this.#dropShellContext();
    });
    session.on('Runtime.bindingCalled', (event: Protocol.Runtime.BindingCalledEvent) => this.#onBinding(event));
    session.on(
      'Page.javascriptDialogOpening',
      (event: Protocol.Page.JavascriptDialogOpeningEvent) => void this.#onDialog(event),
    );
    session.on('Page.windowOpen', (event: Protocol.Page.WindowOpenEvent) => this.#onWindowOpen(event.url));
  }

  async #onRequest(event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const session = this.#session!;
    const { requestId, request } = event;
    try {
      if (isAppOrigin(request.url)) {
        await this.#serve(requestId, request.url, request.method);
        return;
      }
      if (event.resourceType === 'Document') {
        log.warn(`Navigation away from the application refused: ${withoutLogin(request.url)}`);
        // Aborted, unlike a block, keeps the current document instead of showing an error page.
        await session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
        return;
      }
      await session.send('Fetch.continueRequest', { requestId });
    } catch (error) {
      if (!this.#destroyed) log.warn(`A request of the window could not be answered: ${errorText(error)}`);
    }
  }

  async #serve(requestId: string, url: string, method: string): Promise<void> {
    const session = this.#session!;
    const file = resolveAppFile(url, {
      pageRoot: this.#host.pageRoot,
      assetsRoot: this.#host.assetsRoot,
      icon: this.#options.icon,
      files: this.#files,
    });
    let body: Buffer | undefined;
    if (file && (method === 'GET' || method === 'HEAD')) body = await readFile(file).catch(() => undefined);
    if (!body) {
      await session.send('Fetch.fulfillRequest', {
        requestId,
        responseCode: 404,
        responseHeaders: [{ name: 'Content-Type', value: 'text/plain; charset=utf-8' }],
        body: Buffer.from('Not found').toString('base64'),
      });
      return;
    }
    await session.send('Fetch.fulfillRequest', {
      requestId,
      responseCode: 200,
      responseHeaders: [
        { name: 'Content-Type', value: contentTypeOf(file!) },
        { name: 'Cache-Control', value: 'no-store' },
        { name: 'X-Content-Type-Options', value: 'nosniff' },
      ],
      body: method === 'HEAD' ? '' : body.toString('base64'),
    });
  }

  #onAuth(event: Protocol.Fetch.AuthRequiredEvent): void {
    const session = this.#session!;
    const challenge = event.authChallenge;
    const answer = (response: Protocol.Fetch.AuthChallengeResponse) =>
      session
        .send('Fetch.continueWithAuth', { requestId: event.requestId, authChallengeResponse: response })
        .catch((error) => {
          if (!this.#destroyed) log.warn(`A login demand could not be answered: ${errorText(error)}`);
        });
    let origin: URL | undefined;
    try {
      origin = new URL(challenge.origin);
    } catch {}
    let answered = false;
    const demand: LoginDemand = {
      window: this,
      isProxy: challenge.source === 'Proxy',
      host: origin?.hostname ?? '',
      port: origin ? Number(origin.port || (origin.protocol === 'https:' ? 443 : 80)) : 0,
      realm: challenge.realm,
      scheme: challenge.scheme,
      url: event.request.url,
      respond: (credentials?: ProxyCredentials) => {
        if (answered) return;
        answered = true;
        void answer(
          credentials
            ? { response: 'ProvideCredentials', username: credentials.username, password: credentials.password }
            : { response: 'CancelAuth' },
        );
      },
    };
    this.#host.loginDemand(demand);
  }

  #onBinding(event: Protocol.Runtime.BindingCalledEvent): void {
    if (event.name === this.#shellBinding) {
      if (event.executionContextId === this.#shellContext) this.#onShellCall(event.payload);
      return;
    }
    if (event.name !== this.#bridgeNames.binding) return;
    if (event.executionContextId !== this.#pageContext) {
      log.warn('A bridge call from outside the main page was refused');
      return;
    }
    let call: BridgeCall;
    try {
      call = JSON.parse(event.payload) as BridgeCall;
    } catch {
      return;
    }
    if (!call || typeof call.channel !== 'string' || !Array.isArray(call.args)) return;
    if (call.kind === 'send') {
      this.#host.endpoint.deliverMessage(this, call.channel, call.args);
      return;
    }
    if (call.kind === 'invoke' && typeof call.id === 'number') {
      const context = this.#pageContext;
      const id = call.id;
      this.#host.endpoint.deliverInvoke(this, call.channel, call.args).then(
        (value) => this.#deliver(['result', id, { ok: true, value }], context),
        (error: unknown) => this.#deliver(['result', id, { ok: false, error: errorText(error) }], context),
      );
    }
  }

  #onShellCall(payload: string): void {
    let call: ShellWorldCall;
    try {
      call = JSON.parse(payload) as ShellWorldCall;
    } catch {
      return;
    }
    if (call.kind === 'key') {
      for (const { accelerator, callback } of [...this.#shortcuts.values()]) {
        if (!matchesAccelerator(accelerator, call)) continue;
        try {
          callback();
        } catch (error) {
          log.error(`A shortcut handler failed: ${errorText(error)}`);
        }
      }
      return;
    }
    if (call.kind === 'box') {
      this.#settleBox(call.id, call.response);
      return;
    }
    if (call.kind === 'resize') void this.#keepSize();
  }

  #settleBox(id: number, response: number): void {
    const box = this.#boxes.get(id);
    if (!box) return;
    this.#boxes.delete(id);
    box.resolve(response);
  }

  #dropShellContext(): void {
    this.#shellContext = undefined;
    // A box whose page went away counts as cancelled.
    for (const [id, box] of [...this.#boxes]) this.#settleBox(id, box.cancelIndex);
  }

  /** Puts the window back to its size when it is not resizable and something changed it. */
  async #keepSize(): Promise<void> {
    if (this.#options.resizable !== false || this.#host.headless) return;
    const windowId = await this.#windowId();
    if (windowId === undefined) return;
    const session = this.#session!;
    const { bounds } = await session.send('Browser.getWindowBounds', { windowId });
    if (bounds.windowState === 'minimized') return;
    // A window of fixed size is not maximized either.
    if (bounds.windowState !== 'normal')
      await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    else if (bounds.width === this.#options.width && bounds.height === this.#options.height) return;
    await session.send('Browser.setWindowBounds', {
      windowId,
      bounds: { width: this.#options.width, height: this.#options.height },
    });
  }

  async #onDialog(event: Protocol.Page.JavascriptDialogOpeningEvent): Promise<void> {
    const session = this.#session!;
    if (event.type !== 'beforeunload') {
      // The page's own alert, confirm and prompt would block it: dismiss them.
      log.warn(`A ${event.type} of the page was dismissed: ${event.message}`);
      await session.send('Page.handleJavaScriptDialog', { accept: false }).catch(() => {});
      return;
    }
    let allow = true;
    try {
      allow = this.#closeHandler ? this.#closeHandler() !== false : true;
    } catch (error) {
      log.error(`The close handler failed: ${errorText(error)}`);
    }
    await session.send('Page.handleJavaScriptDialog', { accept: allow }).catch(() => {});
  }

  #onWindowOpen(url: string): void {
    if (this.#windowOpenHandler) {
      this.#windowOpenHandler(url);
      return;
    }
    void this.#host.openExternal(url).catch((error) => log.warn(`The link could not be opened: ${errorText(error)}`));
  }

  /** Every window but our own page is refused (links that open new windows went to the handler). */
  async #foreignTarget(created: Target, own: Target): Promise<void> {
    if (created === own || created.type() !== 'page') return;
    try {
      const page = await created.page();
      await page?.close();
    } catch {}
  }

  async #armCloseGuard(): Promise<void> {
    if (!this.#session || this.#shellContext === undefined) return;
    await this.#session
      .send('Runtime.callFunctionOn', {
        functionDeclaration: 'function (on) { globalThis.__pulvaneCloseGuard = on; }',
        executionContextId: this.#shellContext,
        arguments: [{ value: !!this.#closeHandler }],
      })
      .catch(() => {});
  }

  #deliver(delivery: readonly [string, unknown, unknown], context = this.#pageContext): void {
    if (!this.#session || context === undefined || context !== this.#pageContext) return;
    this.#session
      .send('Runtime.callFunctionOn', {
        functionDeclaration: deliveryFunction(this.#bridgeNames),
        executionContextId: context,
        arguments: delivery.map((value) => (value === undefined ? {} : { value })),
      })
      .catch((error) => {
        if (!this.#destroyed) log.warn(`A message to the page was lost: ${errorText(error)}`);
      });
  }

  async #windowId(): Promise<number | undefined> {
    if (!this.#session || this.#destroyed) return undefined;
    const { windowId } = await this.#session.send('Browser.getWindowForTarget');
    return windowId;
  }

  async #centre(): Promise<{ left: number; top: number } | undefined> {
    if (this.#pageContext === undefined) return { left: 40, top: 40 };
    const { result } = await this.#session!.send('Runtime.evaluate', {
      expression: '[screen.availLeft ?? 0, screen.availTop ?? 0, screen.availWidth, screen.availHeight]',
      contextId: this.#pageContext,
      returnByValue: true,
    });
    const [left, top, width, height] = (result.value as number[] | undefined) ?? [0, 0, 0, 0];
    return {
      left: Math.max(0, Math.round(left + (width - this.#options.width) / 2)),
      top: Math.max(0, Math.round(top + (height - this.#options.height) / 2)),
    };
  }

  #markClosed(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    for (const [id, box] of [...this.#boxes]) this.#settleBox(id, box.cancelIndex);
    this.#ended = this.#shutDown();
    this.#events.emit('closed');
    this.#host.windowClosed(this);
  }

  /** Ends the browser, then removes its profile (the browser writes into it until it exits). */
  async #shutDown(): Promise<void> {
    const browser = this.#browser;
    try {
      if (browser?.connected) await browser.close();
      else browser?.process()?.kill();
    } catch (error) {
      log.warn(`Closing the browser failed: ${errorText(error)}`);
    }
    const child = browser?.process();
    if (child && child.exitCode === null && child.signalCode === null) {
      await new Promise<void>((resolve) => child.once('exit', () => resolve()));
    }
    const dir = this.#profileDir;
    this.#profileDir = undefined;
    if (dir) await rm(dir, { recursive: true, force: true, maxRetries: 3 }).catch(() => {});
  }
}

/** An address as it may be logged: without a user name and password in it. */
function withoutLogin(address: string): string {
  try {
    const url = new URL(address);
    url.username = '';
    url.password = '';
    return url.href;
  } catch {
    return address;
  }
}

/** Spell checking off, and no translation or password offers, in the throw-away profile. */
async function writeProfilePreferences(profileDir: string): Promise<void> {
  const defaultDir = join(profileDir, 'Default');
  await mkdir(defaultDir, { recursive: true });
  const preferences = {
    browser: { enable_spellchecking: false },
    spellcheck: { dictionaries: [], use_spelling_service: false },
    translate: { enabled: false },
    credentials_enable_service: false,
    profile: { password_manager_enabled: false },
  };
  await writeFile(join(defaultDir, 'Preferences'), JSON.stringify(preferences));
}

/** Keeps the window's title ours, whatever the document calls itself. */
function titleScript(title: string): string {
  return `(() => {
  if (window !== window.top) return;
  const title = ${JSON.stringify(title)};
  const keep = () => { if (document.title !== title) document.title = title; };
  document.addEventListener('DOMContentLoaded', () => {
    keep();
    const head = document.head || document.documentElement;
    new MutationObserver(keep).observe(head, { subtree: true, childList: true, characterData: true });
  });
})();`;
}
