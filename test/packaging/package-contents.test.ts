// What every package of `npm run dist` holds, read from the package files themselves as their own
// tools list them (dpkg-deb, tar, 7-Zip for the zip). What the Windows installer installs is read
// under wine (windows-tree.test.ts).
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { ReleaseFiles } from '../../scripts/packaging/index.js';
import { ensureRelease, repositoryRoot } from '../fixtures/release.js';

let files: ReleaseFiles;

beforeAll(async () => {
  files = await ensureRelease();
}, 900_000);

const sevenZip = join(repositoryRoot, 'node_modules', '7zip-bin', 'linux', 'x64', '7za');

function listing(program: string, args: string[]): string[] {
  const run = spawnSync(program, args, { encoding: 'utf8', maxBuffer: 256 * 1024 * 1024 });
  if (run.status !== 0) throw new Error(`${program} ${args.join(' ')} failed: ${run.stderr}`);
  return run.stdout.split('\n');
}

/** The paths in a 7-Zip technical listing, with forward slashes. */
const sevenZipPaths = (archive: string) =>
  listing(sevenZip, ['l', '-slt', archive])
    .filter((line) => line.startsWith('Path = '))
    .map((line) => line.slice('Path = '.length).replaceAll('\\', '/'));

describe('the packages', () => {
  it.each([
    ['the .deb', () => listing('dpkg-deb', ['-c', files.deb]), 'opt/pulvane/resources/dist/main/index.js'],
    ['the tar.gz', () => listing('tar', ['-tzf', files.tarball]), 'pulvane/resources/dist/main/index.js'],
    ['the macOS zip', () => sevenZipPaths(files.zip), 'Pulvane.app/Contents/Resources/dist/main/index.js'],
  ])('%s holds the application but no server list, which is for evaluation builds only', (_name, list, backEnd) => {
    const paths = list();
    expect(paths.some((line) => line.endsWith(backEnd))).toBe(true);
    expect(paths.some((line) => line.endsWith('assets/eula/license_en.html'))).toBe(true);
    expect(paths.filter((line) => line.includes('dam_servers'))).toEqual([]);
  });
});
