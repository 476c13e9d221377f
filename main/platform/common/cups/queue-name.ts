// CUPS's own rule for a queue name, kept here so a name is refused before it reaches lpadmin,
// lpr, lpoptions or a path under the CUPS folders.
import { log } from '../../../base/logger.js';

/**
 * 1 to 127 characters, none of them blank or control characters, nor / \ ? ' " # or @ (CUPS reads
 * what follows "@" as a server). "." and ".." are refused too: as a file name they leave the folder.
 */
export function isValidQueueName(name: string): boolean {
  if (name.length === 0 || name.length > 127) return false;
  if (name === '.' || name === '..') return false;
  // eslint-disable-next-line no-control-regex
  return !/[\s\u0000-\u001f\u007f/\\?'"#@]/u.test(name);
}

export function assertValidQueueName(name: string): void {
  if (!isValidQueueName(name)) throw new Error(`Not a valid printer queue name: ${JSON.stringify(name)}`);
}

/** For calls that answer false rather than throw: a refused name is logged. */
export function acceptQueueName(name: string): boolean {
  if (isValidQueueName(name)) return true;
  log.error(`Not a valid printer queue name: ${JSON.stringify(name)}`);
  return false;
}
