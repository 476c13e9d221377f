// What the benchmarks of the running application share: the back end in its end-to-end test mode
// (test/e2e/backend-entry.ts) bundled as the application is (its loader and code cache too), so
// that no compiler runs at its start, started as a child with its window headless, and the memory
// of its browser's processes read from /proc; and the application's own back end, as the packages
// carry it, with its browser reachable for the benchmark.
import { fork, spawn, spawnSync } from 'node:child_process';
import { closeSync, existsSync, openSync, readdirSync, readFileSync, readlinkSync, readSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildBackendBundle } from './backend-bundle.mjs';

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
  await buildBackendBundle({ entry: join(root, 'test', 'e2e', 'backend-entry.ts'), loader: entry });
}

let instances = 0;

/** The browser the window would start: the one PULVANE_BROWSER names, else the first on the path. */
function browserProgram() {
  if (process.env.PULVANE_BROWSER) return process.env.PULVANE_BROWSER;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    const found = spawnSync('which', [name], { encoding: 'utf8' }).stdout.trim();
    if (found) return found;
  }
  throw new Error('No Chromium-based browser found');
}

/**
 * A stand-in for the browser that changes the window's command line before it starts the real one:
 * it leaves out the flags in `drop` and adds those in `add` (one a line in files beside it). Named
 * by PULVANE_BROWSER, as a user names another browser; exec keeps the process the driver started.
 */
async function flagWrapper(folder, { add = [], drop = [] }) {
  // A root back end's browser runs as another account, which must reach the wrapper and its lists.
  await chmod(folder, 0o755);
  await writeFile(join(folder, 'add-flags'), add.map((flag) => `${flag}\n`).join(''));
  await writeFile(join(folder, 'drop-flags'), drop.map((flag) => `${flag}\n`).join(''));
  const wrapper = join(folder, 'browser');
  const script = `#!/bin/bash
mapfile -t add < ${JSON.stringify(join(folder, 'add-flags'))}
mapfile -t drop < ${JSON.stringify(join(folder, 'drop-flags'))}
kept=()
for flag in "$@"; do
  for unwanted in "\${drop[@]}"; do [[ "$flag" == "$unwanted" ]] && continue 2; done
  kept+=("$flag")
done
exec ${JSON.stringify(browserProgram())} "\${kept[@]}" "\${add[@]}"
`;
  await writeFile(wrapper, script, { mode: 0o755 });
  return wrapper;
}

/**
 * Starts the back end with its window; `config` adds to the end-to-end configuration (fakes ...),
 * `browserFlags` ({ add, drop }) changes the browser's command line, `env` adds to the environment. Gives the time of the start, a request function
 * (the harness's operations: evaluate, memory, screenshot, quit ...) and stop().
 */
