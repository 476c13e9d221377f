// Start-up benchmark: from the start of the back end's process to the licence dialog painted in its
// window (median of 5 runs), and the memory of the back end and of its browser. The back end runs
// in its end-to-end test mode (test/e2e/backend-entry.ts), bundled first so that no compiler runs
// at start; its window is headless. Prints the figures; goal: under 1.0 s, back end under 80 MB.
import { fork, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const runs = Number(process.env.BENCH_RUNS ?? 5);
const entry = join(root, 'dist', 'bench', 'backend-entry.js');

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

/** Memory of a process and all its descendants, in bytes (Linux /proc): resident, and the
 * proportional share that counts pages shared between the processes once. */
function treeMemory(pid) {
  const children = new Map();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(name)]);
    } catch {}
  }
  const total = { rss: 0, pss: 0 };
  const visit = (id) => {
    try {
      const rollup = readFileSync(`/proc/${id}/smaps_rollup`, 'utf8');
      total.rss += Number(/^Rss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0) * 1024;
      total.pss += Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0) * 1024;
    } catch {}
    for (const child of children.get(id) ?? []) visit(child);
  };
  visit(pid);
  return total;
}

async function runOnce(index) {
  const folder = await mkdtemp(join(tmpdir(), 'pulvane-bench-'));
  const config = {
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
    instanceName: `pulvane-bench-${process.pid}-${index}`,
    lockFolder: join(folder, 'lock'),
  };
  const env = {
    ...process.env,
    PULVANE_E2E_CONFIG: JSON.stringify(config),
    PULVANE_HEADLESS: '1',
    PULVANE_REPOSITORY_URL: 'http://127.0.0.1:9/content/dam/brisq_api/pulvane/',
    LANGUAGE: 'en_US',
    HOME: folder,
  };
  let nextId = 0;
  const pending = new Map();
  const startedAt = Date.now();
  const child = fork(entry, [], { cwd: folder, env, stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  const request = (body) =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      child.send({ type: 'request', id, ...body });
    });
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
      });
      child.once('exit', (code) => reject(new Error(`The back end ended with ${code}`)));
    });
    // The licence dialog is in the first drawing, so its first contentful paint is the dialog's.
    const paintedAt = await request({
      op: 'evaluate',
      expression: `new Promise((resolve) => { const look = () => { const paint = performance.getEntriesByName('first-contentful-paint')[0];
        if (paint && document.querySelector('.license-dialog .MuiDialog-paper')) resolve(performance.timeOrigin + paint.startTime); else requestAnimationFrame(look); }; look(); })`,
    });
    const memory = await request({ op: 'memory' });
    const browser = memory.browserPid ? treeMemory(memory.browserPid) : { rss: 0, pss: 0 };
    return {
      startup: paintedAt - startedAt,
      backendRss: memory.backendRss,
      backendHeap: memory.backendHeap,
      browserRss: browser.rss,
      browserPss: browser.pss,
    };
  } finally {
    await request({ op: 'quit' }).catch(() => undefined);
    await new Promise((resolve) => (child.exitCode === null ? child.once('exit', resolve) : resolve()));
    await rm(folder, { recursive: true, force: true });
  }
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const mb = (bytes) => (bytes / 1024 / 1024).toFixed(1);
const results = [];
for (let index = 0; index < runs; index++) {
  const result = await runOnce(index);
  results.push(result);
  console.log(
    `run ${index + 1}: licence painted after ${result.startup.toFixed(0)} ms, back end ${mb(result.backendRss)} MB (heap ${mb(result.backendHeap)} MB), browser ${mb(result.browserPss)} MB`,
  );
}
console.log(
  `median start-up to licence painted: ${(median(results.map((r) => r.startup)) / 1000).toFixed(3)} s (goal under 1.0 s)`,
);
console.log(`median back end RSS: ${mb(median(results.map((r) => r.backendRss)))} MB (goal under 80 MB)`);
console.log(`median back end heap in use: ${mb(median(results.map((r) => r.backendHeap)))} MB`);
console.log(
  `median browser memory, all its processes: ${mb(median(results.map((r) => r.browserPss)))} MB proportional (${mb(median(results.map((r) => r.browserRss)))} MB resident, shared pages counted in each)`,
);
