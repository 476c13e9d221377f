// The real back end in test mode, run as a child of the end-to-end harness (through
// run-backend.ts): the real shell (its window headless), start-up, controller, repository client
// and component service; the platform services named by the harness are scripted fakes whose
// every call goes to the test, which answers it. Messages with the harness travel over the child's
// IPC channel (no network port).
import { EventEmitter } from 'node:events';
import { createServiceContainer, type ServicePorts } from '../../main/app/bindings.js';
import { rootParts } from '../fixtures/ports.js';
import type { Token } from '../../shared/container.js';
import type { AppContract, ChannelContract, EventName, QuestionName } from '../../shared/contract/channels.js';
import { MemoryCredentialStore } from '../../main/core/settings/credential-store.js';
import { currentElevationFacts } from '../../main/core/startup/elevation.js';
import { IpcController } from '../../main/core/controller/controller.js';
import { ServiceTokens, type ServiceTokenKey } from '../../main/core/services/tokens.js';
import { startApplication } from '../../main/app/startup.js';
import { createShell } from '../../main/shell/shell.js';
import { browserProcessId, clickPage, evaluateInPage, pressKey } from '../shell/window-access.js';
import { LoopbackSnmpDiscovery } from '../fixtures/loopback-sweep.js';
import type { CDPSession } from 'puppeteer-core';
import type { ChromiumWindow } from '../../main/shell/chromium-window.js';
import { APP_ORIGIN, type ProxyConfig, type ShellWindow } from '../../main/shell/types.js';
import { wireCopy } from '../fixtures/wire-copy.js';

export interface BackendConfig {
  /** The operating system the controller and the bindings act as. */
  platform: 'linux' | 'win32' | 'darwin';
  fakes: ServiceTokenKey[];
  userDataPath: string;
  logsPath: string;
  pageRoot?: string;
  instanceName: string;
  lockFolder: string;
  /** The proxy of the window's connection (default: none). */
  proxy?: ProxyConfig;
  /** The real SNMP sweep over these loopback /24s (one address of each) instead of a fake (benchmarks). */
  loopbackSweep?: string[];
  /** No forced exit once quit: the back end ends when nothing of its own runs any more. */
  ownEnd?: boolean;
  /** Where the back end runs from, as an installed one (else the development tree). */
  appLocation?: { isPackaged: boolean; executablePath: string };
}

/** Harness to child. */
export type HarnessRequest =
  | { type: 'request'; id: number; op: 'evaluate'; expression: string }
  | { type: 'request'; id: number; op: 'click'; x: number; y: number }
  | { type: 'request'; id: number; op: 'double-click'; x: number; y: number; gapMs: number }
  | { type: 'request'; id: number; op: 'hover'; x: number; y: number }
  | { type: 'request'; id: number; op: 'key'; key: string; code: string; modifiers?: number }
  | { type: 'request'; id: number; op: 'screenshot' }
  | { type: 'request'; id: number; op: 'accessible-name'; selector?: string }
  | { type: 'request'; id: number; op: 'ask'; channel: QuestionName<AppContract> }
  | { type: 'request'; id: number; op: 'memory' }
  | { type: 'request'; id: number; op: 'quit' }
  | { type: 'answer'; id: number; value?: unknown; error?: string }
  | { type: 'emit'; service: ServiceTokenKey; event: string; payload: unknown }
  | { type: 'page-send'; channel: EventName<AppContract>; payload: unknown };

/** Child to harness. */
export type BackendMessage =
  | { type: 'ready'; startedAt: number }
  | { type: 'failed'; error: string }
  | { type: 'response'; id: number; value?: unknown; error?: string }
  | { type: 'call'; id: number; service: ServiceTokenKey; method: string; args: unknown[] }
  | { type: 'page-call'; kind: 'send' | 'invoke'; channel: string; args: unknown[] }
  | { type: 'page-message'; channel: string; payload: unknown };

