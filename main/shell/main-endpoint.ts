// The back end's side of the page channels: listeners, invoke handlers, internal signals and the
// questions put to a page on their own return channels. Windows feed it what their bridge carries.
// The page runs with less right than the back end, so this is where what it sends is checked: a
// send or invoke that does not fit its channel's schema, or names no channel, is refused here with
// one log line and never reaches a listener, a handler or a service. A question settles with its
// answer, or as "no answer" when its page goes (a reload, a crash, the window closing) or when
// nobody has answered it within the time limit, so no caller waits for the rest of the run.
import { EventEmitter } from 'node:events';
import { checkPayload } from '../../shared/contract/check.js';
import {
  returnChannelName,
  type ChannelContract,
  type InvokeName,
  type MainName,
  type QuestionAnswers,
  type QuestionArgs,
  type QuestionName,
  type SendName,
} from '../../shared/contract/channels.js';
import { errorMessage, log } from '../base/logger.js';
import type {
  AnyListener,
  InvokeHandler,
  MainChannelListener,
  MainEndpoint,
  MainEvent,
  MessageListener,
  QuestionRequest,
  SendListener,
  ShellWindow,
} from './types.js';

/** The page-side failure text of an invoke whose handler failed. */
export function invokeErrorText(channel: string, error: unknown): string {
  return `Error invoking remote method '${channel}': ${errorMessage(error)}`;
}

/** A channel name as the page gave it, quoted and cut, for one log line. */
function shownChannel(channel: unknown): string {
  const name = String(channel);
  return JSON.stringify(name.length > 100 ? `${name.slice(0, 100)}…` : name);
}

function entryOf<T>(table: Readonly<Record<string, T>>, channel: string): T | undefined {
  // Own entries only: a channel named "constructor" or "__proto__" is no channel.
  return Object.hasOwn(table, channel) ? table[channel] : undefined;
}

// Listeners and handlers of every channel are kept together, as the emitter calls them.
type StoredListener = (event: MainEvent<never>, ...args: unknown[]) => unknown;

/** A channel's listener or handler, as it is kept beside those of every other channel. */
function stored(listener: AnyListener): StoredListener {
  // Each is only ever called with what its own channel's schema checked, the schema its type
  // comes from; a map of every channel at once cannot say so.
  return listener as StoredListener;
}

/** How long a question waits for its answer: long enough for a person to read and type. */
export const questionTimeLimitMs = 10 * 60_000;

/** A question still waiting: which it is, the window it was put to, and how it settles. */
interface OpenQuestion {
  readonly question: string;
  readonly window: ShellWindow;
  settle(answer: unknown): void;
}

/** A page's send as its listeners get it, or why it is refused and on which channel. */
type MessageCheck = { ok: true; value: unknown[] } | { ok: false; label: string; mismatch: string };

/** What a window's bridge hands the page's calls to, whatever the contract its channels keep. */
export type PageDelivery = Pick<ChannelEndpoint<never>, 'deliverMessage' | 'deliverInvoke' | 'pageGone'>;

export class ChannelEndpoint<C extends ChannelContract> implements MainEndpoint<C> {
  readonly #emitter = new EventEmitter();
  readonly #handlers = new Map<string, StoredListener>();
  // Listeners wrapped by `once` or `onMessage`, so removeListener finds them by the caller's function.
  readonly #wrappers = new Map<AnyListener, StoredListener>();
  /** The return channels of the questions still waiting, each with its question. */
  readonly #openReturns = new Map<string, OpenQuestion>();
  #returnSequence = 0;

  constructor(readonly contract: C) {
    this.#emitter.setMaxListeners(100);
  }

  get returnSequence(): number {
    return this.#returnSequence;
  }

  on(channel: C['mainChannel'], listener: MainChannelListener<C>): () => void;
  on<K extends SendName<C>>(channel: K, listener: SendListener<K, C>): () => void;
  on(channel: string, listener: AnyListener): () => void {
    this.#emitter.on(channel, stored(listener));
    return () => this.removeListener(channel, listener);
  }

  once(channel: C['mainChannel'], listener: MainChannelListener<C>): () => void;
  once<K extends SendName<C>>(channel: K, listener: SendListener<K, C>): () => void;
  once(channel: string, listener: AnyListener): () => void {
    const wrapper: StoredListener = (event, ...args) => {
      this.#emitter.removeListener(channel, wrapper);
      this.#wrappers.delete(listener);
      stored(listener)(event, ...args);
    };
    this.#wrappers.set(listener, wrapper);
    this.#emitter.on(channel, wrapper);
    return () => this.removeListener(channel, listener);
  }

