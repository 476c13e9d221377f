// The page driven by the keyboard in the real window: the home cards, and the screens' forward
// buttons, which neither Tab nor Enter may follow while they are disabled.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { StatusUpdate } from '../../shared/contract/channels.js';
import { ComponentType, OperationStatus, type Device, type Utility } from '../../shared/records.js';
import type { FakeRepository } from '../fixtures/fake-repository.js';
import { pageText, startApp, type App, type ServiceContext, type ServiceScript } from './harness.js';
import {
  acceptLicence,
  focused,
  markWithText,
  gate,
  nextFrames,
  tabRound,
  tabTo,
  type Focus,
  startOneModelRepository,
  componentsShown,
} from './page-flows.js';

type Operation = StatusUpdate['operation'];

let repository: FakeRepository;
beforeAll(async () => {
  repository = await startOneModelRepository();
});
// The optional call covers a repository that never started, where the variable is still undefined.
afterAll(() => repository?.close());

let app: App | undefined;
// Each test puts its own app into the shared variable. Resetting it keeps this hook from stopping
// the same app twice when a later test fails before its start.
afterEach(async () => {
  await app?.stop();
  app = undefined;
});

/**
 * Every flow that searches the network finds exactly this one printer, which is why the tests wait
 * for a single device tile.
 */
const found = {
  discoverAsync: (_args: unknown[], { emit }: ServiceContext) =>
    emit('discoveredDevice', { modelName: 'ZJ 4020', ipAddress: '127.0.0.1', hostName: '', isWifiSupported: false }),
};

/**
 * Accepts the forward link itself as well as a primary button flagged as forward, so a Tab round
 * is judged the same whichever of the two elements takes the focus.
 */
const isForward = (focus: Focus | null) =>
  focus !== null &&
  (focus.classes.includes('forward-link') || (focus.forward && focus.classes.includes('primary-button')));

/**
 * The screen's forward button is disabled: a Tab round never reaches it, and Enter or Space on it
 * when focused all the same (as after a click on it) neither moves nor sends anything.
 */
async function expectForwardOutOfReach(app: App, title: string): Promise<void> {
  // All three classes must be on one element. Waiting for that first keeps the Tab round from
  // running over a screen that is still being built.
  await app.waitFor(
    `document.querySelector('.forward-link.primary-button.disabled') !== null`,
    'the disabled forward button',
  );
  const stops = await tabRound(app);
  expect(stops.filter(isForward)).toEqual([]);
  await app.evaluate(`document.querySelector('.forward-link').focus()`);
  // Proves that the focus really sits on the link. Without it the key presses below could go
  // elsewhere, and the test would pass without testing anything.
  expect((await focused(app))?.classes).toContain('forward-link');
  // Calls made before this point belong to the screen's own loading. Only those after the count
  // could come from the keys.
  const calls = app.pageCalls.length;
  await app.press('Enter');
  await app.press(' ', 'Space');
  // Nothing is expected to happen, so there is no event to wait for. A few frames give the page
  // time to react to the keys before the checks.
  await nextFrames(app);
  expect(await app.isTextShown(title)).toBe(true);
  expect(app.pageCalls.slice(calls)).toEqual([]);
}

/** Tab reaches the enabled forward control once, on its button, and Enter follows it. */
async function followForwardByKeyboard(app: App): Promise<void> {
  await app.waitFor(
    `document.querySelector('.forward-link.primary-button:not(.disabled)') !== null`,
    'the forward button',
  );
  const stops = await tabRound(app);
  // Compared below as a set of tags: repeats of the same button collapse into one entry, a stop on
  // an `a` element would add a second, and no stop at all leaves the set empty. The last two both
  // fail.
  const forward = stops.filter(isForward);
  // One stop, seen once or twice as the round wraps: always a button.
  expect(new Set(forward.map((focus) => `${focus?.tag}`))).toEqual(new Set(['button']));
  await tabTo(app, '.forward-link.primary-button');
  await app.press('Enter');
}

