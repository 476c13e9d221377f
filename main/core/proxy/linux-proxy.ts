// The proxy of the main window's network connection on Linux: the console user's GNOME proxy
// settings (fixed entries, or in mode "auto" the script address or automatic detection, unless the
// environment names a proxy), else the environment's proxy variables, else the system's settings.
// The settings come through a port: reading them is the platform's command.
import type { ProxyConfig } from '../../shell/types.js';
import { errorText, log } from '../../base/logger.js';

/**
 * The console user's `gsettings list-recursively org.gnome.system.proxy` output, read with the given
 * environment; throws when it cannot be read.
 */
export type GnomeProxyListing = (env: NodeJS.ProcessEnv) => string;

export interface GnomeProxySettings {
  mode?: string;
  httpHost?: string;
  httpPort?: string;
  httpsHost?: string;
  httpsPort?: string;
  ignoreHosts?: string;
  autoconfigUrl?: string;
}

const settingSuffixes: Record<keyof GnomeProxySettings, string> = {
  mode: ' mode',
  httpHost: '.http host',
  httpPort: '.http port',
  httpsHost: '.https host',
  httpsPort: '.https port',
  ignoreHosts: ' ignore-hosts',
  autoconfigUrl: ' autoconfig-url',
};

/** Reads `gsettings list-recursively org.gnome.system.proxy`: the first line of each setting counts. */
export function parseGnomeProxySettings(output: string): GnomeProxySettings {
  const lines = output.split(/\r?\n/);
  const settings: GnomeProxySettings = {};
  // Object.entries of the table above names exactly its own keys.
  for (const [name, suffix] of Object.entries(settingSuffixes) as [keyof GnomeProxySettings, string][]) {
    const prefix = `org.gnome.system.proxy${suffix} `;
    const line = lines.find((candidate) => candidate.startsWith(prefix));
    if (line !== undefined)
      settings[name] = line
        .slice(prefix.length)
        .trim()
        .replace(/^'+|'+$/g, '');
  }
  return settings;
}

/**
 * The ignore-hosts list as Chromium's bypass rules read it: "localhost,127.0.0.0/8,::1" (gsettings
 * prints "['localhost', '127.0.0.0/8', '::1']", or "@as []" for an empty list).
 */
export function bypassRules(ignoreHosts: string): string {
  const list = ignoreHosts
    .replace(/^@as\s+/, '')
    .replace('[', '')
    .replace(']', '');
  return list
    .split(',')
    .map((entry) => entry.trim().replace(/^['"]|['"]$/g, ''))
    .filter((entry) => entry !== '')
    .join(',');
}

const proxyVariables = ['https_proxy', 'HTTPS_PROXY', 'http_proxy', 'HTTP_PROXY'] as const;

/** The environment's proxy address, checked; none (with the reason logged) when absent or unusable. */
export function environmentProxy(env: NodeJS.ProcessEnv): string | undefined {
  const name = proxyVariables.find((variable) => (env[variable] ?? '') !== '');
  const value = name === undefined ? undefined : env[name]!;
  if (value === undefined || value.trim() === '') {
    log.error('Proxy environment variable is empty.');
    return undefined;
  }
  try {
    const url = new URL(value.trim());
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new Error(`Invalid proxy scheme: ${url.protocol}. Only http and https are supported.`);
    }
    if (url.hostname === '') throw new Error('Proxy hostname is empty.');
    return value;
  } catch (error) {
    // The address itself is never logged: it may carry a user name and password.
    log.error(`Failed to parse proxy from environment variables. ${errorText(error)}`);
    return undefined;
  }
}

/** "http=<host>:<port>;https=<host>:<port>", the port defaulting to the scheme's own. */
export function rulesFromProxyAddress(address: string): string {
  const url = new URL(address.trim());
  const port = url.port !== '' ? url.port : url.protocol === 'https:' ? '443' : '80';
  const hostPort = `${url.hostname}:${port}`;
  return `http=${hostPort};https=${hostPort}`;
}

/** The environment's proxy as fixed rules, else the given settings (the system's by default). */
export function environmentOrSystemProxy(
  env: NodeJS.ProcessEnv,
  otherwise: ProxyConfig = { mode: 'system' },
): ProxyConfig {
  const proxy = environmentProxy(env);
  return proxy === undefined ? otherwise : { mode: 'fixed', proxyRules: rulesFromProxyAddress(proxy) };
}

/**
 * GNOME's "auto": its script address, or automatic detection when the address is empty. Without
 * an autoconfig-url line at all, the system's settings as before.
 */
function automaticProxy(settings: GnomeProxySettings): ProxyConfig {
  if (settings.autoconfigUrl === undefined) return { mode: 'system' };
  return settings.autoconfigUrl === '' ? { mode: 'auto-detect' } : { mode: 'pac', pacUrl: settings.autoconfigUrl };
}

/** The proxy the main window's connection gets on Linux. */
export function linuxConnectionProxy(env: NodeJS.ProcessEnv, listGnomeProxySettings: GnomeProxyListing): ProxyConfig {
  try {
    const settings = parseGnomeProxySettings(listGnomeProxySettings(env));
    if (settings.mode === 'none') return environmentOrSystemProxy(env);
    // The browser is started with the console user's script setting, so it never reads root's.
    if (settings.mode === 'auto') return environmentOrSystemProxy(env, automaticProxy(settings));
    if (settings.ignoreHosts === undefined) throw new Error('gsettings gave no ignore-hosts line');
    return {
      mode: 'fixed',
      proxyRules: `http=${settings.httpHost ?? ''}:${settings.httpPort ?? ''};https=${settings.httpsHost ?? ''}:${settings.httpsPort ?? ''}`,
      proxyBypassRules: bypassRules(settings.ignoreHosts),
    };
  } catch (error) {
    log.error(`There was an error setting the proxy. ${errorText(error)}`);
    return environmentOrSystemProxy(env);
  }
}
