// The packaging progress screen in the real window with the Windows look, against the real back
// end whose package builder is scripted: it reports to the window as the builder does.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { PackageStatusUpdate, PackagingResult } from '../../shared/contract/channels.js';
import { OperationStatus, OperationType, type Component } from '../../shared/records.js';
import { startFakeRepository, type FakeRepository } from '../fixtures/fake-repository.js';
import { startApp, type App, type ServiceContext, type ServiceScript } from './harness.js';
import { componentsShown } from './page-flows.js';

/**
 * Clears the two dialogs that stand before the home page, one after the other. Each is waited out
 * of sight before the next step, so that a later click does not meet a dialog still covering the
 * page. It has to run before openPackaging, which starts by clicking a card on the home page.
 */
async function acceptLicence(app: App): Promise<void> {
  await app.waitForShown('.license-dialog .MuiDialog-paper');
  await app.clickSelector('.license-dialog .primary-button');
  await app.waitForHidden('.license-dialog .MuiDialog-paper');
  await app.waitForShown('.lot4-dialog .MuiDialog-paper');
  await app.clickSelector('.lot4-dialog .primary-button');
  await app.waitForHidden('.lot4-dialog .MuiDialog-paper');
}

/** The same model found at two addresses (nothing is sent to them: the builder is scripted);
 * nothing installed on the computer. */
const flowServices: ServiceScript = {
  systemService: { getInstalled: () => [], getInstalledPorts: () => [], getInstalledDrivers: () => [] },
  snmpDiscoveryService: {
    // Both devices are emitted at once and carry the same model name, so only the address and the
    // host name tell them apart.
    discoverAsync: (_args, { emit }) => {
      emit('discoveredDevice', {
        modelName: 'ZJ 4020',
        ipAddress: '10.0.0.5',
        hostName: 'PRN01',
        isWifiSupported: false,
      });
      emit('discoveredDevice', {
        modelName: 'ZJ 4020',
        ipAddress: '10.0.0.40',
        hostName: 'PRN02',
        isWifiSupported: false,
      });
    },
  },
};

/** Install card, both printers, Next, package mode, every component of both, Package. */
async function openPackaging(app: App): Promise<void> {
  await app.clickSelector('.home-card-install');
  await app.waitFor(`document.querySelectorAll('.device-tile').length === 2`, 'both devices');
  // The nth-child selector counts from 1, hence 1 and 2 rather than 0 and 1.
  for (const index of [1, 2]) {
    await app.clickSelector(`.device-grid-cell:nth-child(${index}) .device-tile`);
  }
  // Next is pressed only when both tiles show as selected. Going on with one would leave the later
  // steps waiting for a second component group that never comes.
  await app.waitFor(`document.querySelectorAll('.device-tile.selected').length === 2`, 'both selected');
  await app.clickSelector('.device-list-next');
  await componentsShown(app, `document.querySelectorAll('.component-group').length === 2`);
  // The Package button is awaited after this click, since it belongs to package mode; the mode has
  // to be switched on first.
  await app.clickSelector('.component-selection-package-mode input');
  await app.waitForShown('.component-selection-package');
  for (const index of [1, 2]) {
    // The nth-of-type selector counts siblings by tag name and not by class, so this finds the
    // groups only while they are the first two elements of their tag under their parent.
    await app.clickSelector(`.component-group:nth-of-type(${index}) .component-group-all input`);
  }
  // The button shows its disabled state as a class. Waiting for the class to go makes sure the
  // ticks above have reached the page before the click.
  await app.waitFor(
    `!document.querySelector('.component-selection-package').classList.contains('disabled')`,
    'Package to be enabled',
  );
  await app.clickSelector('.component-selection-package');
  await app.waitForText('Packaging progress');
}

/**
 * Reads the status cells in document order, so a position in the result is the position of the row
 * in the list.
 */
const statuses = (app: App) =>
  app.evaluate<string[]>(`[...document.querySelectorAll('.operation-status')].map((cell) => cell.textContent)`);
/**
 * Reads the state once, without waiting, and counts an element as disabled by either the property
 * or the class. A selector that matches nothing makes the script throw, so callers first wait for
 * the page to settle.
 */
const isEnabled = (app: App, selector: string) =>
  app.evaluate<boolean>(
    `(() => { const b = document.querySelector(${JSON.stringify(selector)}); return !b.disabled && !b.classList.contains('disabled'); })()`,
  );
const finish = '.page-card-end .primary-button';
const openFolder = '.open-output-folder';

let repository: FakeRepository;
beforeAll(async () => {
  repository = await startFakeRepository();
  repository.addFile('images/ZJ/ZJ 4020.png', { metadata: { seriesName: 'ZJ', type: 'PRINTER' }, content: 'PICTURE' });
  // The component service judges by the computer the back end runs on, Linux here.
  const component = (name: string, type: string) => ({
    metadata: { name, version: '1.2.0', type, os: 'windows,linux' },
    content: 'x',
  });
  repository.addFile('components/ZJ/pcl.exe', component('ZJ DRIVER PCL', 'PRINTER'));
  repository.addFile('components/ZJ/viewer.exe', component('Viewer', 'APP'));
});
afterAll(() => repository?.close());

let app: App | undefined;
// Runs after a failed test too, so no window is left behind. Clearing the variable keeps a later
// startApp that throws from leading to a second stop of the same application.
afterEach(async () => {
  await app?.stop();
  app = undefined;
});

