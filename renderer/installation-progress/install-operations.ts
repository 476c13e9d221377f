// The rules of the installation run, apart from the screen: the operations made from the chosen
// components, and whether a printer came out of the run.
import { Operation } from '../../shared/operation.js';
import {
  ComponentStatus,
  ComponentType,
  OperationStatus,
  OperationType,
  type Component,
} from '../../shared/records.js';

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

const printerEnds = new Set<OperationStatus | undefined>([OperationStatus.INSTALLED, OperationStatus.UPGRADED]);

/** Whether the operation put a printer in place (installed or upgraded). */
export function isInstalledPrinter(operation: Operation): boolean {
  return operation.component?.type === ComponentType.PRINTER && printerEnds.has(operation.status);
}

export function hasInstalledPrinter(rows: readonly Operation[]): boolean {
  return rows.some(isInstalledPrinter);
}
