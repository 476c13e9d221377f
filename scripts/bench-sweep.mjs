// Sweep benchmark (not a test): one /24 and four /24s of loopback addresses, three answering
// agents, the real per-send time-out and retries. Prints each sweep's wall time against the
// floor that the time-out and retries set (3 s x 4 sends) and the peak memory of this process.
// Run as root (the agents bind the SNMP port):  node --import tsx scripts/bench-sweep.mjs
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { resolve } from 'node:path';
import { performance } from 'node:perf_hooks';

const root = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');
const { SnmpDiscoveryServiceBase, requestTimeoutMs, requestRetries } = await import(
  resolve(root, 'main/platform/common/snmp-discovery-base.ts')
);
const { SnmpSettings } = await import(resolve(root, 'shared/settings-records.ts'));
const { ProcessRunner } = await import(resolve(root, 'main/base/process-runner.ts'));

const agents = [
  ['127.0.20.10', 'Model Bench 1'],
  ['127.0.20.20', 'Model Bench 2'],
  ['127.0.20.30', 'Model Bench 3'],
];

class LoopbackSweep extends SnmpDiscoveryServiceBase {
  constructor(seeds) {
    super(new ProcessRunner(), { networkInterfaces: () => ({}) });
    this.seeds = seeds;
  }
  async getIPv4Addresses() {
    return this.seeds;
  }
  async getIPv6Addresses() {
    return [];
  }
}

/**
 * Resolves with the child process once its output contains "ready", so no sweep starts before the
 * agent has reported itself up. The caller keeps the child in order to kill it.
 */
function startAgent([address, model]) {
  return new Promise((ready, fail) => {
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        resolve(root, 'test/fixtures/snmp-agent.ts'),
        '--address',
        address,
        '--model',
        model,
        '--host',
        `bench-${address}`,
      ],
      {
        cwd: root,
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    child.stdout.on('data', (chunk) => chunk.toString().includes('ready') && ready(child));
    child.on('error', fail);
    // An exit before "ready" rejects and stops the benchmark. After "ready" the promise is already
    // settled, so the SIGTERM at the end causes no rejection here.
    child.on('exit', (code) => fail(new Error(`agent ${address} ended with code ${code}`)));
  });
}

/**
 * Samples the resident memory every 20 ms and returns the function that ends the sampling. That
 * function must be called, as the running interval would otherwise keep the process alive; it
 * takes one last sample, so growth since the last tick counts too.
 */
function sampleMemory() {
  let peak = process.memoryUsage().rss;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  return () => {
    clearInterval(timer);
    return Math.max(peak, process.memoryUsage().rss);
  };
}

const mb = (bytes) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
/**
 * An address that never answers costs the first send plus each retry, every one waiting the full
 * time-out: 3,000 ms x (3 + 1) = 12,000 ms.
 */
const floorMs = requestTimeoutMs * (requestRetries + 1);
const children = await Promise.all(agents.map(startAgent));
let worst = 0;
try {
  for (const [label, seeds] of [
    ['one /24', ['127.0.20.1']],
    ['four /24s', ['127.0.20.1', '127.0.21.1', '127.0.22.1', '127.0.23.1']],
  ]) {
    const sweep = new LoopbackSweep(seeds);
    const found = [];
    // Subscribed before the sweep starts, so that a find reported early is counted as well.
    sweep.on('discoveredDevice', (device) => found.push(device.ipAddress));
    const stop = sampleMemory();
    const started = performance.now();
    await sweep.discoverAsync(new SnmpSettings());
    const wallMs = performance.now() - started;
    const peakRss = stop();
    // The share above the floor: a wall time of 12,600 ms against 12,000 ms gives 0.05, printed as
    // 5.0%. The larger share of the two sweeps decides the goal.
    const over = wallMs / floorMs - 1;
    worst = Math.max(worst, over);
    console.log(
      `${label}: ${seeds.length * 255} addresses, ${found.length} printers found, wall ${wallMs.toFixed(0)} ms, floor ${floorMs} ms ` +
        `(${(over * 100).toFixed(1)}% over), peak RSS ${mb(peakRss)}`,
    );
  }
  // Node reports maxRSS in kilobytes, hence the factor 1024. It covers the whole life of the
  // process, loading included, whereas the peak printed for a sweep covers that sweep alone.
  console.log(`max RSS of the process: ${mb(process.resourceUsage().maxRSS * 1024)}`);
  console.log(
    worst <= 0.1
      ? 'goal met: both sweeps within 10% of the floor'
      : 'goal missed: a sweep took more than 10% over the floor',
  );
} finally {
  for (const child of children) child.kill('SIGTERM');
}
