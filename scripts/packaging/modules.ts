// The production modules an installed tree ships: the packages the bundled back end loads at run
// time (the page's libraries are bundled into the page and are not among them), with everything
// they depend on, for one system and its processors. The lock file is the map: a package keeps the
// place it has under node_modules, so Node resolves each dependency as it does in the checkout.
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fetchPackage } from './registry-cache.js';

export type TargetSystem = 'linux' | 'win32' | 'darwin';

/** The system and processors a tree is made for. */
export interface Target {
  system: TargetSystem;
  cpus: readonly string[];
  /** The C library of a Linux tree (npm's "libc" field). */
  libc?: 'glibc' | 'musl';
}

export interface LockEntry {
  version?: string;
  resolved?: string;
  integrity?: string;
  dev?: boolean;
  optional?: boolean;
  license?: string;
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
  peerDependencies?: Record<string, string>;
  peerDependenciesMeta?: Record<string, { optional?: boolean }>;
  os?: string[];
  cpu?: string[];
  libc?: string[];
}

export interface Lock {
  packages: Record<string, LockEntry>;
}

/**
 * Packages the back end loads only on one system (each behind a platform test or a dynamic load),
 * so the other systems' trees leave them out.
 */
export const loadedOnlyOn: Readonly<Record<string, readonly TargetSystem[]>> = {
  'native-reg': ['win32'],
  chardet: ['win32'],
  '@vscode/sudo-prompt': ['darwin'],
};

/** The dependencies of package.json that the bundled back end names (imports, require calls, dynamic imports). */
export function modulesNamedByBundle(bundle: string, dependencies: readonly string[]): string[] {
  return dependencies.filter((name) => bundle.includes(`"${name}"`) || bundle.includes(`"${name}/`));
}

/** The package name inside a lock path ("node_modules/a/node_modules/@s/b" gives "@s/b"). */
export function packageNameOf(lockPath: string): string {
  return lockPath.slice(lockPath.lastIndexOf('node_modules/') + 'node_modules/'.length);
}

/** Where Node finds `name` from the package at `from` (a lock path, "" for the application itself). */
export function resolveInLock(lock: Lock, from: string, name: string): string | undefined {
  let base = from;
  for (;;) {
    const candidate = base === '' ? `node_modules/${name}` : `${base}/node_modules/${name}`;
    if (lock.packages[candidate]) return candidate;
    if (base === '') return undefined;
    const at = base.lastIndexOf('/node_modules/');
    base = at < 0 ? '' : base.slice(0, at);
  }
}

/** npm's rule for "os" and "cpu" lists: a listed value admits, a "!value" excludes. */
function admits(list: readonly string[] | undefined, value: string): boolean {
  if (!list || list.length === 0) return true;
  if (list.includes(`!${value}`)) return false;
  const positive = list.filter((item) => !item.startsWith('!'));
  return positive.length === 0 || positive.includes(value);
}

/** Whether a package may be installed for the target (any of its processors). */
export function fitsTarget(entry: LockEntry, target: Target): boolean {
  if (!admits(entry.os, target.system)) return false;
  if (!target.cpus.some((cpu) => admits(entry.cpu, cpu))) return false;
  if (entry.libc && entry.libc.length > 0 && target.system === 'linux')
    return entry.libc.includes(target.libc ?? 'glibc');
  return true;
}

/** The lock paths of the packages a tree ships: the roots and all they depend on, for the target. */
export function runtimeClosure(lock: Lock, roots: readonly string[], target: Target): string[] {
  const kept = new Set<string>();
  const visit = (from: string, name: string, required: boolean) => {
    const path = resolveInLock(lock, from, name);
    const entry = path === undefined ? undefined : lock.packages[path];
    if (path === undefined || entry === undefined) {
      if (required) throw new Error(`${name}, needed by ${from || 'the application'}, is not in the lock file`);
      return;
    }
    // A package only the development tools need is never one the application loads.
    if (kept.has(path) || entry.dev || !fitsTarget(entry, target)) return;
    kept.add(path);
    for (const dependency of Object.keys(entry.dependencies ?? {})) visit(path, dependency, true);
    for (const dependency of Object.keys(entry.optionalDependencies ?? {})) visit(path, dependency, false);
    // An optional peer is used only where the application has it for its own sake.
    for (const dependency of Object.keys(entry.peerDependencies ?? {}))
      if (!entry.peerDependenciesMeta?.[dependency]?.optional) visit(path, dependency, true);
  };
  for (const root of roots) {
    if (loadedOnlyOn[root] && !loadedOnlyOn[root].includes(target.system)) continue;
    visit('', root, true);
  }
  return [...kept].sort();
}

