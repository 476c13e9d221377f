// Packages taken from the npm registry for the installable trees (the Node.js runtimes, and the
// native prebuilds of other systems that this machine's install left out), kept unpacked in a
// cache folder so that repeated runs and CI fetch each one once. npm fetches them, so its own
// cache and its integrity check apply; where the lock file knows a package's integrity, the
// fetched tarball must match it.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

export interface RegistryPackage {
  name: string;
  version: string;
  /** The integrity the lock file records ("sha512-…"); checked when given. */
  integrity?: string;
}

/** The cache folder: PULVANE_DIST_CACHE, else "pulvane/dist" in the user's cache folder. */
export function cacheFolder(env: NodeJS.ProcessEnv = process.env, home = homedir()): string {
  if (env.PULVANE_DIST_CACHE) return env.PULVANE_DIST_CACHE;
  return join(env.XDG_CACHE_HOME || join(home, '.cache'), 'pulvane', 'dist');
}

/** The folder name of one package version in the cache ("@scope/name" gives "@scope+name@1.0.0"). */
export function cacheEntryName(name: string, version: string): string {
  return `${name.replace('/', '+')}@${version}`;
}

function npm(args: string[], cwd?: string): string {
  const result = spawnSync('npm', args, { cwd, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  if (result.error) throw result.error;
  if (result.status !== 0) throw new Error(`npm ${args.join(' ')} failed: ${result.stderr.trim()}`);
  return result.stdout;
}

/**
 * The unpacked package ("…/package") of that version, fetched into the cache when it is not there.
 * A half-written entry never counts: the unpacked folder is moved into place whole.
 */
export function fetchPackage(pkg: RegistryPackage, cache = cacheFolder()): string {
  const entry = join(cache, cacheEntryName(pkg.name, pkg.version));
  const unpacked = join(entry, 'package');
  if (existsSync(join(unpacked, 'package.json'))) return unpacked;
  mkdirSync(cache, { recursive: true });
  const work = mkdtempSync(join(cache, '.fetch-'));
  try {
    const [packed] = JSON.parse(
      npm(['pack', `${pkg.name}@${pkg.version}`, '--json', '--prefer-offline', '--pack-destination', work], work),
    ) as { filename: string; integrity: string; version: string }[];
    if (packed === undefined) throw new Error(`npm packed nothing for ${pkg.name}@${pkg.version}`);
    if (packed.version !== pkg.version) throw new Error(`npm gave ${pkg.name} ${packed.version}, not ${pkg.version}`);
    if (pkg.integrity && packed.integrity !== pkg.integrity)
      throw new Error(`${pkg.name}@${pkg.version} does not match the integrity the lock file records`);
    const target = join(work, 'entry');
    mkdirSync(target);
    const tar = spawnSync('tar', ['-xzf', join(work, packed.filename), '-C', target, '--no-same-owner'], {
      encoding: 'utf8',
    });
    if (tar.status !== 0) throw new Error(`Unpacking ${packed.filename} failed: ${tar.stderr}`);
    writeFileSync(join(target, 'integrity'), packed.integrity);
    try {
      renameSync(target, entry);
    } catch (error) {
      // Another run put the same entry in place meanwhile: theirs is as good.
      if (!existsSync(join(unpacked, 'package.json'))) throw error;
    }
    return unpacked;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/**
 * The version of `name` to take for `wanted`: that version when the registry has it, else the newest
 * release of the same major version that is not older than `floor`; undefined when there is none.
 * The answer is kept in the cache, so later runs ask the registry nothing.
 */
export function resolveVersion(name: string, wanted: string, floor: string, cache = cacheFolder()): string | undefined {
  const record = join(cache, 'resolved', `${cacheEntryName(name, wanted)}.json`);
  if (existsSync(record)) return (JSON.parse(readFileSync(record, 'utf8')) as { version?: string }).version;
  const versions = JSON.parse(npm(['view', name, 'versions', '--json', '--prefer-offline']) || '[]') as
    string[] | string;
  const version = pickVersion(Array.isArray(versions) ? versions : [versions], wanted, floor);
  mkdirSync(join(cache, 'resolved'), { recursive: true });
  writeFileSync(record, JSON.stringify({ version }));
  return version;
}

const parts = (version: string) => version.split('.').map((part) => Number.parseInt(part, 10));

function compare(a: string, b: string): number {
  const [x, y] = [parts(a), parts(b)];
  for (let index = 0; index < 3; index++) if (x[index] !== y[index]) return (x[index] ?? 0) - (y[index] ?? 0);
  return 0;
}

/** `wanted` when listed, else the newest plain release of its major version at or above `floor`. */
export function pickVersion(versions: readonly string[], wanted: string, floor: string): string | undefined {
  if (versions.includes(wanted)) return wanted;
  const major = parts(wanted)[0];
  const candidates = versions
    .filter((version) => /^\d+\.\d+\.\d+$/.test(version))
    .filter((version) => parts(version)[0] === major && compare(version, floor) >= 0)
    .sort(compare);
  return candidates.at(-1);
}
