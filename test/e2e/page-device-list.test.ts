// The device list and the custom device dialog in the real window, with the real back end's
// discovery, model list and pictures against a fake repository and scripted platform discoveries.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeRepository, type FakeRepository } from '../fixtures/fake-repository.js';
import { repositoryRoot, startApp, type App, type ServiceHandler } from './harness.js';

let repository: FakeRepository;
// Real pictures, two different ones: the page draws only what it can decode.
let r1Picture: Buffer;
let r2Picture: Buffer;
beforeAll(async () => {
  r1Picture = await readFile(join(repositoryRoot, 'assets', 'images', 'ico_install.png'));
  r2Picture = await readFile(join(repositoryRoot, 'assets', 'images', 'ico_uninstall.png'));
  repository = await startFakeRepository();
  repository.addFile('images/S1/R1.png', { metadata: { seriesName: 'S1', type: 'PRINTER' }, content: r1Picture });
  // The first request of this picture is answered 404: the back end asks once more.
  repository.addFile('images/S2/R2.png', {
    metadata: { seriesName: 'S2', type: 'FOURINONE' },
    content: r2Picture,
    failFirst: 1,
  });
});
afterAll(() => repository?.close());

async function acceptLicence(app: App): Promise<void> {
  await app.waitForShown('.license-dialog .MuiDialog-paper');
  await app.clickSelector('.license-dialog .primary-button');
  await app.waitForHidden('.license-dialog .MuiDialog-paper');
}

const tileTexts = (app: App) =>
  app.evaluate<string[]>(
    `[...document.querySelectorAll('.device-tile')].map((tile) => tile.querySelector('.device-tile-name').textContent + ' ' + tile.querySelector('.device-tile-address').textContent)`,
  );

/** Clicks the element of a selector whose text holds the given text. */
async function clickWithText(app: App, selector: string, text: string): Promise<void> {
  await app.waitFor(
    `[...document.querySelectorAll(${JSON.stringify(selector)})].some((element) => element.textContent.includes(${JSON.stringify(text)}))`,
    `${selector} with ${text}`,
  );
  await app.evaluate(`(() => { document.querySelectorAll('[data-pick]').forEach((element) => element.removeAttribute('data-pick'));
    [...document.querySelectorAll(${JSON.stringify(selector)})].find((element) => element.textContent.includes(${JSON.stringify(text)})).setAttribute('data-pick', 'yes'); })()`);
  await app.clickSelector('[data-pick="yes"]');
}

async function typeInto(app: App, selector: string, text: string): Promise<void> {
  await app.clickSelector(selector);
  await app.type(text);
}

function gate() {
  let open!: () => void;
  const closed = new Promise<void>((resolve) => (open = resolve));
  return { closed, open };
}