export async function startBackend({ config = {}, env = {}, browserFlags, onMessage, execArgv = [] } = {}) {
  const folder = await mkdtemp(join(tmpdir(), 'pulvane-bench-'));
  const wrapper = browserFlags ? { PULVANE_BROWSER: await flagWrapper(folder, browserFlags) } : {};
  const fullConfig = {
    platform: 'linux',
    fakes: [
      'snmpDiscoveryService',
      'usbDiscoveryService',
      'printerService',
      'installationService',
      'uninstallationService',
    ],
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
      // A setting of this machine's tooling, not of a desktop session: Node.js 20 reads the whole
      // file at its start (see extraCertificatesCost).
      NODE_EXTRA_CA_CERTS: undefined,
      PULVANE_E2E_CONFIG: JSON.stringify(fullConfig),
      PULVANE_HEADLESS: '1',
      PULVANE_REPOSITORY_URL: 'http://127.0.0.1:9/content/dam/brisq_api/pulvane/',
      LANGUAGE: 'en_US',
      HOME: folder,
      no_proxy: '*',
      NO_PROXY: '*',
      ...wrapper,
      ...env,
    },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    execArgv,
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

/**
 * The page of a back end started by startBackend: evaluate a script in it, wait for a script to be
 * true, and click an element at its centre once it is on top there and has stopped moving (screens
 * slide, dialogs fade).
 */
export function pageDriver(app) {
  const evaluate = (expression) => app.request({ op: 'evaluate', expression });
  const waitFor = async (expression, what, timeoutMs = 30_000) => {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      if (await evaluate(expression).catch(() => false)) return;
      if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  };
  const click = async (selector) => {
    const centre = `(() => { const found = document.querySelector(${JSON.stringify(selector)}); if (!found) return null;
      const box = found.getBoundingClientRect(); if (!box.width) return null; const x = box.x + box.width / 2, y = box.y + box.height / 2;
      const top = document.elementFromPoint(x, y); return top && found.contains(top) ? JSON.stringify({ x, y }) : null; })()`;
    let last = '';
    for (;;) {
      await waitFor(centre, selector);
      const point = await evaluate(centre);
      if (point && point === last) return app.request({ op: 'click', ...JSON.parse(point) });
      last = point;
      await new Promise((resolve) => setTimeout(resolve, 150));
    }
  };
  return { evaluate, waitFor, click };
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
 * The browser's processes found by its process tree from `pid` down, whatever user they run as (the
 * sandbox's zygotes and their children included), each with its kind and its resident and
 * proportional memory in bytes. Only processes of the browser's own program count: a launcher in
 * between (a wrapper that switches the user) is not the browser.
 */
export function browserProcesses(pid) {
  const children = childrenTable();
  const tree = [];
  const visit = (id) => {
    try {
      tree.push({
        pid: id,
        program: readlinkSync(`/proc/${id}/exe`),
        commandLine: readFileSync(`/proc/${id}/cmdline`, 'utf8').replaceAll('\0', ' '),
      });
    } catch {}
    for (const child of children.get(id) ?? []) visit(child);
  };
  visit(pid);
  const programs = new Set(
    tree.filter((entry) => /(?:^|\s)--type=/.test(entry.commandLine)).map((entry) => entry.program),
  );
  const found = [];
  for (const entry of tree) {
    if (!programs.has(entry.program)) continue;
    try {
      const rollup = readFileSync(`/proc/${entry.pid}/smaps_rollup`, 'utf8');
      found.push({
        pid: entry.pid,
        kind: processKind(entry.commandLine),
        rss: Number(/^Rss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0) * 1024,
        pss: Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0) * 1024,
      });
    } catch {}
  }
  return found;
}

const pageSize = 4096;

/** What a page in memory holds, by the mapping it belongs to and whether it is a file's page. */
export const pageUses = ['program code', "program's written data", 'other files', 'heaps and other'];

/**
 * The page frames that a process has in memory, from its page map (needs root), each with its use
 * (an index into pageUses).
 */
function residentFrames(pid) {
  const program = readlinkSync(`/proc/${pid}/exe`);
  const frames = [];
  const uses = [];
  const ranges = [];
  let range;
  for (const line of readFileSync(`/proc/${pid}/smaps`, 'utf8').split('\n')) {
    const head = /^([0-9a-f]+)-([0-9a-f]+) \S+ \S+ \S+ \S+\s*(.*)$/.exec(line);
    if (head) range = [parseInt(head[1], 16), parseInt(head[2], 16), head[3]];
    else if (range && /^Rss:\s+[1-9]/.test(line)) ranges.push(range);
  }
  const map = openSync(`/proc/${pid}/pagemap`, 'r');
  try {
    for (const [start, end, name] of ranges) {
      const count = (end - start) / pageSize;
      const entries = Buffer.alloc(count * 8);
      readSync(map, entries, 0, entries.length, (start / pageSize) * 8);
      const ofProgram = name === program;
      const ofFile = name.startsWith('/');
      for (let index = 0; index < count; index++) {
        const high = entries.readUInt32LE(index * 8 + 4);
        // Bit 63: present; bit 61: a file's page (or shared); bits 0-54: the frame number.
        if (!(high & 0x80000000)) continue;
        frames.push((high & 0x7fffff) * 2 ** 32 + entries.readUInt32LE(index * 8));
        const filePage = (high & 0x20000000) !== 0;
        uses.push(ofProgram ? (filePage ? 0 : 1) : ofFile && filePage ? 2 : 3);
      }
    }
  } finally {
    closeSync(map);
  }
  return { frames, uses };
}

/**
 * Proportional memory counted among the given processes only: each page in memory is shared out
 * between those of them that map it. The system's own figure (Pss) also shares pages out with every
 * other process that maps them, so another browser running on the machine would halve it; this one
 * is what these processes cost whatever else runs. Adds `own` (bytes) to each process, and
 * `ownByUse` (bytes per entry of pageUses); needs root.
 */
export function addOwnProportional(processes) {
  const framesOf = new Map();
  const holders = new Map();
  for (const process of processes) {
    try {
      const found = residentFrames(process.pid);
      framesOf.set(process, found);
      for (const frame of new Set(found.frames)) holders.set(frame, (holders.get(frame) ?? 0) + 1);
    } catch {
      framesOf.set(process, undefined);
    }
  }
  for (const process of processes) {
    const found = framesOf.get(process);
    process.ownByUse = pageUses.map(() => 0);
    if (!found) {
      process.own = process.pss;
      continue;
    }
    found.frames.forEach((frame, index) => (process.ownByUse[found.uses[index]] += pageSize / holders.get(frame)));
    process.own = process.ownByUse.reduce((sum, bytes) => sum + bytes, 0);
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

const clockTicks = 100;
// The boot time from the uptime's hundredths of a second: /proc/stat's btime is whole seconds, which
// put a process's start up to a second off the clock the back end's start is read on.
const bootTime = Date.now() - Number(readFileSync('/proc/uptime', 'utf8').split(' ')[0]) * 1000;

/** When a process started (ms since 1970, to the kernel's 10 ms). */
export function processStart(pid) {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return bootTime + (Number(fields[19]) * 1000) / clockTicks;
}

export const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
export const mb = (bytes) => (bytes / 1024 / 1024).toFixed(1);

/**
 * Starts the application itself (the built back end, dist/main/index.js) with a real window on the
 * given X display, in a home folder of its own; gives its process and stop(), which ends it and
 * whatever is left of its browser.
 */
export async function startRealApp({ display, browserFlags, env = {} }) {
  const folder = await mkdtemp(join(tmpdir(), 'pulvane-bench-app-'));
  const wrapper = browserFlags ? { PULVANE_BROWSER: await flagWrapper(folder, browserFlags) } : {};
  const child = fork(join(root, 'dist', 'main', 'index.js'), [], {
    cwd: folder,
    env: {
      ...process.env,
      DISPLAY: display,
      HOME: folder,
      XDG_CONFIG_HOME: join(folder, 'xdg'),
      PULVANE_REPOSITORY_URL: 'http://127.0.0.1:9/content/dam/brisq_api/pulvane/',
      LANGUAGE: 'en_US',
      no_proxy: '*',
      NO_PROXY: '*',
      ...wrapper,
      ...env,
    },
    stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
  });
  const stop = async () => {
    const left = browserProcesses(child.pid).map((process) => process.pid);
    if (child.exitCode === null) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await new Promise((resolve) => (child.exitCode === null ? child.once('exit', resolve) : resolve()));
      clearTimeout(timer);
    }
    for (const pid of left) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {}
    }
    await rm(folder, { recursive: true, force: true });
  };
  return { child, stop };
}

/**
 * A stand-in for the browser that writes its environment into `<record>-<process id>`, then its
 * command line into `record` (one line per start, written at once: its process id, then the
 * arguments, separated by \x01, as a shell variable cannot hold NUL), and
 * starts the real browser with a DevTools port on 127.0.0.1 added, for the benchmark only: the
 * application still drives its window over its pipe.
 */
export async function recordingWrapper(folder) {
  await chmod(folder, 0o755);
  // A root back end's browser runs as another account, which writes its records here too.
  const records = join(folder, 'records');
  await mkdir(records);
  await chmod(records, 0o777);
  const record = join(records, 'browsers');
  await writeFile(record, '');
  await chmod(record, 0o666);
  const wrapper = join(folder, 'browser');
  const script = `#!/bin/bash
env -0 > ${JSON.stringify(record)}-$$
line=$(printf '%s' "$$"; printf '\\x01%s' "$@")
printf '%s\\n' "$line" >> ${JSON.stringify(record)}
exec ${JSON.stringify(browserProgram())} --remote-debugging-port=0 "$@"
`;
  await writeFile(wrapper, script, { mode: 0o755 });
  return { wrapper, record };
}

/** The browsers a recording wrapper started, in order: process id and arguments. */
export function recordedBrowsers(record) {
  const written = readFileSync(record, 'utf8');
  // A line being written is not yet a record.
  return written
    .slice(0, written.lastIndexOf('\n') + 1)
    .split('\n')
    .filter(Boolean)
    .map((line) => {
      const [pid, ...args] = line.split('\x01');
      return { pid: Number(pid), args };
    });
}

/** Waits until `find` gives something (polled every 10 ms), at most `timeoutMs`. */
export async function until(what, find, timeoutMs = 30_000) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = find();
    if (found !== undefined) return found;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** A process's resident memory in bytes, or undefined once it is gone. */
export function residentMemory(pid) {
  try {
    return Number(/^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]) * 1024;
  } catch {
    return undefined;
  }
}