describe('home cards by keyboard', () => {
  // The whole walk runs once per key. The space bar reports a blank as its key and 'Space' as its
  // code, so the two are given separately.
  it.each([
    { key: 'Enter', code: 'Enter' },
    { key: ' ', code: 'Space' },
  ])(
    'each card is one tab stop, and $code on it sets the flow before the move (Windows look)',
    async ({ key, code }) => {
      app = await startApp({
        repository,
        platform: 'win32',
        services: {
          systemService: { getInstalledDrivers: () => [], getInstalledPorts: () => [] },
          snmpDiscoveryService: found,
          uninstallationService: { retrieveUninstallableComponents: () => [] },
        },
      });
      await acceptLicence(app);
      await app.waitUntilStill('.home-title');
      const stops = await tabRound(app);
      // A card wrapped in a focusable link would give Tab a second stop on the same card.
      expect(stops.some((focus) => focus?.tag === 'a')).toBe(false);
      const cards = stops.filter((focus) => focus?.classes.includes('action-card')).map((focus) => focus!.text);
      // At least three and not exactly three, since the round can wrap and meet a card again. The
      // order is checked on the first three entries.
      expect(cards.length).toBeGreaterThanOrEqual(3);
      const titles = ['Install', 'Uninstall', 'Maintenance'];
      // A card's text may go on after its title, so only its beginning is compared.
      expect(titles.map((title, index) => cards[index]?.startsWith(pageText('en', title)))).toEqual([true, true, true]);

      // The `!` is needed inside these helpers: TypeScript drops its knowledge that the shared
      // variable is set once it is read in a nested function.
      const activate = async (title: string) => {
        await tabTo(app!, '.action-card', title);
        await app!.press(key, code);
      };
      const home = async () => {
        await app!.clickSelector('.page-card-start .secondary-button');
        await app!.waitUntilStill('.home-title');
      };

      // Maintenance and Install lead to the same device screen, which looks different for each
      // flow. Alternating between them shows a flow that is set too late: the screen would then
      // come up in the manner of the previous visit.
      await activate('Maintenance');
      await app.waitForText(pageText('en', 'Available devices'));
      // The Maintenance flow asks for the installed printers. The count goes on through the test:
      // 1 here, still 1 after Install, 2 after the second Maintenance.
      await app.until(() => app!.invokes('get-installed-printers').length === 1, 'the installed printers');
      expect(await app.isShown('.device-list-hostname')).toBe(false);
      await home();

      await activate('Install');
      await app.waitForText(pageText('en', 'Available devices'));
      await app.waitForShown('.device-list-hostname');
      await app.waitForShown('.device-list-add-custom');
      await home();

      await activate('Maintenance');
      await app.waitForText(pageText('en', 'Available devices'));
      await app.until(() => app!.invokes('get-installed-printers').length === 2, 'the installed printers again');
      // The Install visit just before did show this control, so it would be here if that flow had
      // stayed in force.
      expect(await app.isShown('.device-list-add-custom')).toBe(false);
      await home();

      await activate('Uninstall');
      await app.waitForText(pageText('en', 'Uninstall Components'));
      // Still two, so neither Install nor Uninstall asked for the installed printers.
      expect(app.invokes('get-installed-printers')).toHaveLength(2);
    },
  );
});