const send = (message: BackendMessage) => process.send?.(message);
const toPlain = <T>(value: T): T => (value === undefined ? value : wireCopy(value));
/** A service's arguments as plain data; one that cannot be copied (a window) travels as a marker. */
const argumentsToPlain = (args: unknown[]) =>
  args.map((arg) => {
    try {
      return toPlain(arg);
    } catch {
      return '[not copyable]';
    }
  });
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

let nextCallId = 0;
const pendingCalls = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
const fakes = new Map<ServiceTokenKey, EventEmitter>();

/** A service whose every method goes to the test; it emits what the test tells it to. */
function scriptedService(service: ServiceTokenKey): EventEmitter {
  const emitter = new EventEmitter();
  const proxy = new Proxy(emitter, {
    get(target, property, receiver) {
      if (typeof property === 'symbol' || property in target) return Reflect.get(target, property, receiver) as unknown;
      if (property === 'then' || property === 'toJSON') return undefined;
      return (...args: unknown[]) =>
        new Promise((resolve, reject) => {
          const id = nextCallId++;
          pendingCalls.set(id, { resolve, reject });
          send({ type: 'call', id, service, method: property, args: argumentsToPlain(args) });
        });
    },
  });
  fakes.set(service, emitter);
  return proxy;
}

let permissionSession: CDPSession | undefined;

async function grantLoopback(window: ShellWindow): Promise<void> {
  const browser = (window as ChromiumWindow).devtools.browser;
  if (!browser) throw new Error('The window has no browser');
  permissionSession = await browser.target().createCDPSession();
  await permissionSession.send('Browser.grantPermissions', {
    origin: APP_ORIGIN,
    permissions: ['loopbackNetwork', 'localNetworkAccess'],
  });
}

