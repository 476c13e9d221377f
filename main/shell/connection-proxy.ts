// Which proxy a window's connection takes. It is settled once, when the window's browser starts:
// the browser gets it on its command line (fixed rules, or the script's address as its PAC
// setting) and the back end's question "which proxy for this address" is answered from the same
// settlement, so that the page and the back end always agree.
import { errorText, log } from '../base/logger.js';
import { resolveWithRules } from './proxy-rules.js';
import type { ProxyScripts } from './proxy-scripts.js';
import type { SystemProxySettings } from './system-proxy.js';
import type { ProxyConfig } from './types.js';

/** Where automatic detection looks for the script, as browsers do without a DHCP answer. */
export const defaultWpadUrl = 'http://wpad/wpad.dat';

/** What settling a window's proxy needs from the shell. */
export interface ProxySources {
  /** The system's settings, for a window that follows the system (the environment comes first). */
  systemSettings(): Promise<SystemProxySettings>;
  readonly scripts: ProxyScripts;
  readonly wpadUrl: string;
}

/** A settled proxy: fixed rules, a script, or `system` when the system named none (direct). */
export type SettledProxy = Extract<ProxyConfig, { mode: 'fixed' | 'pac' | 'system' }>;

const none: SettledProxy = { mode: 'system' };

/** Automatic detection counts only where the WPAD address serves a script that loads. */
async function detected(sources: ProxySources): Promise<SettledProxy | undefined> {
  return (await sources.scripts.load(sources.wpadUrl)) ? { mode: 'pac', pacUrl: sources.wpadUrl } : undefined;
}

/**
 * Settles a window's proxy. The system's settings are taken in this order: a script's address,
 * automatic detection, the fixed entries. A named script that cannot be loaded still counts (it
 * answers "DIRECT"), as in the browser; a detection that finds nothing gives way to what follows.
 */
export async function settleProxy(config: ProxyConfig, sources: ProxySources): Promise<SettledProxy> {
  if (config.mode === 'fixed' || config.mode === 'pac') return config;
  if (config.mode === 'auto-detect') return (await detected(sources)) ?? none;
  let settings: SystemProxySettings;
  try {
    settings = await sources.systemSettings();
  } catch (error) {
    log.warn(`The system's proxy settings could not be read, so the connection goes direct: ${errorText(error)}`);
    return none;
  }
  if (settings.pacUrl) return { mode: 'pac', pacUrl: settings.pacUrl };
  const found = settings.autoDetect ? await detected(sources) : undefined;
  if (found) return found;
  if (settings.rules) return { mode: 'fixed', ...settings.rules };
  return none;
}

/** The settled proxy's answer for an address: "DIRECT", or "PROXY host:port" and further entries. */
export async function answerFor(settled: SettledProxy, address: string, scripts: ProxyScripts): Promise<string> {
  if (settled.mode === 'fixed') return resolveWithRules(settled.proxyRules, settled.proxyBypassRules, address);
  if (settled.mode === 'pac') return scripts.resolve(settled.pacUrl, address);
  return 'DIRECT';
}
