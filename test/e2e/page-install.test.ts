// The installation run and the printer configuration in the real window, against the real back end
// with a scripted installation service and printer service.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFakeRepository, type FakeRepository } from '../fixtures/fake-repository.js';
import type { StatusUpdate } from '../../main/core/ipc-channels.js';
import { ComponentStatus, ComponentType, Device, OperationStatus, type Component } from '../../main/core/records.js';
import { pageText, startApp, type App, type ServiceContext } from './harness.js';

/** Accepts the licence and closes the Lot 4 notice, which these regions get. */
async function acceptLicence(app: App): Promise<void> {
  await app.waitForShown('.license-dialog .MuiDialog-paper');
  await app.clickSelector('.license-dialog .primary-button');
  await app.waitForHidden('.license-dialog .MuiDialog-paper');
  await app.waitForShown('.lot4-dialog .MuiDialog-paper');
  await app.clickSelector('.lot4-dialog .primary-button');
  await app.waitForHidden('.lot4-dialog .MuiDialog-paper');
}

/** Finds the page's store and navigation through the drawn views, so a test can put a selection in
 * place and open a screen as the flow before it would. */
const reachPage = `(() => {
  const root = document.getElementById('root');
  const key = Object.keys(root).find((name) => name.startsWith('__reactContainer$'));
  const stack = [root[key]];
  let store, navigator;
  while (stack.length && !(store && navigator)) {
    const fiber = stack.pop();
    if (!fiber) continue;
    const value = fiber.memoizedProps && fiber.memoizedProps.value;
    if (!navigator && value && value.navigator && typeof value.navigator.push === 'function') navigator = value.navigator;
    for (let hook = fiber.memoizedState; hook && typeof hook === 'object' && 'next' in hook; hook = hook.next) {
      const deps = Array.isArray(hook.memoizedState) ? hook.memoizedState[1] : undefined;
      if (!store && Array.isArray(deps) && deps[0] && typeof deps[0].getState === 'function') store = deps[0];
    }
    stack.push(fiber.sibling, fiber.child);
  }
  return { store, navigator };
})()`;

async function chooseAndOpen(app: App, components: Partial<Component>[], path: string): Promise<void> {
  await app.evaluate(`(() => { const { store, navigator } = ${reachPage};
    for (const component of ${JSON.stringify(components)}) store.getState().selectComponent(component);
    navigator.push(${JSON.stringify(path)}); })()`);
}

const office = new Device({ name: 'ZJ 4020', fullName: 'ZJ_4020_PCL', address: '127.0.0.1', isNetwork: true });
const desk = new Device({ name: 'ZJ 3300', fullName: 'ZJ_3300', address: 'usb://ZJ/3300', friendlyAddress: 'USB' });

const rowTexts = (app: App) =>
  app.evaluate<string[][]>(
    `[...document.querySelectorAll('.operation-row')].map((row) => [...row.querySelectorAll('td')].map((cell) => cell.textContent))`,
  );

type Operation = StatusUpdate['operation'];

/** An installation service whose every operation reports its steps and ends as the table says;
 * the run holds until `release` is called. */
function scriptedInstalls(ends: Record<string, OperationStatus>) {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  const run = async ([operation]: unknown[], { emit }: ServiceContext) => {
    const plain = operation as Operation;
    const report = (status: OperationStatus, downloadPercentage?: number) =>
      emit('status', {
        operation: { ...plain, status, downloadPercentage },
        status,
        downloadPercentage,
      } satisfies StatusUpdate);
    report(OperationStatus.DOWNLOADING, 50);
    await held;
    report(ends[plain.component?.name ?? ''] ?? OperationStatus.FAILED, 100);
  };
  return { services: { installationService: { install: run, upgrade: run } }, release: () => release() };
}

// The device list stays mounted under these screens and reads the repository's models.
let repository: FakeRepository;
beforeAll(async () => {
  repository = await startFakeRepository();
});
afterAll(() => repository?.close());

let app: App | undefined;
afterEach(async () => {
  await app?.stop();
  app = undefined;
});

