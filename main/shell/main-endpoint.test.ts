/*
 * Drives a real ChannelEndpoint against a small contract and recording windows, checking what
 * reaches listeners, handlers and the page. Calls go in through `deliverMessage` and
 * `deliverInvoke` as a page's bridge would make them, or through `emit` as the back end's own
 * signals; replies and questions are read back from `window.sent`. The first group covers
 * delivery, invokes, numbering and listener removal. The second covers how a question ends without
 * an answer, where fake time, captured log lines and listener counts show that it settles once and
 * leaves nothing registered.
 */
import * as v from 'valibot';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChannelContract } from '../../shared/contract/channels.js';
import { log } from '../base/logger.js';
import { ChannelEndpoint, questionTimeLimitMs } from './main-endpoint.js';
import type { MainEvent } from './types.js';
import { recordingWindow, type RecordingWindow } from '../../test/shell/recording-window.js';
import { defined } from '../../test/fixtures/defined.js';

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
    // The outer list is the payload and its one item is itself a list, so the listener gets a
    // single argument. `echo` is a plain send here, so the name inside that list is not read as a
    // sub-channel.
    endpoint.deliverMessage(window, 'echo', [['change-language', 'de']]);
    // An empty payload passes because the item is optional. The checked list is cut to the number
    // of items sent, so the listener sees no argument at all, yet its reply still goes out with
    // undefined.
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
    // `emit` goes straight to the emitter without the schema check that `deliverMessage` makes, so
    // a signal's arguments arrive exactly as given.
    endpoint.emit('ipc', ['done_install_operations']);
    expect(events[0]).toMatchObject({ internal: true, sender: undefined });
    // An internal event has no sender, so its `reply` does nothing; a listener shared by pages and
    // signals can call it without checking first.
    expect(() => defined(events[0], 'the event').reply('x')).not.toThrow();
    expect(args).toEqual([[['done_install_operations']]]);
  });

  it('answers invokes and words a failure for the page', async () => {
    const endpoint = new ChannelEndpoint(testContract);
    endpoint.handle('sum', (_event, a, b) => a + b);
    endpoint.handle('broken', async () => {
      throw new Error('no printer');
    });
    // `sum` is marked `apart`, so its two arguments travel as separate items; without that mark
    // the endpoint would expect them wrapped in one list.
    expect(await endpoint.deliverInvoke(recordingWindow(), 'sum', [2, 3])).toBe(5);
    await expect(endpoint.deliverInvoke(recordingWindow(), 'broken', [])).rejects.toThrow(
      "Error invoking remote method 'broken': no printer",
    );
    // `none` is in the contract, so it passes the channel check and fails only at the handler
    // lookup. A name outside the contract would be refused earlier with a different text.
    await expect(endpoint.deliverInvoke(recordingWindow(), 'none', [])).rejects.toThrow(/No handler/);
    expect(() => endpoint.handle('sum', () => 0)).toThrow(/already/);
  });

  it('asks questions on return channels numbered for the whole back end', async () => {
    const endpoint = new ChannelEndpoint(testContract);
    const window = recordingWindow();
    const first = endpoint.ask(window, 'ask-proxy');
    const second = endpoint.ask(window, 'ask-proxy', { why: 'repository' });
    // `ask` sends before it returns, so both requests are recorded without awaiting anything.
    // Leaving out the arguments sends an empty object, not undefined.
    expect(window.sent).toEqual([
      ['ask-proxy', { args: {}, returnChannel: 'ask-proxy:return:0' }],
      ['ask-proxy', { args: { why: 'repository' }, returnChannel: 'ask-proxy:return:1' }],
    ]);
    // The counter holds the next number to hand out: 0 and 1 are used, so it reads 2. It belongs
    // to the endpoint, not to a window or a question name, so return channels never repeat within
    // one endpoint.
    expect(endpoint.returnSequence).toBe(2);
    // An internal signal on a return channel is no answer.
    endpoint.emit('ask-proxy:return:1', 'not an answer');
    // Answered in reverse order to show that the return channel, not the order of arrival, pairs
    // an answer with its question.
    endpoint.deliverMessage(window, 'ask-proxy:return:1', [{ username: 'b', password: '2' }]);
    endpoint.deliverMessage(window, 'ask-proxy:return:0', [{ username: 'a', password: '1' }]);
    expect(await second).toEqual({ username: 'b', password: '2' });
    expect(await first).toEqual({ username: 'a', password: '1' });
    // Settling removes the return listener, so neither channel has one left.
    expect(endpoint.listenerCount('ask-proxy:return:0') + endpoint.listenerCount('ask-proxy:return:1')).toBe(0);
  });

  it('removes a once listener by the function given', () => {
    const endpoint = new ChannelEndpoint(testContract);
    let calls = 0;
    const listener = () => (calls += 1);
    endpoint.once('x', listener);
    // The emitter holds the wrapper that `once` made, not `listener` itself, so removal has to go
    // through the endpoint's map from function to wrapper.
    endpoint.removeListener('x', listener);
    endpoint.emit('x');
    // The same function is used again only after its removal from `x`, since the map keeps one
    // wrapper per function. The emit on `x` adds nothing, the first on `y` adds 1 and the second
    // finds no listener, hence the total of 1.
    endpoint.once('y', listener);
    endpoint.emit('y');
    endpoint.emit('y');
    expect(calls).toBe(1);
  });
});

