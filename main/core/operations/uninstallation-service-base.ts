// What every uninstallation service shares: the frame of one removal (its start, the working
// status, the verdict that goes out as the last status and is the answer) and the test of the
// installed list that the verdicts rest on.
import { EventEmitter } from 'node:events';
import type { Operation } from '../../../shared/operation.js';
import { OperationStatus, type Component } from '../../../shared/records.js';
import { errorText, log } from '../../base/logger.js';
import type { RemovalVerdict, ReportedVerdict, StatusEvents } from '../services/contracts.js';
import { emitStatusUpdate } from './status-update.js';
import { reportVerdict } from './verdict-report.js';

/** Whether the installed list still holds an entry of exactly this name. */
export function isListed(installed: readonly Pick<Component, 'name'>[], name: string): boolean {
  return installed.some((entry) => entry.name === name);
}

export abstract class UninstallationServiceBase extends EventEmitter<StatusEvents> {
  /** Removes the component in this system's way; a failure that escapes counts as FAILED. */
  protected abstract removalOf(component: Component): Promise<RemovalVerdict>;

  async uninstall(operation: Operation): Promise<ReportedVerdict> {
    // Removal runs are made from the installed components, never from utilities.
    const component = operation.component as Component | undefined;
    try {
      log.info(`Uninstalling component: ${component?.name}`);
      this.updateStatus(operation, OperationStatus.UNINSTALLING);
      if (!component) throw new Error('The operation names no component');
      return reportVerdict(this, operation, await this.removalOf(component));
    } catch (error) {
      log.error(`Unable to uninstall component: ${component?.name} ${errorText(error)}`);
      return reportVerdict(this, operation, OperationStatus.FAILED);
    }
  }

  updateStatus(operation: Operation, status: OperationStatus): void {
    emitStatusUpdate(this, operation, status);
  }
}
