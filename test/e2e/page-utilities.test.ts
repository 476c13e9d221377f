// The maintenance flow in the real window with the Windows look: the device list, the utility
// selection and the run, against the real back end with a scripted utility service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StatusUpdate } from '../../shared/contract/channels.js';
import { ComponentType, OperationStatus, Utility, type Device } from '../../shared/records.js';
import { startFakeRepository, type FakeRepository } from '../fixtures/fake-repository.js';
import { startApp, type App, type ServiceContext } from './harness.js';
import { defined } from '../fixtures/defined.js';

/**
 * Set in beforeAll and handed to startApp by the test; it is still undefined if that start fails,
 * hence the ?. in afterAll.
 */
let repository: FakeRepository;
beforeAll(async () => {
  repository = await startFakeRepository();
  // The settings' own server reads its models from the folder "images".
  for (const model of ['ZJ 4020', 'ZJ 3300'])
    repository.addFile(`images/Series A/${model}.png`, { metadata: { seriesName: 'Series A' }, content: 'PNG' });
});
afterAll(() => repository?.close());

/**
 * Waits on both sides of the click: before it, so that the button is there to press, and after it,
 * so that the next step does not meet a dialog still on its way out.
 */
async function acceptLicence(app: App): Promise<void> {
  await app.waitForShown('.license-dialog .MuiDialog-paper');
  await app.clickSelector('.license-dialog .primary-button');
  await app.waitForHidden('.license-dialog .MuiDialog-paper');
}

/** Marks the first element matching the selector whose text is exactly the given one, and clicks it. */
async function clickWithText(app: App, selector: string, text: string): Promise<void> {
  // A CSS selector cannot match on text, so the element gets an attribute that clickSelector can
  // then find. JSON.stringify turns both arguments into string literals of the page script, quotes
  // escaped. When nothing matches, the ?. lets the script pass and no element carries the mark.
  await app.evaluate(`(() => {
    const found = [...document.querySelectorAll(${JSON.stringify(selector)})].find((element) => element.textContent.trim() === ${JSON.stringify(text)});
    found?.setAttribute('data-click', 'yes');
  })()`);
  await app.clickSelector('[data-click="yes"]');
  // The mark has to go, or the next call would find two marked elements. The ?. covers an element
  // that the click itself took off the page.
  await app.evaluate(`document.querySelector('[data-click="yes"]')?.removeAttribute('data-click')`);
}

/** Clicks the check box of the option row with this name (the n-th such row). */
async function tickRow(app: App, name: string, nth = 0): Promise<void> {
  // The index counts from 0, in document order, among the rows of this name: with the groups ZJ
  // 4020 and ZJ 3300, "Tuner v2.0" with 1 is the one of the ZJ 3300. The mark goes on the row's
  // input, not on the row.
  await app.evaluate(`(() => {
    const rows = [...document.querySelectorAll('.option-row')].filter((row) => row.querySelector('.option-row-name')?.textContent === ${JSON.stringify(name)});
    rows[${nth}]?.querySelector('input')?.setAttribute('data-click', 'yes');
  })()`);
  await app.clickSelector('[data-click="yes"]');
  await app.evaluate(`document.querySelector('[data-click="yes"]')?.removeAttribute('data-click')`);
}

const headers = (app: App) =>
  app.evaluate<string[]>(`[...document.querySelectorAll('.utility-group-header')].map((header) => header.textContent)`);
const nextDisabled = (app: App) =>
  app.evaluate<boolean>(`document.querySelector('.page-card-end .primary-button').classList.contains('disabled')`);
const rowTexts = (app: App) =>
  app.evaluate<string[][]>(
    `[...document.querySelectorAll('.operation-row')].map((row) => [...row.querySelectorAll('td')].map((cell) => cell.textContent))`,
  );

type Operation = StatusUpdate['operation'];

// A whole record, as the utility service makes it.
const utility = (name: string, device: Device): Partial<Utility> => ({
  ...new Utility(),
  name,
  englishName: name,
  version: '2.0',
  nameVersion: `${name} v2.0`,
  description: `${name} for ${device.name}`,
  device,
  isSelected: false,
  executablePath: '',
  type: ComponentType.UTIL,
});

/**
 * Both devices offer a Tuner, so a name alone does not identify a row; choosing everything gives 2
 * + 1 = 3 operations. A device not listed here gets an empty list from getUtilities.
 */
const offers: Record<string, string[]> = { 'ZJ 4020': ['Tuner', 'Cleaner'], 'ZJ 3300': ['Tuner'] };

