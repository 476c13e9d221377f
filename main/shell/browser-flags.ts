// Our own command line for the browser: an app window with a throw-away profile, none of the
// browser's background traffic, no automation banner, and the proxy (rules or script) fixed at start.
import type { ProxyConfig } from './types.js';
import { APP_ORIGIN } from './types.js';

export interface FlagInput {
  width: number;
  height: number;
  profileDir: string;
  headless: boolean;
  /** The browser's sandbox is off: only where the system refuses it to the browser's account. */
  noSandbox: boolean;
  proxy: ProxyConfig;
  platform: NodeJS.Platform;
}

/** Hosts the browser itself talks to; kept out of the user's proxy so it only sees the page. */
const browserServiceHosts = ['*.google.com', '*.googleapis.com', '*.gstatic.com', '*.gvt1.com', '*.gvt2.com'];

const disabledFeatures = [
  // Without it the browser asks a time server through the configured proxy at start.
  'NetworkTimeServiceQuerying',
  'Translate',
  'MediaRouter',
  'OptimizationHints',
  'AutofillServerCommunication',
  'InterestFeedContentSuggestions',
  'DialMediaRouteProvider',
  // The browser keeps a second renderer ready for the next site the user opens; this window never
  // leaves its one origin, so that process (about 7 MB) would never be used.
  'SpareRendererForSitePerProcess',
];

const enabledFeatures = [
  // The network service in the browser process: on Linux it runs without a sandbox of its own in
  // any case, and a process of its own costs about 16 MB for a page that talks only to its origin.
  'NetworkServiceInProcess2',
];

/** The main window's class on the Linux desktop; the menu entry names the same. */
export const windowClass = 'Pulvane';

/** The placeholder document of the first load: the made-up origin can only load once interception runs. */
export const placeholderUrl = 'data:text/html,<!doctype html><title>Pulvane</title>';

export function bypassRules(userRules: string | undefined): string {
  const own = [new URL(APP_ORIGIN).hostname, ...browserServiceHosts];
  const user = (userRules ?? '')
    .split(/[,;]/)
    // Desktop settings may hand the hosts over in quotes; the browser wants them bare.
    .map((rule) =>
      rule
        .trim()
        .replace(/^["']+|["']+$/g, '')
        .trim(),
    )
    .filter(Boolean);
  return [...user, ...own].join(',');
}

export function browserFlags(input: FlagInput): string[] {
  const flags = [
    `--app=${placeholderUrl}`,
    `--user-data-dir=${input.profileDir}`,
    `--window-size=${input.width},${input.height}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-domain-reliability',
    '--disable-client-side-phishing-detection',
    '--disable-breakpad',
    '--disable-session-crashed-bubble',
    '--hide-crash-restore-bubble',
    '--no-pings',
    '--password-store=basic',
    // No extension, not even one the system installs for every profile, may run beside the page that
    // holds the bridge to the back end. (The built-in PDF viewer is not one; it still works.)
    '--disable-extensions',
    // The page is flat: in software it draws the same pixels, and the GPU process that would emulate
    // a GPU in software where there is none costs about 60 MB in a real window.
    '--disable-gpu',
    '--disable-software-rasterizer',
    // With the window's DevTools session attached, the script engine wants source positions for
    // the stacks it takes, among them those of errors that the page's libraries make while their
    // module is still being evaluated. Kept from the first compile, they need no second parse of the
    // whole 750 KB start script (about 25 ms before the first paint, more on a busy machine).
    '--js-flags=--no-enable-lazy-source-positions',
    // Hides the warning bar that --no-sandbox would show.
    '--test-type',
    `--disable-features=${disabledFeatures.join(',')}`,
    `--enable-features=${enabledFeatures.join(',')}`,
  ];
  if (input.platform === 'darwin') flags.push('--use-mock-keychain');
  // The window's X11 class, which panels and docks match to the menu entry (StartupWMClass): our
  // own, not the browser's, so that the window is not grouped with the user's browser windows.
  if (input.platform === 'linux') flags.push(`--class=${windowClass}`);
  if (input.noSandbox) flags.push('--no-sandbox');
  if (input.headless) flags.push('--headless=new', '--hide-scrollbars', '--mute-audio');
  else flags.push('--window-position=-32000,-32000');
  return [...flags, ...proxyFlags(input.proxy)];
}

/** The proxy at start: fixed rules, a script's address, or none (the browser's own default). */
function proxyFlags(proxy: ProxyConfig): string[] {
  if (proxy.mode === 'fixed')
    return [`--proxy-server=${proxy.proxyRules}`, `--proxy-bypass-list=${bypassRules(proxy.proxyBypassRules)}`];
  // The browser fetches the script itself, directly, and never asks it about its own origin.
  if (proxy.mode === 'pac') return [`--proxy-pac-url=${proxy.pacUrl}`];
  if (proxy.mode === 'auto-detect') return ['--proxy-auto-detect'];
  return [];
}
