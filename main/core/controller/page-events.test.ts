/*
 * Sends one failed-package event to a hand-made page that records its messages, once with the page
 * open and once with it destroyed.
 */
import { describe, expect, it } from 'vitest';
import { IpcChannels } from '../../../shared/contract/channels.js';
import { sendEvent } from './page-events.js';

describe('sendEvent', () => {
  it.each([
    { destroyed: false, sent: [[IpcChannels.done_package_components, { status: 'failed', error: 'x' }]] },
    { destroyed: true, sent: [] },
  ])('sends the event to the page, and nothing once its window is gone (gone: $destroyed)', ({ destroyed, sent }) => {
    const messages: [string, unknown][] = [];
    // Its `send` records even when destroyed, so only the check inside `sendEvent` can keep the
    // list empty.
    const page = {
      isDestroyed: () => destroyed,
      send: (channel: string, payload?: unknown) => messages.push([channel, payload]),
    };
    sendEvent(page, IpcChannels.done_package_components, { status: 'failed', error: 'x' });
    expect(messages).toEqual(sent);
  });
});
