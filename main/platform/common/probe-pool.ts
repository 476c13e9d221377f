// Runs one task per item with at most `limit` in flight. The returned promise ends when every
// started task has ended, or at once with the first task failure; after that, or once
// `stopStarting` says so, no further task is started (those running go on to their own end).
// At most `startsPerTurn` tasks start without the event loop taking a turn in between (however
// many ended meanwhile), so that whatever else waits for the loop is served between the slices.
export function runWithLimit<T>(
  items: readonly T[],
  limit: number,
  task: (item: T) => Promise<void>,
  stopStarting: () => boolean = () => false,
  startsPerTurn = Number.POSITIVE_INFINITY,
): Promise<void> {
  return new Promise((resolve, reject) => {
    let next = 0;
    let running = 0;
    let finished = false;
    let resumeQueued = false;
    let startsSinceTurn = 0;

    const finishIfIdle = () => {
      if (!finished && running === 0 && (next >= items.length || stopStarting())) {
        finished = true;
        resolve();
      }
    };

    const launch = () => {
      while (!finished && running < Math.max(1, limit) && next < items.length && !stopStarting()) {
        if (startsSinceTurn >= startsPerTurn) {
          if (!resumeQueued) {
            resumeQueued = true;
            setImmediate(() => {
              resumeQueued = false;
              startsSinceTurn = 0;
              launch();
            });
          }
          return;
        }
        startsSinceTurn++;
        const item = items[next++]!;
        running++;
        let started: Promise<void>;
        try {
          started = task(item);
        } catch (error) {
          started = Promise.reject(error);
        }
        started.then(
          () => {
            running--;
            launch();
          },
          (error: unknown) => {
            running--;
            if (finished) return;
            finished = true;
            reject(error);
          },
        );
      }
      finishIfIdle();
    };

    launch();
  });
}