/** The folders of each system inside packages that carry binaries for every system. */
const binaryFolders: Readonly<Record<string, (target: Target) => string[]>> = {
  // 7-Zip: "<system>/<processor>/7za"; only the target's.
  '7zip-bin': (target) => {
    const own = { linux: 'linux', win32: 'win', darwin: 'mac' }[target.system];
    return ['linux', 'win', 'mac'].flatMap((name) =>
      name !== own
        ? [name]
        : ['x64', 'ia32', 'arm64', 'arm'].filter((cpu) => !target.cpus.includes(cpu)).map((cpu) => `${name}/${cpu}`),
    );
  },
  // The registry reader's prebuilds: "prebuilds/win32-<processor>"; its sources and any local build are not needed.
  'native-reg': (target) => [
    ...['x64', 'ia32', 'arm64'].filter((cpu) => !target.cpus.includes(cpu)).map((cpu) => `prebuilds/win32-${cpu}`),
    'build',
    'src',
    'test',
  ],
};

/** Files no running application reads: type declarations, source maps, build descriptions. */
function isDevelopmentFile(name: string): boolean {
  return /\.(d\.[cm]?ts|map|tsbuildinfo)$/.test(name) || name === 'binding.gyp';
}

/** The folders of a package's development tools (the offline package builder leaves them out of its copy too). */
const developmentFolders = new Set(['.git', '.github', '.vscode', '.idea']);

/** A package's folder to copy from: the checkout's when it holds that version, else the registry's. */
export function packageSource(root: string, lock: Lock, path: string): string {
  const entry = lock.packages[path];
  if (entry === undefined) throw new Error(`The lock file has no package at ${path}`);
  const local = join(root, path);
  const manifest = join(local, 'package.json');
  if (
    existsSync(manifest) &&
    (JSON.parse(readFileSync(manifest, 'utf8')) as { version?: string }).version === entry.version
  )
    return local;
  if (!entry.version) throw new Error(`The lock file names no version for ${path}`);
  return fetchPackage({ name: packageNameOf(path), version: entry.version, integrity: entry.integrity });
}

/** Copies the packages into `<resources>/node_modules/…`, each at its lock path, without its own node_modules. */
export function copyModules(
  root: string,
  lock: Lock,
  paths: readonly string[],
  target: Target,
  resources: string,
): void {
  for (const path of paths) {
    const source = packageSource(root, lock, path);
    const left = new Set((binaryFolders[packageNameOf(path)]?.(target) ?? []).map((folder) => join(source, folder)));
    const destination = join(resources, path);
    mkdirSync(dirname(destination), { recursive: true });
    cpSync(source, destination, {
      recursive: true,
      filter: (from) => {
        if (from === source) return true;
        const inside = relative(source, from).split(sep);
        if (inside[0] === 'node_modules' || left.has(from)) return false;
        const name = inside.at(-1)!;
        return statSync(from).isFile() ? !isDevelopmentFile(name) : !developmentFolders.has(name);
      },
    });
  }
}

/** Every file under a folder, as paths relative to it. */
export function filesUnder(folder: string): string[] {
  const found: string[] = [];
  const walk = (current: string) => {
    for (const entry of readdirSync(current, { withFileTypes: true })) {
      const path = join(current, entry.name);
      if (entry.isDirectory()) walk(path);
      else found.push(relative(folder, path));
    }
  };
  walk(folder);
  return found;
}
