// The rules of the installation run, apart from the screen: the operations made from the chosen
// components, a status report applied to the rows, and whether a printer came out of the run.
import type { StatusUpdate } from '../../main/core/ipc-channels.js';
import { Operation } from '../../main/core/operation.js';
import {
  ComponentStatus,
  ComponentType,
  OperationStatus,
  OperationType,
  type Component,
} from '../../main/core/records.js';

export function makeInstallOperations(components: readonly Component[]): Operation[] {
  return components.map(
    (component) =>
      new Operation({
        type: component.status === ComponentStatus.UPGRADEABLE ? OperationType.UPGRADE : OperationType.INSTALL,
        status: OperationStatus.PENDING,
        device: component.device,
        component,
      }),
  );
}

/** A new list with the reported operation's row rebuilt on the page (its status text follows the
 * page's language); a report for no row leaves the rows as they are. */
export function applyStatusUpdate(rows: readonly Operation[], update: StatusUpdate): Operation[] {
  const reported = update.operation;
  return rows.map((row) =>
    row.id === reported?.id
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

const printerEnds = new Set([OperationStatus.INSTALLED, OperationStatus.UPGRADED]);

/** Whether the operation put a printer in place (installed or upgraded). */
export function isInstalledPrinter(operation: Operation): boolean {
  return operation.component?.type === ComponentType.PRINTER && printerEnds.has(operation.status as OperationStatus);
}

export function hasInstalledPrinter(rows: readonly Operation[]): boolean {
  return rows.some(isInstalledPrinter);
}
