// The resources folder every installed tree shares: the bundled back end, the built page, a
// package.json that makes the bundle's loader a CommonJS script, the production modules for the target,
// and the assets. The application finds all of it beside its own code (main/shell/app-facts.ts).
import { chmodSync, cpSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { copyModules, runtimeClosure, type Lock, type Target } from './modules.js';

/**
 * Assets only an evaluation build ships: the server list shows the maker's testers a choice of
 * repository servers, which no user of a released package is meant to see.
 */
export const evaluationAssets: readonly string[] = [join('scripts', 'dam_servers.json')];

/** The back end as scripts/build.mjs writes it: the loader, its bundle and the bundle's code cache. */
export const backendFiles = ['index.js', 'index.cjs', 'index.cjs.cache'] as const;

export interface ResourcesInput {
  /** The checkout (holding assets/ and node_modules/). */
  root: string;
  /** The build to ship (main/ and renderer/, as scripts/build.mjs writes them). */
  built: string;
  lock: Lock;
  /** The packages the bundled back end loads. */
  modules: readonly string[];
  target: Target;
  /** The resources folder to fill. */
  resources: string;
  /** An evaluation build: its assets include the server list. */
  evaluation?: boolean;
}

/** Fills the resources folder; gives the lock paths of the modules it holds. */
export function stageResources(input: ResourcesInput): string[] {
  const { root, built, resources } = input;
  mkdirSync(join(resources, 'dist', 'main'), { recursive: true });
  // The loader, the bundle it starts and the bundle's code cache.
  for (const file of backendFiles) cpSync(join(built, 'main', file), join(resources, 'dist', 'main', file));
  cpSync(join(built, 'renderer'), join(resources, 'dist', 'renderer'), { recursive: true });
  const assets = join(root, 'assets');
  const left = input.evaluation ? [] : evaluationAssets;
  cpSync(assets, join(resources, 'assets'), {
    recursive: true,
    filter: (source) => !left.includes(relative(assets, source)),
  });
  const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as Record<string, unknown>;
  const installed = { name: manifest.name, version: manifest.version, private: true, type: 'commonjs' };
  writeFileSync(join(resources, 'package.json'), `${JSON.stringify(installed, null, 2)}\n`);
  const paths = runtimeClosure(input.lock, input.modules, input.target);
  copyModules(root, input.lock, paths, input.target, resources);
  return paths;
}

/**
 * Plain modes for a tree that others install: folders and programs 755, other files 644, whatever
 * the checkout's umask made of them. `programs` are relative paths that must run.
 */
export function normaliseModes(folder: string, programs: readonly string[] = []): void {
  const mustRun = new Set(programs.map((path) => join(folder, path)));
  const walk = (current: string) => {
    for (const entry of readdirSync(current, { withFileTypes: true })) {
      const path = join(current, entry.name);
      if (entry.isDirectory()) {
        chmodSync(path, 0o755);
        walk(path);
      } else if (entry.isFile()) {
        const runs = mustRun.has(path) || (statSync(path).mode & 0o100) !== 0;
        chmodSync(path, runs ? 0o755 : 0o644);
      }
    }
  };
  chmodSync(folder, 0o755);
  walk(folder);
}

/** The total size of the files under a folder, in bytes. */
export function treeSize(folder: string): number {
  let total = 0;
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) total += treeSize(path);
    else if (entry.isFile()) total += statSync(path).size;
  }
  return total;
}
