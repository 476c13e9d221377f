// What the benchmarks of the running application share: the back end in its end-to-end test mode
// (test/e2e/backend-entry.ts) bundled so that no compiler runs at its start, started as a child with
// its window headless, and the memory of its browser's processes read from /proc.
import { fork, spawnSync } from 'node:child_process';
import { closeSync, existsSync, openSync, readdirSync, readFileSync, readSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const entry = join(root, 'dist', 'bench', 'backend-entry.js');

/** Builds the page when it is missing and bundles the back end's test entry. */
export async function buildBackend() {
  if (!existsSync(join(root, 'dist', 'renderer', 'index.html'))) {
    const page = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs'), 'renderer'], {
      cwd: root,
      stdio: 'inherit',
    });
    if (page.status !== 0) process.exit(page.status ?? 1);
  }
  await build({
    entryPoints: [join(root, 'test', 'e2e', 'backend-entry.ts')],
    outfile: entry,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
}

let instances = 0;

/**
 * Starts the back end with its window; `config` adds to the end-to-end configuration (fakes,
 * browserFlags ...), `env` to the environment. Gives the time of the start, a request function
 * (the harness's operations: evaluate, memory, screenshot, quit ...) and stop().
 */
export async function startBackend({ config = {}, env = {}, onMessage } = {}) {
  const folder = await mkdtemp(join(tmpdir(), 'pulvane-bench-'));
  const fullConfig = {
    platform: 'linux',
    fakes: ['snmpDiscoveryService', 'usbDiscoveryService', 'printerService', 'installationService', 'uninstallationService'],
    userDataPath: join(folder, 'profile'),
    logsPath: join(folder, 'logs'),
    instanceName: `pulvane-bench-${process.pid}-${instances++}`,
    lockFolder: join(folder, 'lock'),
    ...config,
  };
  let nextId = 0;
  const pending = new Map();
  const startedAt = Date.now();
  const child = fork(entry, [], {
    cwd: folder,
    env: {
      ...process.env,
      PULVANE_E2E_CONFIG: JSON.stringify(fullConfig),
      PULVANE_HEADLESS: '1',
      PULVANE_REPOSITORY_URL: 'http://127.0.0.1:9/content/dam/brisq_api/pulvane/',
      LANGUAGE: 'en_US',
      HOME: folder,
      no_proxy: '*',
      NO_PROXY: '*',
      ...env,
    },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const request = (body) =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      child.send({ type: 'request', id, ...body });
    });
  const stop = async () => {
    if (child.exitCode === null && child.connected) await request({ op: 'quit' }).catch(() => undefined);
    await new Promise((resolve) => (child.exitCode === null ? child.once('exit', resolve) : resolve()));
    await rm(folder, { recursive: true, force: true });
  };
  try {
    await new Promise((resolve, reject) => {
      child.on('message', (message) => {
        if (message.type === 'ready') resolve();
        if (message.type === 'failed') reject(new Error(message.error));
        if (message.type === 'response') {
          const waiting = pending.get(message.id);
          pending.delete(message.id);
          if (message.error !== undefined) waiting?.reject(new Error(message.error));
          else waiting?.resolve(message.value);
        }
        onMessage?.(message, child);
      });
      child.once('exit', (code) => reject(new Error(`The back end ended with ${code}`)));
    });
  } catch (error) {
    await stop();
    throw error;
  }
  return { child, startedAt, request, stop, folder };
}

/** Resolves when the licence dialog is painted: gives that moment (the page's clock, ms since 1970). */
export const licencePainted = `new Promise((resolve) => { const look = () => { const paint = performance.getEntriesByName('first-contentful-paint')[0];
  if (paint && document.querySelector('.license-dialog .MuiDialog-paper')) resolve(performance.timeOrigin + paint.startTime); else requestAnimationFrame(look); }; look(); })`;

function childrenTable() {
  const children = new Map();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(name)]);
    } catch {}
  }
  return children;
}