describe('device list in the real window', () => {
  it('searches once per showing, merges and sorts the finds with their pictures, survives Next and Back, and adds a custom device', async () => {
    const sweep = gate();
    const snmp: ServiceHandler = async (_args, { emit }) => {
      emit('discoveredDevice', { modelName: 'R1', ipAddress: '10.0.0.40', hostName: 'PRN01', isWifiSupported: false });
      emit('discoveredDevice', { modelName: 'R1', ipAddress: '10.0.0.5', hostName: '', isWifiSupported: false });
      emit('discoveredDevice', { modelName: 'R1', ipAddress: '10.0.0.41', hostName: 'PRN01', isWifiSupported: false });
      emit('discoveredDevice', { modelName: 'Unknown', ipAddress: '10.0.0.7', hostName: '', isWifiSupported: false });
      await sweep.closed;
    };
    const usb: ServiceHandler = (_args, { emit }) =>
      emit('discoveredDevice', { modelName: 'R2', location: 'usb://Orvessa/R2?serial=AB12', vid: '', pid: '' });
    const app = await startApp({
      repository,
      services: { snmpDiscoveryService: { discoverAsync: snmp }, usbDiscoveryService: { discoverAsync: usb } },
    });
    try {
      await acceptLicence(app);
      await app.clickSelector('.action-card-link[href$="install"]');
      await app.waitForText('Available devices');
      await app.waitFor(`document.querySelectorAll('.device-tile').length === 3`, 'three tiles');
      expect(await tileTexts(app)).toEqual(['R1 10.0.0.5', 'R1 10.0.0.40', 'R2 USB - AB12']);
      expect(app.mainMessages('start-device-discovery')).toHaveLength(1);
      expect(app.mainMessages('start-device-discovery')[0]).toEqual([
        expect.objectContaining({ version: '1', readCommunity: 'public' }),
        { aborted: false },
      ]);

      // Still searching: Refresh is inert.
      expect(await app.isTextShown('Searching for devices...')).toBe(true);
      await app.clickSelector('.device-list-refresh');
      sweep.open();
      await app.waitForTextGone('Searching for devices...');
      expect(app.mainMessages('start-device-discovery')).toHaveLength(1);

      // Every tile gets its picture through the back end, also the one refused at first.
      await app.waitFor(`[...document.querySelectorAll('.device-tile img')].length === 3`, 'three pictures');
      const sources = await app.evaluate<string[]>(
        `[...document.querySelectorAll('.device-tile img')].map((image) => image.getAttribute('src'))`,
      );
      expect(
        sources.map((source) => Buffer.from(source.replace('data:image/png;base64, ', ''), 'base64').toString('hex')),
      ).toEqual([r1Picture, r1Picture, r2Picture].map((picture) => picture.toString('hex')));
      expect(repository.requests.filter((request) => request.path.endsWith('images/S2/R2.png')).length).toBeGreaterThan(
        1,
      );

      await app.clickSelector('.device-list-hostname input');
      await app.waitFor(
        `[...document.querySelectorAll('.device-tile-address')].some((address) => address.textContent === 'PRN01')`,
        'the host name',
      );
      expect(await tileTexts(app)).toEqual(['R1 10.0.0.5', 'R1 PRN01', 'R2 USB - AB12']);

      expect(await app.evaluate(`document.querySelector('.device-list-next').classList.contains('disabled')`)).toBe(
        true,
      );
      await clickWithText(app, '.device-tile', 'PRN01');
      await app.waitFor(
        `!document.querySelector('.device-list-next').classList.contains('disabled')`,
        'Next to be enabled',
      );
      await app.clickSelector('.device-list-next');
      await app.waitForText('Select components to install');
      await app.clickSelector('.component-selection-back');
      await app.waitForText('Available devices');
      expect(await tileTexts(app)).toEqual(['R1 10.0.0.5', 'R1 PRN01', 'R2 USB - AB12']);
      expect(await app.evaluate(`document.querySelectorAll('.device-tile.selected').length`)).toBe(0);
      expect(app.mainMessages('start-device-discovery')).toHaveLength(1);

      // A custom device at a typed host name.
      await app.clickSelector('.device-list-add-custom');
      await app.waitForShown('.custom-device-dialog .MuiDialog-paper');
      await clickWithText(app, '.custom-device-model', 'R2');
      await app.waitForShown('.custom-device-picture img');
      await typeInto(app, '.custom-device-host input', '  back   office ');
      await app.clickSelector('.custom-device-add');
      await app.waitForHidden('.custom-device-dialog .MuiDialog-paper');
      expect(await tileTexts(app)).toEqual(['R1 10.0.0.5', 'R1 PRN01', 'R2 USB - AB12', 'R2 back-office']);
      expect(
        await app.evaluate(
          `[...document.querySelectorAll('.device-tile.selected .device-tile-address')].map((address) => address.textContent)`,
        ),
      ).toEqual(['back-office']);
      expect(app.invokes('get-supported-models')).toHaveLength(1);

      // Leaving the flow and entering it again starts afresh.
      await app.clickSelector('.device-list-back');
      await app.waitFor(`document.querySelectorAll('.action-card').length > 0`, 'the home screen');
      await app.clickSelector('.action-card-link[href$="install"]');
      await app.waitFor(`document.querySelectorAll('.device-tile').length === 3`, 'the new search');
      expect(app.mainMessages('start-device-discovery')).toHaveLength(2);
      expect(await app.evaluate(`document.querySelector('.device-list-hostname input').checked`)).toBe(false);
    } finally {
      await app.stop();
    }
  });

  it('on Windows lists the installed printers first in the maintenance flow, and makes a network port for a custom device', async () => {
    let ports = [{ id: 'p1', name: 'USB001', address: 'USB001', description: 'Virtual printer port for USB' }];
    const app = await startApp({
      repository,
      platform: 'win32',
      services: {
        snmpDiscoveryService: {
          discoverAsync: (_args, { emit }) =>
            emit('discoveredDevice', {
              modelName: 'R2',
              ipAddress: '10.0.0.9',
              hostName: 'PRN09',
              isWifiSupported: false,
            }),
        },
        systemService: {
          getInstalledDrivers: () => [
            { name: 'R1 QW', type: 'PRINTER', device: { name: 'R1' } },
            { name: 'R1 PCL', type: 'PRINTER', device: { name: 'R1' } },
            { name: 'R2 Scan', type: 'SCANNER', device: { name: 'R2' } },
          ],
          getInstalledPorts: () => ports,
          createNetworkPort: ([address]) => {
            ports = [
              ...ports,
              { id: 'p2', name: `IP_${address}`, address: address as string, description: 'Standard TCP/IP Port' },
            ];
            return true;
          },
        },
      },
    });
    try {
      await acceptLicence(app);
      await app.clickSelector('.action-card-link[href$="maintenance"]');
      await app.waitFor(`document.querySelectorAll('.device-tile').length === 2`, 'two tiles');
      expect(await tileTexts(app)).toEqual(['R1 Installed', 'R2 10.0.0.9']);
      const order = app.pageCalls
        .map((call) => (call.channel === 'ipc' ? (call.args[0] as string[])[0] : call.channel))
        .filter((name) => ['get-installed-printers', 'start-device-discovery'].includes(name));
      expect(order).toEqual(['get-installed-printers', 'start-device-discovery']);
      expect(await app.isShown('.device-list-add-custom')).toBe(false);

      await app.clickSelector('.device-list-back');
      await app.waitFor(`document.querySelectorAll('.action-card').length > 0`, 'the home screen');
      await app.clickSelector('.action-card-link[href$="install"]');
      await app.waitFor(`document.querySelectorAll('.device-tile').length === 1`, 'the installation flow list');
      await app.clickSelector('.device-list-add-custom');
      await app.waitForShown('.custom-device-dialog .MuiDialog-paper');
      await app.waitForText('Virtual printer port for USB');
      await typeInto(app, '.custom-device-host input', '10.0.0.20');
      await app.clickSelector('.custom-device-add-port');
      await app.waitForText('IP_10.0.0.20');
      expect(app.serviceCalls.filter((call) => call.method === 'createNetworkPort').map((call) => call.args)).toEqual([
        ['10.0.0.20', true],
      ]);
      await clickWithText(app, '.custom-device-model', 'R1');
      await clickWithText(app, '.custom-device-port-entry', 'IP_10.0.0.20');
      await app.clickSelector('.custom-device-add');
      await app.waitForHidden('.custom-device-dialog .MuiDialog-paper');
      expect(await tileTexts(app)).toEqual(['R2 10.0.0.9', 'R1 10.0.0.20']);
    } finally {
      await app.stop();
    }
  });
});
