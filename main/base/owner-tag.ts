// What a back end leaves in the temporary folders while it runs (the browser's profile, a download
// not yet complete) carries its owner in its name, so that a later start can tell a leftover of a
// back end that was killed from the folder of one that still runs. The owner is its process id and,
// on Linux, the moment the process started (in clock ticks since boot, as /proc gives it): a
// process id that the system has handed to another process since does not keep a leftover alive.
import { readFileSync } from 'node:fs';
import { errorCode } from './logger.js';

/** The name prefix of a browser's throw-away profile folder. */
export const profileFolderPrefix = 'pulvane-browser-';
/** The name prefix of a download still being written. */
export const partialFilePrefix = '.pulvane-';
export const partialFileSuffix = '.part';

/** The start of a process as /proc/<pid>/stat gives it (field 22); undefined where there is none. */
export function processStart(
  pid: number,
  read: (path: string) => string = (path) => readFileSync(path, 'utf8'),
): string | undefined {
  try {
    const stat = read(`/proc/${pid}/stat`);
    // The command name (field 2) is in parentheses and may itself hold blanks and parentheses.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const start = fields[19];
    return start !== undefined && /^\d+$/.test(start) ? start : undefined;
  } catch {
    return undefined;
  }
}

let ownTag: string | undefined;

/** The owner part of a leftover's name for this process: "<pid>" or "<pid>.<start>". */
export function ownerTag(pid = process.pid): string {
  // The back end's own is read once: every download names it.
  if (pid === process.pid && ownTag !== undefined) return ownTag;
  const start = processStart(pid);
  const tag = start === undefined ? String(pid) : `${pid}.${start}`;
  if (pid === process.pid) ownTag = tag;
  return tag;
}

const tagPattern = '(\\d+(?:\\.\\d+)?)';
const profileName = new RegExp(`^${profileFolderPrefix}${tagPattern}-[A-Za-z0-9]{6,}$`);
const partialName = new RegExp(`^\\.pulvane-${tagPattern}-[0-9a-f]{8}-.+\\.part$`);

/** The owner tag of a profile folder's name; undefined for a name that is not one of ours. */
export function profileOwner(name: string): string | undefined {
  return profileName.exec(name)?.[1];
}

/** The owner tag of a partial download's name; undefined for a name that is not one of ours. */
export function partialOwner(name: string): string | undefined {
  return partialName.exec(name)?.[1];
}

export interface ProcessTable {
  /** Whether a process has the id (one of another user counts). */
  exists(pid: number): boolean;
  start(pid: number): string | undefined;
}

export const systemProcesses: ProcessTable = {
  exists(pid) {
    try {
      process.kill(pid, 0);
      return true;
    } catch (error) {
      return errorCode(error) === 'EPERM';
    }
  },
  start: (pid) => processStart(pid),
};

/**
 * Whether the owner of a tag has provably ended: no process has its id, or the process that has it
 * now started at another moment. A tag of no form of ours never counts as gone.
 */
export function ownerGone(tag: string, processes: ProcessTable = systemProcesses): boolean {
  const match = /^(\d+)(?:\.(\d+))?$/.exec(tag);
  if (!match) return false;
  const pid = Number(match[1]);
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  if (!processes.exists(pid)) return true;
  const start = match[2];
  if (start === undefined) return false;
  const now = processes.start(pid);
  return now !== undefined && now !== start;
}
