// At its start the back end removes what earlier runs of its own left behind when they were killed
// (a browser profile, a download half written), and nothing else: only names of our own form
// whose owner has provably ended, only real folders and files (never through a link), and a
// profile that belongs to another account (the one its browser ran as) only as that account, so
// that no link planted in it can turn root's removal elsewhere.
import { lstat, readdir, rm, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { errorText, log } from './logger.js';
import { lookUpAccount, runnerAs, type SyncAccountLookup, type UserAccount } from './desktop-user.js';
import { ownerGone, partialOwner, profileOwner, systemProcesses, type ProcessTable } from './owner-tag.js';
import type { DesktopRunner } from './process-runner.js';

/** A folder under which downloads are written; with `prefix`, each of its sub-folders of that name prefix. */
export interface DownloadTree {
  folder: string;
  prefix?: string;
}

export interface LeftoverPlaces {
  /** The folders that hold the browsers' profile folders directly (the temporary folders). */
  profileFolders: readonly string[];
  /** Where partial downloads may lie: in these trees, down to two levels of folders. */
  downloadTrees: readonly DownloadTree[];
}

export interface LeftoverSweepOptions extends LeftoverPlaces {
  platform: NodeJS.Platform;
  /** The back end's user id; undefined where the system has none. */
  uid: number | undefined;
  /** Runs the removal of another account's profile. */
  runner: DesktopRunner;
  /** Looks up that account by its number. */
  accountLookup: SyncAccountLookup;
  processes?: ProcessTable;
  /** Aborts when the application ends: the sweep stops before its next entry, so it never holds the end. */
  signal?: AbortSignal;
}

/** How deep below a download tree a working folder lies (<series>/<operation>). */
const downloadDepth = 2;

/** Removes the leftovers of earlier runs that have ended; gives the paths it removed. Never throws. */
export async function removeLeftovers(options: LeftoverSweepOptions): Promise<string[]> {
  const removed: string[] = [];
  const processes = options.processes ?? systemProcesses;
  for (const folder of new Set(options.profileFolders)) {
    for (const name of await names(folder)) {
      if (options.signal?.aborted) return removed;
      const owner = profileOwner(name);
      if (owner === undefined || !ownerGone(owner, processes)) continue;
      const path = join(folder, name);
      if (await removeProfile(path, options)) removed.push(path);
    }
  }
  for (const tree of options.downloadTrees) {
    const roots = tree.prefix
      ? (await names(tree.folder))
          .filter((name) => name.startsWith(tree.prefix ?? ''))
          .map((name) => join(tree.folder, name))
      : [tree.folder];
    for (const root of roots) {
      if (options.signal?.aborted) return removed;
      removed.push(...(await removePartials(root, downloadDepth, options, processes)));
    }
  }
  return removed;
}

async function names(folder: string): Promise<string[]> {
  return readdir(folder).catch(() => []);
}

/** A real folder or file (not a link) of the kind asked, with its owner; undefined otherwise. */
async function entry(path: string, kind: 'folder' | 'file'): Promise<{ uid: number } | undefined> {
  const stats = await lstat(path).catch(() => undefined);
  if (!stats || stats.isSymbolicLink()) return undefined;
  return (kind === 'folder' ? stats.isDirectory() : stats.isFile()) ? { uid: stats.uid } : undefined;
}

/** Whether the entry is the back end's own (everything is, where the system has no user ids). */
const ours = (found: { uid: number }, options: LeftoverSweepOptions) =>
  options.uid === undefined || found.uid === options.uid;

async function removeProfile(path: string, options: LeftoverSweepOptions): Promise<boolean> {
  const found = await entry(path, 'folder');
  if (!found) return false;
  try {
    if (ours(found, options)) await rm(path, { recursive: true, force: true, maxRetries: 3 });
    else if (options.uid === 0 && (options.platform === 'linux' || options.platform === 'darwin'))
      await removeAs(path, found.uid, options);
    // Another account's, and the back end may not act as it: not ours to touch.
    else return false;
  } catch (error) {
    log.warn(`The leftover ${path} of an earlier run could not be removed: ${errorText(error)}`);
    return false;
  }
  log.info(`Removed ${path}, left by an earlier run that has ended`);
  return true;
}

async function removeAs(path: string, uid: number, options: LeftoverSweepOptions): Promise<void> {
  const account: UserAccount | undefined = lookUpAccount(options.accountLookup, options.platform, String(uid));
  if (!account || account.uid !== uid) throw new Error(`the system has no account ${uid}`);
  const runner = runnerAs(
    options.runner,
    account,
    options.platform,
    { PATH: options.runner.env.PATH },
    {
      loginSession: false,
    },
  );
  const result = await runner.run('rm', ['-rf', '--', path], { acceptExitCodes: 'any', timeoutMs: 60_000 });
  if (result.code !== 0)
    throw new Error(result.startError?.message ?? `rm ended with exit code ${result.code}: ${result.stderr.trim()}`);
}

/** Removes the partial downloads of ended runs in `folder` and in its folders down to `depth` levels. */
async function removePartials(
  folder: string,
  depth: number,
  options: LeftoverSweepOptions,
  processes: ProcessTable,
): Promise<string[]> {
  const found = await entry(folder, 'folder');
  // Only a folder of our own: one that another account controls could have its levels swapped.
  if (!found || !ours(found, options)) return [];
  const removed: string[] = [];
  for (const name of await names(folder)) {
    if (options.signal?.aborted) return removed;
    const path = join(folder, name);
    const owner = partialOwner(name);
    if (owner === undefined) {
      if (depth > 0) removed.push(...(await removePartials(path, depth - 1, options, processes)));
      continue;
    }
    if (!ownerGone(owner, processes)) continue;
    const file = await entry(path, 'file');
    if (!file || !ours(file, options)) continue;
    try {
      await unlink(path);
      log.info(`Removed ${path}, left by an earlier run that has ended`);
      removed.push(path);
    } catch (error) {
      log.warn(`The leftover ${path} of an earlier run could not be removed: ${errorText(error)}`);
    }
  }
  return removed;
}
