// Browser memory benchmark (not a test): the real window as the application starts it (headless),
// its processes found by the browser's process tree, their proportional memory per process kind
// once the licence dialog is painted and its frame loaded. Proportional among the window's own
// processes (pages shared between them counted once): the system's Pss would share the browser's
// code out with any other browser running on the machine as well. Run as root (page maps). Then
// the same with each candidate switch changed on its own: one that our command line lacks is added,
// one that it has is left out, so that every switch shows what it buys. Each run also checks that
// the licence frame and the notice frame after Accept show their text, and compares its
// screenshots of both dialogs with those of the window as it starts now. Goal: all the browser's
// processes together at most 220 MB.
//   node scripts/bench-browser.mjs      BENCH_RUNS=n runs per variant (median; default 1);
//   with Xvfb the application's own window is measured too, before and after (BENCH_HEADED=all: with
//   each candidate as well; BENCH_HEADED=0: not at all).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  addOwnProportional,
  browserProcesses,
  buildBackend,
  licencePainted,
  mb,
  median,
  pageUses,
  memoryByKind,
  root,
  startBackend,
  startDisplay,
  startRealApp,
} from './bench-app.mjs';
import { pngDifference } from './png-diff.mjs';

const goal = 220 * 1024 * 1024;
const runs = Number(process.env.BENCH_RUNS ?? 1);

/**
 * The candidates: command-line switches, features of --disable-features / --enable-features, and
 * V8 flags of --js-flags (the browser reads only the last of each of these switches: one each).
 * The window is one page of one made-up origin whose frames are of that origin too.
 */
const candidates = [
  { name: 'extensions off', switches: ['--disable-extensions'] },
  { name: 'component extensions off', switches: ['--disable-component-extensions-with-background-pages'] },
  { name: 'no site isolation', switches: ['--disable-site-isolation-trials'] },
  { name: 'no spare renderer', disable: ['SpareRendererForSitePerProcess'] },
  { name: 'one renderer process', switches: ['--renderer-process-limit=1'] },
  { name: 'process per site', switches: ['--process-per-site'] },
  { name: 'GPU process off', switches: ['--disable-gpu', '--disable-software-rasterizer'] },
  { name: 'GPU in the browser process', switches: ['--in-process-gpu'] },
  { name: 'network service in the browser process', enable: ['NetworkServiceInProcess2'] },
  // Not a choice (the browser's debugging mode; its page runs unsandboxed in the browser process):
  // it shows how little of the total is the cost of separate processes.
  { name: 'everything in one process', switches: ['--single-process'] },
  // (No "no zygote" candidate: the browser refuses --no-zygote while its sandbox is on, and it is.)
  { name: 'low-end device mode', switches: ['--enable-low-end-device-mode'] },
  { name: 'V8 optimised for size', js: ['--optimize-for-size'] },
  { name: 'V8 without its optimising compilers', js: ['--lite-mode'] },
  // A switch for the start's time, not for memory: shown here for what it costs in memory.
  { name: 'source positions from the first compile', js: ['--no-enable-lazy-source-positions'] },
];

/** Our own part of a browser's command line: from --app= up to what the driver adds (NUL-separated). */
function ownFlags(pid) {
  const all = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
  // Flags that the stand-in added come after the driver's.
  const first = all.findIndex((flag) => flag.startsWith('--app='));
  const last = all.indexOf('--remote-debugging-pipe');
  return all.slice(first, last < 0 ? undefined : last);
}

/** The switches that hold a list, by the candidate's key: their prefix and their separator. */
const listSwitches = {
  disable: { prefix: '--disable-features=', separator: ',' },
  enable: { prefix: '--enable-features=', separator: ',' },
  js: { prefix: '--js-flags=', separator: ' ' },
};
function listOf(flags, kind) {
  const { prefix, separator } = listSwitches[kind];
  const found = flags.find((flag) => flag.startsWith(prefix));
  return found ? found.slice(prefix.length).split(separator).filter(Boolean) : [];
}
function withList(flags, kind, items) {
  const { prefix, separator } = listSwitches[kind];
  const rest = flags.filter((flag) => !flag.startsWith(prefix));
  return items.length ? [...rest, `${prefix}${items.join(separator)}`] : rest;
}

