// The page during a large sweep (a benchmark, not a test): the real window (headless) and back end
// through the end-to-end entry, the real SNMP sweep over four loopback /24s (1,020 addresses) with
// agents answering as the maker's printers at random addresses among them (50, or `--printers N`),
// a share of them only just inside the time-out (`--slow 0.2`), and further agents that never answer
// (`--silent 0.2` of the printers' number, as far as addresses are left). While the sweep runs the
// page invokes the back end every 50 ms; prints that round trip (median, 95th percentile, maximum),
// the longest frame, the time from each find the back end sends to its tile on screen, how many
// printers the page shows, and the sweep's wall time against the floor that the time-out and
// retries set. `--scale` runs 50, 250 and 1,000 printers one after the other and prints a row each.
// Run as root (the agents bind the SNMP port):  node scripts/bench-sweep-page.mjs [--scale]
import { spawn } from 'node:child_process';
import { buildBackend, median, pageDriver, root, startBackend } from './bench-app.mjs';

const networks = ['127.77.0', '127.77.1', '127.77.2', '127.77.3'];
// Just inside the per-send time-out of 3 s: the model-name read of a slow printer waits this long.
const slowAnswerMs = 2_500;
const floorMs = 3_000 * 4;
const models = ['Bench M1', 'Bench M2', 'Bench M3', 'Bench M4', 'Bench M5'];
const goals = { p95Ms: 100, maxTripMs: 250, frameMs: 100, tileMs: 200, wallOver: 0.1 };

const option = (name, fallback) => {
  const at = process.argv.indexOf(name);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
};

/** A repeatable shuffle (a fixed seed), so that every run sweeps the same layout. */
function shuffled(items, seed = 20_240_301) {
  const result = [...items];
  let state = seed;
  const next = () => (state = (state * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31;
  for (let index = result.length - 1; index > 0; index--) {
    const other = Math.floor(next() * (index + 1));
    [result[index], result[other]] = [result[other], result[index]];
  }
  return result;
}

function startAgents(specs) {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', import.meta.filename, '--agents', JSON.stringify(specs)],
      {
        cwd: root,
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    child.stdout.on('data', (chunk) => chunk.toString().includes('ready') && resolve(child));
    child.on('error', reject);
    child.on('exit', (code) => reject(new Error(`The agents ended with code ${code}`)));
  });
}

const percentile = (values, share) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * share))];

