// The packaging progress screen in the real window with the Windows look, against the real back
// end whose package builder is scripted: it reports to the window as the builder does.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { PackageStatusUpdate, PackagingResult } from '../../main/core/ipc-channels.js';
import { Component, ComponentType, Device, OperationStatus, OperationType } from '../../main/core/records.js';
import { startFakeRepository, type FakeRepository } from '../fixtures/fake-repository.js';
import { startApp, type App, type ServiceContext } from './harness.js';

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

const first = new Device({ name: 'ZJ 4020', address: '127.0.0.1', friendlyAddress: 'office', series: 'ZJ' });
const second = new Device({ name: 'ZJ 4020', address: '127.0.0.2', series: 'ZJ' });
const chosen: Partial<Component>[] = [
  { name: 'ZJ DRIVER PCL', version: '1.2.0', type: ComponentType.PRINTER, device: first },
  { name: 'ZJ DRIVER PCL', version: '1.2.0', type: ComponentType.PRINTER, device: second },
  { name: 'Viewer', version: '3.0', type: ComponentType.APP, device: second },
];

async function openPackaging(app: App): Promise<void> {
  await app.evaluate(`(() => { const { store, navigator } = ${reachPage};
    for (const component of ${JSON.stringify(chosen)}) store.getState().selectComponent(component);
    navigator.push('/install/packagecomponents'); })()`);
  await app.waitForText('Packaging progress');
}

const statuses = (app: App) =>
  app.evaluate<string[]>(`[...document.querySelectorAll('.operation-status')].map((cell) => cell.textContent)`);
const isEnabled = (app: App, selector: string) =>
  app.evaluate<boolean>(
    `(() => { const b = document.querySelector(${JSON.stringify(selector)}); return !b.disabled && !b.classList.contains('disabled'); })()`,
  );
const finish = '.page-card-end .primary-button';
const openFolder = '.open-output-folder';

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

describe('packaging progress in the real window', () => {
  it('starts the builder with the selection, follows its reports by component and device, and shows the installer', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let packagePath = '';
    const packageComponents = async ([components]: unknown[], { sendToPage }: ServiceContext) => {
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
        list.find((component) => component.device?.address === '127.0.0.2' && component.name === 'ZJ DRIVER PCL')!,
        OperationStatus.DOWNLOADING,
        40,
      );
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
      services: { packageService: { packageComponents } },
    });
    // Nothing is at this path: the file manager is asked about an item that does not exist.
    packagePath = join(app.folder, 'no-such-folder', 'PulvanePackage00001.exe');
    await acceptLicence(app);
    await openPackaging(app);

    await app.until(
      () => app!.serviceCalls.some((call) => call.method === 'packageComponents'),
      'the builder to start',
    );
    const call = app.serviceCalls.find((entry) => entry.method === 'packageComponents')!;
    const location = await app.evaluate<string>(`${reachPage}.store.getState().settings.packageLocation`);
    expect((call.args[0] as Component[]).map((component) => [component.name, component.device?.address])).toEqual([
      ['Viewer', '127.0.0.2'],
      ['ZJ DRIVER PCL', '127.0.0.1'],
      ['ZJ DRIVER PCL', '127.0.0.2'],
    ]);
    expect(call.args[1]).toBe(location);
    await app.waitFor(
      `document.querySelectorAll('.operation-status')[2]?.textContent === 'Downloading 40%'`,
      'the download of the second device',
    );
    expect(await statuses(app)).toEqual(['Pending', 'Pending', 'Downloading 40%']);
    expect(
      await app.evaluate(`[...document.querySelectorAll('.operation-model')].map((cell) => cell.textContent)`),
    ).toEqual(['ZJ 4020 (127.0.0.2)', 'ZJ 4020 (office)', 'ZJ 4020 (127.0.0.2)']);
    expect(await isEnabled(app, finish)).toBe(false);
    expect(await isEnabled(app, openFolder)).toBe(false);

    release();
    await app.waitForHidden('.page-card-progress');
    expect(await statuses(app)).toEqual(['Packaged', 'Packaged', 'Packaged']);
    await app.waitFor(
      `!document.querySelector(${JSON.stringify(openFolder)}).disabled`,
      'the output folder to be offered',
    );
    await app.clickSelector(openFolder);
    await app.until(
      () => app!.pageCalls.some((entry) => entry.channel === 'open-output-folder'),
      'the output folder request',
    );
    expect(app.pageCalls.find((entry) => entry.channel === 'open-output-folder')?.args).toEqual([packagePath]);
    await app.clickSelector(finish);
    await app.waitForShown('.home-card-band');
  });

  it('marks every row FAILED when the builder fails to start, and lets the user leave', async () => {
    const packageComponents = () => {
      throw new Error('The packer tool is missing');
    };
    app = await startApp({
      repository,
      platform: 'win32',
      locale: 'en_US',
      timezone: 'America/Chicago',
      services: { packageService: { packageComponents } },
    });
    await acceptLicence(app);
    await openPackaging(app);
    await app.waitFor(
      `[...document.querySelectorAll('.operation-status')].every((cell) => cell.textContent === 'Failed')`,
      'every row to fail',
    );
    expect(app.pageMessages.find((message) => message.channel === 'done-package-components')?.payload).toMatchObject({
      status: 'failed',
    });
    expect(await isEnabled(app, openFolder)).toBe(false);
    await app.waitForHidden('.page-card-progress');
    await app.clickSelector(finish);
    await app.waitForShown('.home-card-band');
  });
});
