// The update check: off unless a feed is configured. The feed is a JSON document
// {"version": "x.y.z.w", "url": "<download page>"}; a newer version is logged and shown to the user.
import { compareVersions, validate } from 'compare-versions';
import { appVersion } from '../../shared/contract/channels.js';
import { errorText, log } from '../base/logger.js';

export interface UpdateInfo {
  version: string;
  url?: string;
}

export class UpdateCheck {
  constructor(
    private readonly feed: string | undefined,
    private readonly notify: (update: UpdateInfo) => Promise<void>,
    private readonly currentVersion: string = appVersion,
  ) {}

  /** Resolves with the newer version found, or undefined; never fails. */
  async checkForUpdatesAndNotify(): Promise<UpdateInfo | undefined> {
    if (!this.feed) {
      log.info('Update check is off: no update feed is configured.');
      return undefined;
    }
    try {
      const url = new URL(this.feed);
      if (url.protocol !== 'https:' && url.protocol !== 'http:')
        throw new Error(`Unsupported update feed address: ${url.protocol}`);
      const response = await fetch(url, { signal: AbortSignal.timeout(30_000) });
      if (!response.ok) throw new Error(`The update feed answered ${response.status}`);
      // Every member is optional and read as text below.
      const data = (await response.json()) as Partial<UpdateInfo>;
      if (typeof data.version !== 'string' || !validate(data.version))
        throw new Error('The update feed names no version');
      if (compareVersions(data.version, this.currentVersion) <= 0) {
        log.info(`No update available (latest ${data.version}).`);
        return undefined;
      }
      const update: UpdateInfo = { version: data.version, url: typeof data.url === 'string' ? data.url : undefined };
      log.info(`Update available: ${update.version}`);
      await this.notify(update);
      return update;
    } catch (error) {
      log.error(`Update check failed: ${errorText(error)}`);
      return undefined;
    }
  }
}