/** Whether our command line already holds all of a candidate. */
function holds(flags, candidate) {
  return (
    (candidate.switches ?? []).every((flag) => flags.includes(flag)) &&
    Object.keys(listSwitches).every((kind) =>
      (candidate[kind] ?? []).every((item) => listOf(flags, kind).includes(item)),
    )
  );
}

/** Our command line with a candidate put in (on) or taken out (off). */
function toggled(flags, candidate, on) {
  let result = flags.filter((flag) => !(candidate.switches ?? []).includes(flag));
  if (on) result.push(...(candidate.switches ?? []));
  for (const kind of Object.keys(listSwitches)) {
    const others = listOf(result, kind).filter((item) => !(candidate[kind] ?? []).includes(item));
    result = withList(result, kind, on ? [...others, ...(candidate[kind] ?? [])] : others);
  }
  return result;
}

/** The window's own flags changed into `wanted`: what the stand-in browser adds and leaves out. */
function change(own, wanted) {
  const kept = (flag) => flag.startsWith('--user-data-dir=');
  return {
    add: wanted.filter((flag) => !own.includes(flag) && !kept(flag)),
    drop: own.filter((flag) => !wanted.includes(flag) && !kept(flag)),
  };
}

const textOf = (title) =>
  `document.querySelector('iframe[title=${JSON.stringify(title)}]')?.contentDocument?.body?.innerText?.trim().length ?? 0`;

async function waitFor(app, expression, what, timeoutMs = 15_000) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await app.request({ op: 'evaluate', expression }).catch(() => undefined);
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** One start of the window: memory at the licence, both frames' text, screenshots of both dialogs. */
async function measure(browserFlags) {
  // A time zone with the Lot 4 notice, so that Accept opens the second frame.
  const app = await startBackend({ browserFlags, env: { TZ: 'America/Chicago' } });
  try {
    await app.request({ op: 'evaluate', expression: licencePainted });
    const licenceText = await waitFor(app, textOf('License Agreement'), 'the licence frame');
    // The dialog's fade-in ends and the browser's start-up work settles.
    await pause(1500);
    const { browserPid } = await app.request({ op: 'memory' });
    const processes = addOwnProportional(browserProcesses(browserPid));
    const own = ownFlags(processes.find((process) => process.kind === 'browser')?.pid ?? browserPid);
    const licenceShot = Buffer.from(await app.request({ op: 'screenshot' }), 'base64');
    const accept = await app.request({
      op: 'evaluate',
      expression: `(() => { const box = document.querySelector('.license-dialog .primary-button').getBoundingClientRect(); return { x: box.x + box.width / 2, y: box.y + box.height / 2 }; })()`,
    });
    await app.request({ op: 'click', ...accept });
    const noticeText = await waitFor(app, textOf('Lot4 Information'), 'the notice frame');
    await pause(1000);
    const noticeShot = Buffer.from(await app.request({ op: 'screenshot' }), 'base64');
    return { processes, own, licenceText, noticeText, shots: [licenceShot, noticeShot] };
  } finally {
    await app.stop();
  }
}

async function variant(browserFlags) {
  const results = [];
  for (let run = 0; run < runs; run++) results.push(await measure(browserFlags));
  const totals = results.map((result) => memoryByKind(result.processes).total.own);
  return results[totals.indexOf(median(totals))];
}

