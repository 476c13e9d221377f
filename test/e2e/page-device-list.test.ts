// The device list and the custom device dialog in the real window, with the real back end's
// discovery, model list and pictures against a fake repository and scripted platform discoveries.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeRepository, type FakeRepository } from '../fixtures/fake-repository.js';
import { repositoryRoot, startApp, type App, type ServiceHandler } from './harness.js';
import { defined } from '../fixtures/defined.js';

/**
 * Set up once for the file and used by the first three tests; the test of the long model list
 * starts a repository of its own.
 */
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

/**
 * Gives name and address joined by a space, in document order, so comparing the whole array checks
 * the sorting as well as the contents.
 */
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
  // Marks left by earlier clicks are removed first, so that the selector below finds just this
  // element.
  await app.evaluate(`(() => { document.querySelectorAll('[data-pick]').forEach((element) => element.removeAttribute('data-pick'));
    [...document.querySelectorAll(${JSON.stringify(selector)})].find((element) => element.textContent.includes(${JSON.stringify(text)})).setAttribute('data-pick', 'yes'); })()`);
  await app.clickSelector('[data-pick="yes"]');
}

/**
 * The click puts the focus in the field before the typing. Nothing here empties the field first.
 */
async function typeInto(app: App, selector: string, text: string): Promise<void> {
  await app.clickSelector(selector);
  await app.type(text);
}

