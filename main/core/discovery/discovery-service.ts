// This folder holds the platform-independent discovery: matching USB and network finds to models.
//
// Turns the platform's USB and network finds into the repository's devices: reads the supported
// models, runs both discoveries together and reports each find that matches a model.
import { EventEmitter } from 'node:events';
import { Device, type SnmpDevice, type UsbDevice } from '../../../shared/records.js';
import type { SnmpSettings } from '../../../shared/settings-records.js';
import type { CancellationSignal } from '../../../shared/contract/channels.js';
import type {
  DamServiceContract,
  DiscoveryEvents,
  DiscoveryServiceContract,
  SnmpDiscoveryService,
  UsbDiscoveryService,
} from '../services/contracts.js';
import { errorText, log } from '../../base/logger.js';

const discoveredDevice = 'discoveredDevice';

/** "USB - <serial>" for a CUPS URI that carries a serial number; undefined otherwise. */
export function friendlyUsbAddress(location: string): string | undefined {
  if (!location.startsWith('usb://') || !location.includes('serial=')) return undefined;
  return `USB - ${location.split('serial=')[1]}`;
}

/** The first model whose device identifier or name is the USB find's model name. */
export function matchUsbFind(models: readonly Device[], find: UsbDevice): Device | undefined {
  // A find without a model name (an identifier the listing could not read) matches nothing,
  // not a model that happens to have an empty identifier.
  if (!find.modelName) return undefined;
  const model = models.find((candidate) => candidate.deviceId === find.modelName || candidate.name === find.modelName);
  if (!model) return undefined;
  return new Device({
    ...model,
    address: find.location,
    friendlyAddress: friendlyUsbAddress(find.location) ?? model.friendlyAddress,
    isJapanese: model.name.endsWith('(J)'),
    isNetwork: false,
  });
}

/** The first model whose name is the network find's model name. */
export function matchNetworkFind(models: readonly Device[], find: SnmpDevice): Device | undefined {
  if (!find.modelName) return undefined;
  const model = models.find((candidate) => candidate.name === find.modelName);
  if (!model) return undefined;
  return new Device({
    ...model,
    name: find.modelName,
    address: find.ipAddress,
    ipAddress: find.ipAddress,
    friendlyAddress: '',
    hostName: find.hostName,
    isWifiSupported: find.isWifiSupported,
    isJapanese: find.modelName.endsWith('(J)'),
    isNetwork: true,
  });
}

export class DiscoveryService extends EventEmitter<DiscoveryEvents<Device>> implements DiscoveryServiceContract {
  constructor(
    private readonly usbDiscoveryService: UsbDiscoveryService,
    private readonly snmpDiscoveryService: SnmpDiscoveryService,
    private readonly damService: DamServiceContract,
  ) {
    super();
  }

  async discoverAsync(snmpSettings: SnmpSettings, signal?: CancellationSignal): Promise<void> {
    const models = await this.damService.retrieveModels();
    if (models.length === 0) {
      log.error('No supported models retrieved');
      return;
    }

    const report = (device: Device | undefined) => {
      if (device) this.emit(discoveredDevice, device);
    };
    const onUsbFind = (find: UsbDevice) => report(matchUsbFind(models, find));
    const onNetworkFind = (find: SnmpDevice) => report(matchNetworkFind(models, find));

    this.usbDiscoveryService.on(discoveredDevice, onUsbFind);
    const usbRun = started(() => this.usbDiscoveryService.discoverAsync(signal));
    this.snmpDiscoveryService.on(discoveredDevice, onNetworkFind);
    const networkRun = started(() => this.snmpDiscoveryService.discoverAsync(snmpSettings, signal));

    const logFailure = (error: unknown) => log.error(`Error while discovering devices: ${errorText(error)}`);
    try {
      await Promise.all([usbRun.catch(logFailure), networkRun.catch(logFailure)]);
    } finally {
      this.usbDiscoveryService.off(discoveredDevice, onUsbFind);
      this.snmpDiscoveryService.off(discoveredDevice, onNetworkFind);
    }
  }
}

/** A discovery that throws before giving its promise fails like one that rejects. */
function started(run: () => Promise<void>): Promise<void> {
  try {
    return run();
  } catch (error) {
    return Promise.reject(error);
  }
}