describe('disabled links by keyboard', () => {
  it('installation flow: no extra load on Back, no move while installing, and the uninstall link waits for a choice (Linux)', async () => {
    // The install waits on this gate after reporting 20%, which keeps the progress screen in its
    // running state until `open()` is called.
    const installs = gate();
    const install = async ([operation]: unknown[], { emit }: ServiceContext) => {
      const plain = operation as Operation;
      emit('status', {
        operation: { ...plain, status: OperationStatus.DOWNLOADING, downloadPercentage: 20 },
        status: OperationStatus.DOWNLOADING,
        downloadPercentage: 20,
      } satisfies StatusUpdate);
      await installs.closed;
      emit('status', {
        operation: { ...plain, status: OperationStatus.INSTALLED },
        status: OperationStatus.INSTALLED,
      } satisfies StatusUpdate);
      return OperationStatus.INSTALLED;
    };
    // A second gate, for the removal, so that the start message can be counted while the
    // uninstallation is still under way.
    const removals = gate();
    app = await startApp({
      repository,
      services: {
        systemService: { getInstalled: () => [], getInstalledPorts: () => [] },
        snmpDiscoveryService: found,
        installationService: { install, upgrade: install },
        uninstallationService: {
          retrieveUninstallableComponents: () => [
            { name: 'Viewer', fullName: 'Viewer', version: '1.0', type: ComponentType.APP, isSelected: false },
          ],
          uninstall: async () => {
            await removals.closed;
            return OperationStatus.UNINSTALLED;
          },
        },
      },
    });
    await acceptLicence(app);
    await app.clickSelector('.home-card-install');
    await app.waitFor(`document.querySelectorAll('.device-tile').length === 1`, 'the device');
    // Used twice. Back empties the device selection, so the tile has to be clicked again before
    // Next is enabled.
    const toComponents = async () => {
      await app!.clickSelector('.device-tile');
      await app!.waitFor(
        `!document.querySelector('.device-list-next').classList.contains('disabled')`,
        'Next to be enabled',
      );
      await app!.clickSelector('.device-list-next');
      await componentsShown(app!, `document.querySelectorAll('.option-row').length > 0`);
    };
    await toComponents();
    expect(app.invokes('populate-installed-list')).toHaveLength(1);

    // Back empties the device selection on its way out, and starts no load for it.
    await app.clickSelector('.component-selection-back');
    await app.waitForText(pageText('en', 'Available devices'));
    await toComponents();
    // Other calls are filtered out and the order is kept. Two moves forward give two pairs of load
    // calls; a load started by Back would show up as a fifth entry.
    const loads = app.pageCalls.filter(
      (call) => call.channel === 'populate-installed-list' || call.channel === 'retrieve-components',
    );
    expect(loads.map((call) => call.channel)).toEqual([
      'populate-installed-list',
      'retrieve-components',
      'populate-installed-list',
      'retrieve-components',
    ]);

    // markWithText yields a selector for the marked element, and ` input` narrows it to the
    // checkbox inside.
    await app.clickSelector(`${await markWithText(app, '.component-group-member', 'Viewer')} input`);
    await app.waitFor(
      `!document.querySelector('.component-selection-install').classList.contains('disabled')`,
      'Install to be enabled',
    );
    await app.clickSelector('.component-selection-install');
    await app.waitForText(pageText('en', 'Installation progress'));
    await app.waitForText('Downloading 20%');
    // The run is held at 20% here, so the forward button stays disabled for the whole check.
    await expectForwardOutOfReach(app, pageText('en', 'Installation progress'));
    expect(app.mainMessages('start-install-perations')).toHaveLength(1);

    // Only now can the operation report INSTALLED, which enables the same button that was out of
    // reach a moment ago.
    installs.open();
    await app.waitForText('Installed');
    await followForwardByKeyboard(app);
    await app.waitUntilStill('.home-title');

    await app.clickSelector('.home-card-uninstall');
    await app.waitFor(`document.querySelectorAll('.uninstall-item-row').length === 1`, 'the removable component');
    // The one removable component is listed but not yet chosen, so the link must not lead on.
    await expectForwardOutOfReach(app, pageText('en', 'Uninstall Components'));
    expect(app.mainMessages('start-uninstall-operations')).toEqual([]);

    // Chosen by keyboard, the link leads on.
    await tabTo(app, '.uninstall-item-row');
    await app.press(' ', 'Space');
    await followForwardByKeyboard(app);
    await app.waitForText(pageText('en', 'Uninstallation progress'));
    // The screen sends its start once it is shown, which may be just after its title.
    const running = app;
    await running.until(() => running.mainMessages('start-uninstall-operations').length > 0, 'the uninstall start');
    // The wait above is content with any number above zero. This check makes sure that one key
    // press has sent exactly one start.
    expect(app.mainMessages('start-uninstall-operations')).toHaveLength(1);
    removals.open();
  });

  it('maintenance and packaging: no move while nothing is chosen or the package is built (Windows look)', async () => {
    const packaging = gate();
    // The utility carries the device it was asked for, so it belongs to the printer chosen on the
    // screen before.
    const utility = (device: Device): Partial<Utility> => ({
      name: 'Tuner',
      englishName: 'Tuner',
      version: '2.0',
      nameVersion: 'Tuner v2.0',
      description: 'Tuner for the device',
      device,
      isSelected: false,
      executablePath: '',
      type: ComponentType.UTIL,
    });
    const services: ServiceScript = {
      systemService: { getInstalled: () => [], getInstalledPorts: () => [], getInstalledDrivers: () => [] },
      snmpDiscoveryService: found,
      utilityService: { getUtilities: ([device]) => [utility(device as Device)] },
      packageService: {
        // Resolves only when the gate opens, which keeps the package in the making while the
        // forward button is tested.
        packageComponents: async () => {
          await packaging.closed;
        },
      },
    };
    app = await startApp({ repository, platform: 'win32', alsoFake: ['utilityService'], services });
    await acceptLicence(app);
    await app.clickSelector('.home-card-maintenance');
    await app.waitFor(`document.querySelectorAll('.device-tile').length === 1`, 'the device');
    await app.clickSelector('.device-tile');
    await app.waitFor(
      `!document.querySelector('.device-list-next').classList.contains('disabled')`,
      'Next to be enabled',
    );
    await app.clickSelector('.device-list-next');
    await app.waitForText(pageText('en', 'Select utilities to run'));
    // Both conditions are needed: a row in the list does not show that loading has ended, and the
    // missing busy text does not show that the utility has arrived.
    await app.waitFor(
      `document.querySelectorAll('.utility-row').length === 1 && !document.querySelector('.page-card-busy-text')`,
      'the utility',
    );
    await expectForwardOutOfReach(app, pageText('en', 'Select utilities to run'));
    expect(app.mainMessages('start-maintenance-perations')).toEqual([]);

    // The same app goes on with the second half: back over the device list to the home screen,
    // then into the install flow for the package.
    await app.clickSelector('.page-card-start .secondary-button');
    await app.waitForText(pageText('en', 'Available devices'));
    await app.clickSelector('.device-list-back');
    await app.waitUntilStill('.home-title');
    await app.clickSelector('.home-card-install');
    await app.waitFor(`document.querySelectorAll('.device-tile').length === 1`, 'the device');
    await app.clickSelector('.device-tile');
    await app.waitFor(
      `!document.querySelector('.device-list-next').classList.contains('disabled')`,
      'Next to be enabled',
    );
    await app.clickSelector('.device-list-next');
    await componentsShown(app, `document.querySelectorAll('.option-row').length > 0`);
    // Package mode comes before the selection, as the button awaited next is the one for packaging
    // and not the one for installing.
    await app.clickSelector('.component-selection-package-mode input');
    await app.clickSelector('.component-group-all input');
    await app.waitFor(
      `!document.querySelector('.component-selection-package').classList.contains('disabled')`,
      'Package to be enabled',
    );
    await app.clickSelector('.component-selection-package');
    await app.waitForText('Packaging progress');
    // Waits until the builder has been called and is being held. Otherwise the check below might
    // run before the build is under way.
    await app.until(
      () => app!.serviceCalls.some((call) => call.method === 'packageComponents'),
      'the builder to start',
    );
    await expectForwardOutOfReach(app, 'Packaging progress');
    // Enter and Space on the disabled button have not started a second build.
    expect(app.serviceCalls.filter((call) => call.method === 'packageComponents')).toHaveLength(1);
    packaging.open();
  });
});

