import { IpcChannels } from '../../shared/contract/channels.js';
import type { Component } from '../../shared/records.js';
import type { AppStoreApi } from '../store/app-store.js';
import type { PageChannels } from './page-channels.js';

/** Starts the building of an offline package; progress and outcome come as back-end events. */
export class PackagingService {
  constructor(
    readonly channels: PageChannels,
    readonly store: AppStoreApi,
  ) {}

  startPackaging(components: Component[]): Promise<void> {
    const { packageLocation } = this.store.getState().settings;
    return this.channels.invoke(IpcChannels.package_components, components, packageLocation);
  }
}
