// The rows of a progress screen: the page's operations made for a run, and a status report
// applied to them.
import type { StatusUpdate } from '../../shared/contract/channels.js';
import { Operation } from '../../shared/operation.js';
import {
  OperationStatus,
  type Component,
  type Device,
  type OperationType,
  type Utility,
} from '../../shared/records.js';

export function makeOperations(items: readonly (Component | Utility)[], type: OperationType): Operation[] {
  return items.map(
    (item) => new Operation({ type, status: OperationStatus.PENDING, device: item.device, component: item }),
  );
}

/** A new list in which the reported operation's row is a new page record, so that its status text
 * is worked out in the page's language; a report for no row leaves the rows as they are. */
export function applyStatusUpdate(rows: readonly Operation[], update: StatusUpdate): Operation[] {
  const reported = update?.operation;
  if (!reported) return [...rows];
  return rows.map((row) =>
    row.id === reported.id
      ? new Operation({
          id: reported.id,
          type: reported.type,
          status: reported.status,
          downloadPercentage: reported.downloadPercentage,
          device: reported.device,
          component: reported.component,
        })
      : row,
  );
}

/** How a status stands out in a progress table: a failure in the error colour, a finished step in
 * the success colour, a step under way in the text's own colour. */
export type StatusTone = 'error' | 'success';

const statusTones: Partial<Record<OperationStatus, StatusTone>> = {
  [OperationStatus.FAILED]: 'error',
  [OperationStatus.INSTALLED]: 'success',
  [OperationStatus.UNINSTALLED]: 'success',
  [OperationStatus.UPGRADED]: 'success',
  [OperationStatus.CONFIGURED]: 'success',
  [OperationStatus.READYTORUN]: 'success',
  [OperationStatus.PACKAGED]: 'success',
};

export function statusTone(status: OperationStatus | undefined): StatusTone | undefined {
  return status === undefined ? undefined : statusTones[status];
}

/** "<name> (<friendly address, else address>)". */
export function deviceText(device: Device | undefined, preferFriendly: boolean): string {
  if (!device) return '';
  const address = preferFriendly && device.friendlyAddress ? device.friendlyAddress : device.address;
  return `${device.name} (${address})`;
}