describe('maintenance flow in the real window', () => {
  it('lists the utilities per chosen device, prepares the chosen ones and starts a prepared one on each press', async () => {
    // A promise runs its callback at once, so release is assigned before anything uses it; the
    // compiler cannot see that, hence the "!". Each fake preparation waits on held until the test
    // calls release.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const app = await startApp({
      platform: 'win32',
      repository,
      alsoFake: ['utilityService'],
      services: {
        systemService: {
          getInstalledDrivers: () => [
            {
              name: 'ZJ 4020 PCL',
              type: ComponentType.PRINTER,
              device: { name: 'ZJ 4020', address: 'IP_127.0.0.5', friendlyAddress: '' },
            },
          ],
        },
        snmpDiscoveryService: {
          // The device is delivered by an event and not as a result, so the test waits for its
          // name before it clicks the tiles.
          discoverAsync: (_args, { emit }) => {
            emit('discoveredDevice', {
              modelName: 'ZJ 3300',
              ipAddress: '127.0.0.6',
              hostName: '',
              isWifiSupported: false,
            });
          },
        },
        utilityService: {
          getUtilities: ([device]) =>
            (offers[(device as Device).name] ?? []).map((name) => utility(name, device as Device)),
          // Progress goes out as status events: first EXTRACTING, then, once held resolves, FAILED
          // for the Cleaner and READYTORUN for the Tuner.
          prepare: async ([operation], { emit }: ServiceContext) => {
            const plain = operation as Operation;
            // The status goes both into the operation and beside it. The component stays the one
            // received unless the caller passes another, as the last report does to add the
            // executable path.
            const report = (status: OperationStatus, component = plain.component) =>
              emit('status', { operation: { ...plain, status, component }, status } satisfies StatusUpdate);
            report(OperationStatus.EXTRACTING);
            await held;
            if (plain.component?.name === 'Cleaner') return report(OperationStatus.FAILED);
            report(OperationStatus.READYTORUN, {
              ...plain.component!,
              executablePath: 'C:\\Work\\Tuner\\tuner.exe',
            });
          },
          execute: () => true,
        },
      },
    });
    try {
      await acceptLicence(app);
      await app.clickSelector('.home-card-maintenance');
      await app.waitForText('ZJ 3300');
      // textContent joins the tile's parts without a space, so the name and "Installed" or the
      // address run together.
      await clickWithText(app, '.device-tile', 'ZJ 4020Installed');
      await clickWithText(app, '.device-tile', 'ZJ 3300127.0.0.6');
      await app.clickSelector('.device-list-next');

      await app.waitForText('Select utilities to run');
      await app.waitFor(`document.querySelectorAll('.utility-group').length === 2`, 'both groups');
      const asked = app.invokes('get-utilities').map((call) => (call.args[0] as [Device, unknown])[0].name);
      expect(asked).toEqual(['ZJ 4020', 'ZJ 3300']);
      expect(await headers(app)).toEqual(['ZJ 4020 (Installed)', 'ZJ 3300 (127.0.0.6)']);
      expect(await nextDisabled(app)).toBe(true);

      // Back keeps the device selection; on again, the list is loaded afresh with nothing chosen.
      await tickRow(app, 'Tuner v2.0', 1);
      expect(await nextDisabled(app)).toBe(false);
      await clickWithText(app, '.secondary-button', 'Back');
      await app.waitForText('Available devices');
      await app.clickSelector('.device-list-next');
      await app.waitFor(`document.querySelectorAll('.utility-group').length === 2`, 'both groups again');
      // Calls are counted from the start of the app: two devices on each of two visits make 4. A
      // list kept from the first visit would leave 2.
      expect(app.invokes('get-utilities')).toHaveLength(4);
      expect(await nextDisabled(app)).toBe(true);

      // The same utility for both devices.
      await tickRow(app, 'Tuner v2.0', 0);
      await tickRow(app, 'Tuner v2.0', 1);
      await tickRow(app, 'Cleaner v2.0');
      await app.clickSelector('.page-card-end .primary-button');

      await app.waitForText('Preparing the utilities');
      // No preparation can finish while held is pending, so a run that took them one after another
      // would stay at one call and this wait would fail.
      await app.until(
        () => app.serviceCalls.filter((call) => call.method === 'prepare').length === 3,
        'three preparations at once',
      );
      const [sent] = app.mainMessages('start-maintenance-perations')[0] as [Operation[]];
      // The order is that of ticking; by groups, the Cleaner of the ZJ 4020 would come before the
      // Tuner of the ZJ 3300.
      expect(sent.map((operation) => [operation.component?.name, operation.device?.name])).toEqual([
        ['Tuner', 'ZJ 4020'],
        ['Tuner', 'ZJ 3300'],
        ['Cleaner', 'ZJ 4020'],
      ]);
      expect(
        await app.evaluate(`document.querySelector('.page-card-end .primary-button').classList.contains('disabled')`),
      ).toBe(true);

      release();
      await app.waitFor(`document.querySelectorAll('.utility-play').length === 2`, 'two prepared utilities');
      await app.waitFor(
        `!document.querySelector('.page-card-end .primary-button').classList.contains('disabled')`,
        'the end of the run',
      );
      expect(await rowTexts(app)).toEqual([
        ['Tuner', 'ZJ 4020 (Installed)', 'Ready'],
        ['Tuner', 'ZJ 3300 (127.0.0.6)', 'Ready'],
        ['Cleaner', 'ZJ 4020 (Installed)', 'Failed'],
      ]);

      await app.clickSelector('.operation-row .utility-play');
      await app.clickSelector('.operation-row .utility-play');
      const executed = () =>
        app.serviceCalls.filter((call) => call.service === 'utilityService' && call.method === 'execute');
      await app.until(() => executed().length === 2, 'two starts');
      const started = defined(executed()[0], 'a first start').args[0] as Operation;
      expect(started.status).toBe(OperationStatus.READYTORUN);
      // The utility was listed with an empty path, so this one comes from the READYTORUN report:
      // the start uses the updated operation, not the one first sent.
      expect((started.component as Utility).executablePath).toBe('C:\\Work\\Tuner\\tuner.exe');
      expect(started.device?.name).toBe('ZJ 4020');

      await app.clickSelector('.page-card-end .primary-button');
      await app.waitForShown('.home-card-band');
    } finally {
      await app.stop();
    }
  });
});
