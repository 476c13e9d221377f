// The installation run and the printer configuration in the real window, against the real back end
// with a scripted installation service and printer service.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFakeRepository, type FakeRepository } from '../fixtures/fake-repository.js';
import type { StatusUpdate } from '../../shared/contract/channels.js';
import { Component, ComponentType, OperationStatus } from '../../shared/records.js';
import { pageText, startApp, type App, type ServiceContext, type ServiceScript } from './harness.js';
import { componentsShown } from './page-flows.js';
import { defined } from '../fixtures/defined.js';

/** Accepts the licence and closes the Lot 4 notice, which these regions get. */
async function acceptLicence(app: App): Promise<void> {
  await app.waitForShown('.license-dialog .MuiDialog-paper');
  await app.clickSelector('.license-dialog .primary-button');
  await app.waitForHidden('.license-dialog .MuiDialog-paper');
  // The notice is awaited unconditionally, so this helper suits only starts whose locale and time
  // zone bring it up. Without the notice the wait would fail.
  await app.waitForShown('.lot4-dialog .MuiDialog-paper');
  await app.clickSelector('.lot4-dialog .primary-button');
  await app.waitForHidden('.lot4-dialog .MuiDialog-paper');
}

/** One network printer found, and what the computer has installed. */
function flowServices(installed: Component[]): ServiceScript {
  // Only the lookups are answered here; a caller that installs something adds its own
  // installationService next to these.
  return {
    systemService: { getInstalled: () => installed, getInstalledPorts: () => [] },
    snmpDiscoveryService: {
      // The device reaches the page as an emitted event, not as the return value of the discovery.
      discoverAsync: (_args, { emit }) =>
        emit('discoveredDevice', {
          modelName: 'ZJ 4020',
          ipAddress: '127.0.0.1',
          hostName: '',
          isWifiSupported: false,
        }),
    },
  };
}

/** Install card, the found printer, Next, the named components ticked, Install. */
async function chooseThroughFlow(app: App, names: string[]): Promise<void> {
  await app.clickSelector('.home-card-install');
  await app.waitFor(`document.querySelectorAll('.device-tile').length === 1`, 'the device');
  await app.clickSelector('.device-tile');
  // The control shows its state through a class, so the wait reads the class list and clicks only
  // once `disabled` has gone.
  await app.waitFor(
    `!document.querySelector('.device-list-next').classList.contains('disabled')`,
    'Next to be enabled',
  );
  await app.clickSelector('.device-list-next');
  await componentsShown(app, `document.querySelectorAll('.option-row').length > 0`);
  // One after the other, because pickOption works through a single mark in the page that two calls
  // at once would take from each other.
  for (const name of names) await pickOption(app, name);
  await app.waitFor(
    `!document.querySelector('.component-selection-install').classList.contains('disabled')`,
    'Install to be enabled',
  );
  await app.clickSelector('.component-selection-install');
}

const rowTexts = (app: App) =>
  app.evaluate<string[][]>(
    `[...document.querySelectorAll('.operation-row')].map((row) => [...row.querySelectorAll('td')].map((cell) => cell.textContent))`,
  );

type Operation = StatusUpdate['operation'];

/** An installation service whose every operation reports its steps and ends as the table says;
 * the run holds until `release` is called. */
