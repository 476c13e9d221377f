// The one interface through which the core uses the desktop shell. The shell runs the system's
// Chromium-based browser in app mode, one browser process per window, driven over a pipe; nothing
// outside main/shell sees how. (Only types and two constants here, so anything may import it.)
import type { AppFacts, MessageBoxRequest } from '../../shared/app-facts.js';
import type {
  AppContract,
  ChannelContract,
  EventName,
  EventPayloads,
  InvokeArgs,
  InvokeName,
  InvokeResults,
  MainName,
  MainPayloads,
  ProxyCredentials,
  QuestionAnswers,
  QuestionArgs,
  QuestionName,
  ReplyName,
  ReplyPayloads,
  ReturnChannel,
  ReturnChannelRequest,
  SendName,
  SendPayloads,
} from '../../shared/contract/channels.js';

/** The made-up origin the page is served from (by request interception; never a network name). */
export const APP_ORIGIN = 'https://app.pulvane.invalid';
/** Where the built page lives under the app origin ("/renderer/index.html" is the start page). */
export const PAGE_PATH = '/renderer/';
// "/assets/…" under the app origin serves the assets folder, so "../../../assets/eula/…" from the
// page resolves there as in an installed package.

/** What a listener of a back-end channel gets first. */
export interface MainEvent<C extends ChannelContract = AppContract> {
  /** The window whose page sent the message; undefined for an internal signal (`emit`). */
  readonly sender: ShellWindow<C> | undefined;
  /** True for a signal raised inside the back end with `emit`. */
  readonly internal: boolean;
  /** Sends on `channel` to the page that sent the message; nothing when it is gone or internal. */
  reply<K extends ReplyName<C>>(channel: K, ...payload: ReplyArguments<C, K>): void;
}

/** A reply's payload; a reply that carries none is sent without one. */
export type ReplyArguments<C extends ChannelContract, K extends ReplyName<C>> = undefined extends ReplyPayloads<C>[K]
  ? [payload?: ReplyPayloads<C>[K]]
  : [payload: ReplyPayloads<C>[K]];

/** An event's payload; an event that carries none is sent without one. */
export type EventArguments<C extends ChannelContract, K extends EventName<C>> = undefined extends EventPayloads<C>[K]
  ? [payload?: EventPayloads<C>[K]]
  : [payload: EventPayloads<C>[K]];

/** A question as it goes to the page: its arguments (none given: the empty record) and where to answer. */
export type QuestionRequest<C extends ChannelContract, Q extends QuestionName<C>> = ReturnChannelRequest<
  QuestionArgs<C>[Q] | Record<string, never>,
  ReturnChannel<C>
>;

/**
 * What a service that reports to the page on its own initiative holds of the window: its events
 * only, each with its contract payload.
 */
export interface EventPage<C extends ChannelContract = AppContract> {
  isDestroyed(): boolean;
  send<K extends EventName<C>>(channel: K, ...payload: EventArguments<C, K>): void;
}

/** A listener of the main channel itself: it sees the page's messages and the signals raised inside. */
export type MainChannelListener<C extends ChannelContract = AppContract> = (
  event: MainEvent<C>,
  message?: unknown,
) => void;
/** A listener of one main-channel sub-channel: the checked payload, item by item. */
export type MessageListener<K extends MainName<C>, C extends ChannelContract = AppContract> = (
  event: MainEvent<C>,
  ...payload: MainPayloads<C>[K]
) => void;
/** A listener of a plain send: its checked payload (nothing when the send carries none). */
export type SendListener<K extends SendName<C>, C extends ChannelContract = AppContract> = (
  event: MainEvent<C>,
  ...payload: SendPayloads<C>[K]
) => void;
/** An invoke handler: its answer (or the rejection's message) goes back to the page. */
export type InvokeHandler<K extends InvokeName<C>, C extends ChannelContract = AppContract> = (
  event: MainEvent<C>,
  ...args: InvokeArgs<C>[K]
) => InvokeResults<C>[K] | Promise<InvokeResults<C>[K]>;
/** Any listener, as the endpoint keeps it. */
export type AnyListener = (...args: never) => unknown;

/**
 * The back end's channel endpoint, shared by all windows that carry the bridge, typed by its
 * channel contract.
 * - Every send and invoke of a page is checked against its channel's schema before any listener
 *   or handler runs: what does not fit (or names no channel) is refused with one log line, and a
 *   refused invoke rejects. Listeners and handlers get the checked copy, records rebuilt.
 * - A page's `sendMessage(channel, payload)` calls each listener as (event, payload), or (event)
 *   when no payload was given; a main-channel message reaches `onMessage` listeners of its
 *   sub-channel as (event, ...payload). `invoke(channel, [args])` calls the channel's handler as
 *   (event, ...args): the page sends one list of arguments, or none ("package-components" sends
 *   its two arguments apart). Payloads arrive as plain JSON copies; an AbortSignal as {aborted}.
 * - Messages and invokes of one page reach the endpoint in the order the page made them.
 * - `emit(channel, ...args)` raises a signal inside the back end only: listeners of that channel
 *   get (event with internal: true, ...args); it never reaches a page. The controller's end
 *   signals are `emit(IpcChannels.main_channel, [IpcChannels.done_install_operations])`.
 * - `ask(window, channel, args)` puts a question to a page: it takes `returnSequence` (one counter
 *   for the whole back end, from 0), sends {args, returnChannel: "<channel>:return:<n>"} on the
 *   channel, listens once on the return channel (from any page) and resolves with the first
 *   answer that arrives there and fits. Only open return channels are accepted. It resolves with
 *   undefined, as no answer, when the window closes or its page goes (a reload, a crash) first, or
 *   when nobody has answered within the time limit (minutes; one log line). The controller's
 *   `asyncWebContentsSend` is a thin wrapper of it (and reads `returnSequence`).
 */