  onMessage<K extends MainName<C>>(subChannel: K, listener: MessageListener<K, C>): () => void {
    const wrapper: StoredListener = (event: MainEvent<C>, message?: unknown) => {
      // Only a page's message naming this sub-channel; end signals raised inside carry no payload.
      if (event.internal || !Array.isArray(message) || message[0] !== subChannel) return;
      // Checked on delivery: the items after the name are this sub-channel's payload.
      stored(listener)(event, ...(message.slice(1) as unknown[]));
    };
    this.#wrappers.set(listener, wrapper);
    this.#emitter.on(this.contract.mainChannel, wrapper);
    return () => this.removeListener(this.contract.mainChannel, listener);
  }

  removeListener(channel: string, listener: AnyListener): void {
    const wrapper = this.#wrappers.get(listener);
    if (wrapper) {
      this.#wrappers.delete(listener);
      this.#emitter.removeListener(channel, wrapper);
    }
    // Listeners are kept as they were given, so the one given is the one to remove.
    this.#emitter.removeListener(channel, stored(listener));
  }

  listenerCount(channel: string): number {
    return this.#emitter.listenerCount(channel);
  }

  setMaxListeners(count: number): void {
    this.#emitter.setMaxListeners(count);
  }

  handle<K extends InvokeName<C>>(channel: K, handler: InvokeHandler<K, C>): void {
    if (this.#handlers.has(channel)) throw new Error(`A handler for '${channel}' is already registered`);
    this.#handlers.set(channel, stored(handler));
  }

  removeHandler(channel: InvokeName<C>): void {
    this.#handlers.delete(channel);
  }

  emit(channel: string, ...args: unknown[]): void {
    const event: MainEvent<C> = { sender: undefined, internal: true, reply() {} };
    this.#emitter.emit(channel, event, ...args);
  }

  ask<Q extends QuestionName<C>>(
    window: ShellWindow<C>,
    channel: Q,
    args?: QuestionArgs<C>[Q],
  ): Promise<QuestionAnswers<C>[Q] | undefined> {
    const returnChannel = returnChannelName(channel, this.#returnSequence);
    this.#returnSequence += 1;
    const answer = new Promise<QuestionAnswers<C>[Q] | undefined>((resolve) => {
      const listener = stored((event: MainEvent<C>, payload: QuestionAnswers<C>[Q]) => {
        if (!event.internal) settle(payload);
      });
      const timer = setTimeout(() => {
        log.warn(`No answer on "${returnChannel}" within ${questionTimeLimitMs / 60_000} minutes; it counts as none`);
        settle(undefined);
      }, questionTimeLimitMs);
      // A question nobody answers must not keep the back end alive once everything else has ended.
      timer.unref();
      const stopWatching = window.once('closed', () => this.pageGone(window));
      const settle = (payload: QuestionAnswers<C>[Q] | undefined) => {
        this.#emitter.removeListener(returnChannel, listener);
        this.#openReturns.delete(returnChannel);
        clearTimeout(timer);
        stopWatching();
        resolve(payload);
      };
      this.#openReturns.set(returnChannel, { question: channel, window, settle });
      this.#emitter.on(returnChannel, listener);
    });
    const request: QuestionRequest<C, Q> = { args: args ?? {}, returnChannel };
    try {
      if (window.isDestroyed()) this.pageGone(window);
      else window.send(channel, request);
    } catch (error) {
      // A question that could not go out is no longer open; the caller gets the failure.
      this.#openReturns.get(returnChannel)?.settle(undefined);
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    return answer;
  }

  /**
   * The page of `window` that the open questions were put to has gone (reloaded, crashed, or the
   * window closed): their answers can no longer come, so each settles as no answer.
   */
  pageGone(window: ShellWindow): void {
    for (const [returnChannel, open] of [...this.#openReturns]) {
      if (open.window !== window) continue;
      log.info(`The page went before it answered on "${returnChannel}"; it counts as no answer`);
      open.settle(undefined);
    }
  }

  /** A page's send: checked against its channel, then listeners get the payload (or nothing). */
  deliverMessage(sender: ShellWindow<C>, channel: string, payload: unknown[]): void {
    const checked = this.#checkMessage(channel, payload);
    if (!checked.ok) {
      log.warn(`Refused the page's message ${checked.label}: ${checked.mismatch}`);
      return;
    }
    this.#emitter.emit(channel, pageEvent<C>(sender), ...checked.value);
  }

  /** A page's invoke: checked against its channel, then the handler's answer, or a failure the page sees. */
  async deliverInvoke(sender: ShellWindow<C>, channel: string, args: unknown[]): Promise<unknown> {
    const checked = this.#checkInvoke(channel, args);
    if (!checked.ok) {
      log.warn(`Refused the page's invoke on ${shownChannel(channel)}: ${checked.mismatch}`);
      throw new Error(invokeErrorText(channel, new Error(`the request was refused: ${checked.mismatch}`)));
    }
    const handler = this.#handlers.get(channel);
    if (!handler) throw new Error(invokeErrorText(channel, new Error(`No handler registered for '${channel}'`)));
    try {
      return await handler(pageEvent<C>(sender), ...checked.value);
    } catch (error) {
      throw new Error(invokeErrorText(channel, error));
    }
  }

  /** The listeners' arguments of a page's send, or why it is refused (and on which channel). */
  #checkMessage(channel: string, payload: unknown[]): MessageCheck {
    const on = `on ${shownChannel(channel)}`;
    if (channel === this.contract.mainChannel) return this.#checkMainMessage(payload);
    const send = entryOf(this.contract.sends, channel);
    if (send) {
      const checked = checkPayload(send, payload);
      if (!checked.ok) return { ok: false, label: on, mismatch: checked.mismatch };
      return { ok: true, value: itemsOf(checked.value, payload) };
    }
    const question = this.#openReturns.get(channel)?.question;
    const asked = question === undefined ? undefined : entryOf(this.contract.questions, question);
    if (asked !== undefined) {
      if (payload.length > 1) return { ok: false, label: on, mismatch: '[1]: not expected here' };
      const checked = checkPayload(asked.answer, payload[0]);
      if (!checked.ok) return { ok: false, label: on, mismatch: checked.mismatch };
      return { ok: true, value: [checked.value] };
    }
    return { ok: false, label: on, mismatch: 'no such channel' };
  }

  /** A main-channel message travels as one list: its sub-channel's name, then that one's payload. */
  #checkMainMessage(payload: unknown[]): MessageCheck {
    const on = `on ${shownChannel(this.contract.mainChannel)}`;
    const message = payload[0];
    if (payload.length !== 1 || !Array.isArray(message) || typeof message[0] !== 'string')
      return { ok: false, label: on, mismatch: 'expected one list that begins with a message name' };
    const name = message[0];
    const label = `${shownChannel(name)} ${on}`;
    const schema = entryOf(this.contract.main, name);
    if (!schema) return { ok: false, label, mismatch: 'no such channel' };
    const checked = checkPayload(schema, message.slice(1));
    if (!checked.ok) return { ok: false, label, mismatch: checked.mismatch };
    return { ok: true, value: [[name, ...itemsOf(checked.value, message.slice(1))]] };
  }

  /** The handler's arguments, by position, or why the invoke is refused. */
  #checkInvoke(channel: string, args: unknown[]): { ok: true; value: unknown[] } | { ok: false; mismatch: string } {
    const entry = entryOf(this.contract.invokes, channel);
    if (!entry) return { ok: false, mismatch: 'no such channel' };
    // The page sends one list of the arguments, or none; some channels take theirs apart.
    const list = entry.apart ? args : args.length === 0 ? [] : args.length === 1 ? args[0] : undefined;
    if (!Array.isArray(list)) return { ok: false, mismatch: 'expected the arguments as one list' };
    const checked = checkPayload(entry.args, list);
    if (!checked.ok) return checked;
    return { ok: true, value: itemsOf(checked.value, list) };
  }
}

/** The checked items, as many as were sent: an optional item left out stays left out. */
function itemsOf(value: unknown, sent: readonly unknown[]): unknown[] {
  // Every payload and argument schema of a contract is a list.
  return (Array.isArray(value) ? value : [value]).slice(0, sent.length);
}

function pageEvent<C extends ChannelContract>(sender: ShellWindow<C>): MainEvent<C> {
  return {
    sender,
    internal: false,
    reply(channel, ...payload) {
      if (!sender.isDestroyed()) sender.send(channel, ...payload);
    },
  };
}
