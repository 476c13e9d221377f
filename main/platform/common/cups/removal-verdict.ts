// The verdict on an application's removal: what the system lists afterwards decides, not the
// remover's own exit status.
import { log } from '../../../base/logger.js';
import { OperationStatus, type Component } from '../../../../shared/records.js';
import type { RemovalVerdict } from '../../../core/services/contracts.js';
import { isListed } from '../../../core/operations/uninstallation-service-base.js';

/** FAILED while the listing still holds an entry of that name; a listing that fails counts as empty. */
export function removalVerdict(name: string, listInstalled: () => Component[]): RemovalVerdict {
  let remaining: Component[] = [];
  try {
    remaining = listInstalled();
  } catch {
    // Nothing listed any more (a grep that matches no line fails): the application is gone.
  }
  if (isListed(remaining, name)) {
    log.error(`Unable to uninstall application: ${name}`);
    return OperationStatus.FAILED;
  }
  return OperationStatus.UNINSTALLED;
}
