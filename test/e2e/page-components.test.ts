// The component selection in the real window: the real component service against a fake
// repository, with the installed list and the discoveries scripted.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeRepository, type FakeRepository } from '../fixtures/fake-repository.js';
import { startApp, type App } from './harness.js';

/**
 * Both tests share this one repository and neither changes it after the setup; what differs
 * between them is the platform and the scripted services passed to startApp.
 */
let repository: FakeRepository;
beforeAll(async () => {
  repository = await startFakeRepository();
  // Both scripted devices report model R1. Its picture ties that model to series S1, so both
  // devices are offered the three components filed under components/S1.
  repository.addFile('images/S1/R1.png', { metadata: { seriesName: 'S1', type: 'PRINTER' }, content: 'R1-PICTURE' });
  // The given metadata is spread after `os`, so an entry could replace that default. None does:
  // the three components name both systems, and the first test and the win32 test can use the same
  // set.
  const component = (metadata: Record<string, unknown>) => ({
    metadata: { os: 'linux,windows', ...metadata },
    content: 'x',
  });
  repository.addFile('components/S1/qw.tgz', component({ name: 'QW DRIVER', version: '2.1', type: 'PRINTER' }));
  // `isSelected` is the text 'TRUE', not a boolean. Skyvel is the component the first test finds
  // ticked without a click, while QW DRIVER, which lacks the flag, starts off.
  repository.addFile(
    'components/S1/skyvel.tgz',
    component({ name: 'Skyvel', version: '1.0', type: 'UTIL', isSelected: 'TRUE' }),
  );
  // Name, version and type must equal the entry getInstalled returns in the tests, or the row
  // would not show as installed.
  repository.addFile('components/S1/tool.tgz', component({ name: 'Tool', version: '1.0', type: 'APP' }));
});
// `?.` matters when the repository failed to start: the variable is then still undefined, and a
// second error here would hide the first.
afterAll(() => repository?.close());

async function acceptLicence(app: App): Promise<void> {
  await app.waitForShown('.license-dialog .MuiDialog-paper');
  await app.clickSelector('.license-dialog .primary-button');
  await app.waitForHidden('.license-dialog .MuiDialog-paper');
}

/**
 * `finder` is page source text, evaluated anew on every poll. It must give undefined while the
 * element is missing: null would pass this wait at once and the marking step would then throw.
 */
async function pick(app: App, finder: string, what: string): Promise<void> {
  await app.waitFor(`(${finder}) !== undefined`, what);
  // The mark stays on an element after its click, so the old one is removed first. Otherwise
  // '[data-pick="yes"]' could still match the previous pick.
  await app.evaluate(
    `(() => { document.querySelectorAll('[data-pick]').forEach((element) => element.removeAttribute('data-pick')); (${finder}).setAttribute('data-pick', 'yes'); })()`,
  );
  await app.clickSelector('[data-pick="yes"]');
}

/**
 * The address is compared whole, since both tiles carry the same model name. JSON.stringify turns
 * the argument into a quoted literal inside the page source.
 */
const tile = (address: string) =>
  `[...document.querySelectorAll('.device-tile')].find((tile) => tile.querySelector('.device-tile-address').textContent === ${JSON.stringify(address)})`;
const group = (label: string) =>
  `[...document.querySelectorAll('.component-group')].find((group) => group.querySelector('.component-group-all').textContent === ${JSON.stringify(label)})`;
/**
 * A missing group or row ends in undefined instead of an error, so this expression can be polled
 * before the components have been drawn.
 */
const memberBox = (label: string, name: string) =>
  `[...(${group(label)})?.querySelectorAll('.component-group-member') ?? []].find((row) => row.querySelector('.option-row-name').textContent === ${JSON.stringify(name)})?.querySelector('input')`;
/** "on", "off", with " locked" for a disabled box, and the row's chip when it has one. */
const rowState = (app: App, label: string, name: string) =>
  app.evaluate<string>(`(() => { const box = ${memberBox(label, name)}; const chip = box.closest('.option-row').querySelector('.option-row-chip');
    return (box.checked ? 'on' : 'off') + (box.disabled ? ' locked' : '') + (chip ? ' ' + chip.textContent : ''); })()`);

/**
 * Group labels are the model followed by the address in brackets. A is the lower address, although
 * the first test discovers it second.
 */
const A = 'R1 (10.0.0.5)';
const B = 'R1 (10.0.0.6)';