/** The DevTools connection of a browser that a recording wrapper started with its profile. */
export async function devtoolsOf(args) {
  const profile = args.find((arg) => arg.startsWith('--user-data-dir='))?.slice('--user-data-dir='.length);
  if (!profile) throw new Error('The browser was started without a profile folder');
  const portFile = join(profile, 'DevToolsActivePort');
  const port = await until("the browser's DevTools port", () => {
    try {
      return readFileSync(portFile, 'utf8').split('\n')[0] || undefined;
    } catch {
      return undefined;
    }
  });
  const { default: puppeteer } = await import('puppeteer-core');
  return puppeteer.connect({ browserURL: `http://127.0.0.1:${port}`, defaultViewport: null });
}

/**
 * Starts the application's own back end as the packages carry it (the bundle of dist/main, built by
 * scripts/build.mjs, with every real platform service), its window headless, in a home folder of
 * its own, with the repository at `repositoryUrl` (`execArgv`: Node.js switches). Its browser starts through a recording wrapper
 * (see recordingWrapper). The back end's resident memory is sampled every 10 ms from its start.
 * Gives the time of the start, memoryAt(time) (the first sample at or after it), browser(): the
 * browser's process id, arguments, environment, account and DevTools connection, and stop().
 */
export async function startRealBackend({ repositoryUrl, env = {}, execArgv = [] }) {
  const folder = await mkdtemp(join(tmpdir(), 'pulvane-bench-real-'));
  const { wrapper, record } = await recordingWrapper(folder);
  const samples = [];
  const startedAt = Date.now();
  const child = fork(join(root, 'dist', 'main', 'index.js'), [], {
    cwd: folder,
    env: {
      PATH: process.env.PATH,
      HOME: folder,
      XDG_CONFIG_HOME: join(folder, 'xdg'),
      TMPDIR: tmpdir(),
      PULVANE_HEADLESS: '1',
      PULVANE_BROWSER: wrapper,
      PULVANE_REPOSITORY_URL: repositoryUrl,
      LANGUAGE: 'en_US',
      no_proxy: '*',
      NO_PROXY: '*',
      ...env,
    },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    execArgv,
    // A session of its own, as a program started from the desktop has (and as the driver starts
    // the bare browser): the scheduler shares the processor out between sessions first.
    detached: true,
  });
  const sample = () => {
    const rss = residentMemory(child.pid);
    if (rss !== undefined) samples.push({ at: Date.now(), rss });
  };
  sample();
  const sampler = setInterval(sample, 10);
  const exited = new Promise((resolve) => child.once('exit', resolve));
  let connection;
  const browser = async () => {
    const [started] = await until('the browser of the application', () => {
      if (child.exitCode !== null) throw new Error(`The back end ended with ${child.exitCode}`);
      const found = recordedBrowsers(record);
      return found.length > 0 ? found : undefined;
    });
    connection ??= await devtoolsOf(started.args);
    const status = readFileSync(`/proc/${started.pid}/status`, 'utf8');
    return {
      ...started,
      env: Object.fromEntries(
        readFileSync(`${record}-${started.pid}`, 'utf8')
          .split('\0')
          .filter(Boolean)
          .map((entry) => [entry.slice(0, entry.indexOf('=')), entry.slice(entry.indexOf('=') + 1)]),
      ),
      uid: Number(/^Uid:\s+(\d+)/m.exec(status)[1]),
      gid: Number(/^Gid:\s+(\d+)/m.exec(status)[1]),
      connection,
    };
  };
  const memoryAt = (time) => samples.find((entry) => entry.at >= time)?.rss;
  const stop = async () => {
    clearInterval(sampler);
    await connection?.disconnect().catch(() => undefined);
    const left = recordedBrowsers(record).map((entry) => entry.pid);
    if (child.exitCode === null) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    }
    for (const pid of left) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {}
    }
    await rm(folder, { recursive: true, force: true });
  };
  return { child, startedAt, memoryAt, browser, stop };
}

