import { IpcChannels } from '../../shared/contract/channels.js';
import type { Component } from '../../shared/records.js';
import { ipcBridge } from '../bridge/ipc-bridge.js';
import { appStore } from '../store/app-store.js';

/** Starts the building of an offline package; progress and outcome come as back-end events. */
export class PackagingService {
  startPackaging(components: Component[]): Promise<void> {
    const { packageLocation } = appStore.getState().settings;
    return ipcBridge().invoke(IpcChannels.package_components, components, packageLocation);
  }
}