export interface MainEndpoint<C extends ChannelContract = AppContract> {
  on(channel: C['mainChannel'], listener: MainChannelListener<C>): () => void;
  on<K extends SendName<C>>(channel: K, listener: SendListener<K, C>): () => void;
  once(channel: C['mainChannel'], listener: MainChannelListener<C>): () => void;
  once<K extends SendName<C>>(channel: K, listener: SendListener<K, C>): () => void;
  /** Listens on the main channel for the messages of one sub-channel only (page messages, checked). */
  onMessage<K extends MainName<C>>(subChannel: K, listener: MessageListener<K, C>): () => void;
  removeListener(channel: string, listener: AnyListener): void;
  listenerCount(channel: string): number;
  setMaxListeners(count: number): void;
  /** One handler per channel; a second `handle` on the same channel throws. */
  handle<K extends InvokeName<C>>(channel: K, handler: InvokeHandler<K, C>): void;
  removeHandler(channel: InvokeName<C>): void;
  emit(channel: string, ...args: unknown[]): void;
  ask<Q extends QuestionName<C>>(
    window: ShellWindow<C>,
    channel: Q,
    args?: QuestionArgs<C>[Q],
  ): Promise<QuestionAnswers<C>[Q] | undefined>;
  readonly returnSequence: number;
}

/** The proxy of a window's network connection, fixed when its browser starts. */
export type ProxyConfig =
  /** The system's settings (the environment's, else the system's script, detection or entries). */
  | { mode: 'system' }
  /** Chromium's rule forms: "http=host:port;https=host:port" and "a.com,*.b.org,<local>". */
  | { mode: 'fixed'; proxyRules: string; proxyBypassRules?: string }
  /** A proxy auto-configuration script at this http(s) address. */
  | { mode: 'pac'; pacUrl: string }
  /** Automatic detection: the script at the WPAD address, if it serves one; else direct. */
  | { mode: 'auto-detect' };

export interface WindowOptions {
  title: string;
  width: number;
  height: number;
  resizable?: boolean;
  /** A PNG or ICO file shown as the window's icon (favicon of its page). */
  icon?: string;
  /** Carry the page bridge (the main window only). */
  bridge?: boolean;
  /** Show as soon as the page is ready (default true); otherwise wait for `show()`. */
  showWhenReady?: boolean;
}

export type ShellWindowEvent = 'ready-to-show' | 'closed';

/** A window of the shell; what it sends to its page is typed by the channel contract. */
export interface ShellWindow<C extends ChannelContract = AppContract> {
  readonly id: number;
  readonly title: string;
  /**
   * Starts the window's browser (with the proxy set so far) and loads a page of the app origin:
   * by default the start page "/renderer/index.html"; `path` is relative to the app origin.
   * Resolves once the document has loaded.
   */
  loadPage(path?: string): Promise<void>;
  /** Starts the browser showing a local file (PDF viewer); served from the app origin too. */
  loadFile(filePath: string): Promise<void>;
  show(): Promise<void>;
  focus(): Promise<void>;
  restore(): Promise<void>;
  minimize(): Promise<void>;
  isMinimized(): Promise<boolean>;
  isDestroyed(): boolean;
  /** Closes without asking the close-attempt handler (quit, or the core's own close). */
  close(): Promise<void>;
  /**
   * Sends a message to the page's bridge listeners of `channel` (payload as data, not script):
   * a reply, an event, or a question (the endpoint's `ask` puts those). Throws, with a log line,
   * when the payload is too large to go to the page in one message.
   */
  send<K extends ReplyName<C>>(channel: K, ...payload: ReplyArguments<C, K>): void;
  send<K extends EventName<C>>(channel: K, ...payload: EventArguments<C, K>): void;
  send<Q extends QuestionName<C>>(channel: Q, request: QuestionRequest<C, Q>): void;
  /**
   * Called on every attempt by the user to close the window; false refuses. Only one handler.
   * The browser asks only once the page has had a user gesture (a click or a key press).
   */
  onCloseAttempt(handler: () => boolean): void;
  /** New-window requests from the page; the default opens http(s) addresses in the user's browser. */
  setWindowOpenHandler(handler: (url: string) => void): void;
  /** Must come before `loadPage`: the browser takes its proxy at start. Rejects after. */
  setProxy(config: ProxyConfig): Promise<void>;
  /**
   * "DIRECT", or "PROXY host:port" (further entries after "; "), as the connection would choose:
   * from its fixed rules or its script's answer.
   */
  resolveProxy(url: string): Promise<string>;
  /** A shortcut such as "Ctrl+Alt+L" or "CMD+M", active while the window's page has the focus. */
  registerShortcut(accelerator: string, callback: () => void): () => void;
  on(event: ShellWindowEvent, listener: () => void): () => void;
  once(event: ShellWindowEvent, listener: () => void): () => void;
}

