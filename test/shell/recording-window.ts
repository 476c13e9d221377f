// A stand-in for a shell window that only keeps what is sent to it, for the channel endpoint's
// tests: the endpoint uses only `send` and `isDestroyed` of a window.
import type { ShellWindow } from '../../main/shell/types.js';

export type RecordingWindow = ShellWindow & { sent: [string, unknown][] };

export function recordingWindow(): RecordingWindow {
  const sent: [string, unknown][] = [];
  return {
    sent,
    send: (channel: string, payload: unknown) => sent.push([channel, payload]),
    isDestroyed: () => false,
  } as unknown as RecordingWindow;
}
