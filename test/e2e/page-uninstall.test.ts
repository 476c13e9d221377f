// The uninstall flow in the real window, against the real back end with a scripted uninstallation
// service: what is listed, what is chosen, the run and the restart question.
import { describe, expect, it } from 'vitest';
import type { StatusUpdate } from '../../shared/contract/channels.js';
import { Component, ComponentType, Device, OperationStatus } from '../../shared/records.js';
import { startApp, type App, type ServiceContext } from './harness.js';

/**
 * Waits on both sides of the click: before it the button may not be there yet, and after it the
 * closing dialog could still catch the next click.
 */
async function acceptLicence(app: App): Promise<void> {
  await app.waitForShown('.license-dialog .MuiDialog-paper');
  await app.clickSelector('.license-dialog .primary-button');
  await app.waitForHidden('.license-dialog .MuiDialog-paper');
}

/** Clicks the check box of the row or group header labelled exactly with this text. */
async function tick(app: App, label: string): Promise<void> {
  // The text must match as a whole after trimming, so "ZJ 4020" doesn't pick "ZJ 4020 PCL".
  // Without a matching label nothing is marked, and the click below finds no target.
  await app.evaluate(`(() => {
    const label = [...document.querySelectorAll('label')].find((element) => element.textContent.trim() === ${JSON.stringify(label)});
    label?.querySelector('input')?.setAttribute('data-tick', 'yes');
  })()`);
  await app.clickSelector('input[data-tick="yes"]');
  // A mark left behind would make the next call find two boxes and click the wrong one. The box
  // may have vanished after the click, hence the optional call.
  await app.evaluate(`document.querySelector('input[data-tick="yes"]')?.removeAttribute('data-tick')`);
}

/**
 * Gives no boolean at all when the label is missing, so an expectation of false can't pass by
 * accident.
 */
const isTicked = (app: App, label: string) =>
  app.evaluate<boolean>(
    `[...document.querySelectorAll('label')].find((element) => element.textContent.trim() === ${JSON.stringify(label)})?.querySelector('input').checked`,
  );

const rowTexts = (app: App) =>
  app.evaluate<string[][]>(
    `[...document.querySelectorAll('.operation-row')].map((row) => [...row.querySelectorAll('td')].map((cell) => cell.textContent))`,
  );

/**
 * Lists group headers only; a component without a device has none and has to be looked for by its
 * text.
 */
const headers = (app: App) =>
  app.evaluate<string[]>(
    `[...document.querySelectorAll('.uninstall-group-header')].map((header) => header.textContent)`,
  );

// Whole records, as the back end's services make them.
const component = (fields: Partial<Component>): Partial<Component> => ({
  ...new Component({ fullName: '', version: '', isSelected: false, type: ComponentType.APP, ...fields }),
});
/**
 * Spreading the record gives a plain object with the record's default fields, overridden by those
 * passed in.
 */
const device = (fields: Partial<Device>): Partial<Device> => ({
  ...new Device({ address: '', friendlyAddress: '', hardwareId: '', ...fields }),
});

type Operation = StatusUpdate['operation'];

/** Every removal reports its steps and ends removed, unless its component's name says "fails". */
function scriptedRemovals(held?: Promise<void>) {
  // The promise, when given, is shared by all removals: the first one stops at it, and after its
  // release the later ones pass straight through. Without one the run never pauses.
  return async ([operation]: unknown[], { emit }: ServiceContext) => {
    const plain = operation as Operation;
    const report = (status: OperationStatus) =>
      emit('status', { operation: { ...plain, status }, status } satisfies StatusUpdate);
    report(OperationStatus.UNINSTALLING);
    await held;
    // An operation without a component counts as removed, since the optional chain gives
    // undefined.
    const end = plain.component?.name.includes('fails') ? OperationStatus.FAILED : OperationStatus.UNINSTALLED;
    report(end);
    return end;
  };
}

/**
 * Reads the log of calls to the service, so a removal counts from its start: one still held back
 * or one that fails is in the list too.
 */
const removed = (app: App) =>
  app.serviceCalls
    .filter((call) => call.service === 'uninstallationService' && call.method === 'uninstall')
    .map((call) => (call.args[0] as Operation).component as Component);

