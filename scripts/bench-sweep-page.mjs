// The page during a large sweep (a benchmark, not a test): the real window (headless) and back end
// through the end-to-end entry, the real SNMP sweep over four loopback /24s (1,020 addresses) with
// 50 agents answering as the maker's printers at random addresses among them, some only just
// inside the time-out, and some further agents that never answer. While the sweep runs the page
// invokes the back end every 50 ms; prints that round trip (median, 95th percentile, maximum), the
// time from the first find the back end sends to its tile on screen, how many of the 50 printers
// the page shows, and the sweep's wall time against the floor that the time-out and retries set.
// Run as root (the agents bind the SNMP port):  node scripts/bench-sweep-page.mjs
import { spawn } from 'node:child_process';
import { buildBackend, median, root, startBackend } from './bench-app.mjs';

const networks = ['127.77.0', '127.77.1', '127.77.2', '127.77.3'];
const printerCount = 50;
const slowCount = 10;
const silentCount = 10;
// Just inside the per-send time-out of 3 s: the model-name read of a slow printer waits this long.
const slowAnswerMs = 2_500;
const floorMs = 3_000 * 4;
const models = ['Bench M1', 'Bench M2', 'Bench M3', 'Bench M4', 'Bench M5'];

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

async function main() {
  const addresses = shuffled(
    networks.flatMap((network) => Array.from({ length: 255 }, (_, index) => `${network}.${index + 1}`)),
  );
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

  const { register } = await import('tsx/esm/api');
  register();
  const { startFakeRepository } = await import('../test/fixtures/fake-repository.ts');
  const repository = await startFakeRepository();
  for (const model of models)
    repository.addFile(`images/Bench/${model}.png`, {
      metadata: { seriesName: 'Bench', type: 'PRINTER' },
      content: `${model} picture`,
    });

  await buildBackend();
  const agents = await startAgents([...printers, ...silent]);
  let app;
  try {
    const marks = { sweepStart: 0, sweepEnd: 0, firstFind: 0 };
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
        if (message.type === 'page-message' && message.channel === 'start-device-discovery') marks.firstFind ||= now;
        if (message.type === 'page-message' && message.channel === 'device-discovery-done') marks.sweepEnd ||= now;
      },
    });
    const evaluate = (expression) => app.request({ op: 'evaluate', expression });
    const waitFor = async (expression, what, timeoutMs = 30_000) => {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        if (await evaluate(expression).catch(() => false)) return;
        if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    };
    // A click at the element's centre once it is on top there and has stopped moving (screens
    // slide, dialogs fade).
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

    await click('.license-dialog .primary-button');
    // The page's own records: every 50 ms an invoke and its round trip; each new tile and when it
    // was first painted (the frame after it came into the page).
    await evaluate(`(() => {
      const bench = (window.__sweepBench = { trips: [], tiles: [] });
      bench.timer = setInterval(() => {
        const started = performance.now();
        window.ipcBridge.invoke('get-locale').then(() => bench.trips.push({ at: performance.timeOrigin + started, ms: performance.now() - started }));
      }, 50);
      const seen = new Set();
      new MutationObserver(() => {
        for (const tile of document.querySelectorAll('.device-tile-address')) {
          const address = tile.textContent;
          if (seen.has(address)) continue;
          seen.add(address);
          const added = performance.timeOrigin + performance.now();
          requestAnimationFrame(() => setTimeout(() => bench.tiles.push({ address, added, painted: performance.timeOrigin + performance.now() })));
        }
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    })()`);
    await click('.home-card-install');
    const deadline = Date.now() + floorMs * 3;
    while (!marks.sweepEnd) {
      if (Date.now() > deadline) throw new Error('The sweep did not end');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // The last finds' tiles are painted a frame later.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const bench = await evaluate(
      `(() => { clearInterval(window.__sweepBench.timer); return { trips: window.__sweepBench.trips, tiles: window.__sweepBench.tiles }; })()`,
    );

    const duringTrips = bench.trips.filter((trip) => trip.at >= marks.sweepStart && trip.at <= marks.sweepEnd);
    const during = duringTrips.map((trip) => trip.ms);
    const slowest = [...duringTrips].sort((a, b) => b.ms - a.ms).slice(0, 3);
    const printerAddresses = new Set(printers.map((printer) => printer.address));
    const shown = bench.tiles.filter((tile) => printerAddresses.has(tile.address));
    const firstTile = Math.min(...shown.map((tile) => tile.painted));
    const wallMs = marks.sweepEnd - marks.sweepStart;
    const p95 = percentile(during, 0.95);
    const max = Math.max(...during);
    const over = wallMs / floorMs - 1;
    console.log(
      `sweep of ${addresses.length} loopback addresses, ${printerCount} printers (${slowCount} answering after ${slowAnswerMs} ms), ${silentCount} agents that never answer`,
    );
    console.log(
      `page invoke round trip every 50 ms during the sweep (${during.length} calls): median ${median(during).toFixed(1)} ms, 95th percentile ${p95.toFixed(1)} ms, max ${max.toFixed(1)} ms`,
    );
    console.log(
      `  slowest: ${slowest.map((trip) => `${trip.ms.toFixed(0)} ms at ${((trip.at - marks.sweepStart) / 1000).toFixed(2)} s`).join(', ')}`,
    );
    console.log(
      `first find sent by the back end to its tile on screen: ${(firstTile - marks.firstFind).toFixed(0)} ms`,
    );
    console.log(`printers shown: ${shown.length} of ${printerCount}`);
    console.log(`sweep wall time: ${wallMs} ms, floor ${floorMs} ms (${(over * 100).toFixed(1)}% over)`);
    const goals = [
      ['95th percentile round trip under 100 ms', p95 < 100],
      ['maximum round trip under 250 ms', max < 250],
      [`all ${printerCount} printers shown`, shown.length === printerCount],
      ['wall time within 10% of the floor', over <= 0.1],
    ];
    for (const [goal, met] of goals) console.log(`${met ? 'goal met' : 'goal MISSED'}: ${goal}`);
  } finally {
    await app?.stop();
    agents.kill('SIGTERM');
    await repository.close();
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
