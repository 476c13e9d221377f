// Module benchmark (not a test): what each package the back end loads costs, and which of them its
// start-up (up to the licence dialog painted) loads at all. For every package of package.json that
// the bundled back end names: the time of `await import()` and the resident memory it adds, each in
// a fresh Node process of its own (a package's own dependencies count with it, so two that share
// one both show it), beside the back end's own start (process start until it starts the browser)
// and its resident memory after start. Then the back end itself, started as bench:startup starts
// it, once with a hook that records every package it loads up to the painted licence, and a few
// times plain for its resident memory. Goal: back end at most 80 MB after start.
//   node scripts/bench-modules.mjs      BENCH_RUNS=n plain starts (median; default 3)
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { backendBundleOptions, packagesInBundle } from './backend-bundle.mjs';
import {
  browserProcesses,
  buildBackend,
  licencePainted,
  mb,
  median,
  processStart,
  root,
  startBackend,
} from './bench-app.mjs';

const goal = 80 * 1024 * 1024;
const runs = Number(process.env.BENCH_RUNS ?? 3);
const repeats = 3;
const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));

await buildBackend();
const bundle = readFileSync(join(root, 'dist', 'bench', 'backend-entry.cjs'), 'utf8');
/** Packages the bundle holds itself (see backend-bundle.mjs), not loaded from node_modules. */
const inBundle = (name) => packagesInBundle.includes(name);
const named = Object.keys(manifest.dependencies).filter(
  (name) => inBundle(name) || bundle.includes(`"${name}"`) || bundle.includes(`"${name}/`),
);

/**
 * One package imported in a fresh process: milliseconds and bytes of resident memory it added. One
 * the bundle holds is measured as bundled, with the parts it loads on first use left out.
 */
async function importCost(name) {
  let target = name;
  if (inBundle(name)) {
    target = join(root, 'dist', 'bench', `bundled-${name.replace('/', '-')}.cjs`);
    const entry = `${target}.entry.mjs`;
    writeFileSync(entry, `export * from ${JSON.stringify(name)};\n`);
    await build(backendBundleOptions(entry, target));
    target = pathToFileURL(target).href;
  }
  // A first import of a built-in module first, so the loader's own start is not counted.
  const script = `await import('node:path'); const rss = process.memoryUsage().rss; const start = performance.now();
    await import(${JSON.stringify(target)});
    process.stdout.write(JSON.stringify({ ms: performance.now() - start, rss: process.memoryUsage().rss - rss }));`;
  const run = spawnSync(process.execPath, ['--input-type=module', '-e', script], { cwd: root, encoding: 'utf8' });
  if (run.status !== 0) return undefined;
  return JSON.parse(run.stdout);
}

/** Records, in `file`, the package of every module the process resolves (imports and requires). */
function loadRecorder(file) {
  const hooks = join(root, 'dist', 'bench', 'module-record-hooks.mjs');
  const preload = join(root, 'dist', 'bench', 'module-record.mjs');
  const packageOf = `(url) => /node_modules\\/((?:@[^/]+\\/)?[^/]+)/.exec(url)?.[1]`;
  writeFileSync(
    hooks,
    `import { appendFileSync } from 'node:fs';
const packageOf = ${packageOf};
export async function resolve(specifier, context, next) {
  const found = await next(specifier, context);
  const name = packageOf(found.url);
  if (name) appendFileSync(${JSON.stringify(file)}, name + '\\n');
  return found;
}\n`,
  );
  writeFileSync(
    preload,
    `import Module, { register } from 'node:module';
import { appendFileSync } from 'node:fs';
const packageOf = ${packageOf};
register(${JSON.stringify(pathToFileURL(hooks).href)});
const resolveFilename = Module._resolveFilename;
Module._resolveFilename = function (...args) {
  const found = resolveFilename.apply(this, args);
  const name = packageOf(found);
  if (name) appendFileSync(${JSON.stringify(file)}, name + '\\n');
  return found;
};\n`,
  );
  return ['--import', pathToFileURL(preload).href];
}

// Which packages start-up loads.
const record = join(root, 'dist', 'bench', 'modules-loaded.txt');
rmSync(record, { force: true });
const recorded = await startBackend({ execArgv: loadRecorder(record) });
await recorded.request({ op: 'evaluate', expression: licencePainted });
const loadedAtStart = new Set(existsSync(record) ? readFileSync(record, 'utf8').split('\n').filter(Boolean) : []);
await recorded.stop();

// The back end as bench:startup starts it: its own start and its memory after start.
const starts = [];
for (let index = 0; index < runs; index++) {
  const app = await startBackend();
  try {
    await app.request({ op: 'evaluate', expression: licencePainted });
    const memory = await app.request({ op: 'memory' });
    const browserStarted = Math.min(...browserProcesses(memory.browserPid).map((entry) => processStart(entry.pid)));
    starts.push({ ms: browserStarted - app.startedAt, rss: memory.backendRss, heap: memory.backendHeap });
  } finally {
    await app.stop();
  }
}
const ownStart = median(starts.map((start) => start.ms));
const rss = median(starts.map((start) => start.rss));

const costs = [];
for (const name of named) {
  const samples = [];
  for (let index = 0; index < repeats; index++) samples.push(await importCost(name));
  if (samples.includes(undefined)) continue;
  costs.push({
    name,
    ms: median(samples.map((sample) => sample.ms)),
    rss: median(samples.map((sample) => sample.rss)),
    atStart: loadedAtStart.has(name) || inBundle(name),
    bundled: inBundle(name),
  });
}
costs.sort((a, b) => b.ms - a.ms);

const percent = (part, whole) => `${((part / whole) * 100).toFixed(0)} %`.padStart(5);
console.log(
  `Each package alone in a fresh process (median of ${repeats}), beside the back end's own start (${ownStart.toFixed(0)} ms until it starts the browser) and its ${mb(rss)} MB after start:`,
);
console.log(
  `  ${'package'.padEnd(20)} ${'import'.padStart(8)} ${'share'} ${'memory'.padStart(9)} ${'share'}  start-up`,
);
for (const cost of costs)
  console.log(
    `  ${cost.name.padEnd(20)} ${`${cost.ms.toFixed(0)} ms`.padStart(8)} ${percent(cost.ms, ownStart)} ${`${mb(cost.rss)} MB`.padStart(9)} ${percent(cost.rss, rss)}  ${cost.bundled ? 'in the bundle' : cost.atStart ? 'loaded' : 'not loaded'}`,
  );
const atStart = costs.filter((cost) => cost.atStart);
console.log(
  `Loaded by start-up: ${atStart.map((cost) => cost.name).join(', ') || 'none'}; not loaded until first used: ${
    costs
      .filter((cost) => !cost.atStart)
      .map((cost) => cost.name)
      .join(', ') || 'none'
  }`,
);
const others = [...loadedAtStart].filter((name) => !named.includes(name)).sort();
console.log(`Packages these load in turn at start-up: ${others.join(', ') || 'none'}`);
console.log(
  `Back end after start (median of ${runs}): ${mb(rss)} MB resident, ${mb(median(starts.map((start) => start.heap)))} MB heap in use (goal at most 80 MB)`,
);
console.log(`${rss <= goal ? 'goal met' : 'goal MISSED'}: back end at most 80 MB after start (${mb(rss)} MB)`);
