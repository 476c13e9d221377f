// The back end's side of the page bridge: the binding and script it installs, the page's calls it
// hands to the channel endpoint (from the main page's own context only), and what it delivers back.
// What it delivers is bounded too: the browser drops the whole DevTools connection on a message
// beyond its own cap (100 MiB), so a payload past our bound is refused before it goes out.
import type { CDPSession } from 'puppeteer-core';
import type { Protocol } from 'devtools-protocol';
import { errorText, log } from '../../base/logger.js';
import { bridgeScript, deliveryFunction, type BridgeCall, type BridgeNames } from '../bridge-script.js';
import { messageLimits } from '../../../shared/contract/limits.js';
import { invokeErrorText, type PageDelivery } from '../main-endpoint.js';
import type { ShellWindow } from '../types.js';
import { randomName, type WindowView } from './view.js';

/** The most one message to the page may carry, as bytes of its serialized payload: well below the browser's cap. */
export const pageMessageLimit = 32 * 1024 * 1024;

/** The payload's size as it travels (JSON, UTF-8); undefined when it cannot be serialized at all. */
function serializedSize(payload: unknown): number | undefined {
  try {
    const text = JSON.stringify(payload);
    return text === undefined ? 0 : Buffer.byteLength(text, 'utf8');
  } catch {
    // The driver serializes it again and fails the same way, which is reported where it sends.
    return undefined;
  }
}

/** Why a payload may not go to the page, or undefined when it may. */
function oversize(payload: unknown): string | undefined {
  const size = serializedSize(payload);
  if (size === undefined || size <= pageMessageLimit) return undefined;
  return `${size} bytes, more than the ${pageMessageLimit} a message to the page may carry`;
}

export class BridgeDispatch {
  readonly names: BridgeNames = {
    binding: randomName('__pulvaneBridge'),
    deliver: randomName('__pulvaneDeliver'),
  };
  readonly #view: WindowView;
  readonly #endpoint: PageDelivery;
  readonly #sender: ShellWindow;

  constructor(view: WindowView, endpoint: PageDelivery, sender: ShellWindow) {
    this.#view = view;
    this.#endpoint = endpoint;
    this.#sender = sender;
  }

  /** Injects the bridge before the page's own code. */
  async install(session: CDPSession): Promise<void> {
    await Promise.all([
      session.send('Runtime.addBinding', { name: this.names.binding }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: bridgeScript(this.names) }),
    ]);
  }

  /** A call on the bridge's binding: a send or an invoke of the main page, anything else is dropped. */
  receive(event: Protocol.Runtime.BindingCalledEvent): void {
    if (event.executionContextId !== this.#view.contexts.page) {
      log.warn('A bridge call from outside the main page was refused');
      return;
    }
    // Bounded before it is read: no call can make the back end parse more than a message may hold.
    if (event.payload.length > messageLimits.callText) {
      log.warn(`Refused a call of the page: more than ${messageLimits.callText} characters`);
      return;
    }
    let call: BridgeCall;
    try {
      // Our own bridge script wrote it; the endpoint checks channel and payload.
      call = JSON.parse(event.payload) as BridgeCall;
    } catch {
      return;
    }
    if (!call || typeof call.channel !== 'string' || !Array.isArray(call.args)) return;
    if (call.kind === 'send') {
      this.#endpoint.deliverMessage(this.#sender, call.channel, call.args);
      return;
    }
    if (call.kind === 'invoke' && typeof call.id === 'number') {
      const context = this.#view.contexts.page;
      const id = call.id;
      const channel = call.channel;
      this.#endpoint.deliverInvoke(this.#sender, channel, call.args).then(
        (value) => {
          const tooLarge = oversize(value);
          if (tooLarge === undefined) {
            this.#deliver(['result', id, { ok: true, value }], context);
            return;
          }
          log.warn(`Refused the answer to the page's invoke on ${JSON.stringify(channel)}: ${tooLarge}`);
          const error = invokeErrorText(channel, new Error(`the answer is too large (${tooLarge})`));
          this.#deliver(['result', id, { ok: false, error }], context);
        },
        (error: unknown) => this.#deliver(['result', id, { ok: false, error: errorText(error) }], context),
      );
    }
  }

  /**
   * A message to the page's listeners of `channel`; the payload goes as a value, never as script.
   * False when there is no page to take it; throws, with a log line, when it is too large to go.
   */
  send(channel: string, payload?: unknown): boolean {
    const tooLarge = oversize(payload);
    if (tooLarge !== undefined) {
      log.warn(`Refused a message to the page on ${JSON.stringify(channel)}: ${tooLarge}`);
      throw new Error(`The message on "${channel}" is too large for the page: ${tooLarge}`);
    }
    return this.#deliver(['message', channel, payload]);
  }

  /** Only to the page context that asked (an answer to a page that has gone is dropped): false then. */
  #deliver(delivery: readonly [string, unknown, unknown], context = this.#view.contexts.page): boolean {
    const session = this.#view.session;
    if (!session || context === undefined || context !== this.#view.contexts.page) return false;
    session
      .send('Runtime.callFunctionOn', {
        functionDeclaration: deliveryFunction(this.names),
        executionContextId: context,
        arguments: delivery.map((value) => (value === undefined ? {} : { value })),
      })
      .catch((error) => {
        if (!this.#view.isDestroyed()) log.warn(`A message to the page was lost: ${errorText(error)}`);
      });
    return true;
  }
}
