// The one way every operation service reports a step: set the status, then emit "status" with the
// operation as it stands now.
import type { EventEmitter } from 'node:events';
import type { StatusUpdate } from '../../../shared/contract/channels.js';
import type { Operation } from '../../../shared/operation.js';
import type { OperationStatus } from '../../../shared/records.js';
import type { StatusEvents } from '../services/contracts.js';

export function emitStatusUpdate(
  emitter: EventEmitter<StatusEvents>,
  operation: Operation,
  status: OperationStatus,
): void {
  operation.status = status;
  const update: StatusUpdate = {
    // An operation's own fields are the travelling data; its methods stay behind.
    operation,
    status,
    downloadPercentage: operation.downloadPercentage,
    // Absent for an operation that arrived from the page as plain data.
    overallProgress: (operation as Partial<Operation>).overallProgress,
  };
  emitter.emit('status', update);
}
