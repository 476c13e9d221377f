/*
 * Plays the browser's side of a page load to check when navigate settles. A fake session on an
 * EventEmitter delivers some events before Page.navigate answers and others after, so each case
 * fixes the order of commit, stop and answer. The outcome is read through settles, which turns a
 * promise still pending into 'waiting' and a rejection into a value the test can inspect.
 */
import { EventEmitter } from 'node:events';
import type { CDPSession } from 'puppeteer-core';
import { describe, expect, it } from 'vitest';
import { navigate } from './navigation.js';

const main = 'MAIN';

/**
 * A page session whose Page.navigate answers with `answer` after `before` events, and sends `after`
 * events once it has answered, each on a turn of its own as the browser's messages come.
 */
function session(answer: { loaderId?: string; errorText?: string }, before: Event[], after: Event[] = []) {
  const events = new EventEmitter();
  const turn = () => new Promise((resolve) => setTimeout(resolve, 1));
  const deliver = async (list: Event[]) => {
    for (const [name, payload] of list) {
      await turn();
      events.emit(name, payload);
    }
  };
  const fake = {
    on: (name: string, listener: (payload: unknown) => void) => events.on(name, listener),
    off: (name: string, listener: (payload: unknown) => void) => events.off(name, listener),
    send: async () => {
      await deliver(before);
      // Not awaited: the answer returns first, so these events reach navigate once it knows the
      // loader to wait for.
      void deliver(after);
      return { frameId: main, ...answer };
    },
    listeners: () => events.listenerCount('Page.frameNavigated') + events.listenerCount('Page.frameStoppedLoading'),
  };
  return fake;
}

type Event = [string, unknown];
const navigated = (loaderId: string, frameId = main): Event => [
  'Page.frameNavigated',
  { frame: { id: frameId, loaderId } },
];
const stopped = (frameId = main): Event => ['Page.frameStoppedLoading', { frameId }];

/**
 * The table sends at most three events, about a millisecond apart, so a load that can finish does
 * so well within 50 ms.
 */
async function settles(promise: Promise<void>, ms = 50): Promise<'loaded' | 'waiting' | Error> {
  const timeout = new Promise<'waiting'>((resolve) => setTimeout(() => resolve('waiting'), ms));
  return Promise.race([
    promise.then(
      () => 'loaded' as const,
      (error: Error) => error,
    ),
    timeout,
  ]);
}

describe('loading a document into the main frame', () => {
  // In the third case NEW has stopped before the answer names it, and the check made after the
  // answer finds it. In the last, the set of stopped loaders holds only OLD while NEW is awaited,
  // so the load stays pending.
  it.each<[string, Event[], Event[], 'loaded' | 'waiting']>([
    // The placeholder still loading when the session began to listen: its stop is not ours.
    ['the document before stops first', [stopped()], [navigated('NEW')], 'waiting'],
    ['then ours stops', [stopped()], [navigated('NEW'), stopped()], 'loaded'],
    ['ours stops before the answer comes', [navigated('NEW'), stopped()], [], 'loaded'],
    ['a child frame stops', [], [navigated('NEW'), stopped('CHILD')], 'waiting'],
    ['the document before commits and stops again', [navigated('OLD'), stopped()], [], 'waiting'],
  ])('%s', async (_case, before, after, expected) => {
    const fake = session({ loaderId: 'NEW' }, before, after);
    expect(await settles(navigate(fake as unknown as CDPSession, main, 'https://app/'))).toBe(expected);
  });

  it('rejects a load that failed, and resolves at once for a move within the document', async () => {
    const failed = session({ loaderId: 'NEW', errorText: 'net::ERR_ABORTED' }, []);
    const outcome = await settles(navigate(failed as unknown as CDPSession, main, 'https://app/'));
    expect(outcome).toBeInstanceOf(Error);
    expect((outcome as Error).message).toBe('Loading https://app/ failed: net::ERR_ABORTED');
    // Both listeners come off in navigate's finally block, so a failed load leaves none on the
    // session.
    expect(failed.listeners()).toBe(0);

    const within = session({}, []);
    expect(await settles(navigate(within as unknown as CDPSession, main, 'https://app/#top'))).toBe('loaded');
    expect(within.listeners()).toBe(0);
  });
});
