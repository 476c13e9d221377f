// One job on one component of one device, with the two members the progress screens read.
import { Device, OperationStatus, OperationType, type Component, type Utility, type Fields } from './records.js';
import { SnmpSettings } from './settings-records.js';
import { generateUUID } from './text.js';
import type { Translate } from './translation/translator.js';

/**
 * Points added to half the download percentage: a full download contributes 50, and the later
 * phases add 25 or 50. A status missing here adds 0, so packaging, packaged and a later version
 * found stay at 50 after a full download.
 */
const progressOffset: Partial<Record<OperationStatus, number>> = {
  [OperationStatus.PENDING]: 0,
  [OperationStatus.DOWNLOADING]: 0,
  [OperationStatus.EXTRACTING]: 25,
  [OperationStatus.INSTALLING]: 25,
  [OperationStatus.UNINSTALLING]: 25,
  [OperationStatus.CONFIGURING]: 25,
  [OperationStatus.UPGRADING]: 25,
  [OperationStatus.INSTALLED]: 50,
  [OperationStatus.UNINSTALLED]: 50,
  [OperationStatus.CONFIGURED]: 50,
  [OperationStatus.UPGRADED]: 50,
  [OperationStatus.READYTORUN]: 50,
  [OperationStatus.FAILED]: 50,
};

/**
 * Translation keys, not the words shown: English renders 'Uninstalled' as "Removed". Downloading
 * and the later-version case are absent because statusTextIn answers them before it looks here.
 */
const statusKey: Partial<Record<OperationStatus, string>> = {
  [OperationStatus.PENDING]: 'Pending',
  [OperationStatus.EXTRACTING]: 'Extracting',
  [OperationStatus.INSTALLING]: 'Installing',
  [OperationStatus.INSTALLED]: 'Installed',
  [OperationStatus.UNINSTALLING]: 'Uninstalling',
  [OperationStatus.UNINSTALLED]: 'Uninstalled',
  [OperationStatus.UPGRADING]: 'Upgrading',
  [OperationStatus.UPGRADED]: 'Upgraded',
  [OperationStatus.CONFIGURING]: 'Configuring',
  [OperationStatus.CONFIGURED]: 'Configured',
  [OperationStatus.READYTORUN]: 'Ready to Run',
  [OperationStatus.FAILED]: 'Failed',
  [OperationStatus.PACKAGING]: 'Packaging',
  [OperationStatus.PACKAGED]: 'Packaged',
};

export class Operation {
  id: string = generateUUID();
  type?: OperationType;
  status?: OperationStatus;
  device?: Device;
  component?: Component | Utility;
  snmpSettings?: SnmpSettings;
  downloadPercentage?: number;

  /**
   * The field defaults are set first, so a given id replaces the fresh one, and a member passed as
   * undefined overwrites its default too. overallProgress must stay out of init although the type
   * admits it: it has no setter, and assigning it would throw.
   */
  constructor(init: Fields<Operation> = {}) {
    Object.assign(this, init);
  }

  /** Rebuilds an operation from a plain copy that crossed between the processes. */
  static from(plain: Fields<Operation>): Operation {
    // Nested records are taken over as they are; the operation schema has rebuilt them before it
    // calls this.
    return new Operation(plain);
  }

  get overallProgress(): number | undefined {
    // A percentage of 0 still counts: extracting at 0 gives 0 + 25 = 25.
    if (this.downloadPercentage === undefined || this.downloadPercentage === null) return undefined;
    const offset = this.status === undefined ? 0 : (progressOffset[this.status] ?? 0);
    return this.downloadPercentage / 2 + offset;
  }

  /** The status as the progress screens show it, in the translator's current language. */
  statusTextIn(translator: Translate): string {
    const translate = (key: string) => translator.translate(key);
    if (this.status === OperationStatus.DOWNLOADING) {
      return `${translate('Downloading')} ${this.downloadPercentage ?? 0}%`;
    }
    if (this.status === OperationStatus.LATERVERSIONINSTALLED) {
      return `${translate('Failed')}: ${translate('Later version already installed')}`;
    }
    // Compared with undefined because PENDING is 0; a truthiness test would show it as Unknown.
    const key = this.status === undefined ? undefined : statusKey[this.status];
    return translate(key ?? 'Unknown');
  }

  /** The plain fields only, as they travel between the processes. */
  toJSON(): Fields<Operation> {
    // JSON.stringify calls this method, so a new field must be named here as well or it is dropped
    // in the crossing.
    const { id, type, status, device, component, snmpSettings, downloadPercentage } = this;
    return { id, type, status, device, component, snmpSettings, downloadPercentage };
  }
}
