/*
 * Checks how the components of a device are listed, from the single rules up to the whole service.
 * The first groups test the steps alone: the name under which a driver is probably installed, the
 * status from comparing versions, the status offered and the preselection. The ComponentService
 * group then runs the listing over a fixed catalogue, with a fake repository, system service and
 * environment. Log lines are gathered in an array renewed before each test, because the service
 * reports its failures there instead of rejecting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ComponentService, type ComponentEnvironment } from './component-service.js';
import { componentStatus, isPreselected, offeredStatus } from './status.js';
import { probableInstalledName } from './probable-installed-name.js';
import { log } from '../../base/logger.js';
import { Component, ComponentStatus, ComponentType, Device, DeviceType } from '../../../shared/records.js';
import type { DamServiceContract, SystemService } from '../services/contracts.js';
import { Translator } from '../../../shared/translation/translator.js';

const installed = (name: string, version = '') => new Component({ name, version });

describe('probable installed name', () => {
  const usb = new Device({ name: 'R1' });
  const network = new Device({ name: 'R1', isNetwork: true });
  // The result depends on the device as well: the WIA driver gains "(Network)" for a network
  // device. A name without a rule comes back unchanged. 'constructor' is there because plain
  // objects inherit a property of that name, so a careless table lookup would find a function
  // instead of nothing.
  it.each([
    ['FAX Driver', usb, 'R1 ZN-TEL'],
    ['VEXL mini-driver', usb, 'R1 (VEXL)'],
    ['QW DRIVER', usb, 'R1 QW'],
    ['ZJ DRIVER', usb, 'R1 ZJ'],
    ['PCL mini-driver', usb, 'R1'],
    ['Orvessa WIA Driver', usb, 'R1 WIA Driver'],
    ['Orvessa WIA Driver', network, 'R1 WIA Driver (Network)'],
    ['Glimra 5', usb, 'Glimra 5'],
    ['constructor', usb, 'constructor'],
  ])('%s → %s', (name, device, expected) => expect(probableInstalledName({ name }, device)).toBe(expected));
});

describe('status rules', () => {
  const device = new Device({ name: 'R1' });
  const qw = (version: string, type = ComponentType.PRINTER) => new Component({ name: 'QW DRIVER', version, type });
  const cases: [string, Component, Component[], ComponentStatus][] = [
    ['not installed', qw('2.1'), [], ComponentStatus.NOTINSTALLED],
    ['older installed', qw('2.1'), [installed('R1 QW', '2.0')], ComponentStatus.UPGRADEABLE],
    ['same version', qw('2.0'), [installed('R1 QW', '2.0')], ComponentStatus.INSTALLED],
    ['later installed', qw('2.0'), [installed('R1 QW', '2.0.1')], ComponentStatus.HIGHERVERSIONALREADYINSTALLED],
    ['installed without version', qw('2.0'), [installed('Orvessa R1 QW')], ComponentStatus.INSTALLED],
    ['four-part versions', qw('1.2.3.10'), [installed('R1 QW', '1.2.3.9')], ComponentStatus.UPGRADEABLE],
  ];
  it.each(cases)('%s', (_label, component, list, expected) =>
    expect(componentStatus(component, device, list, false)).toBe(expected),
  );

  it('counts a WIA entry of the USB kind for a USB device', () => {
    const wia = new Component({ name: 'Orvessa WIA Driver', version: '1.0' });
    // The probable name for a USB device is plain "R1 WIA Driver", yet an entry that ends in
    // "(USB)" has to match too.
    expect(componentStatus(wia, device, [installed('R1 WIA Driver (USB)', '1.0')], false)).toBe(
      ComponentStatus.INSTALLED,
    );
  });

  it('decides FONTS by the font file alone', () => {
    const fonts = new Component({ name: 'FONTS', version: '1.0' });
    // The same name and version in the installed list changes nothing while the last argument, the
    // font flag, is false; with the flag true, an empty list is enough.
    expect(componentStatus(fonts, device, [installed('FONTS', '1.0')], false)).toBe(ComponentStatus.NOTINSTALLED);
    expect(componentStatus(fonts, device, [], true)).toBe(ComponentStatus.INSTALLED);
  });

  it('throws on a text that is no version', () => {
    // The matching installed entry matters: it is what makes a comparison with "abc" necessary.
    // The service test with Beta relies on this error to end its listing.
    expect(() => componentStatus(qw('abc'), device, [installed('R1 QW', '2.0')], false)).toThrow();
  });

  // Printer and scanner components already present, in the same or a later version, are offered as
  // not installed. An upgrade stays an upgrade, and a UTIL keeps its status.
  it.each([
    [ComponentType.PRINTER, ComponentStatus.INSTALLED, ComponentStatus.NOTINSTALLED],
    [ComponentType.SCANNER, ComponentStatus.HIGHERVERSIONALREADYINSTALLED, ComponentStatus.NOTINSTALLED],
    [ComponentType.PRINTER, ComponentStatus.UPGRADEABLE, ComponentStatus.UPGRADEABLE],
    [ComponentType.UTIL, ComponentStatus.INSTALLED, ComponentStatus.INSTALLED],
  ])('a %s component with status %s is offered as %s', (type, status, expected) => {
    expect(offeredStatus(new Component({ type }), status)).toBe(expected);
  });

  // A recommendation is needed but not enough: the APP row stays unselected in spite of it, and so
  // does a UTIL already installed in the same or a later version. An upgradeable UTIL is selected.
  it.each([
    [ComponentType.APP, true, ComponentStatus.NOTINSTALLED, false],
    [ComponentType.UTIL, true, ComponentStatus.INSTALLED, false],
    [ComponentType.UTIL, true, ComponentStatus.HIGHERVERSIONALREADYINSTALLED, false],
    [ComponentType.UTIL, true, ComponentStatus.UPGRADEABLE, true],
    [ComponentType.PRINTER, true, ComponentStatus.NOTINSTALLED, true],
    [ComponentType.PRINTER, false, ComponentStatus.NOTINSTALLED, false],
  ])('preselection of a %s, recommended %s, status %s → %s', (type, isRecommended, status, expected) => {
    expect(isPreselected(new Component({ type, isRecommended }), status)).toBe(expected);
  });
});

describe('ComponentService', () => {
  // Fixed values keep the results independent of the machine that runs the tests. platformWord is
  // what the os lists in the catalogue are matched with, and the missing font keeps FONTS from
  // counting as installed.
  const environment: ComponentEnvironment = {
    platformWord: 'windows',
    isWinARM64: false,
    isWindowsServer: false,
    getArchitecture: () => 'x64',
    isFontInstalled: async () => false,
  };
  // The factory is called inside the async mock, so a factory that returns a rejected promise
  // makes retrieveComponents reject, as a failing repository would. The cast is needed because the
  // fake has just this one method.
  const fakeDam = (components: () => Component[] | Promise<Component[]>): DamServiceContract =>
    ({ retrieveComponents: vi.fn(async () => components()) }) as unknown as DamServiceContract;
  // An Error in place of a list makes getInstalled reject with it.
  const fakeSystem = (list: Component[] | Error): SystemService =>
    ({
      getInstalled: vi.fn(async () => (list instanceof Error ? Promise.reject(list) : list)),
    }) as unknown as SystemService;
  let lines: string[];

  /** The back end's translations, English at the start of each test. */
  let translator: Translator;

  beforeEach(() => {
    translator = new Translator();
    lines = [];
    // The level goes in front of the message, so a test can tell from one array both what was
    // logged and how.
    vi.spyOn(log, 'info').mockImplementation(((message: string) => lines.push(`info ${message}`)) as never);
    vi.spyOn(log, 'error').mockImplementation(((message: string) => lines.push(`error ${message}`)) as never);
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  // The order matters to the test with the signal: Maclet, the first entry to be refused, stands
  // after four that pass and before FONTS and Orvessa Vexaro.
  const catalogue = () => [
    new Component({
      name: 'ZJ DRIVER',
      version: '3.0',
      type: ComponentType.PRINTER,
      os: ['windows'],
      isRecommended: true,
    }),
    new Component({ name: 'Tressel', version: '1.0', type: ComponentType.UTIL, os: ['windows'], isRecommended: true }),
    new Component({ name: 'Glimra 5', version: '5.0', type: ComponentType.APP, os: ['windows'], isRecommended: true }),
    new Component({
      name: 'QW DRIVER',
      version: '2.1',
      type: ComponentType.PRINTER,
      os: ['windows'],
      isRecommended: true,
    }),
    new Component({ name: 'Maclet', version: '1.0', type: ComponentType.APP, os: ['mac'] }),
    new Component({ name: 'FONTS', version: '1.0', type: ComponentType.UTIL, os: ['windows'] }),
    new Component({ name: 'Orvessa Vexaro', version: '4.0', type: ComponentType.SCANNER, os: ['windows'] }),
  ];

  it('filters, marks, fills and sorts the components of a device', async () => {
    const service = new ComponentService(
      fakeDam(catalogue),
      fakeSystem([installed('R1 QW', '2.0'), installed('Tressel', '1.0')]),
      environment,
      translator,
    );
    // Loads the installed versions before the listing: QW 2.0 against 2.1 in the catalogue becomes
    // upgradeable, and Tressel 1.0 against 1.0 installed.
    await service.populateInstalledList();
    const device = new Device({ name: 'R1', type: DeviceType.PRINTER });
    const list = await service.getComponents(device, { aborted: false });

    // Two of the seven are filtered out, Maclet by system and Orvessa Vexaro by device type. The
    // rest come as APP, PRINTER, UTIL and by name within a type, not in catalogue order.
    expect(list.map((component) => component.name)).toEqual(['Glimra 5', 'QW DRIVER', 'ZJ DRIVER', 'FONTS', 'Tressel']);
    const byName = Object.fromEntries(list.map((component) => [component.name, component]));
    // The catalogue gives none of these fields directly, so the service must have filled them in.
    expect(byName['QW DRIVER']).toMatchObject({
      status: ComponentStatus.UPGRADEABLE,
      statusText: 'Upgradeable',
      nameVersion: 'QW DRIVER v2.1',
      prerequisiteComponents: ['Skyvel'],
      isSelected: true,
      device,
    });
    // Tressel is recommended like QW, but as a UTIL already installed it loses the preselection.
    expect(byName['Tressel']).toMatchObject({
      status: ComponentStatus.INSTALLED,
      statusText: 'Installed',
      isSelected: false,
    });
    expect(byName['Glimra 5']!.isSelected).toBe(false);
    // FONTS has version 1.0 in the catalogue, yet its display name leaves the version out.
    expect(byName['FONTS']!.nameVersion).toBe('FONTS');
    expect(byName['ZJ DRIVER']!.description).toBe(translator.translate('Component ZJ DRIVER Description'));
    // A missing translation gives back the key, so the line above alone would also pass without
    // any text for ZJ DRIVER; this one proves there is a text.
    expect(byName['ZJ DRIVER']!.description).not.toBe('Component ZJ DRIVER Description');
    expect(lines).toContain('info OS not supported by component Maclet');
    expect(lines).toContain('info Device type PRINTER not supported by component Orvessa Vexaro');
  });

  it('translates descriptions and status texts, falling back to the key', async () => {
    await translator.changeLanguage('de');
    const components = () => [
      new Component({ name: 'ORVESSA Tressick', version: '1', type: ComponentType.UTIL, os: ['windows'] }),
      new Component({ name: 'Unlisted Thing', version: '1', type: ComponentType.UTIL, os: ['windows'] }),
    ];
    const service = new ComponentService(fakeDam(components), fakeSystem([]), environment, translator);
    const list = await service.getComponents(new Device({ name: 'R1', isNetwork: true }));
    // For a network device the key with "Network" is used where it has a text. The unlisted
    // component below falls back to the plain key, without that word, although the device is the
    // same.
    expect(list[0]!.description).toBe(translator.translate('Component ORVESSA Tressick Network Description'));
    expect(list[1]!.description).toBe('Component Unlisted Thing Description');
  });

  it('stops at a raised signal and gives what it has, logging the failure', async () => {
    const signal = { aborted: false };
    const service = new ComponentService(fakeDam(catalogue), fakeSystem([]), environment, translator);
    // Replaces the logging set up before the test: the first info line, written when Maclet is
    // refused, raises the signal in the middle of the listing.
    vi.mocked(log.info).mockImplementation(((message: string) => {
      lines.push(`info ${message}`);
      signal.aborted = true;
    }) as never);
    const list = await service.getComponents(new Device({ name: 'R1', type: DeviceType.PRINTER }), signal);
    // ZJ, Tressel, Glimra and QW pass; the Mac-only one is refused, and the signal then stops the listing.
    expect(list.map((component) => component.name)).toEqual(['Glimra 5', 'QW DRIVER', 'ZJ DRIVER', 'Tressel']);
    // Stopping early is logged as an error, though the components gathered so far are still
    // returned, sorted.
    expect(lines.some((line) => line.startsWith('error Unable to retrieve components for model R1'))).toBe(true);
  });

  it('gives an empty list when the repository fails', async () => {
    const service = new ComponentService(
      fakeDam(() => Promise.reject(new Error('Network not available'))),
      fakeSystem([]),
      environment,
      translator,
    );
    // The caller sees no rejection; the cause is left in the log line, after the model name.
    expect(await service.getComponents(new Device({ name: 'R9' }))).toEqual([]);
    expect(lines).toContain('error Unable to retrieve components for model R9 Network not available');
  });

  it('ends the listing at a version that cannot be compared', async () => {
    // The order carries the test: Alpha is done before Beta fails, and Gamma, valid in itself, is
    // never reached.
    const components = () => [
      new Component({ name: 'Alpha', version: '1.0', type: ComponentType.UTIL, os: ['windows'] }),
      new Component({ name: 'Beta', version: 'x.y', type: ComponentType.UTIL, os: ['windows'] }),
      new Component({ name: 'Gamma', version: '1.0', type: ComponentType.UTIL, os: ['windows'] }),
    ];
    const service = new ComponentService(
      fakeDam(components),
      fakeSystem([installed('Beta', '1.0')]),
      environment,
      translator,
    );
    await service.populateInstalledList();
    expect((await service.getComponents(new Device({ name: 'R1' }))).map((component) => component.name)).toEqual([
      'Alpha',
    ]);
  });

  it('keeps the former installed list when the system service fails', async () => {
    const system = fakeSystem([installed('R1 QW', '2.0')]);
    const service = new ComponentService(fakeDam(catalogue), system, environment, translator);
    await service.populateInstalledList();
    // The rejection holds for one call, so the first load succeeds and the second fails. The
    // second await must not throw, and the list from the first load has to survive it.
    vi.mocked(system.getInstalled).mockRejectedValueOnce(new Error('registry unreadable'));
    await service.populateInstalledList();
    expect(service.installedComponentsList.map((component) => component.name)).toEqual(['R1 QW']);
    expect(lines).toContain('error Failed to populate installed list of components: registry unreadable');
  });
});
