// Runs one proxy auto-configuration script in a sandbox: a QuickJS engine compiled to WebAssembly
// (quickjs-wasi), with pac-resolver's script functions. The engine has no file, process or network
// access of its own; the only things a script reaches outside it are the functions below, and of
// those only the name look-ups leave the process. Each call is bounded in time, the engine in memory.
import { readFile } from 'node:fs/promises';
import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';
import type { QuickJS } from 'quickjs-wasi';
import { errorMessage } from '../base/logger.js';
import { modulePath } from '../base/lazy-module.js';

export interface SandboxLimits {
  /** Wall time of one call of the script's FindProxyForURL, its name look-ups included. */
  runTimeoutMs: number;
  /**
   * Time the script may run without waiting for a look-up: it holds the back end's event loop
   * meanwhile, so this bound is short. Its top-level code is bounded the same way.
   */
  busyTimeoutMs: number;
  /** Memory the engine may take. */
  memoryBytes: number;
}

/** The engine's code (read once a run; each script's engine is made from it, once). */
export async function loadScriptEngine(): Promise<Uint8Array> {
  return readFile(modulePath('quickjs-wasi/quickjs.wasm'));
}

/** A name's IPv4 address, or null when it has none: the one way out of the sandbox. */
export type NameLookup = (host: string) => Promise<string | null>;

const systemLookup: NameLookup = (host) =>
  lookup(host, { family: 4 }).then(
    (found) => found.address,
    () => null,
  );

interface Evaluation {
  readonly deadline: number;
  /** When the script last started to run without a pause (the call's start, a look-up's answer). */
  busySince: number;
  /** Set once the call has ended (answered, failed or timed out): its look-ups then never settle. */
  ended: boolean;
  /** Which limit stopped the call, noted when it was crossed. */
  stoppedBy?: 'run' | 'busy';
}

/** The script ran too long: it is stopped for good, and its engine freed. */
export class ScriptTimeoutError extends Error {}

function ipv4Number(address: string): number | undefined {
  if (isIP(address) !== 4) return undefined;
  return address.split('.').reduce((sum, part) => sum * 256 + Number(part), 0);
}

/** The first IPv4 address of this machine that is not loopback, as the browser gives it. */
export function ownIpv4Address(): string {
  for (const entries of Object.values(networkInterfaces())) {
    const found = entries?.find((entry) => entry.family === 'IPv4' && !entry.internal);
    if (found) return found.address;
  }
  return '127.0.0.1';
}

export class ProxyScriptSandbox {
  readonly #vm: QuickJS;
  readonly #limits: SandboxLimits;
  readonly #nameLookup: NameLookup;
  #current: Evaluation = { deadline: 0, busySince: 0, ended: true };
  #find: ((url: string, host: string) => Promise<string>) | undefined;
  #stopped: Error | undefined;
  #queue: Promise<unknown> = Promise.resolve();

  private constructor(vm: QuickJS, limits: SandboxLimits, nameLookup: NameLookup) {
    this.#vm = vm;
    this.#limits = limits;
    this.#nameLookup = nameLookup;
  }

  /** Compiles the script; its top-level code is bounded as a call is. */
  static async create(
    engine: Uint8Array,
    text: string,
    limits: SandboxLimits,
    nameLookup: NameLookup = systemLookup,
  ): Promise<ProxyScriptSandbox> {
    // Loaded on first use: most starts have no script, and these cost a fifth of a second to load.
    const [{ createPacResolver }, { QuickJS }] = await Promise.all([import('pac-resolver'), import('quickjs-wasi')]);
    // The engine asks before the sandbox around it exists.
    const clock = { overTime: () => false };
    const vm = await QuickJS.create({
      wasm: engine,
      memoryLimit: limits.memoryBytes,
      interruptHandler: () => clock.overTime(),
    });
    const sandbox = new ProxyScriptSandbox(vm, limits, nameLookup);
    clock.overTime = () => sandbox.#overTime();
    try {
      sandbox.#current = sandbox.#evaluation();
      sandbox.#find = createPacResolver(vm, text, { sandbox: sandbox.#hostFunctions() });
      return sandbox;
    } catch (error) {
      const explained = sandbox.#explained(error);
      sandbox.dispose();
      throw explained;
    } finally {
      sandbox.#current.ended = true;
    }
  }