function scriptedInstalls(ends: Record<string, OperationStatus>) {
  // The executor of a Promise runs synchronously, so release is assigned before this function
  // returns, and the `!` holds.
  let release!: () => void;
  // All operations wait on this one promise. A single release ends those being held, and an
  // operation that starts later passes straight through.
  const held = new Promise<void>((resolve) => (release = resolve));
  const run = async ([operation]: unknown[], { emit }: ServiceContext) => {
    const plain = operation as Operation;
    const report = (status: OperationStatus, downloadPercentage?: number) =>
      emit('status', {
        operation: { ...plain, status, downloadPercentage },
        status,
        downloadPercentage,
      } satisfies StatusUpdate);
    // Reported before the hold, so that each operation under way stands at 50% for as long as the
    // test wants to look at the page.
    report(OperationStatus.DOWNLOADING, 50);
    await held;
    // A component missing from the table ends as FAILED. In the second test Viewer is chosen but
    // not listed, so `ends['Viewer']` is undefined and the fallback applies. The result travels in
    // the status message; run itself returns nothing.
    report(ends[plain.component?.name ?? ''] ?? OperationStatus.FAILED, 100);
  };
  // Install and upgrade share one function, so the recorded method name is what tells which of the
  // two the back end chose.
  return { services: { installationService: { install: run, upgrade: run } }, release: () => release() };
}

// One model with its drivers and applications for Linux; the device list stays mounted under
// these screens and reads the repository's models.
let repository: FakeRepository;
beforeAll(async () => {
  repository = await startFakeRepository();
  repository.addFile('images/ZJ/ZJ 4020.png', { metadata: { seriesName: 'ZJ', type: 'PRINTER' }, content: 'PICTURE' });
  // `extra` is spread last, so it can add fields such as connectionType and would also win over
  // the defaults before it.
  const component = (name: string, type: string, extra: Record<string, unknown> = {}) => ({
    metadata: { name, version: '1.0', type, os: 'linux', ...extra },
    content: 'x',
  });
  repository.addFile('components/ZJ/pcl.tgz', component('ZJ DRIVER PCL', 'PRINTER', { connectionType: 'NET,USB' }));
  repository.addFile('components/ZJ/laser.tgz', component('ZJ Laser', 'PRINTER'));
  repository.addFile('components/ZJ/tressick.tgz', component('ORVESSA Tressick', 'UTIL'));
  repository.addFile('components/ZJ/viewer.tgz', component('Viewer', 'APP'));
  repository.addFile('components/ZJ/scan.tgz', component('Scan Kit', 'SCANNER'));
});

/** Ticks the option row of a component on the selection screen. */
async function pickOption(app: App, name: string): Promise<void> {
  // Labels show the name followed by its version, so 'Viewer' is looked up as 'Viewer v'. The
  // trailing ' v' keeps a name from matching a longer one that merely begins with it.
  await app.waitFor(
    `[...document.querySelectorAll('.option-row-name')].some((label) => label.textContent.startsWith(${JSON.stringify(`${name} v`)}))`,
    name,
  );
  // This helper leaves its mark on the checkbox, so older marks are cleared first. Otherwise the
  // selectors below could still hit the row of the previous call.
  await app.evaluate(`(() => { document.querySelectorAll('[data-pick]').forEach((element) => element.removeAttribute('data-pick'));
    const row = [...document.querySelectorAll('.option-row')].find((entry) => entry.querySelector('.option-row-name')?.textContent.startsWith(${JSON.stringify(`${name} v`)}));
    row.querySelector('input[type="checkbox"]').setAttribute('data-pick', 'yes'); })()`);
  // A click toggles the box, so one that is already ticked must be left alone or it would be
  // switched off.
  const ticked = await app.evaluate<boolean>(`document.querySelector('[data-pick="yes"]').checked`);
  if (!ticked) await app.clickSelector('[data-pick="yes"]');
}

afterAll(() => repository?.close());

let app: App | undefined;
// Clearing the variable matters when a later test fails before its app is up: this hook would
// otherwise stop the previous app a second time.
afterEach(async () => {
  await app?.stop();
  app = undefined;
});

