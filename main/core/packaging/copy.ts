// Copies the installed application into a package folder, one entry at a time: folders
// recursively, files byte for byte (the application's own archive too, as one plain file).
import { copyFile, mkdir, readdir, realpath, stat } from 'node:fs/promises';
import { join } from 'node:path';

/** Entry names left out at any depth: build output and the tools' own folders. */
export const skippedEntries: ReadonlySet<string> = new Set(['release', '.git', '.vscode']);

/**
 * Copies the tree under `source` into `target` (created if missing). `exclude` holds real paths that
 * are never entered, such as the package folder being written when it lies inside the source.
 */
export async function copyApplicationTree(
  source: string,
  target: string,
  exclude: readonly string[] = [],
): Promise<void> {
  const excluded = new Set(await Promise.all(exclude.map((path) => realpath(path).catch(() => path))));
  await copyFolder(source, target, excluded, new Set());
}

async function copyFolder(source: string, target: string, excluded: Set<string>, entered: Set<string>): Promise<void> {
  const real = await realpath(source);
  // A folder reached again through a link would copy itself without end.
  if (entered.has(real) || excluded.has(real)) return;
  entered.add(real);
  await mkdir(target, { recursive: true });
  for (const entry of await readdir(source, { withFileTypes: true })) {
    if (skippedEntries.has(entry.name)) continue;
    const from = join(source, entry.name);
    const to = join(target, entry.name);
    // A link counts as what it points to; a broken one is left out.
    const kind = entry.isSymbolicLink() ? await stat(from).catch(() => undefined) : entry;
    if (!kind) continue;
    if (kind.isDirectory()) await copyFolder(from, to, excluded, entered);
    else if (kind.isFile()) await copyFile(from, to);
  }
  entered.delete(real);
}