describe('installation progress and printer configuration in the real window', () => {
  it('runs install and upgrade operations, shows their statuses in the page language, and ends with Finish when no printer came', async () => {
    const installs = scriptedInstalls({ 'Scan Kit': OperationStatus.INSTALLED, Viewer: OperationStatus.INSTALLED });
    app = await startApp({ repository, locale: 'de_DE', timezone: 'Europe/Berlin', services: installs.services });
    await acceptLicence(app);
    await chooseAndOpen(
      app,
      [
        { name: 'Scan Kit', type: ComponentType.SCANNER, status: ComponentStatus.UPGRADEABLE, device: desk },
        { name: 'Viewer', type: ComponentType.APP, status: ComponentStatus.NOTINSTALLED, device: office },
      ],
      '/install/installcomponents',
    );
    await app.waitForText(pageText('de', 'Installation progress'));
    const downloading = `${pageText('de', 'Downloading')} 50%`;
    await app.waitFor(
      `document.querySelectorAll('.operation-status')[1]?.textContent === ${JSON.stringify(downloading)}`,
      'both downloading',
    );
    expect(await rowTexts(app)).toEqual([
      ['Viewer', '', downloading],
      ['Scan Kit', 'ZJ 3300 (USB)', downloading],
    ]);
    const calls = app.serviceCalls.filter((call) => call.service === 'installationService');
    expect(calls.map((call) => [call.method, (call.args[0] as Operation).component?.name])).toEqual([
      ['install', 'Viewer'],
      ['upgrade', 'Scan Kit'],
    ]);
    // Every operation of the run carries the run's SNMP settings.
    expect((calls[0].args[0] as Operation & { snmpSettings?: unknown }).snmpSettings).toMatchObject({
      version: expect.any(String),
    });

    const finish = pageText('de', 'Finish');
    await app.clickText(finish);
    expect(await app.isShown('.page-card-progress')).toBe(true);
    expect(await app.isTextShown(pageText('de', 'Installation progress'))).toBe(true);

    installs.release();
    await app.waitForHidden('.page-card-progress');
    expect((await rowTexts(app)).map((row) => row[2])).toEqual([
      pageText('de', 'Installed'),
      pageText('de', 'Installed'),
    ]);
    expect(app.mainMessages('start-install-perations')).toHaveLength(1);
    await app.clickText(finish);
    await app.waitForShown('.home-card-band');
  });

  it('leads on to the printers, keeps one default, and applies the choices in order before going home', async () => {
    const installs = scriptedInstalls({
      'ZJ DRIVER PCL': OperationStatus.UPGRADED,
      'ZJ Laser': OperationStatus.INSTALLED,
      'ORVESSA Tressick': OperationStatus.INSTALLED,
    });
    const printerCalls: unknown[][] = [];
    const answer = (method: string) => (args: unknown[]) => {
      printerCalls.push([method, ...args]);
      return true;
    };
    app = await startApp({
      repository,
      locale: 'en_US',
      timezone: 'America/Chicago',
      services: {
        ...installs.services,
        printerService: {
          setDefaultPrinter: answer('setDefaultPrinter'),
          setDuplexValue: answer('setDuplexValue'),
          printTestPage: answer('printTestPage'),
          openTressick: answer('openTressick'),
        },
      },
    });
    await acceptLicence(app);
    await chooseAndOpen(
      app,
      [
        {
          name: 'ZJ DRIVER PCL',
          type: ComponentType.PRINTER,
          status: ComponentStatus.UPGRADEABLE,
          isDuplexSupported: true,
          device: office,
        },
        { name: 'ZJ Laser', type: ComponentType.PRINTER, status: ComponentStatus.NOTINSTALLED, device: desk },
        { name: 'ORVESSA Tressick', type: ComponentType.UTIL, device: office },
        { name: 'Viewer', type: ComponentType.APP, device: office },
      ],
      '/install/installcomponents',
    );
    await app.waitForText('Installation progress');
    installs.release();
    await app.waitForHidden('.page-card-progress');
    await app.clickText('Next');

    await app.waitForText('Configure your printer');
    const titles = await app.evaluate<string[]>(
      `[...document.querySelectorAll('.printer-title')].map((title) => title.textContent)`,
    );
    expect(titles).toEqual(['ZJ 4020 PCL (127.0.0.1)', 'ZJ 3300 (USB)']);
    const option = (row: number, name: string) => `.printer-row:nth-of-type(${row + 1}) .printer-${name}`;
    expect(await app.isShown(option(1, 'duplex'))).toBe(false);

    await app.clickSelector(option(0, 'open-tressick'));
    await app.until(() => printerCalls.length === 1, 'the device-settings utility');
    await app.clickSelector(option(0, 'default'));
    await app.clickSelector(option(1, 'default'));
    await app.waitFor(
      `document.querySelector(${JSON.stringify(option(0, 'default'))}).getAttribute('aria-pressed') === 'false'`,
      'the first default off',
    );
    await app.clickSelector(option(1, 'test-page'));
    await app.clickSelector(option(0, 'duplex'));
    await app.clickText('Finish');
    await app.waitForShown('.home-card-band');
    expect(printerCalls).toEqual([
      ['openTressick'],
      ['setDefaultPrinter', 'ZJ_3300'],
      ['setDuplexValue', 'ZJ_4020_PCL', false],
      ['setDuplexValue', 'ZJ_3300', false],
      ['printTestPage', 'ZJ_3300'],
    ]);
  });
});
