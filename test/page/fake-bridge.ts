// An in-page stand-in for the window's bridge, for component tests: records every send and
// invoke, answers invokes from a table, and lets a test deliver back-end messages.
import type { IpcBridge } from '../../renderer/bridge/ipc-bridge.js';

type Handler = (...args: unknown[]) => unknown;

export interface FakeBridge extends IpcBridge {
  sent: { channel: string; payload: unknown[] }[];
  invoked: { channel: string; args: unknown[] }[];
  /** Everything in the order the page did it: "send:<channel>" or "invoke:<channel>". */
  calls: string[];
  handlers: Map<string, Handler>;
  emit(channel: string, payload?: unknown): void;
  listenerCount(channel: string): number;
}

export function createFakeBridge(handlers: Record<string, Handler> = {}): FakeBridge {
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const bridge: FakeBridge = {
    sent: [],
    invoked: [],
    calls: [],
    handlers: new Map(Object.entries(handlers)),
    sendMessage(channel: string, ...payload: unknown[]) {
      bridge.sent.push({ channel, payload });
      bridge.calls.push(`send:${channel}`);
    },
    async invoke(channel: string, ...args: unknown[]) {
      bridge.invoked.push({ channel, args });
      bridge.calls.push(`invoke:${channel}`);
      const handler = bridge.handlers.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      return handler(...args);
    },
    on(channel: string, listener: (payload: unknown) => void) {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      set.add(listener);
      return () => set.delete(listener);
    },
    once(channel: string, listener: (payload: unknown) => void) {
      const remove = bridge.on(channel as never, (payload: unknown) => {
        remove();
        listener(payload);
      });
    },
    emit(channel, payload) {
      for (const listener of [...(listeners.get(channel) ?? [])]) listener(payload);
    },
    listenerCount: (channel) => listeners.get(channel)?.size ?? 0,
  } as FakeBridge;
  return bridge;
}
