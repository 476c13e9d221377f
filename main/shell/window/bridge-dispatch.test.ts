/*
 * Checks that the bridge passes a page's call to the channel endpoint and drops an overlong one
 * unparsed. A fake endpoint records each channel with its arguments, and the test compares that
 * record and the captured warnings with what it expects.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { messageLimits } from '../../../shared/contract/limits.js';
import { log } from '../../base/logger.js';
import type { PageDelivery } from '../main-endpoint.js';
import type { ShellWindow } from '../types.js';
import { BridgeDispatch } from './bridge-dispatch.js';
import type { WindowView } from './view.js';

afterEach(() => vi.restoreAllMocks());

function dispatch() {
  const delivered: unknown[][] = [];
  const endpoint: PageDelivery = {
    deliverMessage: (_sender, channel, payload) => void delivered.push([channel, payload]),
    deliverInvoke: async (_sender, channel, args) => void delivered.push([channel, args]),
    pageGone: () => {},
  };
  // The main page's context only; no session is needed to hand calls on.
  const view = { session: undefined, contexts: { page: 7 }, isDestroyed: () => false } as unknown as WindowView;
  const bridge = new BridgeDispatch(view, endpoint, {} as ShellWindow);
  // The context id must equal the view's page context, 7, or the call is refused before its length
  // is looked at.
  const call = (payload: string) => bridge.receive({ name: bridge.names.binding, executionContextId: 7, payload });
  return { delivered, call };
}

describe('the bridge carrier', () => {
  it('hands a call of the main page on, and refuses one longer than a message may be before reading it', () => {
    const warnings: string[] = [];
    vi.spyOn(log, 'warn').mockImplementation(((message: string) => warnings.push(message)) as never);
    // This spy still calls through, so the first call is really parsed.
    const parse = vi.spyOn(JSON, 'parse');
    const { delivered, call } = dispatch();
    call(JSON.stringify({ kind: 'send', channel: 'open-third-party-license', args: [] }));
    expect(delivered).toEqual([['open-third-party-license', []]]);
    // Forgets the first call's parse, so the check below sees only the second call.
    parse.mockClear();
    // The text alone just meets the limit, which is allowed; the JSON around it takes the payload
    // over.
    const text = 'x'.repeat(messageLimits.callText);
    call(JSON.stringify({ kind: 'send', channel: 'open-output-folder', args: [text] }));
    expect(parse).not.toHaveBeenCalled();
    expect(delivered).toHaveLength(1);
    expect(warnings).toEqual([`Refused a call of the page: more than ${messageLimits.callText} characters`]);
  });
});