async function start(): Promise<void> {
  const config = JSON.parse(process.env.PULVANE_E2E_CONFIG ?? '{}') as BackendConfig;
  const parts = rootParts();
  const shell = createShell({
    runner: parts.runner,
    headless: true,
    pageRoot: config.pageRoot,
    facts: { userDataPath: config.userDataPath, logsPath: config.logsPath, ...config.appLocation },
    instanceName: config.instanceName,
    lockFolder: config.lockFolder,
  });

  // Record what the page asks of the back end and what it is sent, in order.
  const endpoint = shell.ipc;
  const deliverMessage = endpoint.deliverMessage.bind(endpoint);
  const deliverInvoke = endpoint.deliverInvoke.bind(endpoint);
  endpoint.deliverMessage = (sender, channel, payload) => {
    send({ type: 'page-call', kind: 'send', channel, args: toPlain(payload) });
    deliverMessage(sender, channel, payload);
  };
  endpoint.deliverInvoke = (sender, channel, args) => {
    send({ type: 'page-call', kind: 'invoke', channel, args: toPlain(args) });
    return deliverInvoke(sender, channel, args);
  };
  const createWindow = shell.createWindow.bind(shell);
  shell.createWindow = async (options) => {
    const window = await createWindow(options);
    const windowSend = window.send.bind(window);
    window.send = (channel, payload) => {
      send({ type: 'page-message', channel, payload: toPlain(payload) });
      windowSend(channel, payload);
    };
    return window;
  };

  // The bindings of the system the test names, with its fakes in place of the named services.
  const bindings = (ports: ServicePorts) => {
    const container = createServiceContainer(config.platform, ports);
    for (const name of config.fakes)
      container.registerInstance(ServiceTokens[name] as Token<unknown>, scriptedService(name));
    if (config.loopbackSweep)
      container.registerInstance(ServiceTokens.snmpDiscoveryService, new LoopbackSnmpDiscovery(config.loopbackSweep));
    return container;
  };

  const started = await startApplication({
    shell,
    ...parts,
    container: bindings,
    credentials: new MemoryCredentialStore(),
    elevation: { facts: { ...currentElevationFacts(), uid: 0 } },
    mainWindow: { platform: 'linux', linuxProxy: () => config.proxy ?? { mode: 'system' } },
    registerHandlers: (context) => new IpcController({ ...context, platform: config.platform }).registerHandlers(),
  });
  const window = (): ShellWindow => {
    const found = started.state.mainWindow?.window;
    if (!found) throw new Error('The main window is not open');
    return found;
  };
  // The page's probe of the repository (a loopback server here) needs the test-only permission,
  // granted through a session kept open: the browser drops a grant when its session detaches.
  await grantLoopback(window());
  // The quitting promise only ever resolves.
  if (!config.ownEnd) void started.quitting.then(() => setTimeout(() => process.exit(0), 50));
  // What the back end still runs once it has quit holds it: the harness's own channel does not.
  else void started.quitting.then(() => process.channel?.unref());

  process.on('message', (message: HarnessRequest) => void onMessage(message));
  async function onMessage(message: HarnessRequest): Promise<void> {
    if (message.type === 'answer') {
      const pending = pendingCalls.get(message.id);
      pendingCalls.delete(message.id);
      if (message.error !== undefined) pending?.reject(new Error(message.error));
      else pending?.resolve(message.value);
      return;
    }
    if (message.type === 'emit') {
      fakes.get(message.service)?.emit(message.event, message.payload);
      return;
    }
    if (message.type === 'page-send') {
      // What a service sends the window itself (the package builder's reports), checked against
      // the contract where the fake service sent it.
      const relay: ShellWindow<ChannelContract> = window();
      relay.send(message.channel, message.payload);
      return;
    }
    try {
      send({ type: 'response', id: message.id, value: await perform(message) });
    } catch (error) {
      send({ type: 'response', id: message.id, error: errorText(error) });
    }
  }

  const pageSession = () => {
    const session = (window() as ChromiumWindow).devtools.session;
    if (!session) throw new Error('No page session');
    return session;
  };

  async function perform(request: Extract<HarnessRequest, { type: 'request' }>): Promise<unknown> {
    switch (request.op) {
      case 'evaluate':
        return evaluateInPage(window(), request.expression);
      case 'click':
        return clickPage(window(), request.x, request.y);
      case 'double-click': {
        // The user's two clicks at one place, the second one `gapMs` after the first (as a double click).
        const mouse = (type: 'mousePressed' | 'mouseReleased', clickCount: number) =>
          pageSession().send('Input.dispatchMouseEvent', {
            type,
            x: request.x,
            y: request.y,
            button: 'left',
            clickCount,
          });
        await mouse('mousePressed', 1);
        await mouse('mouseReleased', 1);
        await new Promise((resolve) => setTimeout(resolve, request.gapMs));
        await mouse('mousePressed', 2);
        await mouse('mouseReleased', 2);
        return undefined;
      }
      case 'hover':
        await pageSession().send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: request.x, y: request.y });
        return undefined;
      case 'key':
        return pressKey(window(), request.key, request.code, request.modifiers ?? 0);
      case 'screenshot':
        return (await pageSession().send('Page.captureScreenshot', { format: 'png' })).data;
      case 'accessible-name': {
        // The name the browser's accessibility tree gives the element, as a screen reader reads it.
        const element = request.selector
          ? `document.querySelector(${JSON.stringify(request.selector)})`
          : 'document.activeElement';
        const { result } = await pageSession().send('Runtime.evaluate', { expression: element });
        if (!result.objectId) return null;
        const { nodes } = await pageSession().send('Accessibility.getPartialAXTree', {
          objectId: result.objectId,
          fetchRelatives: false,
        });
        await pageSession().send('Runtime.releaseObject', { objectId: result.objectId });
        const name: unknown = nodes[0]?.name?.value;
        return typeof name === 'string' ? name : '';
      }
      case 'ask':
        return started.ports.pageQuestions.ask(request.channel, {});
      case 'memory':
        return {
          backendRss: process.memoryUsage().rss,
          backendHeap: process.memoryUsage().heapUsed,
          browserPid: browserProcessId(window()),
        };
      case 'quit':
        started.quit();
        return undefined;
    }
  }

  send({ type: 'ready', startedAt: Date.now() });
}

/** The start (test/e2e/run-backend.ts calls it, as does the loader of the benchmarks' bundle of this file). */
export function main(): void {
  start().catch((error) => {
    send({ type: 'failed', error: error instanceof Error ? (error.stack ?? error.message) : String(error) });
    process.exit(1);
  });
}