/** A process's kind, from the browser's own switches on its command line. */
export function processKind(commandLine) {
  const type = /(?:^|\s)--type=(\S+)/.exec(commandLine)?.[1];
  if (!type) return 'browser';
  if (type === 'utility') {
    const sub = /--utility-sub-type=(\S+)/.exec(commandLine)?.[1] ?? '';
    if (sub.startsWith('network.')) return 'utility: network';
    if (sub.startsWith('storage.')) return 'utility: storage';
    if (sub.includes('audio')) return 'utility: audio';
    return `utility: ${sub.split('.').at(-1) || 'other'}`;
  }
  if (type === 'renderer' && commandLine.includes('--extension-process')) return 'renderer: extension';
  if (type === 'gpu-process') return 'gpu';
  return type;
}

/**
 * The browser's processes found by its process tree from `pid` down (whatever user they run as;
 * the sandbox's zygotes and their children included), each with its kind and its resident and
 * proportional memory in bytes.
 */
export function browserProcesses(pid) {
  const children = childrenTable();
  const found = [];
  const visit = (id) => {
    try {
      const rollup = readFileSync(`/proc/${id}/smaps_rollup`, 'utf8');
      const commandLine = readFileSync(`/proc/${id}/cmdline`, 'utf8').replaceAll('\0', ' ');
      found.push({
        pid: id,
        kind: processKind(commandLine),
        rss: Number(/^Rss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0) * 1024,
        pss: Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0) * 1024,
      });
    } catch {}
    for (const child of children.get(id) ?? []) visit(child);
  };
  visit(pid);
  return found;
}

const pageSize = 4096;

/** The page frames that a process has in memory, from its page map (needs root). */
function residentFrames(pid) {
  const frames = [];
  const ranges = [];
  let range;
  for (const line of readFileSync(`/proc/${pid}/smaps`, 'utf8').split('\n')) {
    const head = /^([0-9a-f]+)-([0-9a-f]+) /.exec(line);
    if (head) range = [parseInt(head[1], 16), parseInt(head[2], 16)];
    else if (range && /^Rss:\s+[1-9]/.test(line)) ranges.push(range);
  }
  const map = openSync(`/proc/${pid}/pagemap`, 'r');
  try {
    for (const [start, end] of ranges) {
      const count = (end - start) / pageSize;
      const entries = Buffer.alloc(count * 8);
      readSync(map, entries, 0, entries.length, (start / pageSize) * 8);
      for (let index = 0; index < count; index++) {
        const high = entries.readUInt32LE(index * 8 + 4);
        // Bit 63: present; bits 0-54: the frame number.
        if (high & 0x80000000) frames.push((high & 0x7fffff) * 2 ** 32 + entries.readUInt32LE(index * 8));
      }
    }
  } finally {
    closeSync(map);
  }
  return frames;
}

/**
 * Proportional memory counted among the given processes only: each page in memory is shared out
 * between those of them that map it. The system's own figure (Pss) also shares pages out with every
 * other process that maps them, so another browser running on the machine would halve it; this one
 * is what these processes cost whatever else runs. Adds `own` (bytes) to each process; needs root.
 */
export function addOwnProportional(processes) {
  const framesOf = new Map();
  const holders = new Map();
  for (const process of processes) {
    try {
      const frames = residentFrames(process.pid);
      framesOf.set(process, frames);
      for (const frame of new Set(frames)) holders.set(frame, (holders.get(frame) ?? 0) + 1);
    } catch {
      framesOf.set(process, undefined);
    }
  }
  for (const process of processes) {
    const frames = framesOf.get(process);
    process.own = frames ? frames.reduce((sum, frame) => sum + pageSize / holders.get(frame), 0) : process.pss;
  }
  return processes;
}

/** Sums of resident and proportional memory, per kind and for all. */
export function memoryByKind(processes) {
  const kinds = new Map();
  const total = { count: 0, rss: 0, pss: 0, own: 0 };
  for (const process of processes) {
    const sum = kinds.get(process.kind) ?? { count: 0, rss: 0, pss: 0, own: 0 };
    for (const into of [sum, total]) {
      into.count += 1;
      into.rss += process.rss;
      into.pss += process.pss;
      into.own += process.own ?? process.pss;
    }
    kinds.set(process.kind, sum);
  }
  return { kinds, total };
}

export const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
export const mb = (bytes) => (bytes / 1024 / 1024).toFixed(1);