describe('packaging progress in the real window', () => {
  it('starts the builder with the selection, follows its reports by component and device, and shows the installer', async () => {
    // A promise runs its executor at once, so release is already set when the next statement is
    // reached. The exclamation mark tells the type checker so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The path lies under the application's folder, which is known only after startApp returns.
    // The builder reads the variable when it sends its last message, and by then it is filled in.
    let packagePath = '';
    const packageComponents = async ([components]: unknown[], { sendToPage }: ServiceContext) => {
      // The id is made from the status alone, so the four PACKAGED reports share one id. The page
      // can tell the rows apart only by the component and its device.
      const report = (component: Partial<Component>, status: OperationStatus, downloadPercentage?: number) =>
        sendToPage('update-package-component-status', {
          operation: {
            id: `builder-${status}`,
            type: OperationType.PACKAGE,
            status,
            downloadPercentage,
            component: component as Component,
          },
        } satisfies PackageStatusUpdate);
      const list = components as Partial<Component>[];
      report(
        list.find((component) => component.device?.address === '10.0.0.40' && component.name === 'ZJ DRIVER PCL')!,
        OperationStatus.DOWNLOADING,
        40,
      );
      // Holds the builder halfway until the test calls release. Without it the rows could all turn
      // to Packaged before the download state had been checked.
      await held;
      for (const component of list) report(component, OperationStatus.PACKAGED);
      sendToPage('done-package-components', {
        status: OperationStatus.PACKAGED,
        message: 'Packaging completed successfully!',
        packagePath,
      } satisfies PackagingResult);
    };
    app = await startApp({
      repository,
      platform: 'win32',
      locale: 'en_US',
      timezone: 'America/Chicago',
      services: { ...flowServices, packageService: { packageComponents } },
    });
    // Nothing is at this path: the file manager is asked about an item that does not exist.
    packagePath = join(app.folder, 'no-such-folder', 'PulvanePackage00001.exe');
    await acceptLicence(app);
    await openPackaging(app);

    // The click reaches the back end through the page's own messages, so the call is polled for
    // before its arguments are read.
    await app.until(
      () => app!.serviceCalls.some((call) => call.method === 'packageComponents'),
      'the builder to start',
    );
    const call = app.serviceCalls.find((entry) => entry.method === 'packageComponents')!;
    // Two copies of each component, one per device, told apart by the device's address.
    expect((call.args[0] as Component[]).map((component) => [component.name, component.device?.address])).toEqual([
      ['Viewer', '10.0.0.5'],
      ['Viewer', '10.0.0.40'],
      ['ZJ DRIVER PCL', '10.0.0.5'],
      ['ZJ DRIVER PCL', '10.0.0.40'],
    ]);
    expect(call.args[1]).toBe(join(app.userDataPath, 'Packages'));
    // Index 3 is the fourth row. The optional chaining keeps the condition false, rather than
    // throwing, while the rows are not there yet.
    await app.waitFor(
      `document.querySelectorAll('.operation-status')[3]?.textContent === 'Downloading 40%'`,
      'the download for the second device',
    );
    expect(await statuses(app)).toEqual(['Pending', 'Pending', 'Pending', 'Downloading 40%']);
    expect(
      await app.evaluate(`[...document.querySelectorAll('.operation-model')].map((cell) => cell.textContent)`),
    ).toEqual(['ZJ 4020 (10.0.0.5)', 'ZJ 4020 (10.0.0.40)', 'ZJ 4020 (10.0.0.5)', 'ZJ 4020 (10.0.0.40)']);
    // With the builder held, the user can neither leave the page nor open a folder.
    expect(await isEnabled(app, finish)).toBe(false);
    expect(await isEnabled(app, openFolder)).toBe(false);

    release();
    // The progress part goes away once the end message has been handled, so the statuses can then
    // be read in one go.
    await app.waitForHidden('.page-card-progress');
    expect(await statuses(app)).toEqual(['Packaged', 'Packaged', 'Packaged', 'Packaged']);
    await app.waitFor(
      `!document.querySelector(${JSON.stringify(openFolder)}).disabled`,
      'the output folder to be offered',
    );
    await app.clickSelector(openFolder);
    await app.until(
      () => app!.pageCalls.some((entry) => entry.channel === 'open-output-folder'),
      'the output folder request',
    );
    // The page hands back the path of the installer exactly as the builder gave it, file name
    // included; it does not cut it down to the folder.
    expect(app.pageCalls.find((entry) => entry.channel === 'open-output-folder')?.args).toEqual([packagePath]);
    await app.clickSelector(finish);
    await app.waitForShown('.home-card-band');
  });

  it('marks every row FAILED when the builder fails to start, and lets the user leave', async () => {
    // Throws before any report is sent, so the Failed rows cannot come from a message of the
    // builder about a single component.
    const packageComponents = () => {
      throw new Error('The packer tool is missing');
    };
    app = await startApp({
      repository,
      platform: 'win32',
      locale: 'en_US',
      timezone: 'America/Chicago',
      services: { ...flowServices, packageService: { packageComponents } },
    });
    await acceptLicence(app);
    await openPackaging(app);
    await app.waitFor(
      `[...document.querySelectorAll('.operation-status')].every((cell) => cell.textContent === 'Failed')`,
      'every row to fail',
    );
    // The back end reports what it sends the page on a path of its own: the rows can turn first.
    await app.until(
      () => app!.pageMessages.some((message) => message.channel === 'done-package-components'),
      'the end message',
    );
    expect(app.pageMessages.find((message) => message.channel === 'done-package-components')?.payload).toMatchObject({
      status: 'failed',
    });
    // No installer was made, so the folder button stays disabled, while the finish button still
    // leads home.
    expect(await isEnabled(app, openFolder)).toBe(false);
    await app.waitForHidden('.page-card-progress');
    await app.clickSelector(finish);
    await app.waitForShown('.home-card-band');
  });
});
