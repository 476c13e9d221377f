// The back end's side of the page channels: listeners, invoke handlers, internal signals and the
// questions put to a page on their own return channels. Windows feed it what their bridge carries.
import { EventEmitter } from 'node:events';
import { returnChannelName, type ReturnChannelRequest } from '../../shared/contract/channels.js';
import type { InvokeHandler, MainEndpoint, MainEvent, MainListener, ShellWindow } from './types.js';

/** The page-side failure text of an invoke whose handler failed. */
export function invokeErrorText(channel: string, error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return `Error invoking remote method '${channel}': ${message}`;
}

export class ChannelEndpoint implements MainEndpoint {
  readonly #emitter = new EventEmitter();
  readonly #handlers = new Map<string, InvokeHandler>();
  // Listeners wrapped by `once`, so removeListener finds them by the caller's function.
  readonly #onceWrappers = new Map<MainListener, MainListener>();
  #returnSequence = 0;

  constructor() {
    this.#emitter.setMaxListeners(100);
  }

  get returnSequence(): number {
    return this.#returnSequence;
  }

  on(channel: string, listener: MainListener): () => void {
    this.#emitter.on(channel, listener);
    return () => this.removeListener(channel, listener);
  }

  once(channel: string, listener: MainListener): () => void {
    const wrapper: MainListener = (event, ...args) => {
      this.#emitter.removeListener(channel, wrapper);
      this.#onceWrappers.delete(listener);
      listener(event, ...args);
    };
    this.#onceWrappers.set(listener, wrapper);
    this.#emitter.on(channel, wrapper);
    return () => this.removeListener(channel, listener);
  }

  removeListener(channel: string, listener: MainListener): void {
    const wrapper = this.#onceWrappers.get(listener);
    if (wrapper) {
      this.#onceWrappers.delete(listener);
      this.#emitter.removeListener(channel, wrapper);
    }
    this.#emitter.removeListener(channel, listener);
  }

  listenerCount(channel: string): number {
    return this.#emitter.listenerCount(channel);
  }

  setMaxListeners(count: number): void {
    this.#emitter.setMaxListeners(count);
  }

  handle(channel: string, handler: InvokeHandler): void {
    if (this.#handlers.has(channel)) throw new Error(`A handler for '${channel}' is already registered`);
    this.#handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.#handlers.delete(channel);
  }

  emit(channel: string, ...args: unknown[]): void {
    const event: MainEvent = { sender: undefined, internal: true, reply() {} };
    this.#emitter.emit(channel, event, ...args);
  }

  ask<A = Record<string, never>>(window: ShellWindow, channel: string, args?: A): Promise<unknown> {
    const returnChannel = returnChannelName(channel, this.#returnSequence);
    this.#returnSequence += 1;
    const answer = new Promise<unknown>((resolve) => {
      const remove = this.on(returnChannel, (event, payload) => {
        if (event.internal) return;
        remove();
        resolve(payload);
      });
    });
    const request: ReturnChannelRequest<A | Record<string, never>> = { args: args ?? {}, returnChannel };
    window.send(channel, request);
    return answer;
  }

  /** A page's send: listeners get the payload, or nothing when none was given. */
  deliverMessage(sender: ShellWindow, channel: string, payload: unknown[]): void {
    const event = pageEvent(sender);
    this.#emitter.emit(channel, event, ...payload);
  }

  /** A page's invoke: the handler's answer, or a failure with the text the page sees. */
  async deliverInvoke(sender: ShellWindow, channel: string, args: unknown[]): Promise<unknown> {
    const handler = this.#handlers.get(channel);
    if (!handler) throw new Error(invokeErrorText(channel, new Error(`No handler registered for '${channel}'`)));
    try {
      return await handler(pageEvent(sender), ...args);
    } catch (error) {
      throw new Error(invokeErrorText(channel, error));
    }
  }
}

function pageEvent(sender: ShellWindow): MainEvent {
  return {
    sender,
    internal: false,
    reply(channel, payload) {
      if (!sender.isDestroyed()) sender.send(channel, payload);
    },
  };
}
