// Download benchmark (not a test): five simultaneous downloads of one package from the fake asset
// repository on loopback, by our downloader and by curl, at two package sizes, once onto the disk as
// it is and once onto a disk made slower than loopback. Prints the throughputs and their ratio, and
// the downloading process's memory when idle beside its peak, so that what the downloads cost shows.
//   node scripts/bench-download.mjs [sizeMB=200] [slowDiskMBps=40]
// The downloads run in a process of their own, the downloader bundled as the back end is (no compiler
// loaded). Its peak is the kernel's high-water mark of that process (VmHWM): the resource usage's
// maximum would count the parent's pages at the fork, which hold the served files.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const parallel = Number(process.env.BENCH_PARALLEL ?? 5);
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const mb = (bytes) => bytes / (1024 * 1024);

if (process.argv[2] === '--worker') {
  const [, , , url, folder, slowDisk] = process.argv;
  const fs = (await import('node:fs')).default;
  if (Number(slowDisk) > 0) {
    // A disk slower than loopback: the writes of all file streams share one disk of the given rate,
    // and each is done only when that disk would have written it, so the answers arrive faster
    // than they can be written.
    const bytesPerMs = (Number(slowDisk) * 1024 * 1024) / 1000;
    let diskFreeAt = 0;
    const slowed = (original, size) =>
      function (fd, ...rest) {
        const callback = rest.pop();
        diskFreeAt = Math.max(diskFreeAt, performance.now()) + size(rest[0]) / bytesPerMs;
        const doneAt = diskFreeAt;
        original.call(fs, fd, ...rest, (...results) =>
          setTimeout(() => callback(...results), Math.max(0, doneAt - performance.now())),
        );
      };
    fs.write = slowed(fs.write, (buffer) => buffer.length);
    fs.writev = slowed(fs.writev, (buffers) => buffers.reduce((sum, buffer) => sum + buffer.length, 0));
  }
  const { DownloaderService, DamServer } = await import(process.env.BENCH_DOWNLOADER);
  const highWater = async () =>
    Number(/^VmHWM:\s+(\d+) kB/m.exec(await readFile('/proc/self/status', 'utf8'))?.[1]) * 1024;
  const memory = () => ({ ...process.memoryUsage() });
  const idle = memory();
  let peakSample = idle;
  const sampler = setInterval(() => {
    const now = memory();
    if (now.rss > peakSample.rss) peakSample = now;
  }, 10);
  const started = performance.now();
  await Promise.all(
    Array.from({ length: parallel }, async (_, index) => {
      const target = join(folder, String(index));
      await mkdir(target, { recursive: true });
      // Directly (no proxy), as a back end with no proxy configured downloads.
      const noProxy = { getProxyUrl: async () => undefined };
      const system = { getArchitecture: () => process.arch };
      await new DownloaderService({ server: new DamServer() }, noProxy, system).download(url, target);
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  clearInterval(sampler);
  process.stdout.write(JSON.stringify({ seconds, idle, peakSample, peakRss: await highWater() }));
  process.exit(0);
}

function run(program, args, env = process.env) {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: ['ignore', 'pipe', 'inherit'], env });
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(out) : reject(new Error(`${program} exited with ${code}`))));
  });
}

const { build } = await import('esbuild');
const bundle = join(root, 'dist', 'bench', 'downloader.js');
await build({
  stdin: {
    contents: `export { DownloaderService } from './main/core/operations/downloader-service.ts'; export { DamServer } from './shared/records.ts';`,
    resolveDir: root,
    loader: 'ts',
  },
  outfile: bundle,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  logLevel: 'warning',
});
const self = fileURLToPath(import.meta.url);
async function ours(url, folder, slowDisk = 0, check = 0) {
  const out = await run(process.execPath, [self, '--worker', url, folder, String(slowDisk)], {
    ...process.env,
    BENCH_DOWNLOADER: bundle,
  });
  if (check) {
    const written = await stat(join(folder, '0', url.slice(url.lastIndexOf('/') + 1)));
    if (written.size !== check) throw new Error(`The downloaded file has ${written.size} bytes, not ${check}`);
  }
  await rm(folder, { recursive: true, force: true });
  return JSON.parse(out);
}

async function curl(url, folder) {
  const started = performance.now();
  await Promise.all(
    Array.from({ length: parallel }, (_, index) =>
      run('curl', ['-sS', '--fail', '-o', join(folder, `curl-${index}`), url]),
    ),
  );
  const seconds = (performance.now() - started) / 1000;
  for (let index = 0; index < parallel; index++) await rm(join(folder, `curl-${index}`), { force: true });
  return { seconds };
}

