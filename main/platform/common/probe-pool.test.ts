/*
 * Sends ten numbered items through runWithLimit and records what starts and when. The tests cover
 * the slices per event loop turn, the limit in flight with the first failure, and the stop signal.
 * Where the limit is 100, above the item count, it never holds a start back.
 */
import { describe, expect, it } from 'vitest';
import { runWithLimit } from './probe-pool.js';

const items = Array.from({ length: 10 }, (_, index) => index);

describe('running tasks with a limit', () => {
  it.each([
    [Number.POSITIVE_INFINITY, [10]],
    [4, [4, 4, 2]],
    [1, [1, 1, 1, 1, 1, 1, 1, 1, 1, 1]],
  ])(
    'starting %s per turn starts them in slices of %j, with other waiting work served between',
    async (perTurn, slices) => {
      const events: string[] = [];
      // Other work that waits for the event loop: one step in each of its turns.
      let waiting = true;
      // Queues itself again for the next turn, and would do so without end if waiting were not
      // cleared.
      const other = () => {
        events.push('other');
        if (waiting) setImmediate(other);
      };
      // Queued before the run begins, so in each turn it comes ahead of the pool's own resume and
      // its mark falls between two slices.
      setImmediate(other);
      // The number is recorded before the first await, so events shows the order of starts, not of
      // ends.
      const task = async (item: number) => {
        events.push(String(item));
        await new Promise((resolve) => setTimeout(resolve, 30));
      };
      await runWithLimit(items, 100, task, () => false, perTurn);
      waiting = false;
      expect(events.filter((event) => event !== 'other')).toEqual(items.map(String));
      // "0 1 2 3 other 4 5 6 7 other 8 9" splits into counts 4, 4 and 2; turns in which nothing
      // started count 0 and are dropped.
      const between = events
        .join(' ')
        .split('other')
        .map((part) => part.trim().split(' ').filter(Boolean).length)
        .filter((count) => count > 0);
      expect(between).toEqual(slices);
    },
  );

  // Two starts per turn still reach three in flight: items 0 and 1 start first, and item 2 joins a
  // turn later while both wait on their timers.
  it('keeps to the limit in flight and ends with the first failure while starting in turns', async () => {
    let running = 0;
    let most = 0;
    const task = async (item: number) => {
      running++;
      most = Math.max(most, running);
      await new Promise((resolve) => setTimeout(resolve, 5));
      running--;
      if (item === 6) throw new Error('probe 6 failed');
    };
    await expect(runWithLimit(items, 3, task, () => false, 2)).rejects.toThrow('probe 6 failed');
    expect(most).toBe(3);
  });

  // Items 0 and 1 fill the first slice. Item 2 opens the next and sets stop before its call
  // returns, so the check ahead of item 3 already sees it.
  it('starts nothing more once told to stop, also between turns', async () => {
    const started: number[] = [];
    let stop = false;
    const task = async (item: number) => {
      started.push(item);
      if (item === 2) stop = true;
    };
    await runWithLimit(items, 100, task, () => stop, 2);
    expect(started).toEqual([0, 1, 2]);
  });
});
