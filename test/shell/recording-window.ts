// A stand-in for a shell window that only keeps what is sent to it, for the channel endpoint's
// tests: the endpoint uses only `send`, `isDestroyed` and the `closed` event of a window.
import { EventEmitter } from 'node:events';
import type { ShellWindow } from '../../main/shell/types.js';

export type RecordingWindow = ShellWindow & { sent: [string, unknown][] };

export function recordingWindow(): RecordingWindow {
  const sent: [string, unknown][] = [];
  const events = new EventEmitter();
  let destroyed = false;
  return {
    sent,
    send: (channel: string, payload: unknown) => sent.push([channel, payload]),
    isDestroyed: () => destroyed,
    once: (event: string, listener: () => void) => {
      events.once(event, listener);
      return () => events.removeListener(event, listener);
    },
    close: async () => {
      if (destroyed) return;
      destroyed = true;
      events.emit('closed');
    },
  } as unknown as RecordingWindow;
}
