// The installed program with an offline package beside it, in the real window with the Windows
// look: the flows the package leaves, its models, pictures and components, and a repository that
// holds other models and components and is asked for none of them.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeRepository, type FakeRepository } from '../fixtures/fake-repository.js';
import type { PredefinedPackage } from '../fixtures/predefined-package.js';
import { ComponentType, DeviceType } from '../../shared/records.js';
import { probeAddress } from '../../renderer/services/network-service.js';
import { repositoryRoot, startApp } from './harness.js';
import { acceptLicence, clickWithText, componentsShown } from './page-flows.js';

let repository: FakeRepository;
let picture: Buffer;
beforeAll(async () => {
  // A real image file is needed because the test later checks that the browser could decode it;
  // plain text as content would give a width of 0.
  picture = await readFile(join(repositoryRoot, 'assets', 'images', 'ico_install.png'));
  repository = await startFakeRepository();
  // What the repository would offer: another model of the series and another component.
  repository.addFile('images/ZJ/ZJ 3300.png', { metadata: { seriesName: 'ZJ', type: 'PRINTER' }, content: picture });
  // Listed for both systems, so its absence from the component page cannot be put down to a filter
  // on the operating system.
  repository.addFile('components/ZJ/online.tgz', {
    metadata: { name: 'Online Driver', version: '9.0', type: 'PRINTER', os: 'linux,windows' },
    content: 'x',
  });
});
afterAll(() => repository?.close());

/**
 * A function rather than a constant, because picture and repository are filled in by beforeAll and
 * are still undefined when the module is loaded.
 */
const offline = (): PredefinedPackage => {
  const zj4020 = { name: 'ZJ 4020', series: 'ZJ', type: DeviceType.PRINTER };
  const zj5500 = { name: 'ZJ 5500', series: 'ZJ', type: DeviceType.PRINTER };
  // The models stand in reverse order of name and only ZJ 4020 has a picture, so the dialog has to
  // sort them and still list ZJ 5500. The server address is the fake repository, so a request made
  // from these settings would be recorded there.
  return {
    models: [zj5500, zj4020],
    pictures: { 'ZJ 4020': picture },
    components: [
      { name: 'ZJ DRIVER', version: '2.1.0', type: ComponentType.PRINTER, device: zj4020 },
      { name: 'ORVESSA Tressick', version: '1.2.0', type: ComponentType.UTIL, device: zj4020 },
    ],
    settings: {
      damServer: { name: 'Market Server', username: '', password: 'secret', address: repository.baseUrl },
      packageLocation: 'C:\\Packages',
    },
  };
};

