// Finds the Chromium-based browser that shows our windows: the one a setting or PULVANE_BROWSER
// names, else Chromium, Chrome or Edge on the search path or at their usual places.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export interface DiscoveryInput {
  /** The browser named by a setting. */
  setting?: string;
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  /** Whether a file exists and can be run; real file checks by default. */
  isRunnable?: (path: string) => boolean;
}

/**
 * Order is preference: findBrowser tries the names from first to last. The linux list is required
 * by the type because findBrowser falls back to it for a platform without a list of its own, such
 * as freebsd.
 */
const namesOnPath: Partial<Record<NodeJS.Platform, string[]>> & { linux: string[] } = {
  linux: [
    'chromium',
    'chromium-browser',
    'google-chrome',
    'google-chrome-stable',
    'microsoft-edge',
    'microsoft-edge-stable',
  ],
  darwin: ['chromium', 'google-chrome'],
  win32: ['chrome.exe', 'msedge.exe'],
};

/**
 * Builds full candidate paths without touching the disk; findBrowser checks them in this order. On
 * macOS and Windows a whole root is listed before the next one, so any browser in the first root
 * comes ahead of those in the second.
 */
function usualPlaces(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'darwin') {
    const apps = [
      'Google Chrome.app/Contents/MacOS/Google Chrome',
      'Chromium.app/Contents/MacOS/Chromium',
      'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ];
    const roots = ['/Applications', ...(env.HOME ? [join(env.HOME, 'Applications')] : [])];
    return roots.flatMap((root) => apps.map((app) => `${root}/${app}`));
  }
  if (platform === 'win32') {
    // A variable that is unset or empty is dropped, since it would otherwise yield paths starting
    // with "undefined" or a bare backslash.
    const roots = [env.ProgramFiles, env['ProgramFiles(x86)'], env.LOCALAPPDATA].filter(
      (root): root is string => !!root,
    );
    const apps = [
      'Google\\Chrome\\Application\\chrome.exe',
      'Microsoft\\Edge\\Application\\msedge.exe',
      'Chromium\\Application\\chrome.exe',
    ];
    return roots.flatMap((root) => apps.map((app) => `${root}\\${app}`));
  }
  return [
    '/usr/bin/chromium',
    '/usr/bin/chromium-browser',
    '/snap/bin/chromium',
    '/usr/bin/google-chrome',
    '/opt/google/chrome/chrome',
    '/usr/bin/microsoft-edge',
    '/opt/microsoft/msedge/msedge',
  ];
}

function runnable(path: string): boolean {
  try {
    // Folders usually carry the execute bit too, so the access check alone would accept one. A
    // missing path makes statSync throw, which the catch turns into false.
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function installHint(platform: NodeJS.Platform): string {
  if (platform === 'linux')
    return 'Install Chromium (Debian and Ubuntu: "apt-get install chromium"), Google Chrome or Microsoft Edge, or set PULVANE_BROWSER to the browser program.';
  return 'Install Google Chrome, Microsoft Edge or Chromium, or set PULVANE_BROWSER to the browser program.';
}

export class BrowserNotFoundError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BrowserNotFoundError';
  }
}

/** The browser's program path; fails with a text naming what to install. */
export function findBrowser(input: DiscoveryInput): string {
  const isRunnable = input.isRunnable ?? runnable;
  // An empty setting counts as not given and lets PULVANE_BROWSER decide.
  const named = input.setting || input.env.PULVANE_BROWSER;
  if (named) {
    if (isRunnable(named)) return named;
    // A named browser that cannot run ends the search here, so the user learns of the bad name
    // instead of silently getting another browser.
    throw new BrowserNotFoundError(
      `The browser "${named}" named for Pulvane cannot be run. ${installHint(input.platform)}`,
    );
  }
  const pathFolders = (input.env.PATH ?? input.env.Path ?? '')
    .split(input.platform === 'win32' ? ';' : delimiter)
    .filter(Boolean);
  const names = namesOnPath[input.platform] ?? namesOnPath.linux;
  const separator = input.platform === 'win32' ? '\\' : '/';
  // Names are the outer loop, so preference beats folder order: chromium in the last folder wins
  // over google-chrome in the first.
  for (const name of names) {
    for (const folder of pathFolders) {
      // Trailing separators go first, so "/usr/bin/" and "/usr/bin" both give "/usr/bin/chromium".
      const candidate = `${folder.replace(/[\\/]+$/, '')}${separator}${name}`;
      if (isRunnable(candidate)) return candidate;
    }
  }
  const found = usualPlaces(input.platform, input.env).find(isRunnable);
  if (found) return found;
  throw new BrowserNotFoundError(
    `No Chromium-based browser was found to show Pulvane's window. ${installHint(input.platform)}`,
  );
}