  /** The script's answer for an address; calls run one after another, each within the limits. */
  findProxyForURL(url: string, host: string): Promise<string> {
    const run = this.#queue.then(() => this.#evaluate(url, host));
    this.#queue = run.catch(() => undefined);
    return run;
  }

  dispose(): void {
    this.#current.ended = true;
    this.#find = undefined;
    try {
      this.#vm.dispose();
    } catch {
      // Already gone (the engine disposes itself after a fault of its own).
    }
  }

  #evaluation(): Evaluation {
    const now = Date.now();
    return { deadline: now + this.#limits.runTimeoutMs, busySince: now, ended: false };
  }

  #overTime(): boolean {
    const now = Date.now();
    if (now > this.#current.deadline) this.#current.stoppedBy = 'run';
    else if (now - this.#current.busySince > this.#limits.busyTimeoutMs) this.#current.stoppedBy = 'busy';
    return this.#current.stoppedBy !== undefined;
  }

  async #evaluate(url: string, host: string): Promise<string> {
    if (this.#stopped) throw this.#stopped;
    const find = this.#find;
    if (!find) throw new Error('the script is no longer loaded');
    const evaluation = this.#evaluation();
    this.#current = evaluation;
    let timer: NodeJS.Timeout | undefined;
    // The engine stops a busy script by itself; one that waits on look-ups in a loop is stopped here.
    const timeUp = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        // The timer's clock may read the deadline a moment before the wall clock does.
        evaluation.stoppedBy ??= 'run';
        reject(new Error('interrupted'));
      }, this.#limits.runTimeoutMs);
    });
    try {
      return await Promise.race([find(url, host), timeUp]);
    } catch (error) {
      const explained = this.#explained(error);
      // A script that ran too long (or out of memory) would do it again, holding the back end each
      // time: it answers no more questions this run.
      if (explained instanceof ScriptTimeoutError || /out of memory/.test(explained.message)) {
        this.#stopped = new ScriptTimeoutError(`the script was stopped earlier: ${explained.message}`);
        this.dispose();
      }
      throw explained;
    } finally {
      clearTimeout(timer);
      evaluation.ended = true;
    }
  }

  #explained(error: unknown): Error {
    const message = errorMessage(error);
    if (!/\binterrupted\b/.test(message)) return error instanceof Error ? error : new Error(message);
    const { runTimeoutMs, busyTimeoutMs } = this.#limits;
    const stoppedBy = this.#current.stoppedBy ?? (Date.now() >= this.#current.deadline ? 'run' : 'busy');
    return stoppedBy === 'run'
      ? new ScriptTimeoutError(`the script ran longer than ${runTimeoutMs} ms`)
      : new ScriptTimeoutError(`the script ran longer than ${busyTimeoutMs} ms without a pause`);
  }

  /**
   * The script functions that need the machine, in place of pac-resolver's own: name look-ups end
   * with the call that asked for them, and the machine's address is read, not found by connecting
   * out (pac-resolver's own connects to a public server). Pure functions stay pac-resolver's.
   */
  #hostFunctions(): Record<string, (...args: never[]) => unknown> {
    const lookUp = (host: unknown): Promise<string | null> => {
      const evaluation = this.#current;
      return new Promise((resolve) => {
        // A call that has ended gets no more answers: whatever of it is left waits for good.
        if (evaluation.ended) return;
        if (typeof host !== 'string' || host === '') {
          resolve(null);
          return;
        }
        void this.#nameLookup(host).then((address) => {
          if (evaluation.ended) return;
          evaluation.busySince = Date.now();
          resolve(address);
        });
      });
    };
    return {
      alert: () => undefined,
      myIpAddress: () => ownIpv4Address(),
      dnsResolve: async (host: unknown) => lookUp(host),
      isResolvable: async (host: unknown) => (await lookUp(host)) !== null,
      isInNet: async (host: unknown, pattern: unknown, mask: unknown) => {
        const address = typeof host === 'string' && isIP(host) === 4 ? host : await lookUp(host);
        const [ip, base, bits] = [address, pattern, mask].map((value) =>
          typeof value === 'string' ? ipv4Number(value) : undefined,
        );
        if (ip === undefined || base === undefined || bits === undefined) return false;
        return (ip & bits) >>> 0 === (base & bits) >>> 0;
      },
    };
  }
}
