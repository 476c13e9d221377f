// The base of the three platform installation services: the installation lock, the download
// permits, the priority list, the download cache and the one lock protocol every platform follows.
import { basename, join, dirname } from 'node:path';
import { Semaphore } from 'async-mutex';
import { OperationStatus } from '../../../shared/records.js';
import type { Operation } from '../../../shared/operation.js';
import {
  OperationServiceBase,
  type DownloaderFactory,
  type OperationServiceOptions,
  type ServerSource,
} from './operation-service-base.js';
import type { Unpacker } from './seven-zip.js';
import { isPredefinedMode, type AppLocation } from '../../base/predefined-mode.js';
import { delay } from '../../../shared/timing.js';

export interface DownloadedPackage {
  componentName: string;
  series: string;
  isJapanese: boolean;
  packageLocation: string;
  extractLocation: string;
}

export interface InstallationServiceOptions extends OperationServiceOptions {
  /** The pause under the installation lock after each attempt; tests shorten it. */
  pause?: (milliseconds: number) => Promise<void>;
}

const priorityList = ['orvessa twain driver zj', 'twain driver zj'];
const pauseAfterAttempt = 1_000;

type Release = () => void;

/** Wraps a semaphore's releaser so that a second call does nothing. */
function once(release: Release): Release {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    release();
  };
}

export abstract class InstallationServiceBase extends OperationServiceBase {
  /** One install or upgrade at a time; waiters are served first come, first served. */
  readonly installationLock = new Semaphore(1);
  /** At most five packages being fetched at a time, first come, first served. */
  readonly downloadLock = new Semaphore(5);
  /** Packages fetched and unpacked while the service lives; never emptied. */
  readonly downloadedComponents: DownloadedPackage[] = [];
  protected readonly pause: (milliseconds: number) => Promise<void>;
  readonly #location: AppLocation;

  /** @param location where the application runs from, for the offline package test */
  constructor(
    damService: ServerSource,
    unpacker: Unpacker,
    createDownloader: DownloaderFactory,
    location: AppLocation,
    options: InstallationServiceOptions = {},
  ) {
    super(damService, unpacker, createDownloader, options);
    this.pause = options.pause ?? delay;
    this.#location = location;
  }

  install(_operation: Operation): Promise<OperationStatus> {
    return Promise.reject(new Error('Method not implemented.'));
  }

  upgrade(_operation: Operation): Promise<OperationStatus> {
    return Promise.reject(new Error('Method not implemented.'));
  }

  isInPriorityList(name: string): boolean {
    return priorityList.includes(name.toLowerCase());
  }

  /**
   * Gives the unpacked package of the operation's component, from the cache or newly fetched and
   * unpacked, and sets the component's `location`. It takes no permit of its own: call it as the
   * `fetch` step of `runUnderLocks`, which holds the download permit around it.
   */
  async preparePackage(operation: Operation): Promise<DownloadedPackage> {
    // Installation runs are made from the component list, each with its package's address.
    const component = operation.component as {
      name: string;
      isJapanese?: boolean;
      packageUrl: string;
      location?: string;
    };
    const series = operation.device?.series ?? '';
    const isJapanese = component.isJapanese ?? false;
    let entry = this.downloadedComponents.find(
      (cached) =>
        cached.componentName === component.name && cached.series === series && cached.isJapanese === isJapanese,
    );
    if (!entry) {
      let packageLocation: string;
      const location = this.#location;
      if (isPredefinedMode(location)) {
        const fileName = component.packageUrl.slice(component.packageUrl.lastIndexOf('/') + 1);
        packageLocation = join(dirname(location.executablePath), 'Packages', series, basename(fileName));
        this.updateStatus(operation, OperationStatus.EXTRACTING);
      } else {
        this.updateStatus(operation, OperationStatus.DOWNLOADING);
        packageLocation = await this.downloadPackage(operation);
      }
      const extractLocation = await this.extractPackage(packageLocation);
      entry = { componentName: component.name, series, isJapanese, packageLocation, extractLocation };
      this.downloadedComponents.push(entry);
    }
    component.location = entry.extractLocation;
    return entry;
  }

  /**
   * The lock protocol of one install or upgrade, for every platform:
   * - a priority-list component takes a download permit, then the installation lock, and only then
   *   fetches, holding both until the end;
   * - any other component fetches under a permit that it gives back as soon as `fetch` settles, and
   *   only then queues for the installation lock;
   * - `work` runs under the installation lock, followed by a 1,000 ms pause whatever its result;
   * - every permit and the lock are given back exactly once on every path, failures included.
   * `prepare`, when given, follows `fetch` (unpacking, file modes): for an ordinary component after
   * its permit is back and before it queues for the lock, for a priority component under both.
   * Gives what `work` gives; a failing `fetch`, `prepare` or `work` fails the call after everything is released.
   */
  protected async runUnderLocks<F>(
    operation: Operation,
    fetch: () => Promise<F>,
    work: (fetched: F) => Promise<OperationStatus>,
    prepare: (fetched: F) => Promise<F> = async (fetched) => fetched,
  ): Promise<OperationStatus> {
    const isPriority = this.isInPriorityList(operation.component?.name ?? '');
    let releasePermit: Release | undefined;
    let releaseLock: Release | undefined;
    try {
      releasePermit = once((await this.downloadLock.acquire())[1]);
      let fetched: F;
      if (isPriority) {
        releaseLock = once((await this.installationLock.acquire())[1]);
        fetched = await prepare(await fetch());
      } else {
        try {
          fetched = await fetch();
        } finally {
          releasePermit();
        }
        fetched = await prepare(fetched);
        releaseLock = once((await this.installationLock.acquire())[1]);
      }
      try {
        return await work(fetched);
      } finally {
        await this.pause(pauseAfterAttempt);
      }
    } finally {
      releaseLock?.();
      releasePermit?.();
    }
  }
}