function show(label, result, reference) {
  const { kinds, total } = memoryByKind(result.processes);
  const parts = [...kinds]
    .sort((a, b) => b[1].own - a[1].own)
    .map(([kind, sum]) => `${kind} ${mb(sum.own)}${sum.count > 1 ? ` (${sum.count})` : ''}`);
  const frames = !result.shots.length
    ? ''
    : result.licenceText > 0 && result.noticeText > 0
      ? '; frames show their text'
      : '; A FRAME IS EMPTY';
  let look = '';
  if (reference?.shots) {
    const differences = result.shots.map((shot, index) => pngDifference(reference.shots[index], shot));
    const share = Math.max(...differences.map((difference) => difference.share));
    look =
      share === 0
        ? ', looks the same'
        : `, ${(share * 100).toFixed(2)}% of the pixels differ (largest ${Math.max(...differences.map((d) => d.largest))})`;
  }
  const change = reference ? total.own - memoryByKind(reference.processes).total.own : 0;
  const delta = reference ? ` (${change >= 0 ? '+' : ''}${mb(change)})` : '';
  console.log(`${label}: ${mb(total.own)} MB${delta} in ${total.count} processes: ${parts.join(', ')}${frames}${look}`);
}

await buildBackend();
const now = await variant(undefined);
const own = now.own;
const adopted = candidates.filter((candidate) => holds(own, candidate));
const before = adopted.reduce((flags, candidate) => toggled(flags, candidate, false), own);
const beforeResult = adopted.length ? await variant(change(own, before)) : now;

console.log(`proportional memory (MB) of the window's browser once the licence is painted, ${runs} run(s) each:`);
show('before (without the adopted switches)', beforeResult);
for (const candidate of candidates) {
  const isAdopted = adopted.includes(candidate);
  const wanted = toggled(before, candidate, true);
  const result = await variant(change(own, wanted));
  show(`  ${isAdopted ? 'adopted' : 'left out'}: ${candidate.name}`, result, beforeResult);
}
show('after (as the window starts now)', now, beforeResult);
const totals = [['headless window', memoryByKind(now.processes).total.own]];
const uses = pageUses.map(
  (use, index) => `${use} ${mb(now.processes.reduce((sum, process) => sum + (process.ownByUse?.[index] ?? 0), 0))}`,
);
console.log(`  where it goes now: ${uses.join(', ')} MB`);

// The window as users see it: the application itself with a real window on a virtual display.
const screen = process.env.BENCH_HEADED === '0' ? undefined : await startDisplay();
if (screen) {
  const { spawnSync } = await import('node:child_process');
  spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs'), 'main'], { stdio: 'inherit' });
  const headed = async (browserFlags) => {
    const app = await startRealApp({ display: screen.display, browserFlags, env: { TZ: 'America/Chicago' } });
    try {
      const deadline = Date.now() + 20_000;
      while (!browserProcesses(app.child.pid).some((process) => process.kind === 'renderer')) {
        if (Date.now() > deadline) throw new Error('The window did not come up');
        await pause(100);
      }
      // No driver here to tell when the licence is painted: the page is long painted by then.
      await pause(4000);
      return {
        processes: addOwnProportional(browserProcesses(app.child.pid)),
        licenceText: 1,
        noticeText: 1,
        shots: [],
      };
    } finally {
      await app.stop();
    }
  };
  console.log(`the application's own window on a virtual display (no driver: no frame or look check):`);
  const headedBefore = await headed(adopted.length ? change(own, before) : undefined);
  show('before', headedBefore);
  if (process.env.BENCH_HEADED === 'all')
    for (const candidate of candidates) {
      const result = await headed(change(own, toggled(before, candidate, true)));
      show(`  ${adopted.includes(candidate) ? 'adopted' : 'left out'}: ${candidate.name}`, result, {
        ...headedBefore,
        shots: undefined,
      });
    }
  const headedNow = await headed(undefined);
  show('after', headedNow, { ...headedBefore, shots: undefined });
  totals.push(['own window', memoryByKind(headedNow.processes).total.own]);
  await screen.stop();
}
for (const [label, total] of totals)
  console.log(
    `${total <= goal ? 'goal met' : 'goal MISSED'}: ${label}, all the browser's processes ${mb(total)} MB, at most 220 MB`,
  );
