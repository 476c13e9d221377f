// The page side of the bridge, evaluated in every frame before the page's own code. It takes the
// raw binding off the window at once (so page code never sees it) and only in the top frame of the
// app origin defines `window.ipcBridge`. Everything travels as JSON text through one binding, so
// sends and invokes keep their order; the back end calls the hidden delivery function with the
// payload as an argument value.
import { APP_ORIGIN } from './types.js';

export interface BridgeNames {
  binding: string;
  deliver: string;
}

/** Messages of the page's binding, as JSON text. */
export type BridgeCall =
  { kind: 'send'; channel: string; args: unknown[] } | { kind: 'invoke'; id: number; channel: string; args: unknown[] };

/** What the back end hands the delivery function: kind, then two values. */
export type BridgeDelivery =
  ['message', string, unknown] | ['result', number, { ok: boolean; value?: unknown; error?: string }];

export function bridgeScript(names: BridgeNames): string {
  const binding = JSON.stringify(names.binding);
  const deliver = JSON.stringify(names.deliver);
  const origin = JSON.stringify(APP_ORIGIN);
  return `(() => {
  const binding = globalThis[${binding}];
  try { delete globalThis[${binding}]; } catch {}
  if (typeof binding !== 'function' || window !== window.top || location.origin !== ${origin}) return;
  const stringify = JSON.stringify;
  const plain = (key, value) =>
    typeof AbortSignal !== 'undefined' && value instanceof AbortSignal ? { aborted: value.aborted } : value;
  const post = (call) => binding(stringify(call, plain));
  const listeners = new Map();
  const pending = new Map();
  let nextId = 0;
  const subscribe = (channel, listener) => {
    if (typeof listener !== 'function') throw new TypeError('listener must be a function');
    const key = String(channel);
    let set = listeners.get(key);
    if (!set) { set = new Set(); listeners.set(key, set); }
    const entry = { listener };
    set.add(entry);
    return entry;
  };
  const unsubscribe = (channel, entry) => { listeners.get(String(channel))?.delete(entry); };
  const bridge = Object.freeze({
    sendMessage(channel, ...payload) {
      post({ kind: 'send', channel: String(channel), args: payload.length > 0 && payload[0] !== undefined ? [payload[0]] : [] });
    },
    invoke(channel, ...args) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        try {
          post({ kind: 'invoke', id, channel: String(channel), args });
        } catch (error) {
          pending.delete(id);
          reject(error);
        }
      });
    },
    on(channel, listener) {
      const entry = subscribe(channel, listener);
      return () => unsubscribe(channel, entry);
    },
    once(channel, listener) {
      const entry = subscribe(channel, (...payload) => {
        unsubscribe(channel, entry);
        listener(...payload);
      });
      return () => unsubscribe(channel, entry);
    },
  });
  const deliver = (kind, first, second) => {
    if (kind === 'result') {
      const call = pending.get(first);
      if (!call) return;
      pending.delete(first);
      if (second && second.ok) call.resolve(second.value);
      else call.reject(new Error(second && second.error ? second.error : 'invoke failed'));
      return;
    }
    const set = listeners.get(first);
    if (!set) return;
    for (const entry of [...set]) {
      if (!set.has(entry)) continue;
      try {
        if (second === undefined) entry.listener();
        else entry.listener(second);
      } catch (error) {
        console.error(error);
      }
    }
  };
  Object.defineProperty(globalThis, ${deliver}, { value: deliver, enumerable: false, configurable: false, writable: false });
  Object.defineProperty(globalThis, 'ipcBridge', { value: bridge, enumerable: true, configurable: false, writable: false });
})();`;
}

/** Runs in the page: hands a delivery to the bridge (the values arrive as arguments, never as text). */
export function deliveryFunction(names: BridgeNames): string {
  return `function (kind, first, second) { const deliver = globalThis[${JSON.stringify(names.deliver)}]; if (typeof deliver === 'function') deliver(kind, first, second); }`;
}
