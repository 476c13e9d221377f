// The proxy auto-configuration scripts of a run: each fetched and compiled once, on first use, and
// kept until the application ends (the next start fetches it again, so a changed script counts
// from then on). A script that cannot be had, or fails for an address, answers "DIRECT", and says
// why in one log line per script.
import { errorText, log } from '../base/logger.js';
import { bypasses } from './proxy-rules.js';
import { addressForLog } from './log-address.js';
import { fetchProxyScript, type ScriptFetchLimits } from './proxy-script-fetch.js';
import { loadScriptEngine, ProxyScriptSandbox, type SandboxLimits } from './proxy-script-sandbox.js';

export interface ProxyScriptLimits extends ScriptFetchLimits, SandboxLimits {}

export const proxyScriptLimits: Readonly<ProxyScriptLimits> = {
  timeoutMs: 5_000,
  // The browser takes scripts up to the same size.
  maxBytes: 1024 * 1024,
  runTimeoutMs: 5_000,
  busyTimeoutMs: 500,
  memoryBytes: 32 * 1024 * 1024,
};

export interface ProxyScriptsOptions {
  limits?: Partial<ProxyScriptLimits>;
  fetchScript?: (address: string, limits: ScriptFetchLimits) => Promise<string>;
}

/**
 * What the script is asked about, as the browser asks it: never the user name, password or
 * fragment, and for https only the scheme, host and port (the path and query stay private).
 */
export function scriptView(url: URL): { url: string; host: string } {
  const seen = new URL(url.href);
  seen.username = '';
  seen.password = '';
  seen.hash = '';
  if (seen.protocol === 'https:' || seen.protocol === 'wss:') {
    seen.pathname = '/';
    seen.search = '';
  }
  return { url: seen.href, host: seen.hostname.replace(/^\[|\]$/g, '') };
}

/** A script's answer in one form: entries "DIRECT" or "<KIND> host:port", joined by "; ". */
export function normalisedAnswer(answer: unknown): string {
  if (typeof answer !== 'string') throw new Error(`the script answered ${answer === null ? 'null' : typeof answer}`);
  const entries = answer
    .split(';')
    .map((entry) => entry.trim())
    .filter(Boolean)
    .map((entry) => {
      const [kind, ...rest] = entry.split(/\s+/);
      return [kind!.toUpperCase(), ...rest].join(' ');
    });
  if (!entries.length) throw new Error('the script gave an empty answer');
  return entries.join('; ');
}

export class ProxyScripts {
  readonly #limits: ProxyScriptLimits;
  readonly #fetch: NonNullable<ProxyScriptsOptions['fetchScript']>;
  readonly #loaded = new Map<string, Promise<ProxyScriptSandbox | undefined>>();
  readonly #failedRuns = new Set<string>();
  #engine: Promise<Uint8Array> | undefined;
  #disposed = false;

  constructor(options: ProxyScriptsOptions = {}) {
    this.#limits = { ...proxyScriptLimits, ...options.limits };
    this.#fetch = options.fetchScript ?? fetchProxyScript;
  }

  /** Fetches and compiles the script (once a run); false, after one log line, when that fails. */
  async load(scriptAddress: string): Promise<boolean> {
    return (await this.#sandbox(scriptAddress)) !== undefined;
  }

  /** The script's answer for an address: "DIRECT", or "PROXY host:port" and further entries. */
  async resolve(scriptAddress: string, address: string): Promise<string> {
    const url = new URL(address);
    // As in the browser, loopback never goes through a script, and only web addresses are asked.
    if (!/^(https?|wss?):$/.test(url.protocol) || bypasses('', url)) return 'DIRECT';
    const sandbox = await this.#sandbox(scriptAddress);
    if (!sandbox) return 'DIRECT';
    const view = scriptView(url);
    try {
      return normalisedAnswer(await sandbox.findProxyForURL(view.url, view.host));
    } catch (error) {
      if (!this.#failedRuns.has(scriptAddress)) {
        this.#failedRuns.add(scriptAddress);
        log.warn(
          `The proxy script ${addressForLog(scriptAddress)} failed for ${view.host}, so the request goes direct: ${errorText(error)}`,
        );
      }
      return 'DIRECT';
    }
  }

  /** Frees the engines; later questions are answered "DIRECT" (the application is ending). */
  dispose(): void {
    this.#disposed = true;
    for (const loading of this.#loaded.values()) void loading.then((sandbox) => sandbox?.dispose());
    this.#loaded.clear();
  }

  #sandbox(scriptAddress: string): Promise<ProxyScriptSandbox | undefined> {
    let loading = this.#loaded.get(scriptAddress);
    if (!loading) {
      loading = this.#load(scriptAddress);
      this.#loaded.set(scriptAddress, loading);
    }
    return loading;
  }

  async #load(scriptAddress: string): Promise<ProxyScriptSandbox | undefined> {
    if (this.#disposed) return undefined;
    try {
      const text = await this.#fetch(scriptAddress, this.#limits);
      this.#engine ??= loadScriptEngine();
      const sandbox = await ProxyScriptSandbox.create(await this.#engine, text, this.#limits);
      if (this.#disposed) sandbox.dispose();
      return this.#disposed ? undefined : sandbox;
    } catch (error) {
      log.warn(`The proxy script ${addressForLog(scriptAddress)} could not be loaded: ${errorText(error)}`);
      return undefined;
    }
  }
}
