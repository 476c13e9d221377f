// The application's facts: where it runs from, and where its per-user data, logs and temporary
// files go.
import { existsSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppFacts } from '../../shared/app-facts.js';

const appName = 'Pulvane';

/**
 * The application's folder: the one holding dist/ (or main/ when run from the sources). In an
 * installed tree this is its resources folder, which holds dist/, node_modules/ and assets/:
 *   Linux    /opt/pulvane/pulvane (launcher)          /opt/pulvane/resources/
 *   Windows  <folder>\Pulvane.exe (runtime and script)  <folder>\resources\
 *   macOS    Pulvane.app/Contents/MacOS/Pulvane        Pulvane.app/Contents/Resources/
 */
export function applicationRoot(): string {
  // This file is main/shell/app-facts.ts in the sources and dist/main/index.cjs once bundled.
  return resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
}

export function userDataFolder(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home = homedir()): string {
  if (platform === 'win32') return join(env.APPDATA ?? join(home, 'AppData', 'Roaming'), appName);
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', appName);
  return join(env.XDG_CONFIG_HOME || join(home, '.config'), appName);
}

export function logsFolder(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home = homedir()): string {
  if (platform === 'darwin') return join(home, 'Library', 'Logs', appName);
  return join(userDataFolder(platform, env, home), 'logs');
}

/** Where each system's installed tree has its program, from the folder above the resources folder. */
const layoutExecutable: Partial<Record<NodeJS.Platform, string[]>> = {
  win32: ['Pulvane.exe'],
  darwin: ['MacOS', 'Pulvane'],
};

/**
 * The program the system starts in an installed tree, found from its resources folder; undefined
 * when the tree has none (a bundle run by hand). On Windows the running runtime is that program,
 * whatever the file is called.
 */
export function installedExecutable(
  platform: NodeJS.Platform,
  resourcesPath: string,
  execPath = process.execPath,
): string | undefined {
  const folder = dirname(resourcesPath);
  const candidates = [join(folder, ...(layoutExecutable[platform] ?? ['pulvane']))];
  if (platform === 'win32' && dirname(execPath) === folder && /\.exe$/i.test(execPath)) candidates.unshift(execPath);
  return candidates.find((candidate) => existsSync(candidate));
}

export function computeFacts(
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  root = applicationRoot(),
  execPath = process.execPath,
): AppFacts {
  // Run from the sources (tsconfig.json beside the code) is development; anything else is installed.
  const isPackaged =
    env.PULVANE_PACKAGED === '1' || (env.PULVANE_PACKAGED !== '0' && !existsSync(join(root, 'tsconfig.json')));
  const resourcesPath = root;
  const installed = isPackaged ? installedExecutable(platform, resourcesPath, execPath) : undefined;
  return {
    isPackaged,
    executablePath: env.PULVANE_EXECUTABLE || installed || process.argv[1] || execPath,
    resourcesPath,
    userDataPath: userDataFolder(platform, env),
    logsPath: logsFolder(platform, env),
    tempPath: tmpdir(),
    assetsPath: join(resourcesPath, 'assets'),
  };
}