/** One sweep with its printers and agents; gives its figures. */
async function runSweep({ printerCount, slowShare, silentShare }) {
  const addresses = shuffled(
    networks.flatMap((network) => Array.from({ length: 255 }, (_, index) => `${network}.${index + 1}`)),
  );
  const slowCount = Math.round(printerCount * slowShare);
  const silentCount = Math.min(Math.round(printerCount * silentShare), addresses.length - printerCount);
  const printers = addresses.slice(0, printerCount).map((address, index) => ({
    address,
    communities: ['public'],
    modelName: models[index % models.length],
    hostName: `bench-${index + 1}`,
    wifi: index % 2 ? 'true' : 'false',
    ...(index < slowCount ? { modelNameDelayMs: slowAnswerMs } : {}),
  }));
  // Bound, but answering nothing: a device that drops every request.
  const silent = addresses
    .slice(printerCount, printerCount + silentCount)
    .map((address) => ({ address, communities: [] }));

  const { startFakeRepository } = await import('../test/fixtures/fake-repository.ts');
  const repository = await startFakeRepository();
  for (const model of models)
    repository.addFile(`images/Bench/${model}.png`, {
      metadata: { seriesName: 'Bench', type: 'PRINTER' },
      content: `${model} picture`,
    });

  const agents = await startAgents([...printers, ...silent]);
  let app;
  try {
    const marks = { sweepStart: 0, sweepEnd: 0 };
    // When the back end sent each printer's first find, by its address.
    const sent = new Map();
    app = await startBackend({
      config: {
        fakes: ['usbDiscoveryService', 'printerService', 'installationService', 'uninstallationService'],
        loopbackSweep: networks.map((network) => `${network}.1`),
      },
      env: { PULVANE_REPOSITORY_URL: repository.baseUrl },
      execArgv: process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : [],
      onMessage: (message, child) => {
        const now = Date.now();
        // Scripted services answer at once with nothing: no USB printer here.
        if (message.type === 'call') child.send({ type: 'answer', id: message.id });
        if (
          message.type === 'page-call' &&
          message.channel === 'ipc' &&
          message.args?.[0]?.[0] === 'start-device-discovery'
        )
          marks.sweepStart ||= now;
        if (message.type === 'page-message' && message.channel === 'start-device-discovery') {
          const address = message.payload?.ipAddress;
          if (address && !sent.has(address)) sent.set(address, now);
        }
        if (message.type === 'page-message' && message.channel === 'device-discovery-done') marks.sweepEnd ||= now;
      },
    });
    const { evaluate, click } = pageDriver(app);

    await click('.license-dialog .primary-button');
    // The page's own records: every 50 ms an invoke and its round trip; every frame's start; each
    // new tile and when it was first painted (the frame after it came into the page).
    await evaluate(`(() => {
      const bench = (window.__sweepBench = { trips: [], tiles: [], frames: [] });
      bench.timer = setInterval(() => {
        const started = performance.now();
        window.ipcBridge.invoke('get-locale').then(() => bench.trips.push({ at: performance.timeOrigin + started, ms: performance.now() - started }));
      }, 50);
      // The long frames' own account: script, then style and layout, then the rest of rendering.
      bench.long = [];
      new PerformanceObserver((list) => { for (const entry of list.getEntries()) bench.long.push({
        at: performance.timeOrigin + entry.startTime, duration: entry.duration,
        script: (entry.renderStart || entry.startTime + entry.duration) - entry.startTime,
        layout: entry.styleAndLayoutStart ? entry.startTime + entry.duration - entry.styleAndLayoutStart : 0,
        scripts: entry.scripts.map((script) => ({ invoker: script.invoker, source: script.sourceFunctionName, ms: script.duration })).sort((a, b) => b.ms - a.ms).slice(0, 3) }); })
        .observe({ type: 'long-animation-frame', buffered: true });
      const frame = (at) => { bench.frames.push(performance.timeOrigin + at); bench.frameId = requestAnimationFrame(frame); };
      bench.frameId = requestAnimationFrame(frame);
      // The list draws only the tiles in view; each drawn tile tells how many the list holds. When
      // that number grows, the frame after it is when the find is on screen (in view, or a scroll away).
      let listed = 0;
      new MutationObserver(() => {
        const count = Number(document.querySelector('.device-grid-cell')?.getAttribute('aria-setsize') ?? 0);
        if (count <= listed) return;
        listed = count;
        requestAnimationFrame(() => setTimeout(() => bench.tiles.push({ count, painted: performance.timeOrigin + performance.now() })));
      }).observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['aria-setsize'] });
    })()`);
    await click('.home-card-install');
    const deadline = Date.now() + floorMs * 3;
    while (!marks.sweepEnd) {
      if (Date.now() > deadline) throw new Error('The sweep did not end');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // The last finds' tiles are painted a frame later.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // Every tile the list holds, scrolled through from its top to its end a view at a time.
    const addressesShown = await evaluate(`(async () => {
      const body = document.querySelector('.device-list-body'), seen = new Set();
      const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      for (let top = 0; ; top += body.clientHeight) {
        body.scrollTop = top;
        await frame();
        for (const tile of document.querySelectorAll('.device-tile-address')) seen.add(tile.textContent);
        if (top + body.clientHeight >= body.scrollHeight) break;
      }
      body.scrollTop = 0;
      return [...seen];
    })()`);
    const bench = await evaluate(
      `(() => { const bench = window.__sweepBench; clearInterval(bench.timer); cancelAnimationFrame(bench.frameId); return { trips: bench.trips, tiles: bench.tiles, frames: bench.frames, long: bench.long }; })()`,
    );

    const during = (at) => at >= marks.sweepStart && at <= marks.sweepEnd;
    const duringTrips = bench.trips.filter((trip) => during(trip.at));
    const trips = duringTrips.map((trip) => trip.ms);
    const frames = bench.frames.filter(during);
    const frameGaps = frames.slice(1).map((at, index) => at - frames[index]);
    const printerAddresses = new Set(printers.map((printer) => printer.address));
    const shown = addressesShown.filter((address) => printerAddresses.has(address));
    // The k-th new find the back end sent is on screen once the list holds k tiles.
    const sentTimes = [...sent.values()];
    const toTile = sentTimes.map(
      (at, index) => (bench.tiles.find((tile) => tile.count > index)?.painted ?? Number.POSITIVE_INFINITY) - at,
    );
    return {
      printerCount,
      slowCount,
      silentCount,
      addressCount: addresses.length,
      trips,
      slowest: [...duringTrips].sort((a, b) => b.ms - a.ms).slice(0, 3),
      longestFrame: Math.max(...frameGaps),
      longFrames: bench.long.filter((entry) => during(entry.at)).sort((a, b) => b.duration - a.duration),
      toTile,
      firstToTile: toTile[0],
      shownCount: shown.length,
      wallMs: marks.sweepEnd - marks.sweepStart,
      sweepStart: marks.sweepStart,
    };
  } finally {
    await app?.stop();
    agents.kill('SIGTERM');
    await repository.close();
  }
}

function report(run) {
  const p95 = percentile(run.trips, 0.95);
  const max = Math.max(...run.trips);
  const tileP95 = percentile(run.toTile, 0.95);
  const tileMax = Math.max(...run.toTile);
  const over = run.wallMs / floorMs - 1;
  console.log(
    `sweep of ${run.addressCount} loopback addresses, ${run.printerCount} printers (${run.slowCount} answering after ${slowAnswerMs} ms), ${run.silentCount} agents that never answer`,
  );
  console.log(
    `page invoke round trip every 50 ms during the sweep (${run.trips.length} calls): median ${median(run.trips).toFixed(1)} ms, 95th percentile ${p95.toFixed(1)} ms, max ${max.toFixed(1)} ms`,
  );
  console.log(
    `  slowest: ${run.slowest.map((trip) => `${trip.ms.toFixed(0)} ms at ${((trip.at - run.sweepStart) / 1000).toFixed(2)} s`).join(', ')}`,
  );
  console.log(`longest frame during the sweep: ${run.longestFrame.toFixed(0)} ms`);
  for (const frame of run.longFrames.slice(0, 3))
    console.log(
      `  a ${frame.duration.toFixed(0)} ms frame at ${((frame.at - run.sweepStart) / 1000).toFixed(2)} s: script ${frame.script.toFixed(0)} ms, style and layout ${frame.layout.toFixed(0)} ms` +
        (frame.scripts.length
          ? ` (${frame.scripts.map((script) => `${script.invoker} ${script.source || ''} ${script.ms.toFixed(0)} ms`).join('; ')})`
          : ''),
    );
  console.log(
    `find sent by the back end to its tile on screen: first ${run.firstToTile.toFixed(0)} ms; over all ${run.toTile.length}: median ${median(run.toTile).toFixed(0)} ms, 95th percentile ${tileP95.toFixed(0)} ms, max ${tileMax.toFixed(0)} ms`,
  );
  console.log(`printers shown: ${run.shownCount} of ${run.printerCount}`);
  console.log(`sweep wall time: ${run.wallMs} ms, floor ${floorMs} ms (${(over * 100).toFixed(1)}% over)`);
  const results = [
    [`95th percentile round trip at most ${goals.p95Ms} ms`, p95 <= goals.p95Ms],
    [`maximum round trip at most ${goals.maxTripMs} ms`, max <= goals.maxTripMs],
    [`no frame longer than ${goals.frameMs} ms`, run.longestFrame <= goals.frameMs],
    [`every find on screen within ${goals.tileMs} ms`, tileMax < goals.tileMs],
    [`all ${run.printerCount} printers shown`, run.shownCount === run.printerCount],
    [`wall time within ${goals.wallOver * 100}% of the floor`, over <= goals.wallOver],
  ];
  for (const [goal, met] of results) console.log(`${met ? 'goal met' : 'goal MISSED'}: ${goal}`);
  return results.every(([, met]) => met);
}

async function main() {
  const { register } = await import('tsx/esm/api');
  register();
  await buildBackend();
  const shares = { slowShare: option('--slow', 0.2), silentShare: option('--silent', 0.2) };
  const counts = process.argv.includes('--scale') ? [50, 250, 1_000] : [option('--printers', 50)];
  const rows = [];
  for (const printerCount of counts) {
    if (rows.length) console.log('');
    const run = await runSweep({ printerCount, ...shares });
    rows.push({ run, met: report(run) });
  }
  if (rows.length > 1) {
    console.log('');
    console.log('printers  round trip p95 / max  longest frame  find to tile p95 / max  shown  goals');
    for (const { run, met } of rows)
      console.log(
        [
          String(run.printerCount).padStart(8),
          `${percentile(run.trips, 0.95).toFixed(0)} / ${Math.max(...run.trips).toFixed(0)} ms`.padStart(21),
          `${run.longestFrame.toFixed(0)} ms`.padStart(14),
          `${percentile(run.toTile, 0.95).toFixed(0)} / ${Math.max(...run.toTile).toFixed(0)} ms`.padStart(23),
          `${run.shownCount}`.padStart(6),
          met ? ' met' : ' MISSED',
        ].join(' '),
      );
  }
}

if (process.argv[2] === '--agents') {
  // The agents live in a process of their own, so that their work loads neither the back end nor
  // this benchmark's clock.
  const { startSnmpAgent } = await import('../test/fixtures/snmp-agent.ts');
  const agents = await Promise.all(JSON.parse(process.argv[3]).map((options) => startSnmpAgent(options)));
  process.stdout.write('ready\n');
  process.on('SIGTERM', () => void Promise.all(agents.map((agent) => agent.close())).then(() => process.exit(0)));
  setInterval(() => undefined, 60_000);
} else {
  await main();
}