describe('component selection in the real window', () => {
  it('asks for the components of each selected device in turn and applies the prerequisite and one-copy rules', async () => {
    // The promise runs its callback at once, so the function is set before anything can call it;
    // the `!` tells the type checker so.
    let openInstalledList!: () => void;
    const installedList = new Promise<void>((resolve) => (openInstalledList = resolve));
    const app = await startApp({
      repository,
      services: {
        snmpDiscoveryService: {
          discoverAsync: (_args, { emit }) => {
            emit('discoveredDevice', {
              modelName: 'R1',
              ipAddress: '10.0.0.6',
              hostName: 'PRN06',
              isWifiSupported: false,
            });
            emit('discoveredDevice', {
              modelName: 'R1',
              ipAddress: '10.0.0.5',
              hostName: 'PRN05',
              isWifiSupported: false,
            });
          },
        },
        systemService: {
          // Held back until openInstalledList is called, which keeps the loading text on the
          // screen long enough to check it and the disabled Install button.
          getInstalled: async () => {
            await installedList;
            return [{ name: 'Tool', version: '1.0', type: 'APP' }];
          },
        },
      },
    });
    try {
      await acceptLicence(app);
      await app.clickSelector('.home-card-install');
      await app.waitFor(`document.querySelectorAll('.device-tile').length === 2`, 'two tiles');
      await pick(app, tile('10.0.0.5'), 'the first tile');
      // Waiting for the count after each pick makes sure the first click has taken effect before
      // the second, and shows that the second adds to the selection instead of replacing it.
      await app.waitFor(`document.querySelectorAll('.device-tile.selected').length === 1`, 'one selected tile');
      await pick(app, tile('10.0.0.6'), 'the second tile');
      await app.waitFor(`document.querySelectorAll('.device-tile.selected').length === 2`, 'two selected tiles');
      await app.clickSelector('.device-list-next');

      await app.waitForText('Retrieving installable components...');
      expect(
        await app.evaluate(`document.querySelector('.component-selection-install').classList.contains('disabled')`),
      ).toBe(true);
      openInstalledList();
      await app.waitForTextGone('Retrieving installable components...');
      // The filter keeps the order of the calls: the installed list is populated once, before the
      // components are retrieved in two separate calls, one per device.
      const asked = app.pageCalls.filter((call) =>
        ['populate-installed-list', 'retrieve-components'].includes(call.channel),
      );
      expect(asked.map((call) => call.channel)).toEqual([
        'populate-installed-list',
        'retrieve-components',
        'retrieve-components',
      ]);
      // slice(1) drops the installed-list call. The first argument of the others is a pair of
      // device and abort flag, reduced here to the address and the flag.
      expect(
        asked
          .slice(1)
          .map((call) => [(call.args[0] as [{ address: string }, unknown])[0].address, (call.args[0] as unknown[])[1]]),
      ).toEqual([
        ['10.0.0.5', { aborted: false }],
        ['10.0.0.6', { aborted: false }],
      ]);
      expect(
        await app.evaluate(`[...document.querySelectorAll('.component-group-all')].map((row) => row.textContent)`),
      ).toEqual([A, B]);

      // The recommended utility stays chosen for the first device only; the installed application is locked.
      await app.waitFor(`${memberBox(B, 'Skyvel v1.0')}?.disabled === true`, 'the second Skyvel to lock');
      expect(await rowState(app, A, 'Skyvel v1.0')).toBe('on');
      expect(await rowState(app, B, 'Skyvel v1.0')).toBe('off locked');
      expect(await rowState(app, A, 'Tool v1.0')).toBe('off locked Installed');
      expect(await rowState(app, A, 'QW DRIVER v2.1')).toBe('off');

      // Choosing the driver makes Skyvel its prerequisite: still ticked, but locked so that it
      // cannot be taken away. Picking the driver again removes the lock and leaves the tick.
      await pick(app, memberBox(A, 'QW DRIVER v2.1'), 'the driver');
      await app.waitFor(`${memberBox(A, 'Skyvel v1.0')}.disabled === true`, 'Skyvel to lock');
      expect(await rowState(app, A, 'Skyvel v1.0')).toBe('on locked');
      await pick(app, memberBox(A, 'QW DRIVER v2.1'), 'the driver again');
      await app.waitFor(`${memberBox(A, 'Skyvel v1.0')}.disabled === false`, 'Skyvel to unlock');
      expect(await rowState(app, A, 'Skyvel v1.0')).toBe('on');

      // The lock follows whichever device holds the copy. Unticking Skyvel on A frees B's box, and
      // ticking it on B locks A's.
      await pick(app, memberBox(A, 'Skyvel v1.0'), 'the first Skyvel');
      await app.waitFor(`${memberBox(B, 'Skyvel v1.0')}.disabled === false`, 'the second Skyvel to unlock');
      await pick(app, memberBox(B, 'Skyvel v1.0'), 'the second Skyvel');
      await app.waitFor(`${memberBox(A, 'Skyvel v1.0')}.disabled === true`, 'the first Skyvel to lock');
      expect([await rowState(app, A, 'Skyvel v1.0'), await rowState(app, B, 'Skyvel v1.0')]).toEqual([
        'off locked',
        'on',
      ]);
      // One chosen component, B's Skyvel, is enough to enable Install.
      expect(
        await app.evaluate(`document.querySelector('.component-selection-install').classList.contains('disabled')`),
      ).toBe(false);
      expect(await app.isShown('.component-selection-package-mode')).toBe(false);

      // Back empties the device selection: the list shows every device unselected.
      await app.clickSelector('.component-selection-back');
      await app.waitForText('Available devices');
      expect(await app.evaluate(`document.querySelectorAll('.device-tile.selected').length`)).toBe(0);
      expect(await app.evaluate(`document.querySelector('.device-list-next').classList.contains('disabled')`)).toBe(
        true,
      );
    } finally {
      // Stops the app after a failed expectation too, so that it does not stay running behind the
      // next test.
      await app.stop();
    }
  });

  it('on Windows offers package mode: installed components can be chosen and a utility for several devices', async () => {
    const app = await startApp({
      repository,
      platform: 'win32',
      services: {
        snmpDiscoveryService: {
          discoverAsync: (_args, { emit }) => {
            emit('discoveredDevice', {
              modelName: 'R1',
              ipAddress: '10.0.0.5',
              hostName: 'PRN05',
              isWifiSupported: false,
            });
            emit('discoveredDevice', {
              modelName: 'R1',
              ipAddress: '10.0.0.6',
              hostName: 'PRN06',
              isWifiSupported: false,
            });
          },
        },
        systemService: {
          getInstalled: () => [{ name: 'Tool', version: '1.0', type: 'APP' }],
          getInstalledPorts: () => [],
        },
      },
    });
    try {
      await acceptLicence(app);
      await app.clickSelector('.home-card-install');
      await app.waitFor(`document.querySelectorAll('.device-tile').length === 2`, 'two tiles');
      await pick(app, tile('10.0.0.5'), 'the first tile');
      await app.waitFor(`document.querySelectorAll('.device-tile.selected').length === 1`, 'one selected tile');
      await pick(app, tile('10.0.0.6'), 'the second tile');
      await app.waitFor(`document.querySelectorAll('.device-tile.selected').length === 2`, 'two selected tiles');
      await app.clickSelector('.device-list-next');
      // The usual rules hold until package mode is switched on, so the changes below come from the
      // switch.
      await app.waitFor(`${memberBox(B, 'Skyvel v1.0')}?.disabled === true`, 'the second Skyvel to lock');
      expect(await rowState(app, A, 'Tool v1.0')).toBe('off locked Installed');

      await app.clickSelector('.component-selection-package-mode input');
      await app.waitFor(`${memberBox(A, 'Tool v1.0')}?.disabled === false`, 'the installed application to open');
      expect(await rowState(app, A, 'Tool v1.0')).toBe('off');
      expect(await rowState(app, B, 'Skyvel v1.0')).toBe('off');
      // Two picks the usual rules forbid: an installed application, and a second copy of Skyvel
      // while A keeps its own.
      await pick(app, memberBox(A, 'Tool v1.0'), 'the installed application');
      await pick(app, memberBox(B, 'Skyvel v1.0'), 'the second Skyvel');
      await app.waitFor(`${memberBox(B, 'Skyvel v1.0')}.checked === true`, 'the second Skyvel to tick');
      expect([await rowState(app, A, 'Skyvel v1.0'), await rowState(app, A, 'Tool v1.0')]).toEqual(['on', 'on']);

      // Off again: the installed application leaves the selection and one copy of the utility stays.
      await app.clickSelector('.component-selection-package-mode input');
      await app.waitFor(`${memberBox(B, 'Skyvel v1.0')}?.disabled === true`, 'the second Skyvel to lock again');
      // Three boxes were ticked before the switch. Tool on A is dropped and locked again, and of
      // the two Skyvel copies the one on A, the first device, remains.
      expect([
        await rowState(app, A, 'Tool v1.0'),
        await rowState(app, A, 'Skyvel v1.0'),
        await rowState(app, B, 'Skyvel v1.0'),
      ]).toEqual(['off locked Installed', 'on', 'off locked']);
      expect(await app.isShown('.component-selection-install')).toBe(true);
    } finally {
      await app.stop();
    }
  });
});
