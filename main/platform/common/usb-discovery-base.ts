// USB discovery shared by the three platforms: each supplies its device listing, the base
// reports every device of it as "discoveredDevice".
import { EventEmitter } from 'node:events';
import type { UsbDevice } from '../../../shared/records.js';
import type { CancellationSignal } from '../../../shared/contract/channels.js';
import type { DiscoveryEvents, UsbDiscoveryService } from '../../core/services/contracts.js';
import { log } from '../../base/logger.js';
import { abortedText } from './snmp-discovery-base.js';
import { withSearchSignal } from './search-signal.js';

export abstract class UsbDiscoveryServiceBase
  extends EventEmitter<DiscoveryEvents<UsbDevice>>
  implements UsbDiscoveryService
{
  abstract getUSBDevices(): Promise<UsbDevice[]>;

  async discoverAsync(signal?: CancellationSignal): Promise<void> {
    // A stopped search ends its listing program at once.
    const devices = await withSearchSignal(signal, () => this.getUSBDevices());
    if (signal?.aborted) throw new Error(abortedText);
    for (const device of devices) {
      log.info(`Found device: ${device.location} - ${device.modelName}`);
      this.emit('discoveredDevice', device);
    }
  }
}