describe('installation progress and printer configuration in the real window', () => {
  it('runs install and upgrade operations, shows their statuses in the page language, and ends with Finish when no printer came', async () => {
    // Both chosen components are in the table, so this run ends without a failure.
    const installs = scriptedInstalls({ 'Scan Kit': OperationStatus.INSTALLED, Viewer: OperationStatus.INSTALLED });
    // An older Scan Kit is installed: it is offered as an upgrade.
    const installed = [new Component({ name: 'Scan Kit', version: '0.5', type: ComponentType.SCANNER })];
    app = await startApp({
      repository,
      locale: 'de_DE',
      timezone: 'Europe/Berlin',
      services: { ...installs.services, ...flowServices(installed) },
    });
    await acceptLicence(app);
    await chooseThroughFlow(app, ['Scan Kit', 'Viewer']);
    await app.waitForText(pageText('de', 'Installation progress'));
    const downloading = `${pageText('de', 'Downloading')} 50%`;
    // Index 1 is the second row. The comparison after it covers both rows, which can only show 50%
    // together if the second operation starts while the first is still held.
    await app.waitFor(
      `document.querySelectorAll('.operation-status')[1]?.textContent === ${JSON.stringify(downloading)}`,
      'both downloading',
    );
    // The rows do not follow the order of ticking: Scan Kit was ticked first, yet Viewer comes
    // first. Viewer's device cell is empty, while Scan Kit names the printer and its address.
    expect(await rowTexts(app)).toEqual([
      ['Viewer', '', downloading],
      ['Scan Kit', 'ZJ 4020 (127.0.0.1)', downloading],
    ]);
    // The service is called in the order of the rows, and the installed version 0.5 turns Scan Kit
    // into an upgrade while Viewer is a plain install.
    const calls = app.serviceCalls.filter((call) => call.service === 'installationService');
    expect(calls.map((call) => [call.method, (call.args[0] as Operation).component?.name])).toEqual([
      ['install', 'Viewer'],
      ['upgrade', 'Scan Kit'],
    ]);
    // Every operation of the run carries the run's SNMP settings.
    expect(
      (defined(calls[0], 'an installation call').args[0] as Operation & { snmpSettings?: unknown }).snmpSettings,
    ).toMatchObject({
      version: expect.any(String),
    });

    const finish = pageText('de', 'Finish');
    // Pressed while both operations are still held. The two checks after it show that the button
    // does not leave the screen during a run.
    await app.clickText(finish);
    expect(await app.isShown('.page-card-progress')).toBe(true);
    expect(await app.isTextShown(pageText('de', 'Installation progress'))).toBe(true);

    installs.release();
    await app.waitForHidden('.page-card-progress');
    expect((await rowTexts(app)).map((row) => row[2])).toEqual([
      pageText('de', 'Installed'),
      pageText('de', 'Installed'),
    ]);
    // One start message for the whole run: the early press of Finish has not sent another.
    expect(app.mainMessages('start-install-perations')).toHaveLength(1);
    await app.clickText(finish);
    await app.waitForShown('.home-card-band');
  });

  it('through the device list and the component selection, leads on to the printers, keeps one default, and applies the choices in order', async () => {
    // Viewer is picked below but has no entry here, so it ends as FAILED. The run must still lead
    // on to the printers.
    const installs = scriptedInstalls({
      'ZJ DRIVER PCL': OperationStatus.INSTALLED,
      'ZJ Laser': OperationStatus.INSTALLED,
      'ORVESSA Tressick': OperationStatus.INSTALLED,
    });
    // The four printer methods write into this one list, so the final comparison checks their
    // order across methods as well as their arguments.
    const printerCalls: unknown[][] = [];
    const answer = (method: string) => (args: unknown[]) => {
      printerCalls.push([method, ...args]);
      return true;
    };
    // The installation service names each queue, as the Linux one does from its PPD file.
    const queues: Record<string, string> = { 'ZJ DRIVER PCL': 'ZJ_4020_PCL', 'ZJ Laser': 'ZJ_4020_Laser' };
    // The queue name has to be set before the call is passed on: the scripted run copies the
    // operation into each status it emits, and that is how the name reaches the page.
    const install = async (args: unknown[], context: ServiceContext) => {
      const operation = args[0] as Operation;
      const queue = queues[operation.component?.name ?? ''];
      // The operation and its component can each hold a device, so both are named. Components
      // without an entry in `queues`, such as Viewer, pass through unchanged.
      if (queue && operation.device) operation.device.fullName = queue;
      if (queue && operation.component?.device) operation.component.device.fullName = queue;
      return installs.services.installationService.install([operation], context);
    };
    app = await startApp({
      repository,
      locale: 'en_US',
      timezone: 'America/Chicago',
      services: {
        installationService: { install, upgrade: install },
        systemService: { getInstalled: () => [], getInstalledPorts: () => [] },
        snmpDiscoveryService: {
          discoverAsync: (_args, { emit }) =>
            emit('discoveredDevice', {
              modelName: 'ZJ 4020',
              ipAddress: '127.0.0.1',
              hostName: '',
              isWifiSupported: false,
            }),
        },
        printerService: {
          setDefaultPrinter: answer('setDefaultPrinter'),
          setDuplexValue: answer('setDuplexValue'),
          printTestPage: answer('printTestPage'),
          openTressick: answer('openTressick'),
        },
      },
    });
    await acceptLicence(app);
    await chooseThroughFlow(app, ['ZJ DRIVER PCL', 'ZJ Laser', 'ORVESSA Tressick', 'Viewer']);

    await app.waitForText('Installation progress');
    installs.release();
    await app.waitForHidden('.page-card-progress');
    // With printers installed the button reads Next and leads to the configuration. In the test
    // above, where none came, it was Finish.
    await app.clickText('Next');

    await app.waitForText('Configure your printer');
    const titles = await app.evaluate<string[]>(
      `[...document.querySelectorAll('.printer-title')].map((title) => title.textContent)`,
    );
    // Only the two drivers get a row, although four components were chosen. The titles show the
    // queue names with spaces for underscores: `ZJ_4020_PCL` appears as 'ZJ 4020 PCL', followed by
    // the address.
    expect(titles).toEqual(['ZJ 4020 PCL (127.0.0.1)', 'ZJ 4020 Laser (127.0.0.1)']);
    // Rows are counted from 0 here but from 1 in CSS, so `option(1, 'default')` gives
    // `.printer-row:nth-of-type(2) .printer-default`.
    const option = (row: number, name: string) => `.printer-row:nth-of-type(${row + 1}) .printer-${name}`;
    // The repository does not tell duplex support on Linux: no duplex toggle, and false for both.
    expect(await app.isShown(option(0, 'duplex'))).toBe(false);
    expect(await app.isShown(option(1, 'open-tressick'))).toBe(false);

    await app.clickSelector(option(0, 'open-tressick'));
    // This button acts at once, unlike the other choices. Waiting for its call here fixes its
    // place at the head of the list.
    await app.until(() => printerCalls.length === 1, 'the device-settings utility');
    await app.clickSelector(option(0, 'default'));
    // Choosing the second default has to release the first, which the wait after it confirms on
    // the first button's pressed state.
    await app.clickSelector(option(1, 'default'));
    await app.waitFor(
      `document.querySelector(${JSON.stringify(option(0, 'default'))}).getAttribute('aria-pressed') === 'false'`,
      'the first default off',
    );
    await app.clickSelector(option(1, 'test-page'));
    await app.clickText('Finish');
    await app.waitForShown('.home-card-band');
    // The first default was chosen and withdrawn, and no call for it appears, so choices are
    // applied only on Finish: the default printer, then duplex for each row, then the test page.
    // The calls use the queue names with underscores, not the titles shown.
    expect(printerCalls).toEqual([
      ['openTressick'],
      ['setDefaultPrinter', 'ZJ_4020_Laser'],
      ['setDuplexValue', 'ZJ_4020_PCL', false],
      ['setDuplexValue', 'ZJ_4020_Laser', false],
      ['printTestPage', 'ZJ_4020_Laser'],
    ]);
  });
});
