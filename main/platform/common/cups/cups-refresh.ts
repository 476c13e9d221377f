// CUPS needs a while after a queue was created before its files tell the whole story; a listing
// waits until a minute has passed since the last queue creation.
import { log } from '../../../base/logger.js';
import { delay as realDelay } from '../../../../shared/timing.js';
import type { SettingsLike } from './install-time.js';
import { lastPrinterInstallTimeKey } from './install-time.js';

export const cupsRefreshMilliseconds = 60_000;

export interface RefreshClock {
  now: () => number;
  delay: (milliseconds: number) => Promise<void>;
}

export async function waitForCupsRefresh(settings: SettingsLike, clock: Partial<RefreshClock> = {}): Promise<void> {
  const now = clock.now ?? Date.now;
  const delay = clock.delay ?? realDelay;
  const start = now();
  const stored = await settings.get(lastPrinterInstallTimeKey);
  // The store holds the time stamp this module wrote.
  let created = stored === undefined || stored === null ? 0 : new Date(stored as string | number).getTime();
  // A clock set back must not make the wait longer than a minute.
  if (created > start) created = start;
  const deadline = created + cupsRefreshMilliseconds;
  let remaining = deadline - now();
  while (remaining >= 0) {
    log.info(`Waiting for cups to refresh... ${remaining}`);
    await delay(remaining);
    remaining = deadline - now();
  }
  log.info('Cups refreshed...');
}
