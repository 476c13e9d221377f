// The 7-Zip extractor: the program ships inside the 7zip-bin package, outside the application's
// own archive, and is started without a shell with the archive and destination as plain arguments.
import { chmod, lstat, readdir, readlink, rm, mkdir } from 'node:fs/promises';
import { basename, dirname, extname, join, resolve, relative, sep } from 'node:path';
import { isWithin } from '../../base/path-containment.js';
import type { ProcessRunner } from '../../base/process-runner.js';
import { lazyModule } from '../../base/lazy-module.js';

// The package ships no types of its own.
const sevenZipPackage = lazyModule<{ path7za: string }>('7zip-bin');

/** The path of the shipped 7-Zip program (asar-packed copies live beside the archive, unpacked). */
export function sevenZipPath(): string {
  const { path7za } = sevenZipPackage();
  return path7za.replace(`app.asar${sep}`, `app.asar.unpacked${sep}`);
}

/** The folder an archive is unpacked to: beside it, its name less the last extension, "%20" as "_". */
export function extractionFolderFor(archive: string): string {
  const name = basename(archive);
  const stem = name.slice(0, name.length - extname(name).length);
  return join(dirname(archive), stem.replaceAll('%20', '_'));
}

async function run(runner: Pick<ProcessRunner, 'outcome'>, program: string, args: readonly string[]): Promise<string> {
  const { stdout, stderr, failure } = await runner.outcome(program, args, { maxBufferBytes: 64 * 1024 * 1024 });
  if (failure) throw new Error(`${[program, ...args].join(' ')} failed: ${String(stderr || failure.message).trim()}`);
  return stdout;
}

/** Unpacks `archive` into `destination`, creating it; fails when 7-Zip fails or an entry escapes it. */
export async function extractArchive(
  archive: string,
  destination: string,
  runner: Pick<ProcessRunner, 'outcome'>,
  program: string = sevenZipPath(),
): Promise<void> {
  try {
    await chmod(program, 0o755);
  } catch {
    // A read-only installation keeps its own bits; starting the program tells whether they suffice.
  }
  await mkdir(destination, { recursive: true, mode: 0o700 });
  // "-y" answers the overwrite prompts; links the archive carries are checked once it is unpacked.
  await run(runner, program, ['x', `-o${destination}`, '-y', '--', archive]);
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
