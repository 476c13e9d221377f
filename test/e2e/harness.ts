/**
 * End-to-end harness: the real back end in test mode (test/e2e/backend-entry.ts, a child process)
 * with its real headless window, driven from the test.
 *
 *   const app = await startApp({ locale: 'de_DE', timezone: 'Europe/Berlin', repository });
 *   await app.waitForText('LICENSE AGREEMENT');
 *   await app.clickText('Accept');
 *   app.pageCalls                          // what the page sent and invoked, in order
 *   app.serviceCalls                       // every call of a scripted fake service
 *   await app.stop();
 *
 * Options: `platform` ('linux' default, 'win32' for the Windows look: the page's platform text is
 * "Win32" before its code runs and the back end answers "windows"); `services` scripts the fakes
 * (service → method → handler(args, { emit })), a method without a handler answers undefined;
 * `userDataPath` reuses a profile (a restart); `repository` a fake repository whose address
 * becomes the default repository address (else a loopback address where nothing listens);
 * `serverList` (+ `serverDomains`) the installed server list; `folderPickerAnswer` what the system
 * folder picker answers; `proxy` a fixed proxy for the window's connection; `locale` and `timezone`
 * the system's; `realServices` keeps those platform services real; `networkNamespace` runs the back
 * end (and its browser) in a namespace the test made; `ownEnd` lets the back end end by itself once
 * it has quit, as the installed one does; `predefined` runs it as an installed program with an
 * offline package beside it (test/fixtures/predefined-package.ts), whose server list is then the
 * tree's own (`serverList` is not read). `app.ask('ask-proxy')` puts the back end's question to
 * the page; `app.requestQuit()` quits as the page's close-app does, without waiting for the end.
 * Input as the user's: `clickSelector`, `doubleClickSelector` (two clicks a set gap apart),
 * `hoverSelector`, `press` (keys, Tab included) and `type`.
 * Waits poll what the page shows; nothing sleeps for a fixed time. Controls are best found by
 * selector: the page's texts follow the language (`pageText(language, key)` gives them).
 */
import { fork, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { AppContract, EventName } from '../../shared/contract/channels.js';
import type { DamServer } from '../../shared/records.js';
import { toTableCode } from '../../shared/translation/translator.js';
import { translationResources } from '../../shared/translation/table.js';
import type { ServiceTokenKey } from '../../main/core/services/tokens.js';
import type { EventArguments } from '../../main/shell/types.js';
import type { BackendConfig, BackendMessage, HarnessRequest } from './backend-entry.js';
import { writePredefinedPackage, type PredefinedPackage } from '../fixtures/predefined-package.js';

export const repositoryRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const pageFolder = join(repositoryRoot, 'dist', 'renderer');
const platformServices: ServiceTokenKey[] = [
  'snmpDiscoveryService',
  'usbDiscoveryService',
  'systemService',
  'printerService',
  'installationService',
  'uninstallationService',
  'pluginService',
  'packageService',
];

export interface ServiceContext {
  /** Makes the fake service emit an event (before its answer reaches the back end). */
  emit(event: string, payload: unknown): void;
  /** Sends a message to the page as a service that reports to the window itself does. */
  sendToPage<K extends EventName<AppContract>>(channel: K, ...payload: EventArguments<AppContract, K>): void;
}
export type ServiceHandler = (args: unknown[], context: ServiceContext) => unknown;
export type ServiceScript = Partial<Record<ServiceTokenKey, Record<string, ServiceHandler>>>;

export interface AppOptions {
  platform?: 'linux' | 'win32';
  /** The system locale, as in LANGUAGE ("de_DE"). */
  locale?: string;
  /** The time zone of the back end and the browser ("Europe/Berlin"). */
  timezone?: string;
  services?: ServiceScript;
  /** Further tokens to fake beside the platform services (such as 'utilityService'). */
  alsoFake?: ServiceTokenKey[];
  userDataPath?: string;
  repository?: { baseUrl: string };
  serverList?: Partial<DamServer>[];
  /** Allowed server domains of the server list. */
  serverDomains?: string[];
  /** What the system folder picker answers (a stand-in picker on the back end's PATH). */
  folderPickerAnswer?: string;
  /** A fixed proxy for the window's connection, in the browser's rule forms. */
  proxy?: { rules: string; bypass?: string };
  /** Platform services that stay the real ones of the bindings (no fake). */
  realServices?: ServiceTokenKey[];
  /** Runs the back end (and so its browser) in this network namespace, which the test made. */
  networkNamespace?: string;
  /** The back end ends by itself once it has quit, as the installed one does (no forced exit). */
  ownEnd?: boolean;
  /** Runs the back end as an installed program with this offline package beside it. */
  predefined?: PredefinedPackage;
}

export interface PageCall {
  kind: 'send' | 'invoke';
  channel: string;
  args: unknown[];
}

export interface ServiceCall {
  service: ServiceTokenKey;
  method: string;
  args: unknown[];
}

function newestChange(folder: string): number {
  let newest = 0;
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestChange(path) : statSync(path).mtimeMs);
  }
  return newest;
}