describe('an offline package in the real window', () => {
  it('offers only its own models, pictures and components, without package mode, maintenance or the repository', async () => {
    const app = await startApp({
      repository,
      platform: 'win32',
      // The installed server list has entries of this domain: outside the package its section shows.
      serverDomains: ['orvessa.example'],
      predefined: offline(),
      services: {
        snmpDiscoveryService: {
          // Two devices are reported but one tile is expected later: ZJ 3300 has to be dropped
          // because the package does not know the model.
          discoverAsync: (_args, { emit }) => {
            emit('discoveredDevice', {
              modelName: 'ZJ 4020',
              ipAddress: '10.0.0.5',
              hostName: '',
              isWifiSupported: false,
            });
            // A model of the repository but not of the package.
            emit('discoveredDevice', {
              modelName: 'ZJ 3300',
              ipAddress: '10.0.0.6',
              hostName: '',
              isWifiSupported: false,
            });
          },
        },
        systemService: { getInstalled: () => [], getInstalledPorts: () => [], getInstalledDrivers: () => [] },
      },
    });
    // The application is local to this test and no hook stops it, so the finally block does, also
    // when an expectation fails.
    try {
      await acceptLicence(app);
      await app.waitForShown('.home-card-band');
      expect(await app.isShown('.home-card-install')).toBe(true);
      expect(await app.isShown('.home-card-uninstall')).toBe(true);
      // Checks that the card is missing from the document altogether, not merely hidden.
      expect(await app.evaluate(`document.querySelector('.home-card-maintenance') === null`)).toBe(true);

      // Neither the package folder nor the server section in the settings.
      await app.clickSelector('.home-settings-button');
      await app.waitForShown('.settings-dialog .MuiDialog-paper');
      // The dialog moves while it opens; the click on its footer below needs a button that stays
      // in place.
      await app.waitUntilStill('.settings-dialog .MuiDialog-paper');
      expect(
        await app.evaluate(
          `document.querySelector('.settings-browse') === null && document.querySelector('[aria-label="DAM Server"]') === null`,
        ),
      ).toBe(true);
      await app.clickSelector('.settings-dialog .dialog-footer .secondary-button');
      await app.waitForHidden('.settings-dialog .MuiDialog-paper');

      await app.clickSelector('.home-card-install');
      await app.waitFor(`document.querySelectorAll('.device-tile').length === 1`, 'the one device of the package');
      await app.waitFor(`document.querySelector('.device-tile img')?.complete`, 'its picture');
      // An image counts as complete even when loading it failed, so the width is checked as well.
      // The data prefix shows that the picture was handed over as data and is not fetched from an
      // address by the page.
      expect(
        await app.evaluate(`(() => { const tile = document.querySelector('.device-tile'); const image = tile.querySelector('img');
          return [tile.querySelector('.device-tile-name').textContent, tile.querySelector('.device-tile-address').textContent, image.naturalWidth > 0, image.src.startsWith('data:image/png;base64,')]; })()`),
      ).toEqual(['ZJ 4020', '10.0.0.5', true, true]);

      await app.clickSelector('.device-list-add-custom');
      await app.waitForShown('.custom-device-dialog .MuiDialog-paper');
      await app.waitFor(`document.querySelectorAll('.custom-device-model').length > 0`, 'the models');
      // Sorted by name, though the package lists ZJ 5500 first, and without ZJ 3300, which only
      // the repository has.
      expect(
        await app.evaluate(
          `[...document.querySelectorAll('.custom-device-model')].map((row) => row.textContent.trim())`,
        ),
      ).toEqual(['ZJ 4020', 'ZJ 5500']);
      // The two counts show where the list came from: the package was asked once, the channel for
      // supported models not at all.
      expect(app.invokes('get-predefined-models')).toHaveLength(1);
      expect(app.invokes('get-supported-models')).toHaveLength(0);
      await app.clickSelector('.custom-device-cancel');
      await app.waitForHidden('.custom-device-dialog .MuiDialog-paper');

      // Picks the tile by its address. The component page that follows depends on this selection,
      // since the components of the package are tied to the ZJ 4020.
      await clickWithText(app, '.device-tile', '10.0.0.5');
      await app.clickSelector('.device-list-next');
      await componentsShown(app, `document.querySelectorAll('.component-group-member').length > 0`);
      // Each row joins name and version, so ZJ DRIVER with 2.1.0 reads as ZJ DRIVER v2.1.0. The
      // exact comparison also rules out the Online Driver of the repository.
      expect(
        await app.evaluate(
          `[...document.querySelectorAll('.component-group-member .option-row-name')].map((name) => name.textContent.trim())`,
        ),
      ).toEqual(['ZJ DRIVER v2.1.0', 'ORVESSA Tressick v1.2.0']);
      // Installing stays possible while the switch to package mode is gone from the document.
      expect(
        await app.evaluate(
          `document.querySelector('.component-selection-package-mode') === null && document.querySelector('.component-selection-install') !== null`,
        ),
      ).toBe(true);

      // The repository heard only the page's one request after the licence.
      const probe = new URL(probeAddress(repository.baseUrl)).pathname;
      // The whole list of requests is compared, so a single extra one for a picture, a model or a
      // component would fail here. The check stands at the end so that it covers all the steps
      // above.
      expect(repository.requests.map((request) => `${request.method} ${request.path}`)).toEqual([`GET ${probe}`]);
    } finally {
      await app.stop();
    }
  });
});