describe('a question nobody answers', () => {
  // Fake timers and log spies are global to the run, so they are undone even when a test fails
  // halfway.
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  /** The endpoint's log lines from now on, with their level. */
  function logged(): string[] {
    // The mock stores the line instead of printing it. Both levels go into one list, so order and
    // total count can be checked together.
    const lines: string[] = [];
    for (const level of ['info', 'warn'] as const)
      vi.spyOn(log, level).mockImplementation(((message: string) => lines.push(`${level}: ${message}`)) as never);
    return lines;
  }

  type Ending = (endpoint: ChannelEndpoint<typeof testContract>, window: RecordingWindow) => Promise<void> | void;
  it.each<[string, Ending, string]>([
    [
      'its page goes (a reload, a crash)',
      (endpoint, window) => endpoint.pageGone(window),
      'info: The page went before it answered on "ask-proxy:return:0"; it counts as no answer',
    ],
    [
      'its window closes',
      (_endpoint, window) => window.close(),
      'info: The page went before it answered on "ask-proxy:return:0"; it counts as no answer',
    ],
    [
      'the time limit passes',
      // The test has waited all but the last moment of it already.
      () => vi.advanceTimersByTime(1),
      'warn: No answer on "ask-proxy:return:0" within 10 minutes; it counts as none',
    ],
  ])('settles as no answer when %s, with one log line', async (_when, end, line) => {
    // Must come before `ask`, so that the question's time limit is set on the fake clock.
    vi.useFakeTimers();
    const lines = logged();
    const endpoint = new ChannelEndpoint(testContract);
    const window = recordingWindow();
    const other = recordingWindow();
    const asked = endpoint.ask(window, 'ask-proxy');
    let settled = false;
    void asked.then(() => (settled = true));
    // Stops one millisecond short of the limit, at 599,999 ms, so the case that advances by 1
    // lands exactly on it.
    vi.advanceTimersByTime(questionTimeLimitMs - 1);
    // Gives the `then` callback above a turn to run; without it `settled` could still be false
    // although the question had already settled.
    await Promise.resolve();
    expect(settled).toBe(false);
    // A question to another window, well within its own limit.
    const elsewhere = endpoint.ask(other, 'ask-proxy');
    // An ending may be synchronous or return a promise; awaiting covers both.
    await end(endpoint, window);
    expect(await asked).toBeUndefined();
    // Exactly one line: settling takes the question off the open list and clears its timer, so a
    // second ending would find nothing to report.
    expect(lines).toEqual([line]);
    expect(endpoint.listenerCount('ask-proxy:return:0')).toBe(0);
    // An answer that comes after all reaches no one.
    endpoint.deliverMessage(window, 'ask-proxy:return:0', [{ username: 'late', password: 'x' }]);
    // A return channel exists only while its question is open, so the late answer is refused like
    // any unknown name and adds the second log line.
    expect(lines.at(-1)).toBe(`warn: Refused the page's message on "ask-proxy:return:0": no such channel`);
    // The other window's question stays open until it is answered.
    endpoint.deliverMessage(other, 'ask-proxy:return:1', [{ username: 'u', password: 'p' }]);
    expect(await elsewhere).toEqual({ username: 'u', password: 'p' });
    // Still the ending and the refusal: a question that gets its answer logs nothing.
    expect(lines).toHaveLength(2);
  });

  it('settles at once, without sending, when its window has already closed', async () => {
    const lines = logged();
    const endpoint = new ChannelEndpoint(testContract);
    const window = recordingWindow();
    // Closed before the question is put, so the `closed` event has already passed and cannot
    // settle it; `ask` has to look at `isDestroyed` itself.
    await window.close();
    expect(await endpoint.ask(window, 'ask-proxy')).toBeUndefined();
    expect(window.sent).toEqual([]);
    expect(lines).toHaveLength(1);
    expect(endpoint.listenerCount('ask-proxy:return:0')).toBe(0);
  });

  it('fails for its caller, and closes its return channel, when it cannot be sent', async () => {
    const endpoint = new ChannelEndpoint(testContract);
    const window = recordingWindow();
    // Makes sending fail after the return channel has been opened, which is the case where a
    // listener and a timer could be left behind.
    window.send = () => {
      throw new Error('too large for the page');
    };
    // The caller gets the original error rather than undefined, which would read as "no answer".
    await expect(endpoint.ask(window, 'ask-proxy')).rejects.toThrow('too large for the page');
    expect(endpoint.listenerCount('ask-proxy:return:0')).toBe(0);
  });
});