describe('the dialogs from the deferred chunk by keyboard', () => {
  it('answers a proxy question asked at once, and opens the settings by Enter and by Space', async () => {
    app = await startApp({ repository });
    const proxyDialog = '.proxy-dialog .MuiDialog-paper';
    const settingsDialog = '.settings-dialog .MuiDialog-paper';
    // Asked as soon as the page's script is up (its licence has taken the document's own drawing's
    // place), which may be before its deferred chunk is in.
    await app.waitFor(
      `document.querySelector('.license-dialog .MuiDialog-paper') && !document.getElementById('licence-first-paint')`,
      "the page's own licence",
    );
    // The promise is kept and not awaited yet. It settles only once the form below has been filled
    // in and sent, so awaiting it here would hang.
    const answer = app.ask('ask-proxy');
    await app.waitForShown(proxyDialog);
    await tabTo(app, '.proxy-dialog input[type="text"]');
    await app.type('alice');
    // Moves from the user name to the password field. Enter in that field then sends the form
    // without a press on any button.
    await app.press('Tab');
    await app.type('s3cret');
    await app.press('Enter');
    expect(await answer).toEqual({ username: 'alice', password: 's3cret' });
    await app.waitForHidden(proxyDialog);

    // The licence is still open: the proxy question was asked over it and answered first. It has
    // to be accepted before the home screen can be used.
    await tabTo(app, '.license-dialog .primary-button');
    await app.press('Enter');
    await app.waitForHidden('.license-dialog .MuiDialog-paper');
    // In each round the same key both opens the dialog and cancels it. The second round can begin
    // only because the first has closed the dialog completely.
    for (const [key, code] of [
      ['Enter', 'Enter'],
      [' ', 'Space'],
    ] as const) {
      await tabTo(app, '.home-settings-button');
      await app.press(key, code);
      await app.waitForShown(settingsDialog);
      // The button's text is given as well, since the class alone does not say that the button
      // reached is Cancel.
      await tabTo(app, '.settings-dialog .secondary-button', pageText('en', 'Cancel'));
      await app.press(key, code);
      // Gone once its fade has ended, as a user sees it go.
      await app.waitFor(`!document.querySelector('.settings-dialog')`, 'the settings dialog to go');
      // The focus goes back to the button that opened the dialog.
      expect((await focused(app))?.classes).toContain('home-settings-button');
    }
  });
});