describe('uninstall flow in the real window', () => {
  it('on Linux chooses the driver package with its queues, removes one after another and goes home', async () => {
    // Both queues share this device, which puts them under one header. Its hardware id comes back
    // below as the version of the package entry.
    const driver = device({ name: 'Orvessa Printer Driver', hardwareId: '5.0.3' });
    // The promise runs its callback at once, so the function is set before anything uses it. The
    // compiler can't see that, hence the exclamation mark.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const app = await startApp({
      services: {
        uninstallationService: {
          retrieveUninstallableComponents: () => [
            component({
              name: 'ZJ_4020',
              fullName: 'ZJ_4020_PCL',
              type: ComponentType.PRINTER,
              device: driver as Device,
            }),
            component({ name: 'ZJ_3300', fullName: 'ZJ_3300', type: ComponentType.PRINTER, device: driver as Device }),
            component({ name: 'Orvessa Scan Driver fails', type: ComponentType.SCANNER }),
          ],
          uninstall: scriptedRemovals(held),
        },
      },
    });
    try {
      await acceptLicence(app);
      await app.clickSelector('.home-card-uninstall');
      // The queue is named ZJ_4020_PCL; the page shows the underscores as blanks.
      await app.waitForText('ZJ 4020 PCL');
      expect(app.mainMessages('retrieve-uninstallable-components')).toEqual([[{ aborted: false }]]);
      expect(await headers(app)).toEqual(['Orvessa Printer Driver']);
      expect(await app.isTextShown('Orvessa Scan Driver fails')).toBe(true);

      await tick(app, 'ZJ 4020 PCL');
      await tick(app, 'ZJ 3300');
      // The header was never clicked: it follows from both its queues being ticked. "Select all"
      // has to wait for the scanner driver outside the group.
      expect(await isTicked(app, 'Orvessa Printer Driver')).toBe(true);
      expect(await isTicked(app, 'Select all')).toBe(false);
      await tick(app, 'Orvessa Scan Driver fails');
      expect(await isTicked(app, 'Select all')).toBe(true);

      await app.clickSelector('.primary-button');
      await app.waitForText('Uninstallation progress');
      // The first removal is held at its first step, so the state in the middle of the run can be
      // checked at leisure.
      await app.until(() => removed(app).length === 1, 'the first removal');
      // The store's order, type then name: the queues, the scanner driver, then the package entry the
      // page made (no device, its type left for the service to work out).
      const [sent] = app.mainMessages('start-uninstall-operations')[0] as [Operation[]];
      // Three boxes were ticked but four operations are sent: with all queues of the package
      // chosen, the page adds the package itself, after the queues that use it.
      expect(
        sent.map((operation) => [
          operation.component?.name,
          (operation.component as Component | undefined)?.fullName,
          operation.component?.version,
          operation.device?.name,
        ]),
      ).toEqual([
        ['ZJ_3300', 'ZJ_3300', '', 'Orvessa Printer Driver'],
        ['ZJ_4020', 'ZJ_4020_PCL', '', 'Orvessa Printer Driver'],
        ['Orvessa Scan Driver fails', '', '', undefined],
        ['Orvessa Printer Driver', 'vuzdialog', '5.0.3', undefined],
      ]);
      await app.waitFor(
        `[...document.querySelectorAll('.operation-status')].some((cell) => cell.textContent === 'Uninstalling')`,
        'the first removal to show',
      );
      expect(await app.evaluate(`document.querySelector('.primary-button').classList.contains('disabled')`)).toBe(true);

      release();
      // Removals run one after another, so the end of the last row, at index 3, means that the
      // three before it have ended too.
      await app.waitFor(
        `document.querySelectorAll('.operation-row')[3]?.querySelector('.operation-status').textContent === 'Removed'`,
        'the run to end',
      );
      await app.waitFor(`!document.querySelector('.primary-button').classList.contains('disabled')`, 'Finish');
      // The failed third row doesn't stop the run, as the fourth is still removed. The rows show
      // the short name, so ZJ_4020_PCL appears as ZJ 4020.
      expect(await rowTexts(app)).toEqual([
        ['ZJ 3300', '', 'Removed'],
        ['ZJ 4020', '', 'Removed'],
        ['Orvessa Scan Driver fails', '', 'Failed'],
        ['Orvessa Printer Driver', '', 'Removed'],
      ]);
      expect(removed(app).map((entry) => entry.name)).toEqual([
        'ZJ_3300',
        'ZJ_4020',
        'Orvessa Scan Driver fails',
        'Orvessa Printer Driver',
      ]);
      expect(await app.isShown('.uninstall-restart')).toBe(false);

      await app.clickSelector('.primary-button');
      await app.waitForShown('.home-card-band');
      expect(app.mainMessages('initiate-restart')).toEqual([]);
    } finally {
      await app.stop();
    }
  });

  it('on Windows groups one model per address and restarts when asked after the run', async () => {
    const app = await startApp({
      platform: 'win32',
      services: {
        uninstallationService: {
          // Two entries alike in all but the device's address, which alone must keep them in
          // separate groups. The friendly address of the first doesn't show in its header.
          retrieveUninstallableComponents: () => [
            component({
              name: 'ZJ 4020 PCL',
              fullName: 'ZJ 4020 PCL',
              type: ComponentType.PRINTER,
              device: device({ name: 'ZJ 4020', address: 'IP_127.0.0.5', friendlyAddress: '127.0.0.5' }) as Device,
            }),
            component({
              name: 'ZJ 4020 PCL',
              fullName: 'ZJ 4020 PCL',
              type: ComponentType.PRINTER,
              device: device({ name: 'ZJ 4020', address: 'IP_127.0.0.6' }) as Device,
            }),
          ],
          uninstall: scriptedRemovals(),
        },
      },
    });
    try {
      await acceptLicence(app);
      await app.clickSelector('.home-card-uninstall');
      await app.waitForText('ZJ 4020 (IP_127.0.0.6)');
      expect(await headers(app)).toEqual(['ZJ 4020 (IP_127.0.0.5)', 'ZJ 4020 (IP_127.0.0.6)']);
      // Ticking the header chooses the queue under it; the other group stays untouched, as the
      // single row and the single removal below show.
      await tick(app, 'ZJ 4020 (IP_127.0.0.6)');
      await app.clickSelector('.primary-button');
      await app.waitForText('Uninstallation progress');
      await app.waitForShown('.uninstall-restart');
      expect(await rowTexts(app)).toEqual([['ZJ 4020 PCL', 'ZJ 4020 (IP_127.0.0.6)', 'Removed']]);
      expect(removed(app)).toHaveLength(1);

      // The label holds two sentences with no blank between them in its text content, so the
      // search text has none after the full stop.
      await tick(
        app,
        'You must restart your computer to finish uninstallation.Do you want to restart your computer now?',
      );
      await app.clickSelector('.primary-button');
      await app.waitForShown('.home-card-band');
      // The call is looked for at the service, the far end of the request. It may come after the
      // home screen shows, so it is polled for.
      await app.until(
        () =>
          app.serviceCalls.some(
            (call) => call.service === 'uninstallationService' && call.method === 'initiateRestart',
          ),
        'the restart',
      );
    } finally {
      await app.stop();
    }
  });
});
