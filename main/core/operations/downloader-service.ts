// Fetches one repository file into a folder with progress, failing a transfer that stalls. One
// instance serves one download; every failure reaches the caller as the one "Unable to download" text.
import { EventEmitter } from 'node:events';
import { createWriteStream } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { randomUUID } from 'node:crypto';
import type { Dispatcher } from 'undici';
import type { DamServer } from '../../../shared/records.js';
import type { DownloaderServiceContract, ProgressEvents } from '../services/contracts.js';
import type { ProxySource } from '../services/ports.js';
import { proxyDispatcher, repositoryAuthorization, userAgent } from '../repository/transport.js';
import { getFollowingRedirects } from '../repository/redirects.js';
import { log, errorText } from '../../base/logger.js';
import { ownerTag, partialFilePrefix, partialFileSuffix } from '../../base/owner-tag.js';

/** The time source of the stall watchdog; tests drive their own. */
export interface WatchdogClock {
  now(): number;
  setInterval(callback: () => void, milliseconds: number): unknown;
  clearInterval(handle: unknown): void;
}

export const systemClock: WatchdogClock = {
  now: () => Date.now(),
  setInterval: (callback, milliseconds) => setInterval(callback, milliseconds),
  // The handle is the one setInterval above gave.
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

export interface DownloaderOptions {
  clock?: WatchdogClock;
  /** The User-Agent text; built from the running system when not given. */
  userAgent?: string;
}

const watchdogPeriod = 30_000;
const stallLimit = 60_000;
// The file stream gathers the answer's 64 KiB pieces into writes of up to this much: one write at a
// time per file otherwise holds the transfer to the disk's pace per piece. It bounds, with the
// answer's own 64 KiB, what one download keeps in memory whatever the file's size or the disk's speed.
const writeWindow = 1024 * 1024;

/** The processor named in the User-Agent (the platform facts while the application runs). */
export interface ArchitectureSource {
  getArchitecture(): string;
}

export class DownloaderService extends EventEmitter<ProgressEvents> implements DownloaderServiceContract {
  readonly #damService: { server: DamServer };
  readonly #proxy: Pick<ProxySource, 'getProxyUrl'>;
  readonly #system: ArchitectureSource;
  readonly #clock: WatchdogClock;
  readonly #userAgent: string | undefined;

  constructor(
    damService: { server: DamServer },
    proxy: Pick<ProxySource, 'getProxyUrl'>,
    system: ArchitectureSource,
    options: DownloaderOptions = {},
  ) {
    super();
    this.#damService = damService;
    this.#proxy = proxy;
    this.#system = system;
    this.#clock = options.clock ?? systemClock;
    this.#userAgent = options.userAgent;
  }

  /** Downloads `url` into `folder`; gives the written file's path. */
  async download(url: string, folder: string): Promise<string> {
    // Encoded as one URI component, the name can hold no separator; dot names would leave the folder.
    const fileName = encodeURIComponent(url.slice(url.lastIndexOf('/') + 1));
    const target = join(folder, fileName);
    const failure = new Error(`Unable to download ${url} to ${target}`);
    if (fileName === '' || fileName === '.' || fileName === '..') {
      log.error(`Download refused: the address names no file`);
      throw failure;
    }
    // Named for this back end: a later start removes what a killed one left half written. The
    // file's own name is cut so that the owner's part never takes it past the system's limit.
    const partial = join(
      folder,
      `${partialFilePrefix}${ownerTag()}-${randomUUID().slice(0, 8)}-${fileName.slice(0, 120)}${partialFileSuffix}`,
    );
    const clock = this.#clock;
    const controller = new AbortController();
    let lastProgress = clock.now();
    const watchdog = clock.setInterval(() => {
      if (clock.now() - lastProgress > stallLimit) controller.abort(new Error('Download timed out'));
    }, watchdogPeriod);
    let dispatcher: Dispatcher | undefined;
    let finished = false;
    try {
      const agent = this.#userAgent ?? userAgent(this.#system.getArchitecture());
      const { username, password, address: serverAddress } = this.#damService.server;
      const server = { username, password, address: serverAddress };
      const headersFor = (target: URL) => ({ 'user-agent': agent, ...repositoryAuthorization(server, target) });
      dispatcher = proxyDispatcher(await this.#proxy.getProxyUrl(url), { 'user-agent': agent });

      const { response } = await getFollowingRedirects(new URL(url), {
        headersFor,
        dispatcher,
        signal: controller.signal,
        // One redirect too many fails as any other answer that is not a success.
        refusal: (status, why) =>
          new Error(why === 'too many' ? `Answer ${status}` : `Redirect ${status} without a location`),
      });
      if (response.statusCode < 200 || response.statusCode > 299) {
        await response.body.dump();
        throw new Error(`Answer ${response.statusCode}`);
      }

      const total = Number(response.headers['content-length'] ?? 0);
      let received = 0;
      let reported = -1;
      const report = (fraction: number): void => {
        if (finished) return;
        const step = Math.floor(fraction * 100);
        if (step <= reported) return;
        reported = step;
        this.emit('progress', fraction);
      };
      const counter = new Transform({
        transform: (chunk: Buffer, _encoding, next) => {
          received += chunk.length;
          lastProgress = clock.now();
          if (total > 0) report(Math.min(received / total, 1));
          next(null, chunk);
        },
      });
      report(0);
      const file = createWriteStream(partial, { flags: 'wx', mode: 0o600, highWaterMark: writeWindow });
      await pipeline(response.body, counter, file, {
        signal: controller.signal,
      });
      if (total > 0 && received !== total) throw new Error(`Received ${received} of ${total} bytes`);
      await rename(partial, target);
      report(1);
      return target;
    } catch (error) {
      log.error(
        `Download of ${url} failed: ${errorText(controller.signal.aborted ? controller.signal.reason : error)}`,
      );
      await rm(partial, { force: true }).catch(() => undefined);
      throw failure;
    } finally {
      finished = true;
      clock.clearInterval(watchdog);
      await dispatcher?.close().catch(() => undefined);
    }
  }
}
