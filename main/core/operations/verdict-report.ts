// The last step of every removal: its verdict goes out as the operation's status, and the same
// value is the removal's answer.
import type { EventEmitter } from 'node:events';
import type { Operation } from '../../../shared/operation.js';
import type { RemovalVerdict, ReportedVerdict, StatusEvents } from '../services/contracts.js';
import { emitStatusUpdate } from './status-update.js';

export function reportVerdict(
  emitter: EventEmitter<StatusEvents>,
  operation: Operation,
  verdict: RemovalVerdict,
): ReportedVerdict {
  emitStatusUpdate(emitter, operation, verdict);
  // The one place a verdict becomes reported: it has just been emitted as the operation's status.
  return verdict as ReportedVerdict;
}
