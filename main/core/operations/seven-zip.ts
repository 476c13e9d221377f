// Unpacking an operation's archive: where it goes, and what of it is kept. The unpacking program
// itself is a port the platform gives (7-Zip, started without a shell).
import { lstat, readdir, readlink, rm, mkdir } from 'node:fs/promises';
import { basename, dirname, extname, join, resolve, relative } from 'node:path';
import { isWithin } from '../../base/path-containment.js';

/** Unpacks an archive into an existing folder; fails, naming the program, when the program does. */
export interface Unpacker {
  unpack(archive: string, destination: string): Promise<void>;
}

/** The folder an archive is unpacked to: beside it, its name less the last extension, "%20" as "_". */
export function extractionFolderFor(archive: string): string {
  const name = basename(archive);
  const stem = name.slice(0, name.length - extname(name).length);
  return join(dirname(archive), stem.replaceAll('%20', '_'));
}

/** Unpacks `archive` into `destination`, creating it; fails when the unpacker fails or an entry escapes it. */
export async function extractArchive(archive: string, destination: string, unpacker: Unpacker): Promise<void> {
  await mkdir(destination, { recursive: true, mode: 0o700 });
  // Links the archive carries are checked once it is unpacked.
  await unpacker.unpack(archive, destination);
  const escaping = await removeEscapingEntries(destination);
  if (escaping.length > 0)
    throw new Error(`Archive ${archive} holds links that point outside its folder: ${escaping.join(', ')}`);
}

/** Removes every symbolic link under `root` whose target lies outside it; gives their paths. */
export async function removeEscapingEntries(root: string): Promise<string[]> {
  const removed: string[] = [];
  const top = resolve(root);
  const walk = async (folder: string): Promise<void> => {
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      const stats = await lstat(path);
      if (stats.isSymbolicLink()) {
        const target = resolve(dirname(path), await readlink(path));
        if (!isWithin(top, target)) {
          await rm(path, { force: true });
          removed.push(relative(top, path));
        }
        continue;
      }
      if (stats.isDirectory()) await walk(path);
    }
  };
  await walk(top);
  return removed;
}