// The fake repository runs here, in the benchmark's own process, compiled as it loads.
const { register } = await import('tsx/esm/api');
register();
const { startFakeRepository } = await import('../test/fixtures/fake-repository.ts');
const sizeMB = Number(process.argv[2] ?? 200);
const slowDiskMBps = Number(process.argv[3] ?? 40);
const repo = await startFakeRepository();
const folder = await mkdtemp(join(tmpdir(), 'bench-download-'));
try {
  const small = Math.max(1, Math.round(sizeMB / 4));
  repo.addFile('components/Bench/small.zip', { content: randomBytes(small * 1024 * 1024) });
  repo.addFile('components/Bench/package.zip', { content: randomBytes(sizeMB * 1024 * 1024) });
  const smallUrl = repo.url('components/Bench/small.zip');
  const url = repo.url('components/Bench/package.zip');

  // One warm-up round each, then the measured rounds.
  await ours(smallUrl, join(folder, 'warm'));
  await curl(smallUrl, folder);
  const smallRun = await ours(smallUrl, join(folder, 'small'), 0, small * 1024 * 1024);
  // Rounds alternate between the two, and each side's median counts: other work on the machine
  // comes and goes.
  const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
  const curlRuns = [];
  const ourRuns = [];
  for (let round = 0; round < rounds; round++) {
    curlRuns.push(await curl(url, folder));
    ourRuns.push(await ours(url, join(folder, 'ours'), 0, sizeMB * 1024 * 1024));
  }
  const bySeconds = (runs) => [...runs].sort((a, b) => a.seconds - b.seconds)[Math.floor(runs.length / 2)];
  const curlRun = bySeconds(curlRuns);
  const ourRun = bySeconds(ourRuns);
  ourRun.peakRss = Math.max(...ourRuns.map((run) => run.peakRss));
  const slowRun = await ours(smallUrl, join(folder, 'slow'), slowDiskMBps, small * 1024 * 1024);

  const total = parallel * sizeMB;
  const ourRate = total / ourRun.seconds;
  const curlRate = total / curlRun.seconds;
  const ratio = ourRate / curlRate;
  const above = (result) => mb(result.peakRss - result.idle.rss);
  const line = (label, result) =>
    `${label}: idle ${mb(result.idle.rss).toFixed(0)} MB, peak ${mb(result.peakRss).toFixed(0)} MB (${above(result).toFixed(0)} MB above idle; ` +
    `at the peak: heap ${mb(result.peakSample.heapUsed).toFixed(0)} of ${mb(result.peakSample.heapTotal).toFixed(0)} MB, buffers ${mb(result.peakSample.arrayBuffers).toFixed(0)} MB)`;
  console.log(`package: ${sizeMB} MB, ${parallel} downloads at once over loopback, median of ${rounds} rounds`);
  console.log(`downloader: ${ourRate.toFixed(1)} MB/s (${ourRun.seconds.toFixed(2)} s)`);
  console.log(`curl:       ${curlRate.toFixed(1)} MB/s (${curlRun.seconds.toFixed(2)} s)`);
  console.log(`ratio downloader/curl: ${ratio.toFixed(2)} (goal: at least 0.80)`);
  console.log(line(`memory, ${small} MB files`, smallRun));
  console.log(line(`memory, ${sizeMB} MB files`, ourRun));
  console.log(
    line(`memory, ${small} MB files onto a disk of ${slowDiskMBps} MB/s (${slowRun.seconds.toFixed(1)} s)`, slowRun),
  );
  const worst = Math.max(above(smallRun), above(ourRun), above(slowRun));
  const growth = above(ourRun) - above(smallRun);
  const goals = [
    [`throughput at least 0.80 of curl's`, ratio >= 0.8],
    [`peak at most 100 MB above the idle process (worst ${worst.toFixed(0)} MB)`, worst <= 100],
    [
      `peak independent of the bytes in flight (${sizeMB} MB files vs ${small} MB: ${growth >= 0 ? '+' : ''}${growth.toFixed(0)} MB)`,
      growth <= 16,
    ],
  ];
  for (const [goal, met] of goals) console.log(`${met ? 'goal met' : 'goal MISSED'}: ${goal}`);
} finally {
  await repo.close();
  await rm(folder, { recursive: true, force: true });
}