/** A login demand of a window's network connection (from the browser's auth challenge). */
export interface LoginDemand {
  readonly window: ShellWindow;
  readonly isProxy: boolean;
  readonly host: string;
  readonly port: number;
  readonly realm: string;
  readonly scheme: string;
  readonly url: string;
  /** With credentials: try them. Without: cancel, so the request fails with the refusal. Once only. */
  respond(credentials?: ProxyCredentials): void;
}

export interface MessageBoxResult {
  response: number;
}

export interface FolderDialogOptions {
  title?: string;
  defaultPath?: string;
}

export interface PdfWindowOptions {
  width: number;
  height: number;
  title: string;
  icon?: string;
}

export interface Shell<C extends ChannelContract = AppContract> {
  readonly facts: AppFacts;
  /** The system locale as "xx-YY" (language, and region when known). */
  getLocale(): string;
  /** The system region code in capitals, "" when unknown. */
  getCountryCode(): string;
  /** True for the first instance; a later instance gets false and should quit. */
  requestSingleInstanceLock(): Promise<boolean>;
  /** In the first instance: another instance was started with these arguments. */
  onSecondInstance(handler: (argv: string[]) => void): () => void;
  /** Proxy login demands of every window; a server's demand, or any without a handler, is cancelled. */
  onLogin(handler: (demand: LoginDemand) => void): () => void;
  /** The last window has closed (closed by the user, or its browser ended). */
  onWindowAllClosed(handler: () => void): () => void;
  /** Resolves at once: the shell is ready when created (kept for the start-up's order). */
  whenReady(): Promise<void>;
  /** Closes every window, releases the lock and the keep-awake requests; the process may end. */
  quit(): Promise<void>;
  createWindow(options: WindowOptions): Promise<ShellWindow<C>>;
  readonly ipc: MainEndpoint<C>;
  readonly windows: readonly ShellWindow<C>[];
  /**
   * A modal box drawn over the window's page (in a world of its own, out of the page's reach);
   * the page can't be used until a button is chosen. Without a window: the first open one.
   */
  showMessageBox(window: ShellWindow | undefined, options: MessageBoxRequest): Promise<MessageBoxResult>;
  /**
   * Shows why the start failed in a box of the system's own, where no window, console or terminal
   * can show it (Windows, macOS; not when headless); settles once it is closed. Never fails.
   */
  showStartFailure(line: string): Promise<void>;
  /** The native folder picker; undefined when cancelled. */
  showOpenFolderDialog(window: ShellWindow | undefined, options: FolderDialogOptions): Promise<string | undefined>;
  /** Opens a file or folder with the user's default application; "" on success, else the error text. */
  openPath(path: string): Promise<string>;
  /** Opens an http(s) address in the user's browser; other schemes are refused (rejects). */
  openExternal(url: string): Promise<void>;
  /** Shows the item in the file manager. */
  showItemInFolder(path: string): Promise<void>;
  /** Keeps the system from suspending (the display may sleep); a missing tool is logged only. */
  readonly keepAwake: { start(): number; stop(id: number): void; isStarted(id: number): boolean };
  /** A window showing a PDF file; the caller keeps it and focuses it when asked again. */
  openPdfWindow(filePath: string, options: PdfWindowOptions): Promise<ShellWindow>;
  /** Runs a program with administrator rights after the system's prompt (pkexec, macOS prompt). */
  readonly privilegePrompt: {
    exec(file: string, args: readonly string[], options: { name: string }): Promise<{ stdout: string; stderr: string }>;
  };
  /** Looks for a newer version when a feed is configured (PULVANE_UPDATE_FEED); logs otherwise. */
  readonly updater: { checkForUpdatesAndNotify(): Promise<unknown> };
}

/**
 * Creating the shell: `createShell(options)` in main/shell/shell.ts, with the process runner it starts programs with.
 * PULVANE_HEADLESS=1 (or headless: true) runs every window headless (tests, CI);
 * PULVANE_BROWSER (or browserPath) names the browser.
 * Tests let the page reach loopback servers with `allowLoopbackForTests(window)` of
 * test/shell/window-access.ts.
 */
export interface ShellOptions {
  headless?: boolean;
  browserPath?: string;
  /** The built page folder (default dist/renderer of the application). */
  pageRoot?: string;
  /** The assets folder (default facts.assetsPath). */
  assetsRoot?: string;
  facts?: Partial<AppFacts>;
  /** Name of the single-instance lock (default "pulvane"); tests give their own. */
  instanceName?: string;
  /** Folder of the lock's socket (default a private folder of the user). */
  lockFolder?: string;
  argv?: string[];
  env?: NodeJS.ProcessEnv;
}