/**
 * A service awaiting `closed` stays pending until `open` is called. Once opened the gate stays
 * open, so later waits on it pass at once.
 */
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
      // The repository has no picture of a model named Unknown, and no tile is expected for this
      // find.
      emit('discoveredDevice', { modelName: 'Unknown', ipAddress: '10.0.0.7', hostName: '', isWifiSupported: false });
      // Keeps the search running after its finds are out, so the page can be checked in the middle
      // of a search.
      await sweep.closed;
    };
    // A USB find has no IP address. Its tile shows 'USB - AB12', made from the serial number at
    // the end of the location.
    const usb: ServiceHandler = (_args, { emit }) =>
      emit('discoveredDevice', { modelName: 'R2', location: 'usb://Orvessa/R2?serial=AB12', vid: '', pid: '' });
    const app = await startApp({
      repository,
      services: { snmpDiscoveryService: { discoverAsync: snmp }, usbDiscoveryService: { discoverAsync: usb } },
    });
    try {
      await acceptLicence(app);
      await app.clickSelector('.home-card-install');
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
      // Clicked while the gate still holds the search. The count is taken again after the search
      // has ended and must still be one.
      await app.clickSelector('.device-list-refresh');
      sweep.open();
      await app.waitForTextGone('Searching for devices...');
      expect(app.mainMessages('start-device-discovery')).toHaveLength(1);

      // Every tile gets its picture through the back end, also the one refused at first.
      await app.waitFor(`[...document.querySelectorAll('.device-tile img')].length === 3`, 'three pictures');
      const sources = await app.evaluate<string[]>(
        `[...document.querySelectorAll('.device-tile img')].map((image) => image.getAttribute('src'))`,
      );
      // The prefix, including the space after its comma, is cut off and the rest decoded.
      // Comparing the bytes proves that both R1 tiles have the R1 picture and the R2 tile its own.
      expect(
        sources.map((source) => Buffer.from(source.replace('data:image/png;base64, ', ''), 'base64').toString('hex')),
      ).toEqual([r1Picture, r1Picture, r2Picture].map((picture) => picture.toString('hex')));
      // One refused request and at least one repeat; the exact number of repeats is left open.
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
      // Coming back keeps the finds and the host name setting but clears the selection, and it
      // starts no new search: the message count below is still one.
      expect(await tileTexts(app)).toEqual(['R1 10.0.0.5', 'R1 PRN01', 'R2 USB - AB12']);
      expect(await app.evaluate(`document.querySelectorAll('.device-tile.selected').length`)).toBe(0);
      expect(app.mainMessages('start-device-discovery')).toHaveLength(1);

      // A custom device at a typed host name.
      await app.clickSelector('.device-list-add-custom');
      await app.waitForShown('.custom-device-dialog .MuiDialog-paper');
      await clickWithText(app, '.custom-device-model', 'R2');
      await app.waitForShown('.custom-device-picture img');
      // The typed name is tidied: the outer spaces go and the inner run of three becomes a single
      // hyphen, giving 'back-office'.
      await typeInto(app, '.custom-device-host input', '  back   office ');
      await app.clickSelector('.custom-device-add');
      await app.waitForHidden('.custom-device-dialog .MuiDialog-paper');
      // The custom device goes to the end of the list, behind the USB device, and is the one tile
      // selected after adding.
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
      // The gate is open by now, so this second search ends without help. Three tiles mean the
      // custom device is gone, and the host name setting is back to off.
      await app.clickSelector('.home-card-install');
      await app.waitFor(`document.querySelectorAll('.device-tile').length === 3`, 'the new search');
      expect(app.mainMessages('start-device-discovery')).toHaveLength(2);
      expect(await app.evaluate(`document.querySelector('.device-list-hostname input').checked`)).toBe(false);
    } finally {
      await app.stop();
    }
  });

  it('on Windows lists the installed printers first in the maintenance flow, and makes a network port for a custom device', async () => {
    // Reassigned when a port is created. getInstalledPorts reads the variable at call time, so a
    // listing made after that includes the new port.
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
          // Two drivers of R1 make one installed tile. The scanner driver of R2 makes none: the R2
          // tile expected below shows the address from the discovery.
          getInstalledDrivers: () => [
            { name: 'R1 QW', type: 'PRINTER', device: { name: 'R1' } },
            { name: 'R1 PCL', type: 'PRINTER', device: { name: 'R1' } },
            { name: 'R2 Scan', type: 'SCANNER', device: { name: 'R2' } },
          ],
          getInstalledPorts: () => ports,
          // Service handlers receive their arguments as an array, so the address is unpacked from
          // its first place.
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
      await app.clickSelector('.home-card-maintenance');
      await app.waitFor(`document.querySelectorAll('.device-tile').length === 2`, 'two tiles');
      expect(await tileTexts(app)).toEqual(['R1 Installed', 'R2 10.0.0.9']);
      // Calls are recorded in two forms: on the 'ipc' channel the message name is the first item
      // of the first argument, on others it is the channel itself. Both are reduced to a name so
      // that their order can be compared.
      const order = app.pageCalls
        .map((call) => (call.channel === 'ipc' ? (call.args[0] as [string])[0] : call.channel))
        .filter((name) => ['get-installed-printers', 'start-device-discovery'].includes(name));
      expect(order).toEqual(['get-installed-printers', 'start-device-discovery']);
      expect(await app.isShown('.device-list-add-custom')).toBe(false);

      await app.clickSelector('.device-list-back');
      await app.waitFor(`document.querySelectorAll('.action-card').length > 0`, 'the home screen');
      await app.clickSelector('.home-card-install');
      // The installed R1 does not appear in the installation flow, which leaves the discovered R2
      // alone.
      await app.waitFor(`document.querySelectorAll('.device-tile').length === 1`, 'the installation flow list');
      await app.clickSelector('.device-list-add-custom');
      await app.waitForShown('.custom-device-dialog .MuiDialog-paper');
      // The description of the existing port shows that the port list has loaded before a new port
      // is added to it.
      await app.waitForText('Virtual printer port for USB');
      await typeInto(app, '.custom-device-host input', '10.0.0.20');
      await app.clickSelector('.custom-device-add-port');
      await app.waitForText('IP_10.0.0.20');
      expect(app.serviceCalls.filter((call) => call.method === 'createNetworkPort').map((call) => call.args)).toEqual([
        ['10.0.0.20', true],
      ]);
      await clickWithText(app, '.custom-device-model', 'R1');
      // The port is chosen by its name, but the new tile shows the port's address, 10.0.0.20.
      await clickWithText(app, '.custom-device-port-entry', 'IP_10.0.0.20');
      await app.clickSelector('.custom-device-add');
      await app.waitForHidden('.custom-device-dialog .MuiDialog-paper');
      expect(await tileTexts(app)).toEqual(['R2 10.0.0.9', 'R1 10.0.0.20']);
    } finally {
      await app.stop();
    }
  });
  it('walks a campus list by keyboard in address order, drawing only the rows near the view', async () => {
    // 200 printers found in a scattered order; the list sorts them by address.
    const addresses = Array.from({ length: 200 }, (_, index) => `10.1.${Math.floor(index / 100)}.${(index % 100) + 1}`);
    const snmp: ServiceHandler = (_args, { emit }) => {
      // 73 and 200 share no factor, so the steps reach every index exactly once: 0, 73, 146, then
      // 219 - 200 = 19, and so on. The host names differ as well, because finds of one model with
      // the same host name would be merged.
      for (let step = 0; step < addresses.length; step++)
        emit('discoveredDevice', {
          modelName: 'R1',
          ipAddress: addresses[(step * 73) % addresses.length],
          hostName: `PRN${(step * 73) % addresses.length}`,
          isWifiSupported: false,
        });
    };
    const app = await startApp({ repository, services: { snmpDiscoveryService: { discoverAsync: snmp } } });
    // Reads the focused tile's address and whether it lies fully inside the list's visible box,
    // with one pixel of tolerance for rounding. The address is empty when the focus is on
    // something without one.
    const focused = () =>
      app.evaluate<{ address: string; shown: boolean }>(`(() => { const tile = document.activeElement;
        const body = document.querySelector('.device-list-body').getBoundingClientRect(), box = tile.getBoundingClientRect();
        return { address: tile.querySelector('.device-tile-address')?.textContent ?? '', shown: box.top >= body.top - 1 && box.bottom <= body.bottom + 1 }; })()`);
    const drawn = () => app.evaluate<number>(`document.querySelectorAll('.device-tile').length`);
    try {
      await acceptLicence(app);
      await app.clickSelector('.home-card-install');
      // Counting tiles cannot show that all 200 have arrived, since few of them are drawn;
      // aria-setsize carries the full number.
      await app.waitFor(
        `document.querySelector('.device-grid-cell')?.getAttribute('aria-setsize') === '200'`,
        'all 200 listed',
      );
      expect(await drawn()).toBeLessThan(60);
      // The tiles drawn must be the first ones of the sorted list, without a gap.
      expect(await tileTexts(app)).toEqual(addresses.slice(0, await drawn()).map((address) => `R1 ${address}`));

      // From the first tile on, each Tab is the next address, in view; well past the first rows drawn.
      await app.clickSelector('.device-tile');
      expect(await focused()).toEqual({ address: addresses[0], shown: true });
      // Seventy steps go beyond the fewer than 60 tiles drawn at the start, so new rows must be
      // drawn in time for the focus to move on to them.
      for (let step = 1; step <= 70; step++) {
        await app.press('Tab');
        expect(await focused()).toEqual({ address: addresses[step], shown: true });
      }
      await app.press(' ', 'Space');
      // With 8 as the third argument Tab goes backwards, here from addresses[70] to addresses[69].
      await app.press('Tab', 'Tab', 8);
      expect(await focused()).toEqual({ address: addresses[69], shown: true });
      expect(await drawn()).toBeLessThan(60);

      // The tile chosen by keyboard stays chosen when the list scrolls away and back.
      await app.evaluate(`document.querySelector('.device-list-body').scrollTop = 0`);
      await app.waitForText(defined(addresses[0], 'a first address'));
      // The browser limits scrollTop to the end of the content, so this large value means the last
      // row whatever the height of the list.
      await app.evaluate(`document.querySelector('.device-list-body').scrollTop = 1e6`);
      await app.waitForText(defined(addresses[199], 'a last address'));
      await app.evaluate(`document.querySelector('.device-list-body').scrollTop = 0`);
      await typeInto(app, '.device-list-screen .search-box input', '10.1.0.71');
      await app.waitFor(`document.querySelectorAll('.device-tile').length === 1`, 'the one hit');
      expect(await app.evaluate(`document.querySelector('.device-tile').classList.contains('selected')`)).toBe(true);
      expect(await tileTexts(app)).toEqual(['R1 10.1.0.71']);
      // All 200 devices are of one model, and its picture is requested once, not once per tile.
      expect(app.invokes('request-image')).toHaveLength(1);
    } finally {
      await app.stop();
    }
  });

  it('walks a long model list by keyboard in order, drawing only the rows near the view', async () => {
    // A separate repository keeps these 2,000 models out of the other tests; it is closed below,
    // after the app that uses it has stopped.
    const long = await startFakeRepository();
    // Four padded digits make the order by name equal the order by number: M0002 sorts before
    // M0010.
    const name = (index: number) => `Long M${String(index).padStart(4, '0')}`;
    // Neighbouring models belong to different series, M0000 to L0 and M0001 to L1, so the expected
    // order can come from the names alone and not from the series.
    for (let index = 0; index < 2_000; index++)
      long.addFile(`images/L${index % 4}/${name(index)}.png`, { metadata: { seriesName: `L${index % 4}` } });
    const app = await startApp({ repository: long });
    // The text is left empty when the focus is not on a model row, so a stop at another control
    // fails the comparison.
    const focused = () =>
      app.evaluate<{ text: string; shown: boolean }>(`(() => { const row = document.activeElement;
        const list = document.querySelector('.custom-device-list').getBoundingClientRect(), box = row.getBoundingClientRect();
        return { text: row.classList.contains('custom-device-model') ? row.textContent : '', shown: box.top >= list.top - 1 && box.bottom <= list.bottom + 1 }; })()`);
    try {
      await acceptLicence(app);
      await app.clickSelector('.home-card-install');
      await app.waitForText('Available devices');
      await app.clickSelector('.device-list-add-custom');
      await app.waitForShown('.custom-device-dialog .MuiDialog-paper');
      await app.waitForText(name(0));
      expect(await app.evaluate(`document.querySelectorAll('.custom-device-model').length`)).toBeLessThan(60);

      // From the search box into the list, then forty rows on: each the next model, each in view.
      await app.clickSelector('.custom-device-dialog .search-box input');
      // Two presses are needed: the first Tab from the search box does not yet reach the first
      // model.
      await app.press('Tab');
      await app.press('Tab');
      expect(await focused()).toEqual({ text: name(0), shown: true });
      for (let step = 1; step <= 40; step++) {
        await app.press('Tab');
        expect(await focused()).toEqual({ text: name(step), shown: true });
      }
      await app.press('Tab', 'Tab', 8);
      expect(await focused()).toEqual({ text: name(39), shown: true });
      expect(await app.evaluate(`document.querySelectorAll('.custom-device-model').length`)).toBeLessThan(60);

      // Chosen by keyboard: its picture opens under it and the next rows move down, still in order.
      await app.press('Enter');
      await app.waitForShown('.custom-device-picture');
      expect(await app.evaluate(`document.querySelector('.custom-device-model.Mui-selected').textContent`)).toBe(
        name(39),
      );
      // The picture opened under M0039 takes no Tab stop of its own, and the row it pushed down
      // must still be in view when focused.
      await app.press('Tab');
      expect(await focused()).toEqual({ text: name(40), shown: true });

      // A search narrows the list to its hits, and the model stays chosen.
      await typeInto(app, '.custom-device-dialog .search-box input', 'M199');
      await app.waitFor(`document.querySelectorAll('.custom-device-model').length === 10`, 'the ten hits');
      expect(
        await app.evaluate(`[...document.querySelectorAll('.custom-device-model')].map((row) => row.textContent)`),
      ).toEqual(Array.from({ length: 10 }, (_, index) => name(1_990 + index)));
    } finally {
      await app.stop();
      await long.close();
    }
  });
});
