/*
 * Puts ChannelEndpoint through its message paths on a small contract, with a recording window in
 * place of a page. deliverMessage and deliverInvoke play the page's side and are checked against
 * the contract, while emit plays the back end and goes straight to the listeners. Each test builds
 * its own endpoint, so listeners, handlers and the return-channel numbering start afresh.
 */
import * as v from 'valibot';
import { describe, expect, it } from 'vitest';
import type { ChannelContract } from '../../shared/contract/channels.js';
import { ChannelEndpoint } from './main-endpoint.js';
import type { MainEvent } from './types.js';
import { recordingWindow } from '../../test/shell/recording-window.js';

// A contract of the endpoint's own, so these tests show the carrier apart from the application's channels.
const testContract = {
  mainChannel: 'ipc',
  main: { 'change-language': v.strictTuple([v.string()]) },
  sends: { echo: v.strictTuple([v.optional(v.unknown())]), x: v.strictTuple([]), y: v.strictTuple([]) },
  invokes: {
    sum: { args: v.strictTuple([v.number(), v.number()]), result: v.number(), apart: true },
    broken: { args: v.strictTuple([]), result: v.undefined(), apart: true },
    none: { args: v.strictTuple([]), result: v.undefined(), apart: true },
  },
  questions: {
    'ask-proxy': {
      args: v.union([v.strictObject({}), v.strictObject({ why: v.string() })]),
      answer: v.strictObject({ username: v.string(), password: v.string() }),
    },
  },
  replies: { answer: v.unknown(), x: v.undefined() },
  events: {},
} as const satisfies ChannelContract;

describe('the channel endpoint', () => {
  it('gives listeners the payload and a reply to the sender', () => {
    const endpoint = new ChannelEndpoint(testContract);
    const window = recordingWindow();
    const seen: unknown[][] = [];
    endpoint.on('echo', (event, ...args) => {
      seen.push(args);
      event.reply('answer', args[0]);
    });
    endpoint.deliverMessage(window, 'echo', [['change-language', 'de']]);
    // The optional item is left out here, and the checked list is cut to the length sent, so the
    // listener gets no argument at all rather than one undefined. Its reply still carries args[0],
    // which is undefined.
    endpoint.deliverMessage(window, 'echo', []);
    expect(seen).toEqual([[['change-language', 'de']], []]);
    expect(window.sent).toEqual([
      ['answer', ['change-language', 'de']],
      ['answer', undefined],
    ]);
  });

  it('raises internal signals that only back-end listeners see and that cannot reply', () => {
    const endpoint = new ChannelEndpoint(testContract);
    const events: MainEvent<typeof testContract>[] = [];
    const args: unknown[][] = [];
    endpoint.on('ipc', (event, ...rest) => {
      events.push(event);
      args.push(rest);
    });
    // emit skips the contract check, so this name gets through although the contract's main table
    // does not list it.
    endpoint.emit('ipc', ['done_install_operations']);
    expect(events[0]).toMatchObject({ internal: true, sender: undefined });
    // An internal event has no sender; its reply is an empty function, so a listener may call it
    // without asking where the event came from.
    expect(() => events[0].reply('x')).not.toThrow();
    expect(args).toEqual([[['done_install_operations']]]);
  });

  it('answers invokes and words a failure for the page', async () => {
    const endpoint = new ChannelEndpoint(testContract);
    endpoint.handle('sum', (_event, a, b) => (a as number) + (b as number));
    endpoint.handle('broken', async () => {
      throw new Error('no printer');
    });
    expect(await endpoint.deliverInvoke(recordingWindow(), 'sum', [2, 3])).toBe(5);
    await expect(endpoint.deliverInvoke(recordingWindow(), 'broken', [])).rejects.toThrow(
      "Error invoking remote method 'broken': no printer",
    );
    // The contract declares this channel, so the call passes the check and fails only at the
    // handler lookup.
    await expect(endpoint.deliverInvoke(recordingWindow(), 'none', [])).rejects.toThrow(/No handler/);
    expect(() => endpoint.handle('sum', () => 0)).toThrow(/already/);
  });

  it('asks questions on return channels numbered for the whole back end', async () => {
    const endpoint = new ChannelEndpoint(testContract);
    const window = recordingWindow();
    const first = endpoint.ask(window, 'ask-proxy');
    const second = endpoint.ask(window, 'ask-proxy', { why: 'repository' });
    expect(window.sent).toEqual([
      ['ask-proxy', { args: {}, returnChannel: 'ask-proxy:return:0' }],
      ['ask-proxy', { args: { why: 'repository' }, returnChannel: 'ask-proxy:return:1' }],
    ]);
    expect(endpoint.returnSequence).toBe(2);
    // An internal signal on a return channel is no answer.
    endpoint.emit('ask-proxy:return:1', 'not an answer');
    // Answered in reverse order: each return channel has its own listener, so the second question
    // settles with b while the first still waits.
    endpoint.deliverMessage(window, 'ask-proxy:return:1', [{ username: 'b', password: '2' }]);
    endpoint.deliverMessage(window, 'ask-proxy:return:0', [{ username: 'a', password: '1' }]);
    expect(await second).toEqual({ username: 'b', password: '2' });
    expect(await first).toEqual({ username: 'a', password: '1' });
    expect(endpoint.listenerCount('ask-proxy:return:0') + endpoint.listenerCount('ask-proxy:return:1')).toBe(0);
  });

  it('removes a once listener by the function given', () => {
    const endpoint = new ChannelEndpoint(testContract);
    let calls = 0;
    const listener = () => (calls += 1);
    endpoint.once('x', listener);
    // once registers a wrapper, not the listener itself, so this removal depends on the endpoint's
    // map from the one to the other.
    endpoint.removeListener('x', listener);
    endpoint.emit('x');
    // The removal cleared the map entry, so the same function can be wrapped again. The count ends
    // at 1: none from x, one from the first y, none from the second.
    endpoint.once('y', listener);
    endpoint.emit('y');
    endpoint.emit('y');
    expect(calls).toBe(1);
  });
});
