// Download benchmark (not a test): five simultaneous downloads of one package from the fake asset
// repository on loopback, by our downloader and by curl, with the downloader's peak memory at two
// package sizes. Prints both throughputs and their ratio.
//   node scripts/bench-download.mjs [sizeMB=200]
import { register } from 'tsx/esm/api';
import { spawn } from 'node:child_process';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';

register();
const self = fileURLToPath(import.meta.url);
const parallel = 5;

if (process.argv[2] === '--worker') {
  // The back end's side: five downloads at once in a process of its own, so its memory is its own.
  const [, , , url, folder] = process.argv;
  const { DownloaderService } = await import('../main/core/operations/downloader-service.ts');
  const { DamServer } = await import('../shared/records.ts');
  const started = performance.now();
  await Promise.all(
    Array.from({ length: parallel }, async (_, index) => {
      const target = join(folder, String(index));
      const { mkdir } = await import('node:fs/promises');
      await mkdir(target, { recursive: true });
      await new DownloaderService({ server: new DamServer() }).download(url, target);
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  process.stdout.write(JSON.stringify({ seconds, maxRssKiB: process.resourceUsage().maxRSS }));
  process.exit(0);
}

function run(program, args) {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(out) : reject(new Error(`${program} exited with ${code}`))));
  });
}

async function ours(url, folder) {
  return JSON.parse(await run(process.execPath, ['--import', 'tsx', self, '--worker', url, folder]));
}

async function curl(url, folder) {
  const started = performance.now();
  await Promise.all(
    Array.from({ length: parallel }, (_, index) =>
      run('curl', ['-sS', '--fail', '-o', join(folder, `curl-${index}`), url]),
    ),
  );
  return { seconds: (performance.now() - started) / 1000 };
}

const { startFakeRepository } = await import('../test/fixtures/fake-repository.ts');
const sizeMB = Number(process.argv[2] ?? 200);
const repo = await startFakeRepository();
const folder = await mkdtemp(join(tmpdir(), 'bench-download-'));
const mb = (bytes) => bytes / (1024 * 1024);
try {
  const small = Math.max(1, Math.round(sizeMB / 4));
  repo.addFile('components/Bench/small.zip', { content: randomBytes(small * 1024 * 1024) });
  repo.addFile('components/Bench/package.zip', { content: randomBytes(sizeMB * 1024 * 1024) });
  const smallUrl = repo.url('components/Bench/small.zip');
  const url = repo.url('components/Bench/package.zip');

  // One warm-up round each, then the measured rounds.
  await ours(smallUrl, join(folder, 'warm'));
  await curl(smallUrl, folder);
  const smallRun = await ours(smallUrl, join(folder, 'small'));
  const ourRun = await ours(url, join(folder, 'ours'));
  const curlRun = await curl(url, folder);
  const written = await stat(join(folder, 'ours', '0', 'package.zip'));
  if (written.size !== sizeMB * 1024 * 1024) throw new Error(`The downloaded file has ${written.size} bytes`);

  const total = parallel * sizeMB;
  const ourRate = total / ourRun.seconds;
  const curlRate = total / curlRun.seconds;
  console.log(`package: ${sizeMB} MB, ${parallel} downloads at once over loopback`);
  console.log(`downloader: ${ourRate.toFixed(1)} MB/s (${ourRun.seconds.toFixed(2)} s)`);
  console.log(`curl:       ${curlRate.toFixed(1)} MB/s (${curlRun.seconds.toFixed(2)} s)`);
  console.log(`ratio downloader/curl: ${(ourRate / curlRate).toFixed(2)} (goal: at least 0.80)`);
  console.log(
    `downloader peak memory: ${mb(smallRun.maxRssKiB * 1024).toFixed(0)} MB for ${small} MB files, ${mb(ourRun.maxRssKiB * 1024).toFixed(0)} MB for ${sizeMB} MB files`,
  );
} finally {
  await repo.close();
  await rm(folder, { recursive: true, force: true });
}
