// Working folders under the shared temporary folder. The back end runs elevated, so every level it
// makes there must belong to it alone: another user could otherwise plant a link or a package.
import { lstat, mkdir, chmod } from 'node:fs/promises';
import { join, resolve, sep } from 'node:path';
import { pathWithin } from '../../base/path-containment.js';
import { errorCode } from '../../base/logger.js';

/** A single path segment taken from outside (a series, an operation id); refuses separators and dot names. */
export function safeSegment(name: string): string {
  if (/[/\\]/.test(name) || name.includes('\u0000') || name === '.' || name === '..')
    throw new Error(`Unsafe folder name: ${JSON.stringify(name)}`);
  return name;
}

/**
 * Creates `folder` and every missing level between `root` and it with mode 0700, and checks each
 * level: a real folder (not a symbolic link), owned by this process's user, open to nobody else.
 * Gives `folder`.
 */
export async function ensurePrivateFolder(folder: string, root: string): Promise<string> {
  const rest = pathWithin(resolve(root), resolve(folder));
  if (!rest) throw new Error(`Folder ${folder} is not inside ${root}`);
  let current = root;
  for (const segment of rest.split(sep)) {
    current = join(current, segment);
    try {
      await mkdir(current, { mode: 0o700 });
    } catch (error) {
      if (errorCode(error) !== 'EEXIST') throw error;
    }
    await checkPrivate(current);
  }
  return folder;
}

async function checkPrivate(folder: string): Promise<void> {
  const stats = await lstat(folder);
  if (stats.isSymbolicLink() || !stats.isDirectory()) throw new Error(`${folder} is not a folder`);
  if (process.platform === 'win32') return;
  const uid = process.getuid?.();
  if (uid !== undefined && stats.uid !== uid) throw new Error(`${folder} belongs to another user`);
  if ((stats.mode & 0o077) !== 0) await chmod(folder, 0o700);
}
