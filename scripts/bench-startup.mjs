// Start-up benchmark: from the start of the back end's process to the licence dialog painted in its
// window (median of 5 runs), on the machine as it is and again with every core kept busy by a load
// generator beside it, and what the time is spent on: the back end until it starts the browser, the
// browser's launch until our page starts loading, the page's document, its script (fetched through
// the back end and run), and the page's own work until the first paint. Also the memory of the back
// end and of its browser. The back end runs in its end-to-end test mode, bundled first so that no
// compiler runs at start; its window is headless; a NODE_EXTRA_CA_CERTS of this machine is left
// out, as a desktop session has none (its cost is printed). Goal: under 1.0 s, back end under 80 MB.
import { spawn } from 'node:child_process';
import { cpus } from 'node:os';
import {
  addOwnProportional,
  browserProcesses,
  buildBackend,
  extraCertificatesCost,
  licencePainted,
  mb,
  median,
  memoryByKind,
  processStart,
  startBackend,
} from './bench-app.mjs';

const runs = Number(process.env.BENCH_RUNS ?? 5);

async function runOnce() {
  const app = await startBackend();
  try {
    const paintedAt = await app.request({ op: 'evaluate', expression: licencePainted });
    const page = await app.request({
      op: 'evaluate',
      expression: `(() => { const entry = performance.getEntriesByType('navigation')[0];
        return { origin: performance.timeOrigin, responseEnd: entry.responseEnd, loaded: entry.domContentLoadedEventEnd }; })()`,
    });
    const memory = await app.request({ op: 'memory' });
    const processes = addOwnProportional(browserProcesses(memory.browserPid));
    const browserStarted = Math.min(...processes.map((process) => processStart(process.pid)));
    const at = (offset) => page.origin + offset;
    return {
      startup: paintedAt - app.startedAt,
      parts: {
        'back end until the browser starts': browserStarted - app.startedAt,
        'browser launch until the page loads': page.origin - browserStarted,
        'page document': page.responseEnd,
        'page script (fetched and run)': page.loaded - page.responseEnd,
        'page work until the first paint': paintedAt - at(page.loaded),
      },
      backendRss: memory.backendRss,
      backendHeap: memory.backendHeap,
      browser: memoryByKind(processes).total.own,
    };
  } finally {
    await app.stop();
  }
}

/** Keeps every core busy until stopped: separate processes spinning. */
function startLoad() {
  const workers = cpus().map(() =>
    spawn(process.execPath, ['-e', 'const end = Date.now() + 120000; while (Date.now() < end) {}'], {
      stdio: 'ignore',
    }),
  );
  return () => workers.forEach((worker) => worker.kill('SIGKILL'));
}

async function series(label) {
  const results = [];
  for (let index = 0; index < runs; index++) {
    const result = await runOnce();
    results.push(result);
    const parts = Object.values(result.parts).map((ms) => ms.toFixed(0));
    console.log(
      `${label} run ${index + 1}: licence painted after ${result.startup.toFixed(0)} ms (${parts.join(' + ')} ms)`,
    );
  }
  const startup = median(results.map((result) => result.startup));
  console.log(
    `${label}: median start-up to licence painted ${(startup / 1000).toFixed(3)} s (goal under 1.0 s); medians of its parts:`,
  );
  const parts = Object.keys(results[0].parts).map((part) => [part, median(results.map((r) => r.parts[part]))]);
  for (const [part, ms] of parts) console.log(`  ${part}: ${ms.toFixed(0)} ms`);
  const browser = parts.filter(([part]) => !part.startsWith('back end')).reduce((sum, [, ms]) => sum + ms, 0);
  const [largest, largestMs] = [...parts].sort((a, b) => b[1] - a[1])[0];
  console.log(
    `  where it goes: ${largest} most (${largestMs.toFixed(0)} ms); the browser and the page take ${browser.toFixed(0)} ms of it, the back end ${parts[0][1].toFixed(0)} ms`,
  );
  return { results, startup };
}

await buildBackend();
const certificates = extraCertificatesCost();
if (certificates !== undefined)
  console.log(
    `NODE_EXTRA_CA_CERTS is set on this machine; the back end runs without it, as in a desktop session (it would add about ${certificates.toFixed(0)} ms to each start)`,
  );
const quiet = await series('machine as it is');
const stopLoad = startLoad();
let busy;
try {
  busy = await series(`all ${cpus().length} cores busy`);
} finally {
  stopLoad();
}
const results = quiet.results;
console.log(`median back end RSS: ${mb(median(results.map((r) => r.backendRss)))} MB (goal under 80 MB)`);
console.log(`median back end heap in use: ${mb(median(results.map((r) => r.backendHeap)))} MB`);
console.log(
  `median browser memory, all its processes: ${mb(median(results.map((r) => r.browser)))} MB proportional (see bench:browser)`,
);
for (const [label, value, met] of [
  ['start-up under 1.0 s', quiet.startup, quiet.startup < 1000],
  ['start-up under 1.0 s with the machine busy', busy.startup, busy.startup < 1000],
  [
    'back end under 80 MB',
    median(results.map((r) => r.backendRss)),
    median(results.map((r) => r.backendRss)) < 80 * 1024 * 1024,
  ],
])
  console.log(
    `${met ? 'goal met' : 'goal MISSED'}: ${label} (${label.includes('MB') ? `${mb(value)} MB` : `${(value / 1000).toFixed(3)} s`})`,
  );
