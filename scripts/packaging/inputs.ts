// What the installable packages are made from, as one hash: `npm run dist` writes it beside its
// output, and the tests that need the packages build them again only when it no longer matches.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

const inputFolders = ['shared', 'main', 'renderer', 'assets', 'config', 'packaging', join('scripts', 'packaging')];
const inputFiles = [
  'package.json',
  'package-lock.json',
  '.node-version',
  'vite.config.ts',
  join('scripts', 'build.mjs'),
  join('scripts', 'backend-bundle.mjs'),
  join('scripts', 'dist.mjs'),
];

/** Files the packaging writes itself into assets/, never part of what it is made from. */
export const generatedFiles = {
  notices: join('assets', 'docs', 'Third-Party License.pdf'),
  ico: join('assets', 'images', 'icon_package.ico'),
  icns: join('assets', 'images', 'icon.icns'),
};
const generatedAssets: readonly string[] = Object.values(generatedFiles);

const isTest = (path: string) => /\.test\.tsx?$/.test(path) || path.split(sep).includes('__snapshots__');

function filesOf(root: string, folder: string): string[] {
  const found: string[] = [];
  const walk = (current: string) => {
    for (const entry of readdirSync(current, { withFileTypes: true })) {
      const path = join(current, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile()) found.push(relative(root, path));
    }
  };
  if (existsSync(join(root, folder))) walk(join(root, folder));
  return found;
}

export function inputsHash(root: string): string {
  const files = [
    ...inputFiles.filter((file) => existsSync(join(root, file))),
    ...inputFolders.flatMap((folder) => filesOf(root, folder)),
  ]
    .filter((file) => !isTest(file) && !generatedAssets.includes(file))
    .sort();
  const hash = createHash('sha256');
  for (const file of files) {
    const path = join(root, file);
    hash.update(`${file.split(sep).join('/')}\0${statSync(path).mode & 0o111 ? 'x' : '-'}\0`);
    hash.update(readFileSync(path));
    hash.update('\0');
  }
  return hash.digest('hex');
}

/** The file in release/ that records the hash of the packages it holds. */
export const inputsStamp = '.inputs-hash';
