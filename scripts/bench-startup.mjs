// Start-up benchmark: the application as the packages carry it (the bundle of dist/main with every
// real platform service, its window headless, a repository on loopback that lists no printers) from
// the start of the back end's process to the licence dialog painted in its window, beside the same
// browser started on its own, as the same account and with the same switches, from its launch to
// the first paint of a static page of the licence's size (the licence's text in a dialog of the
// window's size). Five runs of each, taken in turn, on the machine as it is and again with every
// core kept busy by a load generator beside it; medians, and the ratio of the application's to the
// bare browser's. Where the application's time goes: the back end until it starts the browser, the
// browser's launch until our page starts loading, the page's document, and the document until its
// own drawing of the licence is painted (the page's script, fetched through the back end and run
// after that paint, is printed beside it: its dialog takes the drawing's place). The back end's resident
// memory at the paint and five seconds later. Run as root (the browser runs as another account, as
// the application starts it). The browsers get a DevTools port on 127.0.0.1 for the benchmark (see
// recordingWrapper); a NODE_EXTRA_CA_CERTS of this machine is left out, as a desktop session has
// none (its cost is printed). Goals: the application within 1.3 times the bare browser, quiet and
// busy; the back end under 80 MB at the paint and five seconds later.
import { spawn, spawnSync } from 'node:child_process';
import { chown, copyFile, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import puppeteer from 'puppeteer-core';
import {
  addOwnProportional,
  browserProcesses,
  extraCertificatesCost,
  licencePainted,
  mb,
  median,
  memoryByKind,
  processStart,
  recordingWrapper,
  root,
  startRealBackend,
  until,
} from './bench-app.mjs';

const runs = Number(process.env.BENCH_RUNS ?? 5);
const later = 5000;
const ratioGoal = 1.3;
const memoryGoal = 80 * 1024 * 1024;

const { register } = await import('tsx/esm/api');
register();
const { startFakeRepository } = await import('../test/fixtures/fake-repository.ts');
const { APP_ORIGIN } = await import('../main/shell/types.ts');

/** The shipped back end and the page, built as the packaging builds them. */
function build() {
  const built = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' });
  if (built.status !== 0) process.exit(built.status ?? 1);
}

async function appRun(repository) {
  const app = await startRealBackend({ repositoryUrl: repository.baseUrl });
  try {
    const browser = await app.browser();
    const target = await browser.connection.waitForTarget((candidate) => candidate.url().startsWith(APP_ORIGIN));
    const page = await target.page();
    const paintedAt = await page.evaluate(licencePainted);
    const timing = await page.evaluate(`(() => { const entry = performance.getEntriesByType('navigation')[0];
      return { origin: performance.timeOrigin, responseEnd: entry.responseEnd, loaded: entry.domContentLoadedEventEnd }; })()`);
    const browserStarted = processStart(browser.pid);
    const atPaint = await until('the memory at the paint', () => app.memoryAt(paintedAt));
    const afterwards = await until('the memory after the paint', () => app.memoryAt(paintedAt + later));
    const processes = addOwnProportional(browserProcesses(browser.pid));
    return {
      startup: paintedAt - app.startedAt,
      parts: {
        'back end until the browser starts': browserStarted - app.startedAt,
        'browser launch until the page loads': timing.origin - browserStarted,
        'page document': timing.responseEnd,
        'document to the licence painted': paintedAt - (timing.origin + timing.responseEnd),
      },
      // The page's script is read once the document's own licence is painted; its dialog then
      // takes that one's place.
      pageScript: timing.loaded - timing.responseEnd,
      atPaint,
      later: afterwards,
      browserMemory: memoryByKind(processes).total.own,
      template: browser,
    };
  } finally {
    await app.stop();
  }
}

/** A static page of the licence's size: its title, its text in a frame, two buttons, in the window's size. */
async function staticLicencePage(folder) {
  await copyFile(join(root, 'assets', 'eula', 'license_en.html'), join(folder, 'license_en.html'));
  const page = join(folder, 'licence.html');
  await writeFile(
    page,
    `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Pulvane</title><style>
body { margin: 0; font: 14px sans-serif; background: #f4f4f4; }
.dialog { position: absolute; inset: 40px 60px; background: #fff; box-shadow: 0 8px 24px #0004; display: flex; flex-direction: column; }
h2 { margin: 16px 24px; font-size: 18px; }
iframe { flex: 1; margin: 0 24px; border: 1px solid #ccc; }
.footer { display: flex; justify-content: space-between; padding: 16px 24px; }
button { padding: 8px 24px; }
</style></head><body><div class="dialog"><h2>LICENSE AGREEMENT</h2><iframe title="License Agreement" src="license_en.html"></iframe>
<div class="footer"><button>Decline</button><button>Accept</button></div></div></body></html>`,
  );
  return pathToFileURL(page).href;
}

/** The browser alone: the application's browser's program, account, switches and environment, a static page. */
async function bareRun(template, pageUrl) {
  const folder = await mkdtemp(join(tmpdir(), 'pulvane-bench-bare-'));
  const { wrapper } = await recordingWrapper(folder);
  const profile = await mkdtemp(join(tmpdir(), 'pulvane-bench-bare-profile-'));
  await chown(profile, template.uid, template.gid);
  const args = template.args.map((arg) => {
    if (arg.startsWith('--user-data-dir=')) return `--user-data-dir=${profile}`;
    if (arg.startsWith('--app=')) return `--app=${pageUrl}`;
    return arg;
  });
  const env = { ...template.env, HOME: profile };
  for (const name of ['PWD', 'SHLVL', '_']) delete env[name];
  const setpriv = spawnSync('which', ['setpriv'], { encoding: 'utf8' }).stdout.trim();
  const launchedAt = Date.now();
  const browser = await puppeteer.launch({
    executablePath: setpriv,
    args: [`--reuid=${template.uid}`, `--regid=${template.gid}`, '--init-groups', '--', wrapper, ...args],
    pipe: true,
    ignoreDefaultArgs: true,
    defaultViewport: null,
    env,
    headless: true,
  });
  try {
    const target = await browser.waitForTarget((candidate) => candidate.url() === pageUrl);
    const page = await target.page();
    const paintedAt = await page.evaluate(`new Promise((resolve) => { const look = () => {
      const paint = performance.getEntriesByName('first-contentful-paint')[0];
      if (paint) resolve(performance.timeOrigin + paint.startTime); else requestAnimationFrame(look); }; look(); })`);
    return paintedAt - launchedAt;
  } finally {
    await browser.close().catch(() => browser.process()?.kill('SIGKILL'));
    await rm(profile, { recursive: true, force: true });
    await rm(folder, { recursive: true, force: true });
  }
}

/**
 * Keeps every core busy until stopped: separate processes spinning, each in a session of its own,
 * as separate programs are (the scheduler shares the processor out between sessions first).
 */
function startLoad() {
  const workers = cpus().map(() =>
    spawn(process.execPath, ['-e', 'const end = Date.now() + 300000; while (Date.now() < end) {}'], {
      stdio: 'ignore',
      detached: true,
    }),
  );
  return () => workers.forEach((worker) => worker.kill('SIGKILL'));
}

const seconds = (ms) => `${(ms / 1000).toFixed(3)} s`;

async function series(label, repository, pageUrl) {
  const apps = [];
  const bares = [];
  for (let index = 0; index < runs; index++) {
    const app = await appRun(repository).catch((error) => {
      // On a machine this busy a start can fail on its own (the browser gone before it answers);
      // the run is taken again once, and says so.
      console.log(`${label} run ${index + 1}: the application did not come up (${error.message}); once more`);
      return appRun(repository);
    });
    apps.push(app);
    const bare = await bareRun(app.template, pageUrl);
    bares.push(bare);
    const parts = Object.values(app.parts).map((ms) => ms.toFixed(0));
    console.log(
      `${label} run ${index + 1}: bare browser painted after ${bare.toFixed(0)} ms; licence painted after ${app.startup.toFixed(0)} ms (${parts.join(' + ')} ms); back end ${mb(app.atPaint)} MB at the paint, ${mb(app.later)} MB 5 s later`,
    );
  }
  const startup = median(apps.map((run) => run.startup));
  const bare = median(bares);
  console.log(
    `${label}: medians: bare browser launch to first paint ${seconds(bare)}, application start to licence painted ${seconds(startup)}, ratio ${(startup / bare).toFixed(2)} (goal at most ${ratioGoal}); the application's parts:`,
  );
  for (const part of Object.keys(apps[0].parts))
    console.log(`  ${part}: ${median(apps.map((run) => run.parts[part])).toFixed(0)} ms`);
  console.log(
    `  (the page's script, after that paint, until the document is loaded: ${median(apps.map((run) => run.pageScript)).toFixed(0)} ms)`,
  );
  return {
    label,
    startup,
    bare,
    atPaint: median(apps.map((run) => run.atPaint)),
    later: median(apps.map((run) => run.later)),
    browserMemory: median(apps.map((run) => run.browserMemory)),
  };
}

build();
const certificates = extraCertificatesCost();
if (certificates !== undefined)
  console.log(
    `NODE_EXTRA_CA_CERTS is set on this machine; the back end runs without it, as in a desktop session (it would add about ${certificates.toFixed(0)} ms to each start)`,
  );
const repository = await startFakeRepository();
const pageFolder = await mkdtemp(join(tmpdir(), 'pulvane-bench-page-'));
const results = [];
try {
  const pageUrl = await staticLicencePage(pageFolder);
  results.push(await series('machine as it is', repository, pageUrl));
  const stopLoad = startLoad();
  try {
    results.push(await series(`all ${cpus().length} cores busy`, repository, pageUrl));
  } finally {
    stopLoad();
  }
} finally {
  await repository.close();
  await rm(pageFolder, { recursive: true, force: true });
}
for (const result of results) {
  console.log(
    `${result.label}: back end ${mb(result.atPaint)} MB at the paint, ${mb(result.later)} MB 5 s later (medians); its browser ${mb(result.browserMemory)} MB proportional, all its processes (see bench:browser)`,
  );
}
const goals = results.flatMap((result) => [
  [
    `application within ${ratioGoal} times the bare browser, ${result.label}`,
    `${seconds(result.startup)} against ${seconds(result.bare)}, ${(result.startup / result.bare).toFixed(2)}`,
    result.startup <= ratioGoal * result.bare,
  ],
  [`back end under 80 MB at the paint, ${result.label}`, `${mb(result.atPaint)} MB`, result.atPaint < memoryGoal],
  [`back end under 80 MB 5 s after the paint, ${result.label}`, `${mb(result.later)} MB`, result.later < memoryGoal],
]);
for (const [label, value, met] of goals) console.log(`${met ? 'goal met' : 'goal MISSED'}: ${label} (${value})`);