/** Starts a virtual X display (Xvfb) when the machine has one; gives its name and stop(), or undefined. */
export async function startDisplay() {
  if (!spawnSync('which', ['Xvfb']).stdout?.length) return undefined;
  const number = 90 + (process.pid % 100);
  const server = spawn('Xvfb', [`:${number}`, '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
  await new Promise((resolve) => setTimeout(resolve, 800));
  if (server.exitCode !== null) return undefined;
  return {
    display: `:${number}`,
    stop: () =>
      new Promise((resolve) => (server.exitCode === null ? (server.once('exit', resolve), server.kill()) : resolve())),
  };
}

/**
 * What NODE_EXTRA_CA_CERTS, when this machine sets it, costs a Node.js start (median of 15 empty
 * starts with it and without it, in ms); undefined when it is not set.
 */
export function extraCertificatesCost() {
  if (!process.env.NODE_EXTRA_CA_CERTS) return undefined;
  const start = (env) => {
    const begun = performance.now();
    spawnSync(process.execPath, ['-e', '0'], { env, stdio: 'ignore' });
    return performance.now() - begun;
  };
  const without = { ...process.env };
  delete without.NODE_EXTRA_CA_CERTS;
  const times = (env) => median(Array.from({ length: 15 }, () => start(env)));
  return times(process.env) - times(without);
}