/** Builds the page when its sources are newer than the build; one builder at a time. */
export async function ensurePageBuilt(): Promise<void> {
  const index = join(pageFolder, 'index.html');
  const sources = () =>
    Math.max(newestChange(join(repositoryRoot, 'renderer')), newestChange(join(repositoryRoot, 'shared')));
  const fresh = () => existsSync(index) && statSync(index).mtimeMs > sources();
  if (fresh()) return;
  const lock = join(repositoryRoot, 'dist', '.page-build-lock');
  mkdirSync(dirname(lock), { recursive: true });
  const deadline = Date.now() + 180_000;
  for (;;) {
    try {
      mkdirSync(lock);
      break;
    } catch {
      // A lock older than any build is left from a run that died.
      if (existsSync(lock) && Date.now() - statSync(lock).mtimeMs > 120_000)
        rmSync(lock, { recursive: true, force: true });
      if (Date.now() > deadline) throw new Error('The page build lock was never released');
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
  try {
    if (fresh()) return;
    const built = spawnSync(process.execPath, [join(repositoryRoot, 'scripts', 'build.mjs'), 'renderer'], {
      cwd: repositoryRoot,
      encoding: 'utf8',
    });
    if (built.status !== 0) throw new Error(`The page build failed: ${built.stderr || built.stdout}`);
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

export class App {
  readonly pageCalls: PageCall[] = [];
  readonly pageMessages: { channel: string; payload: unknown }[] = [];
  readonly serviceCalls: ServiceCall[] = [];
  readonly exited: Promise<number | null>;
  #nextId = 0;
  readonly #pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  #output = '';

  constructor(
    readonly child: ChildProcess,
    readonly folder: string,
    readonly userDataPath: string,
    readonly startedAt: number,
    private readonly services: ServiceScript,
    private readonly ownsUserData: boolean,
  ) {
    this.exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
    child.stdout?.on('data', (chunk) => (this.#output += chunk));
    child.stderr?.on('data', (chunk) => (this.#output += chunk));
    child.on('message', (message: BackendMessage) => this.#onMessage(message));
    child.once('exit', () => {
      for (const pending of this.#pending.values())
        pending.reject(new Error(`The back end ended\n${this.#output.slice(-4000)}`));
      this.#pending.clear();
    });
  }

  /** What the back end and its browser printed (for failure messages). */
  get output(): string {
    return this.#output;
  }

  #onMessage(message: BackendMessage): void {
    if (message.type === 'response') {
      const pending = this.#pending.get(message.id);
      this.#pending.delete(message.id);
      if (message.error !== undefined) pending?.reject(new Error(message.error));
      else pending?.resolve(message.value);
    } else if (message.type === 'page-call') {
      this.pageCalls.push({ kind: message.kind, channel: message.channel, args: message.args });
    } else if (message.type === 'page-message') {
      this.pageMessages.push({ channel: message.channel, payload: message.payload });
    } else if (message.type === 'call') {
      void this.#answer(message);
    }
  }

  async #answer(call: Extract<BackendMessage, { type: 'call' }>): Promise<void> {
    this.serviceCalls.push({ service: call.service, method: call.method, args: call.args });
    const handler = this.services[call.service]?.[call.method];
    const context: ServiceContext = {
      emit: (event, payload) => this.#send({ type: 'emit', service: call.service, event, payload }),
      sendToPage: (channel, ...payload) => this.#send({ type: 'page-send', channel, payload: payload[0] }),
    };
    try {
      const value = handler ? await handler(call.args, context) : undefined;
      this.#send({
        type: 'answer',
        id: call.id,
        value: value === undefined ? undefined : JSON.parse(JSON.stringify(value)),
      });
    } catch (error) {
      this.#send({ type: 'answer', id: call.id, error: error instanceof Error ? error.message : String(error) });
    }
  }

  #send(message: HarnessRequest): void {
    if (this.child.connected) this.child.send(message);
  }

  #request<T>(request: Record<string, unknown>): Promise<T> {
    const id = this.#nextId++;
    return new Promise<T>((resolve, reject) => {
      this.#pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.#send({ type: 'request', id, ...request } as HarnessRequest);
    });
  }

  /** Evaluates an expression in the page (promises are awaited) and gives its plain value. */
  evaluate<T = unknown>(expression: string): Promise<T> {
    return this.#request<T>({ op: 'evaluate', expression });
  }

  /** Polls the page until the expression is truthy; gives its value. */
  async waitFor<T = unknown>(expression: string, what = expression, timeoutMs = 20_000): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const value = await this.evaluate<T>(expression).catch(() => undefined);
      if (value) return value;
      if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /** Polls the test's own records until the check holds. */
  async until(check: () => boolean, what: string, timeoutMs = 20_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!check()) {
      if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }

  /** Waits until a visible element holds exactly this text (after trimming). */
  waitForText(text: string, timeoutMs?: number): Promise<unknown> {
    return this.waitFor(`${findVisible}(${JSON.stringify(text)}) !== null`, `"${text}"`, timeoutMs);
  }

  /** Waits until no visible element holds this text (a closing dialog fades out first). */
  waitForTextGone(text: string, timeoutMs?: number): Promise<unknown> {
    return this.waitFor(`${findVisible}(${JSON.stringify(text)}) === null`, `"${text}" to go`, timeoutMs);
  }

  /** Whether an element matching the selector is visible (a closed dialog kept in the page is not). */
  isShown(selector: string): Promise<boolean> {
    return this.evaluate<boolean>(
      `(() => { const found = document.querySelector(${JSON.stringify(selector)}); return found !== null && ${isVisible}(found); })()`,
    );
  }

  waitForShown(selector: string, timeoutMs?: number): Promise<unknown> {
    return this.waitFor(
      `(() => { const found = document.querySelector(${JSON.stringify(selector)}); return found !== null && ${isVisible}(found); })()`,
      `${selector} to show`,
      timeoutMs,
    );
  }

  waitForHidden(selector: string, timeoutMs?: number): Promise<unknown> {
    return this.waitFor(
      `(() => { const found = document.querySelector(${JSON.stringify(selector)}); return found === null || !${isVisible}(found); })()`,
      `${selector} to go`,
      timeoutMs,
    );
  }

  isTextShown(text: string): Promise<boolean> {
    return this.evaluate<boolean>(`${findVisible}(${JSON.stringify(text)}) !== null`);
  }

  /** A real mouse click (a user gesture) at the centre of the visible element with this text. */
  clickText(text: string): Promise<void> {
    return this.#clickWhenStill(`${findVisible}(${JSON.stringify(text)})`, `"${text}"`);
  }

  /** A real click on the first element matching a selector. */
  clickSelector(selector: string): Promise<void> {
    return this.#clickWhenStill(`document.querySelector(${JSON.stringify(selector)})`, selector);
  }

  /** Waits until the element has stopped moving and fading in (screens slide, dialogs fade). */
  async waitUntilStill(selector: string): Promise<void> {
    const state = `(() => { const found = document.querySelector(${JSON.stringify(selector)}); if (!found) return null; const box = found.getBoundingClientRect();
      let opacity = 1; for (let node = found; node; node = node.parentElement) opacity *= Number(getComputedStyle(node).opacity);
      return opacity === 1 && box.width ? JSON.stringify([box.x, box.y, box.width, box.height]) : null; })()`;
    let last = '';
    for (;;) {
      const now = await this.waitFor<string>(state, `${selector} to show`);
      if (now === last) return;
      last = now;
      await new Promise((resolve) => setTimeout(resolve, 80));
    }
  }

  /** Two real clicks at the centre of the first element matching a selector, `gapMs` apart (a
   * double click: the second lands while a dialog that the first closed still fades out). */
  async doubleClickSelector(selector: string, gapMs = 80): Promise<void> {
    const { x, y } = await this.#stillPoint(`document.querySelector(${JSON.stringify(selector)})`, selector);
    await this.#request({ op: 'double-click', x, y, gapMs });
  }

  /** Moves the mouse to a point of the page. */
  moveMouse(x: number, y: number): Promise<void> {
    return this.#request({ op: 'hover', x, y });
  }

  /** Moves the mouse over the centre of the first element matching a selector. */
  async hoverSelector(selector: string): Promise<void> {
    const { x, y } = await this.#stillPoint(`document.querySelector(${JSON.stringify(selector)})`, selector);
    await this.#request({ op: 'hover', x, y });
  }

  /** Clicks the element's centre once it has stopped moving (screens slide in). */
  async #clickWhenStill(element: string, what: string): Promise<void> {
    const { x, y } = await this.#stillPoint(element, what);
    return this.clickAt(x, y);
  }

  /** The centre of an element once it has stopped moving, where it is the one on top there. */
  async #stillPoint(element: string, what: string): Promise<{ x: number; y: number }> {
    // Only a point where the element itself is on top: a dialog fading out still takes clicks.
    const centre = `(() => { const found = ${element}; if (!found) return null; found.scrollIntoView({ block: 'nearest' }); const box = found.getBoundingClientRect();
      if (!box.width) return null; const x = box.x + box.width / 2, y = box.y + box.height / 2; const top = document.elementFromPoint(x, y);
      return top && (top === found || found.contains(top)) ? JSON.stringify({ x, y }) : null; })()`;
    let last = '';
    for (;;) {
      const point = await this.waitFor<string>(centre, `${what} to click`);
      if (point === last) return JSON.parse(point) as { x: number; y: number };
      last = point;
      await new Promise((resolve) => setTimeout(resolve, 60));
    }
  }

  clickAt(x: number, y: number): Promise<void> {
    return this.#request({ op: 'click', x, y });
  }

  press(key: string, code = key, modifiers = 0): Promise<void> {
    return this.#request({ op: 'key', key, code, modifiers });
  }

  /** Types into the focused field, one key at a time, as the user does. */
  async type(text: string): Promise<void> {
    await this.evaluate(
      `(() => { const field = document.activeElement; const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set; setter.call(field, field.value + ${JSON.stringify(text)}); field.dispatchEvent(new Event('input', { bubbles: true })); })()`,
    );
  }

  /** Puts a question to the page as the back end does ("ask-proxy") and gives its answer. */
  ask(channel: string): Promise<unknown> {
    return this.#request({ op: 'ask', channel });
  }

  async screenshot(path: string): Promise<void> {
    const data = await this.#request<string>({ op: 'screenshot' });
    mkdirSync(dirname(path), { recursive: true });
    await writeFile(path, Buffer.from(data, 'base64'));
  }

  /** The accessible name of the first element of a selector (else of the focused element), from
   * the browser's accessibility tree; null where there is no such element. */
  accessibleName(selector?: string): Promise<string | null> {
    return this.#request({ op: 'accessible-name', selector });
  }

  memory(): Promise<{ backendRss: number; backendHeap: number; browserPid?: number }> {
    return this.#request({ op: 'memory' });
  }

  invokes(channel: string): PageCall[] {
    return this.pageCalls.filter((call) => call.kind === 'invoke' && call.channel === channel);
  }

  /** Main-channel messages of one sub-channel, as their payload lists. */
  mainMessages(subChannel: string): unknown[][] {
    return this.pageCalls
      .filter(
        (call) =>
          call.kind === 'send' &&
          call.channel === 'ipc' &&
          Array.isArray(call.args[0]) &&
          (call.args[0] as unknown[])[0] === subChannel,
      )
      .map((call) => (call.args[0] as unknown[]).slice(1));
  }

  /** Asks the application to quit, as the page's close-app does, without waiting for its end. */
  requestQuit(): void {
    this.#request({ op: 'quit' }).catch(() => undefined);
  }

  /** Quits the application and removes its folders (the profile only when the harness made it). */
  async stop(keepUserData = false): Promise<void> {
    if (this.child.exitCode === null && this.child.connected) {
      await this.#request({ op: 'quit' }).catch(() => undefined);
      const timer = setTimeout(() => this.child.kill('SIGKILL'), 15_000);
      await this.exited;
      clearTimeout(timer);
    }
    await rm(this.folder, { recursive: true, force: true });
    if (this.ownsUserData && !keepUserData) await rm(this.userDataPath, { recursive: true, force: true });
  }
}

/** An in-page test of whether the user sees an element (laid out, not hidden, not faded out). */
const isVisible = `((element) => { const box = element.getBoundingClientRect(); if (!box.width || !box.height) return false;
  for (let node = element; node; node = node.parentElement) { const style = getComputedStyle(node); if (style.visibility === 'hidden' || style.display === 'none' || style.opacity === '0') return false; if (node.getAttribute('aria-hidden') === 'true') return false; } return true; })`;

/** An in-page function that finds the innermost visible element whose text is exactly the given one. */
const findVisible = `((text) => {
  const visible = ${isVisible};
  const matches = [...document.querySelectorAll('body *')].filter((element) => element.textContent.trim() === text && visible(element));
  return matches.find((element) => ![...element.children].some((child) => child.textContent.trim() === text)) ?? null;
})`;

const shellQuote = (text: string) => `'${text.replaceAll("'", "'\\''")}'`;

/** The page's text for a translation key in a language of the table (English when it has none). */
export function pageText(language: string, key: string): string {
  const code = toTableCode(language);
  return translationResources[code]?.translation[key] || translationResources.en?.translation[key] || key;
}

let instanceCount = 0;

export async function startApp(options: AppOptions = {}): Promise<App> {
  await ensurePageBuilt();
  const folder = await mkdtemp(join(tmpdir(), 'pulvane-e2e-'));
  const ownsUserData = options.userDataPath === undefined;
  const userDataPath = options.userDataPath ?? (await mkdtemp(join(tmpdir(), 'pulvane-e2e-profile-')));
  const platform = options.platform ?? 'linux';

  let pageRoot: string | undefined;
  if (platform === 'win32') {
    // The Windows look: the page's platform text names Windows before any of its code runs.
    pageRoot = join(folder, 'page');
    await cp(pageFolder, pageRoot, { recursive: true });
    const index = join(pageRoot, 'index.html');
    const html = await readFile(index, 'utf8');
    const override = `<script>Object.defineProperty(Navigator.prototype, 'platform', { get: () => 'Win32' });</script>`;
    await writeFile(index, html.replace('<head>', `<head>\n    ${override}`));
  }
  // The working folder decides whether a server list is installed (none unless the test gives one).
  const workingFolder = join(folder, 'work');
  mkdirSync(join(workingFolder, 'assets', 'scripts'), { recursive: true });
  if (options.serverList)
    await writeFile(join(workingFolder, 'assets', 'scripts', 'dam_servers.json'), JSON.stringify(options.serverList));
  // An installed program reads its server list from its resources folder, which stays the tree's.
  const appLocation = options.predefined
    ? { isPackaged: true, executablePath: await writePredefinedPackage(join(folder, 'installed'), options.predefined) }
    : undefined;

  const config: BackendConfig = {
    platform,
    fakes: [...new Set([...platformServices, ...(options.alsoFake ?? [])])].filter(
      (name) => !options.realServices?.includes(name),
    ),
    ownEnd: options.ownEnd,
    appLocation,
    userDataPath,
    logsPath: join(folder, 'logs'),
    pageRoot,
    instanceName: `pulvane-e2e-${process.pid}-${instanceCount++}`,
    lockFolder: join(folder, 'lock'),
    proxy: options.proxy
      ? { mode: 'fixed', proxyRules: options.proxy.rules, proxyBypassRules: options.proxy.bypass }
      : undefined,
  };
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PULVANE_E2E_CONFIG: JSON.stringify(config),
    PULVANE_HEADLESS: '1',
    LANGUAGE: options.locale ?? 'en_US',
    TZ: options.timezone ?? 'UTC',
    // The back end's own requests and the browser go nowhere but loopback.
    HOME: folder,
    XDG_CONFIG_HOME: join(folder, 'xdg'),
    no_proxy: '*',
    NO_PROXY: '*',
  };
  delete env.http_proxy;
  delete env.https_proxy;
  delete env.HTTP_PROXY;
  delete env.HTTPS_PROXY;
  // Without a fake repository the default address still stays on loopback (nothing listens there).
  env.PULVANE_REPOSITORY_URL = options.repository?.baseUrl ?? 'http://127.0.0.1:9/content/dam/brisq_api/pulvane/';
  if (options.folderPickerAnswer !== undefined) {
    const bin = join(folder, 'bin');
    mkdirSync(bin, { recursive: true });
    await writeFile(join(bin, 'zenity'), `#!/bin/sh\nprintf '%s\\n' ${shellQuote(options.folderPickerAnswer)}\n`, {
      mode: 0o755,
    });
    env.PATH = `${bin}:${env.PATH ?? ''}`;
  }
  if (options.serverDomains) env.PULVANE_SERVER_DOMAINS = options.serverDomains.join(',');

  const loader = pathToFileURL(join(repositoryRoot, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;
  // In a namespace, ip execs the back end itself: the child is the back end all the same.
  const inNamespace = options.networkNamespace
    ? { execPath: 'ip', execArgv: ['netns', 'exec', options.networkNamespace, process.execPath, '--import', loader] }
    : { execArgv: ['--import', loader] };
  const child = fork(join(repositoryRoot, 'test', 'e2e', 'run-backend.ts'), [], {
    cwd: workingFolder,
    env,
    ...inNamespace,
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  const started = Date.now();
  const app = new App(child, folder, userDataPath, started, options.services ?? {}, ownsUserData);
  await new Promise<void>((resolve, reject) => {
    const onMessage = (message: BackendMessage) => {
      if (message.type === 'ready') resolve();
      if (message.type === 'failed') reject(new Error(`The back end did not start: ${message.error}`));
    };
    child.on('message', onMessage);
    child.once('exit', (code) =>
      reject(new Error(`The back end ended with ${code} before it was ready\n${app.output.slice(-4000)}`)),
    );
  });
  return app;
}
