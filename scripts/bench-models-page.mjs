// The custom device dialog with a long model list (a benchmark, not a test): the real window
// (headless) and back end, the real repository client against a repository on loopback that lists
// 20,000 models (or `--models N`). Prints how long the dialog takes from the click on "Add custom
// device" to its rows painted, the page's heap with the dialog open, and each of ten keystrokes in
// its search box from the key to the filtered rows painted, with the goals beside them.
//   node scripts/bench-models-page.mjs [--models N]
import { buildBackend, median, mb, pageDriver, startBackend } from './bench-app.mjs';

const argument = (name, fallback) => {
  const at = process.argv.indexOf(name);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
};
const modelCount = argument('--models', 20_000);
const seriesCount = 40;
// Ten keys: the first two filter nothing yet (three characters are needed), the rest narrow the list.
const typed = 'Bench M123';
const goals = { shownMs: 300, keystrokeMs: 50 };

const modelName = (index) => `Bench M${String(index + 1).padStart(5, '0')}`;

async function main() {
  const { register } = await import('tsx/esm/api');
  register();
  const { startFakeRepository } = await import('../test/fixtures/fake-repository.ts');
  const repository = await startFakeRepository();
  for (let index = 0; index < modelCount; index++)
    repository.addFile(`images/Series${index % seriesCount}/${modelName(index)}.png`, {
      metadata: { seriesName: `Series${index % seriesCount}`, type: 'PRINTER' },
      content: 'picture',
    });

  await buildBackend();
  let app;
  try {
    app = await startBackend({
      env: { PULVANE_REPOSITORY_URL: repository.baseUrl },
      // Scripted services answer at once with nothing: no printer is found, none is installed.
      onMessage: (message, child) => message.type === 'call' && child.send({ type: 'answer', id: message.id }),
    });
    const page = pageDriver(app);
    await page.click('.license-dialog .primary-button');
    await page.click('.home-card-install');
    // The device list asks for the models when it opens; the same question asked next is answered
    // after it (the same listings, asked later), and a second more lets the page take its answer in.
    const listed = await page.evaluate(
      `window.ipcBridge.invoke('get-supported-models').then((models) => models?.length ?? 0)`,
    );
    await new Promise((resolve) => setTimeout(resolve, 1_000));

    // From the click to the first frame painted after the rows are in the document.
    const shownMs = await page.evaluate(`new Promise((resolve) => {
      const started = performance.now();
      document.querySelector('.device-list-add-custom').click();
      const look = () => document.querySelector('.custom-device-model')
        ? requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - started)))
        : requestAnimationFrame(look);
      look();
    })`);
    const heap = await page.evaluate('performance.memory.usedJSHeapSize');
    const rowsDrawn = await page.evaluate(`document.querySelectorAll('.custom-device-model').length`);

    // Each key as the field receives it: its text changes, then the frame after it is painted.
    const keystrokes = [];
    for (let length = 1; length <= typed.length; length++)
      keystrokes.push(
        await page.evaluate(`new Promise((resolve) => {
          const field = document.querySelector('.custom-device-dialog .search-box input');
          const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
          const started = performance.now();
          setValue.call(field, ${JSON.stringify(typed.slice(0, length))});
          field.dispatchEvent(new Event('input', { bubbles: true }));
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - started)));
        })`),
      );
    const hits = await page.evaluate(`document.querySelectorAll('.custom-device-model').length`);

    console.log(`custom device dialog, ${listed} models listed by the repository on loopback`);
    console.log(`dialog shown (click to rows painted): ${shownMs.toFixed(0)} ms, ${rowsDrawn} rows drawn`);
    console.log(`page heap with the dialog open: ${mb(heap)} MB`);
    console.log(
      `keystrokes in the search box (${JSON.stringify(typed)}), key to filtered rows painted: ` +
        `median ${median(keystrokes).toFixed(1)} ms, max ${Math.max(...keystrokes).toFixed(1)} ms, ` +
        `all ten ${keystrokes.reduce((sum, ms) => sum + ms, 0).toFixed(0)} ms; ${hits} rows drawn after the last`,
    );
    const results = [
      [`dialog shown within ${goals.shownMs} ms`, shownMs <= goals.shownMs],
      [`each keystroke within ${goals.keystrokeMs} ms`, Math.max(...keystrokes) <= goals.keystrokeMs],
      [`all ${modelCount} models listed`, listed === modelCount],
    ];
    for (const [goal, met] of results) console.log(`${met ? 'goal met' : 'goal MISSED'}: ${goal}`);
  } finally {
    await app?.stop();
    await repository.close();
  }
}

await main();
