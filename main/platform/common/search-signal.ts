// The stop signal of the search that a neighbour command, a settling wait or a device listing
// belongs to. A search is stopped when the application ends: what it started then must end at
// once, or its timers and programs hold the back end for their whole length. The signal travels
// with the search's asynchronous calls, so the platforms' address and listing code need not hand
// it through every step.
import { AsyncLocalStorage } from 'node:async_hooks';
import { setMaxListeners } from 'node:events';
import type { CancellationSignal } from '../../../shared/contract/channels.js';

const current = new AsyncLocalStorage<AbortSignal>();

/** Runs a search's step with its signal; a plain page signal (a snapshot) has no event to follow. */
export function withSearchSignal<T>(signal: CancellationSignal | undefined, run: () => Promise<T>): Promise<T> {
  return signal instanceof AbortSignal ? current.run(signal, run) : run();
}

/** The signal of the search this call belongs to; undefined outside a stoppable search. */
export function searchSignal(): AbortSignal | undefined {
  return current.getStore();
}

/** Calls `listener` once when the signal aborts (at once when it has); gives the unsubscriber. */
export function onAbort(signal: CancellationSignal | undefined, listener: () => void): () => void {
  if (!(signal instanceof AbortSignal)) return () => {};
  if (signal.aborted) {
    listener();
    return () => {};
  }
  signal.addEventListener('abort', listener, { once: true });
  return () => signal.removeEventListener('abort', listener);
}

/**
 * One search's own signal, following `signal`, for as many listeners as it has probes in flight
 * (the application's end is the signal of every search: each adds one listener to it, not one a
 * probe). `end` unlinks it once the search is over. A plain page signal is kept as it is.
 */
export function searchRun(
  signal: CancellationSignal | undefined,
  listeners: number,
): { signal: CancellationSignal | undefined; end: () => void } {
  if (!(signal instanceof AbortSignal)) return { signal, end: () => {} };
  const run = new AbortController();
  setMaxListeners(listeners + 16, run.signal);
  return { signal: run.signal, end: onAbort(signal, () => run.abort()) };
}

/** Waits `milliseconds`, or less when the search is stopped meanwhile (its timer then goes too). */
export function stoppableDelay(milliseconds: number): Promise<void> {
  const signal = searchSignal();
  if (signal?.aborted) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(done, milliseconds);
    const unsubscribe = onAbort(signal, done);
    function done() {
      clearTimeout(timer);
      unsubscribe();
      resolve();
    }
  });
}
