// Screenshots of every screen and dialog at the window's 925 × 600, in English and in Arabic, into
// screenshots/ (not committed). The real back end runs in its test mode with its window headless
// (test/e2e/harness.ts), against a fake repository on loopback, with scripted platform services:
// one tour with the Linux look (start dialogs, settings, device list, custom device, components,
// installation, printer configuration) and one with the Windows look (home, settings, custom
// device with ports, package mode, packaging, maintenance, uninstallation). A third tour, with the
// Windows look in English, Arabic and Danish, shows the states a screen can be in (keyboard focus,
// the server section, empty lists, a search without hits, many devices and components, a long model
// name, folded groups, failures). A fourth, with the Windows look in English and Arabic, runs the
// back end as installed with an offline package beside it. The tours run side by side;
// PULVANE_SCREENSHOT_TOURS names some of them ("linux,windows,states,predefined") to take only theirs.
import { readFile, mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { register } from 'tsx/esm/api';

// The loader must be in place before any TypeScript file is imported. A static import would be
// resolved before this line runs, so the test helpers and the shared records are loaded below with
// awaited dynamic imports.
register();
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const { startApp } = await import('../test/e2e/harness.ts');
const { startFakeRepository } = await import('../test/fixtures/fake-repository.ts');
const { Component, Device, OperationStatus: Status, OperationType, Utility } = await import('../shared/records.ts');
const { acceptLicence, chooseLanguage, componentsShown, gate, markWithText, nextFrames, tabTo } =
  await import('../test/e2e/page-flows.ts');
const folder = join(root, 'screenshots');
// An existing folder is no error, and nothing here empties it. A picture of the same name is
// overwritten, while one from an earlier run that this run does not take, such as a failed-
// picture, stays.
await mkdir(folder, { recursive: true });

// Two models with a picture each, and components that fit both looks (the back end judges by the
// computer it runs on, Linux here).
const repository = await startFakeRepository();
const picture = await readFile(join(root, 'assets', 'images', 'ico_install.png'));
for (const model of ['ZJ 4020', 'ZJ 3300'])
  repository.addFile(`images/ZJ/${model}.png`, { metadata: { seriesName: 'ZJ', type: 'PRINTER' }, content: picture });
/**
 * Builds a repository entry for a component. The extra fields are spread last, so they add to the
 * metadata or override it. The content is a single letter, because the tours that install or
 * package replace those services with scripted ones that do not open the file.
 */
const component = (name, type, extra = {}) => ({
  metadata: { name, version: '2.1.0', type, os: 'linux,windows', ...extra },
  content: 'x',
});
repository.addFile('components/ZJ/zj.tgz', component('ZJ DRIVER', 'PRINTER', { connectionType: 'NET,USB' }));
repository.addFile('components/ZJ/pcl.tgz', component('PCL mini-driver', 'PRINTER'));
repository.addFile('components/ZJ/twain.tgz', component('Orvessa TWAIN Driver', 'SCANNER'));
repository.addFile('components/ZJ/tressick.tgz', component('ORVESSA Tressick', 'UTIL'));
repository.addFile('components/ZJ/drovik.tgz', component('ORVESSA Drovik', 'APP'));

// The states tour's own repository: 59 models with a picture, one whose name is long and whose
// picture is the repository's error page, and 20 components for each of their two series.
const statesRepository = await startFakeRepository();
/**
 * The states tour's scripted sweep uses this same constant as its device's model name, which ties
 * that device to the series and the picture stored here.
 */
const longModel = 'QL 9000 Extended Edition for Enterprise Networks with Extended Logging and Duplex Unit';
statesRepository.addFile(`images/QL/${longModel}.png`, {
  metadata: { seriesName: 'QL', type: 'PRINTER' },
  content: '<!DOCTYPE html><html><body><h1>404 Not Found</h1></body></html>',
});
// Gives QX 5201 to QX 5259, 59 models. The sweep in statesTour builds its names with the same sum
// and the same bounds, so a change here must be made there too; with the long name added, the list
// holds the 60 devices that tour waits for.
for (let number = 1; number < 60; number++)
  statesRepository.addFile(`images/QX/QX ${5200 + number}.png`, {
    metadata: { seriesName: 'QX', type: 'PRINTER' },
    content: picture,
  });
for (const series of ['QL', 'QX'])
  for (let number = 1; number <= 20; number++) {
    // The number is padded to two digits because the tours find components by the text they
    // contain: "Module 1" would also match "Module 10", while "Module 01" matches one name in a
    // series. The long ending of number 3 follows the number, so "QL Driver Module 03" still finds
    // it.
    const name = `${series} Driver Module ${String(number).padStart(2, '0')}${number === 3 ? ' for Enterprise Networks with Extended Logging' : ''}`;
    statesRepository.addFile(`components/${series}/module-${number}.tgz`, component(name, 'PRINTER'));
  }

const ipv6 = 'fe80::1c2d:64ff:fe4e:66a1';
/** Three network printers (one at a long IPv6 address) and one on USB; the sweep holds until released. */
function discoveries() {
  // A new gate for each call, so releasing the sweep of one tour leaves the tours beside it
  // waiting for their own.
  const sweep = gate();
  return {
    release: sweep.open,
    services: {
      snmpDiscoveryService: {
        // The three finds are reported before the wait, so their tiles are on the screen while the
        // search still counts as running. With the USB printer that makes the four tiles the Linux
        // and Windows tours wait for.
        discoverAsync: async (_args, { emit }) => {
          emit('discoveredDevice', {
            modelName: 'ZJ 4020',
            ipAddress: '10.0.0.5',
            hostName: 'PRN-FRONT',
            isWifiSupported: false,
          });
          emit('discoveredDevice', {
            modelName: 'ZJ 3300',
            ipAddress: '10.0.0.40',
            hostName: 'PRN-BACK-OFFICE-02',
            isWifiSupported: false,
          });
          emit('discoveredDevice', {
            modelName: 'ZJ 4020',
            ipAddress: ipv6,
            hostName: 'PRN-LAB',
            isWifiSupported: false,
          });
          await sweep.closed;
        },
      },
      usbDiscoveryService: {
        // The USB search reports its printer and ends at once; the gate holds the network sweep
        // alone.
        discoverAsync: (_args, { emit }) =>
          emit('discoveredDevice', {
            modelName: 'ZJ 3300',
            location: 'usb://Orvessa/ZJ%203300?serial=CN42B1Q07X',
            vid: '',
            pid: '',
          }),
      },
    },
  };
}

/** Every operation reports a download and, once released, ends as the table says (printer queues named). */
function installs(ends) {
  // One gate serves all the operations of a tour. While it is shut they stay at their download
  // report, which lets a tour picture the running state; if it is opened before the tour starts,
  // they run straight through to their end.
  const held = gate();
  const run = async ([operation], { emit }) => {
    // The queue name joins the device name, blanks made underscores, to the first word of the
    // component's name: "PCL mini-driver" on ZJ 4020 gives ZJ_4020_PCL, and "ZJ DRIVER" gives
    // ZJ_4020_ZJ. Components of other types get no queue, so they add no row to the printer
    // configuration.
    const queue =
      operation.component?.type === 'PRINTER'
        ? `${operation.device.name.replaceAll(' ', '_')}_${operation.component.name.split(' ')[0]}`
        : '';
    // Written into the operation's own device before the first report. The reports copy the
    // operation one level deep, so they all carry this same device object and with it the queue
    // name.
    if (queue) operation.device.fullName = queue;
    // The status and the percentage go out twice, inside a copy of the operation and beside it.
    const report = (status, downloadPercentage) =>
      emit('status', { operation: { ...operation, status, downloadPercentage }, status, downloadPercentage });
    report(Status.DOWNLOADING, 45);
    await held.closed;
    // The table is keyed by component name, and a component it does not name ends as installed. An
    // empty table therefore means that everything succeeds. The last report and the returned value
    // carry the same status.
    const end = ends[operation.component?.name] ?? Status.INSTALLED;
    report(end, 100);
    return end;
  };
  return { release: held.open, services: { installationService: { install: run, upgrade: run } } };
}

/**
 * Gives a promise of a selector for the marked element, so callers await it before they click.
 */
const mark = (app, selector, text) => markWithText(app, selector, text, 'shot');

/** Ticks the check box of the first element of a selector whose text holds the text. */
async function tick(app, selector, text) {
  // The click toggles the box, so this ticks a box that was clear and would clear one that was
  // ticked. Where several elements hold the text the first is taken, which is why callers narrow
  // the selector to one group when two groups list the same component.
  await app.clickSelector(`${await mark(app, selector, text)} input`);
}

/** Scrolls the settings dialog's body to its end. */
async function scrollSettingsToEnd(app) {
  await app.evaluate(
    `(() => { const body = document.querySelector('.settings-body'); body.scrollTop = body.scrollHeight; })()`,
  );
}

/** Leaves the settings dialog by its secondary button and waits until it has gone. */
async function closeSettings(app) {
  // Waiting for the dialog to go matters to the caller: the next click is meant for the page
  // beneath, and the next picture must not show a dialog half closed.
  await app.clickSelector('.settings-dialog .dialog-footer .secondary-button');
  await app.waitForHidden('.settings-dialog .MuiDialog-paper');
}

/** Walks a tour with its app, and always ends the app; a tour that fails leaves a picture of where it stopped. */
async function walkTour(app, name, language, steps) {
  // Takes an app that has already started and owns it from here on: it is stopped whether the
  // steps succeed or throw. Callers must not use the app after this returns.
  try {
    await steps();
  } catch (error) {
    // A failure to take this picture is swallowed, so that the error which stopped the tour is the
    // one thrown on.
    await app.screenshot(join(folder, `failed-${name}-${language}.png`)).catch(() => undefined);
    throw error;
  } finally {
    await app.stop();
  }
}

/**
 * Gives the function a tour takes its pictures with. The file name is the picture's name followed
 * by the language. All tours write to one folder at the same time, so a name used in one tour must
 * not be used in another, or the later picture replaces the earlier.
 */
function shooter(app, language) {
  // `focused`: a control keeps the keyboard's focus, whose look may pulse for as long as it lasts.
  return async (what, still = '.page-card', { focused = false } = {}) => {
    // Movement is waited out first, on the element the caller names: a dialog's paper, the home
    // title or, by default, the page card. A null selector skips this wait.
    if (still) await app.waitUntilStill(still);
    // The pointer out of the way, so no control shows its hover look, and the clicks' ripples gone.
    await app.moveMouse(2, 2);
    // Skipped for a focused control, because its focus look is itself a ripple that lasts as long
    // as the focus and the wait would not end.
    if (!focused) await app.waitFor(`!document.querySelector('.MuiTouchRipple-ripple')`, 'the ripples to fade');
    await nextFrames(app);
    const path = join(folder, `${what}-${language}.png`);
    await app.screenshot(path);
    console.log(path);
  };
}

/**
 * The count is needed because a test of all images also holds for an empty list, before the first
 * one is drawn. An image counts as complete when it has failed to load as well as when it has
 * loaded, so a broken picture does not hold the tour up.
 */
const pictures = (app, count) =>
  app.waitFor(
    `(() => { const images = [...document.querySelectorAll('.page-card img')]; return images.length >= ${count} && images.every((image) => image.complete); })()`,
    'the device pictures',
  );

/**
 * The language names the pictures, and the locale is what the app starts with. The other tours
 * start without a locale and pick the language inside the page after the licence.
 */
async function linuxTour(language, locale) {
  // The search and the installations are both held by gates here, so this tour can picture each of
  // them while it runs and again after its release.
  const found = discoveries();
  const run = installs({});
  const printerService = { setDefaultPrinter: () => true, setDuplexValue: () => true, printTestPage: () => true };
  const app = await startApp({
    repository,
    locale,
    // A region whose clock shows the Lot 4 notice.
    timezone: 'America/Sao_Paulo',
    services: {
      ...found.services,
      ...run.services,
      printerService,
      systemService: { getInstalled: () => [], getInstalledPorts: () => [] },
    },
  });
  const shot = shooter(app, language);
  await walkTour(app, 'linux', language, async () => {
    await app.waitForShown('.license-dialog .MuiDialog-paper');
    // The dialog is on the screen before the document in its frame has loaded. The text direction
    // on the frame's body shows that the licence text is there, so the picture does not catch an
    // empty frame.
    await app.waitFor(
      `document.querySelector('iframe[title="License Agreement"]')?.contentDocument?.body?.getAttribute('dir')`,
    );
    await shot('licence', '.license-dialog .MuiDialog-paper');
    await app.clickSelector('.license-dialog .primary-button');
    await app.waitForShown('.lot4-dialog .MuiDialog-paper');
    // The same wait as for the licence: the notice sits in a frame of its own that fills after the
    // dialog opens.
    await app.waitFor(
      `document.querySelector('iframe[title="Lot4 Information"]')?.contentDocument?.body?.getAttribute('dir')`,
    );
    await shot('lot4', '.lot4-dialog .MuiDialog-paper');
    await app.clickSelector('.lot4-dialog .primary-button');
    await app.waitForHidden('.lot4-dialog .MuiDialog-paper');

    // The request is kept as a promise and not awaited here, because it settles once the dialog
    // has been answered. Awaiting it at once would leave the tour stuck, since the click that
    // answers it comes further down.
    const first = app.ask('ask-proxy');
    await app.waitForShown('.proxy-dialog .MuiDialog-paper');
    await app.clickSelector('.proxy-dialog input[type="text"]');
    await app.type('office\\alice');
    await shot('proxy-first', '.proxy-dialog .MuiDialog-paper');
    await app.clickSelector('.proxy-dialog .primary-button');
    await first;
    await app.waitForHidden('.proxy-dialog .MuiDialog-paper');
    // Asks again after the first answer. This time nothing is typed, so the picture shows the
    // dialog as a repeated request opens it.
    const second = app.ask('ask-proxy');
    await app.waitForShown('.proxy-dialog .MuiDialog-paper');
    await shot('proxy-second', '.proxy-dialog .MuiDialog-paper');
    await app.clickSelector('.proxy-dialog .primary-button');
    await second;
    await app.waitForHidden('.proxy-dialog .MuiDialog-paper');

    await shot('home', '.home-title');
    await app.clickSelector('.home-settings-button');
    await app.waitForShown('.settings-dialog .MuiDialog-paper');
    await shot('settings', '.settings-dialog .MuiDialog-paper');
    await app.clickSelector('.settings-dialog input[type="radio"][value="3"]');
    // Authentication, then Privacy, which Authentication enables.
    for (const index of [0, 1]) {
      // The order of the two rounds matters: the second box stays disabled until the first is
      // ticked, and a click on a disabled box would do nothing. The wait covers the moment between
      // that click and the page's update.
      await app.waitFor(
        `!document.querySelectorAll('.settings-dialog .settings-indent-1 input[type="checkbox"]')[${index}].disabled`,
        'the check box',
      );
      // A CSS selector cannot name the nth match across the whole dialog, so the box gets a
      // temporary attribute to be clicked by.
      await app.evaluate(
        `document.querySelectorAll('.settings-dialog .settings-indent-1 input[type="checkbox"]')[${index}].setAttribute('data-shot', 'box')`,
      );
      await app.clickSelector('[data-shot="box"]');
      // Taken off again so that the second round's selector finds the second box and not the
      // first.
      await app.evaluate(`document.querySelector('[data-shot="box"]').removeAttribute('data-shot')`);
    }
    await scrollSettingsToEnd(app);
    await shot('settings-snmpv3', '.settings-dialog .MuiDialog-paper');
    await closeSettings(app);

    await app.clickSelector('.about-footer-button');
    await app.waitFor(`document.querySelector('.about-splash')?.complete`);
    await shot('about', '.about-paper');
    await app.clickSelector('.about-close');
    await app.waitForHidden('.about-paper');

    await app.clickSelector('.home-card-install');
    // Three network finds and one on USB. The sweep is still held, so the next picture shows both
    // the tiles and the running search.
    await app.waitFor(`document.querySelectorAll('.device-tile').length === 4`, 'four devices');
    await pictures(app, 4);
    await shot('device-list-searching');
    found.release();
    await app.waitForHidden('.device-list-searching');
    await app.clickSelector(await mark(app, '.device-tile', '10.0.0.5'));
    await app.clickSelector(await mark(app, '.device-tile', ipv6));
    await shot('device-list-found');
    await app.clickSelector('.device-list-hostname input');
    // PRN-LAB is the host name of the printer at the IPv6 address. Its appearance in an address
    // field shows that the list has switched to host names; the wait after the second click looks
    // for its absence.
    await app.waitFor(
      `[...document.querySelectorAll('.device-tile-address')].some((address) => address.textContent === 'PRN-LAB')`,
      'the host names',
    );
    await shot('device-list-hostname');
    await app.clickSelector('.device-list-hostname input');
    await app.waitFor(
      `![...document.querySelectorAll('.device-tile-address')].some((address) => address.textContent === 'PRN-LAB')`,
      'the addresses',
    );

    await app.clickSelector('.device-list-add-custom');
    await app.waitForShown('.custom-device-dialog .MuiDialog-paper');
    await app.clickSelector(await mark(app, '.custom-device-model', 'ZJ 3300'));
    await app.waitFor(`document.querySelector('.custom-device-picture img')?.complete`, 'the model picture');
    await app.clickSelector('.custom-device-host input');
    await app.type('printer.office.example');
    await shot('custom-device', '.custom-device-dialog .MuiDialog-paper');
    // The dialog is cancelled, so no fifth device joins the two already chosen and the component
    // screen keeps two groups.
    await app.clickSelector('.custom-device-cancel');
    await app.waitForHidden('.custom-device-dialog .MuiDialog-paper');

    await app.clickSelector('.device-list-next');
    await componentsShown(app, `document.querySelectorAll('.component-group').length === 2`);
    // The two groups list the same components, so the group's position is part of the selector.
    // One printer driver and one utility are ticked in the first, another printer driver in the
    // second, which makes three operations.
    await tick(app, '.component-group:nth-of-type(1) .component-group-member', 'ZJ DRIVER');
    await tick(app, '.component-group:nth-of-type(1) .component-group-member', 'ORVESSA Tressick');
    await tick(app, '.component-group:nth-of-type(2) .component-group-member', 'PCL mini-driver');
    await shot('component-selection');

    await app.clickSelector('.component-selection-install');
    // All three operations must have reported their 45 percent before the picture. They then stay
    // there until the release below.
    await app.waitFor(
      `[...document.querySelectorAll('.operation-status')].filter((cell) => cell.textContent.includes('45')).length === 3`,
      'the downloads',
    );
    await shot('installation-running');
    run.release();
    await app.waitForHidden('.page-card-progress');
    await shot('installation-done');
    await app.clickSelector('.forward-link.primary-button');
    // Two rows for three installed components: the two printer drivers were given queue names and
    // the utility was not.
    await app.waitFor(`document.querySelectorAll('.printer-row').length === 2`, 'the printers');
    await pictures(app, 2);
    await app.clickSelector('.printer-row:nth-of-type(1) .printer-default');
    await app.clickSelector('.printer-row:nth-of-type(2) .printer-test-page');
    await shot('printer-configuration');
  });
}

async function windowsTour(language) {
  const found = discoveries();
  // Released before the app starts, so the sweep ends as soon as it has reported its finds. The
  // Linux tour already pictures a running search.
  found.release();
  // One gate for each flow that has a running state to picture. The steps open them one after
  // another, so packaging, preparing and removing each wait for their own picture.
  const packaging = gate();
  const preparing = gate();
  const removing = gate();
  const ports = [
    { id: 'p1', name: 'USB001', address: 'USB001', description: 'Virtual printer port for USB' },
    { id: 'p2', name: 'IP_10.0.0.5', address: '10.0.0.5', description: 'Standard TCP/IP Port' },
    { id: 'p3', name: `IP_${ipv6}`, address: ipv6, description: 'Standard TCP/IP Port' },
  ];
  const installedPrinter = {
    name: 'ZJ 4020 PCL',
    type: 'PRINTER',
    device: { name: 'ZJ 4020', address: 'IP_10.0.0.5', friendlyAddress: '' },
  };
  // Whole records, as the back end's services make them: the page sends them back as they came.
  const utility = (name, description, device) => ({
    ...new Utility(),
    name,
    englishName: name,
    version: '3.0.2',
    nameVersion: `${name} v3.0.2`,
    description,
    device,
    isSelected: false,
    executablePath: '',
    type: 'UTIL',
  });
  // The constructor fills in the record's fields, and the spread then leaves a plain object with
  // the instance's own fields and without its class.
  const device = (name, address) => ({ ...new Device({ name, address, friendlyAddress: '', hardwareId: '' }) });
  const component = (fields) => ({ ...new Component(fields) });
  // Two components on one device, one on another and one with no device. The steps tick the first
  // device's heading and the component without a device, 2 + 1 = 3 removals, so the ZJ 3300 driver
  // stays unticked in the picture.
  const removable = [
    component({
      name: 'ZJ 4020 PCL',
      fullName: 'ZJ_4020_PCL',
      version: '2.0.1',
      type: 'PRINTER',
      isSelected: false,
      device: device('ZJ 4020', '10.0.0.5'),
    }),
    component({
      name: 'ZJ 4020 Scan',
      fullName: 'ZJ_4020_Scan',
      version: '2.0.1',
      type: 'SCANNER',
      isSelected: false,
      device: device('ZJ 4020', '10.0.0.5'),
    }),
    component({
      name: 'ZJ 3300 PCL',
      fullName: 'ZJ_3300_PCL',
      version: '2.0.1',
      type: 'PRINTER',
      isSelected: false,
      device: device('ZJ 3300', ipv6),
    }),
    component({ name: 'ORVESSA Drovik', fullName: 'ORVESSA Drovik', version: '1.4', type: 'APP', isSelected: false }),
  ];
  // The app behaves as on Windows although the tour may run elsewhere. The time zone differs from
  // the Linux tour's, and the steps go from the licence to the home screen without meeting the Lot
  // 4 notice.
  const app = await startApp({
    repository,
    platform: 'win32',
    timezone: 'Asia/Tokyo',
    alsoFake: ['utilityService'],
    services: {
      ...found.services,
      systemService: {
        getInstalled: () => [],
        getInstalledPorts: () => ports,
        getInstalledDrivers: () => [installedPrinter],
        createNetworkPort: () => true,
      },
      packageService: {
        // Needs at least two components: the first is reported as packaged and the second as
        // downloading at 60 percent, while any others have no report yet. That mixed state lasts
        // until the gate opens.
        packageComponents: async ([components], { sendToPage }) => {
          const report = (item, status, downloadPercentage) =>
            sendToPage('update-package-component-status', {
              operation: {
                id: `builder-${status}`,
                type: OperationType.PACKAGE,
                status,
                downloadPercentage,
                component: item,
              },
            });
          report(components[0], Status.PACKAGED);
          report(components[1], Status.DOWNLOADING, 60);
          await packaging.closed;
          // Each component is reported as packaged before the closing message, which brings the
          // overall result and the package's path.
          for (const item of components) report(item, Status.PACKAGED);
          sendToPage('done-package-components', {
            status: Status.PACKAGED,
            message: 'Packaging completed successfully!',
            packagePath: 'C:\\Users\\alice\\AppData\\Roaming\\Pulvane\\Packages\\PulvanePackage00001.exe',
          });
        },
      },
      utilityService: {
        // Two utilities for the device asked about. With two devices chosen, the selection screen
        // shows 2 × 2 = 4 rows, the number the steps wait for.
        getUtilities: ([device]) => [
          utility('Kalvent', 'Adjust the print and scan settings of the device.', device),
          utility(
            'Lanvoy',
            'Provides configuration of the most common networking settings via an easy to use wizard.',
            device,
          ),
        ],
        // Lanvoy on the device at the IPv6 address fails, and the other preparations end ready to
        // run. The steps tick it in the second group beside Kalvent, so one picture can show both
        // ends.
        prepare: async ([operation], { emit }) => {
          const report = (status) => emit('status', { operation: { ...operation, status }, status });
          report(Status.EXTRACTING);
          await preparing.closed;
          report(
            operation.component.name === 'Lanvoy' && operation.device.address === ipv6
              ? Status.FAILED
              : Status.READYTORUN,
          );
        },
      },
      uninstallationService: {
        retrieveUninstallableComponents: () => removable,
        // Holds after its first report, so the running removal can be pictured. The returned
        // status repeats the last one reported.
        uninstall: async ([operation], { emit }) => {
          emit('status', { operation: { ...operation, status: Status.UNINSTALLING }, status: Status.UNINSTALLING });
          await removing.closed;
          emit('status', { operation: { ...operation, status: Status.UNINSTALLED }, status: Status.UNINSTALLED });
          return Status.UNINSTALLED;
        },
      },
    },
  });
  const shot = shooter(app, language);
  const home = async () => {
    await app.waitForShown('.home-card-band');
    await app.waitUntilStill('.home-title');
  };
  await walkTour(app, 'windows', language, async () => {
    await acceptLicence(app);
    if (language === 'ar') await chooseLanguage(app, 'ar');
    await shot('home-windows', '.home-title');
    await app.clickSelector('.home-settings-button');
    await app.waitForShown('.settings-dialog .MuiDialog-paper');
    // The dialog opens before the package folder has been filled in. An empty value counts as not
    // ready here, so the picture shows the path.
    await app.waitFor(
      `document.querySelector('.settings-browse')?.previousElementSibling?.querySelector('input')?.value`,
      'the package folder',
    );
    await shot('settings-windows', '.settings-dialog .MuiDialog-paper');
    await closeSettings(app);

    // Installation flow: the custom device with the computer's ports, and package mode.
    await app.clickSelector('.home-card-install');
    await app.waitFor(`document.querySelectorAll('.device-tile').length === 4`, 'four devices');
    await app.clickSelector('.device-list-add-custom');
    await app.waitForShown('.custom-device-dialog .MuiDialog-paper');
    // The ports come from the scripted system service and may arrive after the dialog has opened.
    // Clicking a port before then would find no entry.
    await app.waitFor(`document.querySelectorAll('.custom-device-port-entry').length === 3`, 'the ports');
    await app.clickSelector(await mark(app, '.custom-device-model', 'ZJ 4020'));
    await app.clickSelector(await mark(app, '.custom-device-port-entry', 'IP_10.0.0.5'));
    await app.waitFor(`document.querySelector('.custom-device-picture img')?.complete`, 'the model picture');
    await shot('custom-device-windows', '.custom-device-dialog .MuiDialog-paper');
    await app.clickSelector('.custom-device-host input');
    // Two blanks stand for a host name that is typed but empty in meaning. Add port must answer
    // with the field's error, which is waited for through aria-invalid before the picture is
    // taken.
    await app.type('  ');
    await app.clickSelector('.custom-device-add-port');
    await app.waitFor(
      `document.querySelector('.custom-device-host input').getAttribute('aria-invalid') === 'true'`,
      'the field error',
    );
    await shot('custom-device-windows-blank-host', '.custom-device-dialog .MuiDialog-paper');
    await app.clickSelector('.custom-device-cancel');
    await app.waitForHidden('.custom-device-dialog .MuiDialog-paper');

    // Unlike the Linux tour, this takes two different models, ZJ 3300 and ZJ 4020, so the groups
    // of the component screen belong to different models.
    await app.clickSelector(await mark(app, '.device-tile', '10.0.0.40'));
    await app.clickSelector(await mark(app, '.device-tile', ipv6));
    await app.clickSelector('.device-list-next');
    await componentsShown(app, `document.querySelectorAll('.component-group').length === 2`);
    await app.clickSelector('.component-selection-package-mode input');
    await app.waitForShown('.component-selection-package');
    // Ticks the whole first group by its heading and one component of the second, so the package
    // draws on both devices and the scripted packaging gets the two components it needs.
    await app.clickSelector('.component-group:nth-of-type(1) .component-group-all input');
    await tick(app, '.component-group:nth-of-type(2) .component-group-member', 'ORVESSA Tressick');
    await shot('component-selection-package');
    await app.clickSelector('.component-selection-package');
    // The 60 belongs to the second of the two early reports, so once it shows, the first has
    // arrived as well.
    await app.waitFor(
      `[...document.querySelectorAll('.operation-status')].some((cell) => cell.textContent.includes('60'))`,
      'the packaging reports',
    );
    await shot('packaging-progress');
    packaging.open();
    // The button for the output folder stays disabled until the closing message has been handled,
    // so it tells that packaging has ended and not merely that the rows say so.
    await app.waitFor(`!document.querySelector('.open-output-folder').disabled`, 'the built package');
    await shot('packaging-done');
    await app.clickSelector('.forward-link.primary-button');
    await home();

    // Maintenance flow.
    await app.clickSelector('.home-card-maintenance');
    // One installed printer and the four finds.
    await app.waitFor(`document.querySelectorAll('.device-tile').length === 5`, 'the installed printer and the finds');
    await pictures(app, 5);
    await app.clickSelector('.device-tile');
    await app.clickSelector(await mark(app, '.device-tile', ipv6));
    await shot('device-list-maintenance');
    await app.clickSelector('.device-list-next');
    // Rows can be on the screen while more are loading, so the busy text must have gone too.
    await app.waitFor(
      `document.querySelectorAll('.utility-row').length === 4 && !document.querySelector('.page-card-busy-text')`,
      'the utilities',
    );
    await tick(app, '.utility-row', 'Kalvent');
    await tick(app, '.utility-group:nth-of-type(2) .utility-row', 'Lanvoy');
    await shot('utility-selection');
    await app.clickSelector('.forward-link.primary-button');
    await app.waitFor(`document.querySelectorAll('.operation-row').length === 2`, 'the preparations');
    await shot('utility-run-preparing');
    preparing.open();
    await app.waitForHidden('.page-card-progress');
    await shot('utility-run');
    await app.clickSelector('.page-card-end .primary-button');
    await home();

    // Uninstall flow.
    await app.clickSelector('.home-card-uninstall');
    await app.waitFor(`document.querySelectorAll('.uninstall-item-row').length === 4`, 'the removable components');
    // Ticking the device's heading takes both of its components, the driver and the scan
    // component.
    await tick(app, '.uninstall-group-device', 'ZJ 4020');
    await tick(app, '.uninstall-item-row', 'ORVESSA Drovik');
    await shot('uninstall-selection');
    await app.clickSelector('.forward-link.primary-button');
    await app.waitFor(`document.querySelectorAll('.operation-row').length === 3`, 'the removals');
    await shot('uninstall-progress-running');
    removing.open();
    await app.waitForShown('.uninstall-restart');
    await shot('uninstall-progress');
  });
}

async function statesTour(language) {
  // These two counters make the scripted services answer differently from the second call on. The
  // steps depend on that order: the empty device list and the empty uninstall screen have to be
  // pictured first, and an extra sweep or listing before them would use up the empty answer.
  let sweeps = 0;
  let listings = 0;
  // One component is set to fail and the rest succeed. The gate is opened before the app starts,
  // so the installations run through and the tour pictures their end alone.
  const run = installs({ [`QX Driver Module 02`]: Status.FAILED });
  run.release();
  const removable = [
    { name: 'QX 5201 PCL', fullName: 'QX_5201_PCL', version: '2.0.1', type: 'PRINTER', isSelected: false },
    { name: 'ORVESSA Drovik', fullName: 'ORVESSA Drovik', version: '1.4', type: 'APP', isSelected: false },
  ].map((fields) => ({ ...new Component(fields) }));
  // The driver belongs to a device and the application to none, so the uninstall screen has to
  // show both kinds of entry.
  removable[0].device = {
    ...new Device({ name: 'QX 5201', address: '10.0.1.1', friendlyAddress: '', hardwareId: '' }),
  };
  const app = await startApp({
    repository: statesRepository,
    platform: 'win32',
    timezone: 'Asia/Tokyo',
    services: {
      ...run.services,
      snmpDiscoveryService: {
        discoverAsync: (_args, { emit }) => {
          // The first sweep finds nothing; Refresh finds 60 devices, the first of the long name.
          if (sweeps++ === 0) return;
          emit('discoveredDevice', {
            modelName: longModel,
            ipAddress: '10.0.1.200',
            hostName: '',
            isWifiSupported: false,
          });
          for (let number = 1; number < 60; number++)
            emit('discoveredDevice', {
              modelName: `QX ${5200 + number}`,
              ipAddress: `10.0.1.${number}`,
              hostName: '',
              isWifiSupported: false,
            });
        },
      },
      systemService: { getInstalled: () => [], getInstalledPorts: () => [], getInstalledDrivers: () => [] },
      packageService: {
        // Ends without waiting: the first component is packaged, the second fails and the whole
        // package is reported as failed. The third component the steps tick gets no report, so the
        // picture also shows a row that was not reached.
        packageComponents: ([components], { sendToPage }) => {
          const report = (item, status) =>
            sendToPage('update-package-component-status', {
              operation: { id: `builder-${item.name}`, type: OperationType.PACKAGE, status, component: item },
            });
          report(components[0], Status.PACKAGED);
          report(components[1], Status.FAILED);
          sendToPage('done-package-components', { status: Status.FAILED, message: 'Packaging failed: disk full' });
        },
      },
      uninstallationService: {
        // Nothing installed at first; the second time, two components, of which one cannot be removed.
        retrieveUninstallableComponents: () => (listings++ === 0 ? [] : removable),
        // The type decides the outcome: the application fails and the printer driver is removed,
        // so both results stand in one picture.
        uninstall: ([operation], { emit }) => {
          const status = operation.component.type === 'APP' ? Status.FAILED : Status.UNINSTALLED;
          emit('status', { operation: { ...operation, status }, status });
          return status;
        },
      },
    },
  });
  const shot = shooter(app, language);
  const home = async () => {
    await app.waitForShown('.home-card-band');
    await app.waitUntilStill('.home-title');
  };
  await walkTour(app, 'states', language, async () => {
    await acceptLicence(app);
    if (language !== 'en') await chooseLanguage(app, language);
    await home();
    // The keyboard's focus on the first home card (the pointer stays out of the way).
    await tabTo(app, '.action-card');
    await app.waitFor(`document.activeElement?.closest('.action-card') !== null`, 'the focus on a card');
    await shot('home-focus', '.home-title', { focused: true });
    // The focus is dropped so that its look does not carry over into the pictures that follow.
    await app.evaluate(`document.activeElement.blur()`);

    await app.clickSelector('.home-card-install');
    await app.waitForShown('.device-list-empty');
    await shot('device-list-empty');
    await app.clickSelector('.device-list-refresh');
    // Refresh keeps no focus, so that its tooltip does not cover the footer.
    await app.evaluate(`document.activeElement.blur()`);
    // Only the rows in view are drawn: each drawn tile tells how many the list holds.
    await app.waitFor(
      `document.querySelector('.device-grid-cell')?.getAttribute('aria-setsize') === '60'`,
      'the 60 devices',
    );
    // Ten and not sixty, because tiles outside the view are not drawn and have no image to wait
    // for.
    await pictures(app, 10);
    await shot('device-list-many');
    await app.clickSelector('.search-box input');
    await app.type('nothing like it');
    await app.waitForShown('.device-list-empty');
    await shot('device-list-no-hits');
    // Enter while a search is on clears it.
    await app.press('Enter');
    await app.waitFor(
      `document.querySelector('.device-grid-cell')?.getAttribute('aria-setsize') === '60'`,
      'the devices again',
    );
    // The long name last, so that its row (the list's last) is in view, with its undecodable picture.
    await app.clickSelector(await mark(app, '.device-tile', '10.0.1.1'));
    // A value far beyond the height of the list; the browser stops at the end. The last tile does
    // not exist in the page until it is scrolled into view, so this has to come before it is
    // looked for and clicked.
    await app.evaluate(`document.querySelector('.device-list-body').scrollTop = 1e6`);
    // The stored picture is an HTML page, so the browser cannot decode it. The class shows that
    // the failure has been noticed, and without the wait the picture could catch the tile before
    // its fallback.
    await app.waitFor(`document.querySelector('.device-image-broken') !== null`, 'the undecodable picture');
    await app.clickSelector(await mark(app, '.device-tile', '10.0.1.200'));
    await shot('device-list-long-name');

    await app.clickSelector('.device-list-next');
    // Two devices of different series are chosen, with 20 components for each.
    await componentsShown(
      app,
      `document.querySelectorAll('.component-group-member').length === 40`,
      'the 40 components',
    );
    // Three ticks with different purposes in the pictures: 01 succeeds, 02 is the one scripted to
    // fail, and 03 of the other series has the long name.
    await tick(app, '.component-group-member', 'QX Driver Module 01');
    await tick(app, '.component-group-member', 'QX Driver Module 02');
    await tick(app, '.component-group-member', 'QL Driver Module 03');
    await shot('component-selection-many');
    for (const index of [1, 2]) await app.clickSelector(`.component-group:nth-of-type(${index}) .component-group-fold`);
    // Folding is animated, so the height on the screen is measured until it reaches zero for both
    // groups.
    await app.waitFor(
      `[...document.querySelectorAll('.component-group .MuiCollapse-root')].every((fold) => fold.getBoundingClientRect().height === 0)`,
      'the groups folded',
    );
    await shot('component-selection-folded');
    for (const index of [1, 2]) await app.clickSelector(`.component-group:nth-of-type(${index}) .component-group-fold`);

    await app.clickSelector('.component-selection-install');
    // The rows are waited for first. A progress bar that has not been drawn yet also counts as
    // hidden, so the next wait alone could pass before the installation screen is there.
    await app.waitFor(`document.querySelectorAll('.operation-row').length === 3`, 'the installations');
    await app.waitForHidden('.page-card-progress');
    await shot('installation-failed');
    await app.clickSelector('.forward-link.primary-button');
    // Next leads to the printer configuration, Finish home.
    await app.waitFor(`document.querySelector('.printer-row, .home-card-band') !== null`, 'the next screen');
    // Either screen may follow the installation, so the step looks at which one came. From the
    // printer configuration one more click leads home; from the home screen there is nothing to
    // do.
    if (await app.isShown('.printer-row')) await app.clickSelector('.page-card-end .primary-button');
    await home();

    await app.clickSelector('.home-card-uninstall');
    await app.waitForShown('.uninstall-empty');
    await shot('uninstall-empty');
    await app.clickSelector('.page-card-start button');
    await home();

    // Package mode, one component failing.
    await app.clickSelector('.home-card-install');
    // Any number of tiles will do here, since the list draws the rows in view and not all 60. This
    // visit comes after the first sweep, so the scripted search finds devices again.
    await app.waitFor(`document.querySelectorAll('.device-tile').length > 0`, 'the devices');
    await app.clickSelector(await mark(app, '.device-tile', '10.0.1.1'));
    await app.clickSelector('.device-list-next');
    await componentsShown(app, `document.querySelectorAll('.component-group-member').length === 20`);
    await app.clickSelector('.component-selection-package-mode input');
    await app.waitForShown('.component-selection-package');
    await tick(app, '.component-group-member', 'QX Driver Module 01');
    await tick(app, '.component-group-member', 'QX Driver Module 04');
    await tick(app, '.component-group-member', 'QX Driver Module 05');
    await app.clickSelector('.component-selection-package');
    // The forward control is a link, whose state is read from its class and not from a disabled
    // property. It is released when the packaging has ended, even in failure.
    await app.waitFor(
      `!document.querySelector('.forward-link.primary-button').classList.contains('disabled')`,
      'the end',
    );
    await shot('packaging-failed');
    await app.clickSelector('.forward-link.primary-button');
    await home();

    await app.clickSelector('.home-card-uninstall');
    await app.waitFor(`document.querySelectorAll('.uninstall-item-row').length === 2`, 'the removable components');
    await app.clickSelector('.uninstall-select-all input');
    await app.clickSelector('.forward-link.primary-button');
    await app.waitFor(`document.querySelectorAll('.operation-row').length === 2`, 'the removals');
    await app.waitForHidden('.page-card-progress');
    await shot('uninstall-failed');
  });
  // Runs with an app of its own, after the first one has been stopped. If the walk above throws,
  // this line is not reached and the server picture is missing too. It belongs to the states tour
  // when tours are picked by name.
  await serverSection(language);
}

/** The settings' server section, shown where a server list is installed. */
async function serverSection(language) {
  // The addresses lie on loopback and differ in their path alone. The list gives the settings two
  // names to choose between; the tour pictures the section and does not switch servers.
  const server = (name, path) => ({
    name,
    address: `https://127.0.0.1/${path}/`,
    imagesFolder: 'images',
    componentsFolder: 'components',
    utilitiesFolder: 'utilities',
  });
  const app = await startApp({
    repository: statesRepository,
    platform: 'win32',
    timezone: 'Asia/Tokyo',
    serverList: [server('Market Server', 'market'), server('Lab Server', 'lab')],
    serverDomains: ['127.0.0.1'],
  });
  const shot = shooter(app, language);
  await walkTour(app, 'server', language, async () => {
    await acceptLicence(app);
    if (language !== 'en') await chooseLanguage(app, language);
    await app.clickSelector('.home-settings-button');
    await app.waitForShown('.settings-dialog .MuiDialog-paper');
    // The section is looked for before scrolling, because its arrival makes the dialog's body
    // longer and a scroll made earlier would stop short of the new end.
    await app.waitFor(`document.querySelector('[aria-label="DAM Server"]') !== null`, 'the server section');
    await scrollSettingsToEnd(app);
    await shot('settings-server', '.settings-dialog .MuiDialog-paper');
  });
}

/** The installed program with an offline package beside it: its models, pictures and components only. */
async function predefinedTour(language) {
  const found = discoveries();
  found.release();
  const held = gate();
  const zj4020 = { name: 'ZJ 4020', series: 'ZJ', type: 'PRINTER' };
  // This model is in the package but among none of the scripted finds, and no component is listed
  // for it. It can be seen in the custom device dialog, with a picture that differs from the first
  // model's.
  const zj5500 = { name: 'ZJ 5500', series: 'ZJ', type: 'PRINTER' };
  // Serves installing and upgrading alike. The reports carry no percentage, and the gate holds a
  // run after its first report so that the screen can be pictured while the work is under way.
  const install = async ([operation], { emit }) => {
    // The package's installer is unpacked, not downloaded; the runs follow one another.
    emit('status', { operation: { ...operation, status: Status.EXTRACTING }, status: Status.EXTRACTING });
    await held.closed;
    emit('status', { operation: { ...operation, status: Status.INSTALLED }, status: Status.INSTALLED });
    return Status.INSTALLED;
  };
  const app = await startApp({
    repository,
    platform: 'win32',
    timezone: 'Asia/Tokyo',
    // The installed server list has entries of this domain, whose section the package hides.
    serverDomains: ['orvessa.example'],
    predefined: {
      models: [zj4020, zj5500],
      pictures: { 'ZJ 4020': picture, 'ZJ 5500': await readFile(join(root, 'assets', 'images', 'ico_uninstall.png')) },
      components: [
        { name: 'ZJ DRIVER', version: '2.1.0', type: 'PRINTER', device: zj4020 },
        { name: 'PCL mini-driver', version: '2.1.0', type: 'PRINTER', device: zj4020 },
        { name: 'ORVESSA Tressick', version: '2.1.0', type: 'UTIL', device: zj4020 },
      ],
      settings: { damServer: { name: 'Market Server', username: '', password: '', address: repository.baseUrl } },
    },
    services: {
      ...found.services,
      systemService: { getInstalled: () => [], getInstalledPorts: () => [], getInstalledDrivers: () => [] },
      installationService: { install, upgrade: install },
    },
  });
  const shot = shooter(app, language);
  await walkTour(app, 'predefined', language, async () => {
    await acceptLicence(app);
    if (language === 'ar') await chooseLanguage(app, 'ar');
    await app.waitForShown('.home-card-band');
    await shot('home-predefined', '.home-title');
    await app.clickSelector('.home-settings-button');
    await app.waitForShown('.settings-dialog .MuiDialog-paper');
    await shot('settings-predefined', '.settings-dialog .MuiDialog-paper');
    await scrollSettingsToEnd(app);
    await shot('settings-predefined-end', '.settings-dialog .MuiDialog-paper');
    await closeSettings(app);

    await app.clickSelector('.home-card-install');
    // Of the four finds only the two of the package's model stay.
    await app.waitForHidden('.device-list-searching');
    // The finds are two ZJ 4020 and two ZJ 3300. The package holds no ZJ 3300, so the list falls
    // from four to two, and the exact count checks that the filter has worked.
    await app.waitFor(`document.querySelectorAll('.device-tile').length === 2`, 'the devices of the package model');
    await pictures(app, 2);
    await app.clickSelector(await mark(app, '.device-tile', '10.0.0.5'));
    await shot('device-list-predefined');
    await app.clickSelector('.device-list-add-custom');
    await app.waitForShown('.custom-device-dialog .MuiDialog-paper');
    await app.clickSelector(await mark(app, '.custom-device-model', 'ZJ 5500'));
    await app.waitFor(`document.querySelector('.custom-device-picture img')?.complete`, 'the model picture');
    await shot('custom-device-predefined', '.custom-device-dialog .MuiDialog-paper');
    await app.clickSelector('.custom-device-cancel');
    await app.waitForHidden('.custom-device-dialog .MuiDialog-paper');

    await app.clickSelector('.device-list-next');
    // The three components listed for ZJ 4020 in the package. The repository itself holds five, so
    // a count of three also shows that the package is the source.
    await componentsShown(app, `document.querySelectorAll('.component-group-member').length === 3`);
    await app.clickSelector('.component-group .component-group-all input');
    await shot('component-selection-predefined');
    await app.clickSelector('.component-selection-install');
    await app.waitFor(`document.querySelectorAll('.operation-row').length === 3`, 'the installations');
    await shot('installation-predefined');
    // Opened after the picture of the running installation. The gate stays open, so the runs still
    // to come pass it without waiting.
    held.open();
    await app.waitForHidden('.page-card-progress');
  });
}

const started = Date.now();
/**
 * Without the variable this is undefined and all the tours run. Names are split at commas and
 * compared exactly, so a blank after a comma would keep a name from matching.
 */
const only = process.env.PULVANE_SCREENSHOT_TOURS?.split(',');
/**
 * The tours are listed as functions, so the filter drops the unwanted ones before they start an
 * app. The last step calls those left without awaiting them, which sets them all going together. A
 * name may stand for several languages: "states" starts three tours.
 */
const tours = [
  ['linux', () => linuxTour('en', 'en_US')],
  ['linux', () => linuxTour('ar', 'ar_SA')],
  ['windows', () => windowsTour('en')],
  ['windows', () => windowsTour('ar')],
  ['states', () => statesTour('en')],
  ['states', () => statesTour('ar')],
  ['states', () => statesTour('da')],
  ['predefined', () => predefinedTour('en')],
  ['predefined', () => predefinedTour('ar')],
]
  .filter(([name]) => !only || only.includes(name))
  .map(([, tour]) => tour());
/**
 * Waits for all the tours, failed ones included. One failure therefore does not cut the others
 * short, and the repositories are not closed while a tour still reads from them.
 */
const results = await Promise.allSettled(tours);
await repository.close();
await statesRepository.close();
const failed = results.filter((result) => result.status === 'rejected');
// Each failure is printed with its own reason, so a run in which several tours stop tells about
// all of them.
for (const failure of failed) console.error(failure.reason);
console.log(`Screenshots in ${folder} (${Math.round((Date.now() - started) / 1000)} s)`);
// The exit code is set and the process left to end by itself, so output still being written is not
// cut off. One failed tour is enough to make the whole run count as failed.
if (failed.length > 0) process.exitCode = 1;
