/*
 * Checks the fit rules of fit.js, first each rule alone and then all of them together through
 * fitRefusal. Most groups keep their cases in a table of label, inputs and expected result, and
 * it.each turns each row into a test of its own. The rules are functions of their inputs, so the
 * devices and components built here are shared between rows without any reset. The last table
 * depends on the order of the rules: a row meant for a later rule has to pass the earlier ones, or
 * another refusal text would come back.
 */
import { describe, expect, it } from 'vitest';
import {
  fitRefusal,
  fitsArmConnection,
  fitsConnection,
  fitsDeviceType,
  fitsLocation,
  isTwainDriver,
  isWiaDriver,
  platformWordOf,
  type FitContext,
} from './fit.js';
import { Component, ComponentType, Device, DeviceType } from '../../../shared/records.js';

/**
 * Spreads init last, so a case can replace any default, the os list included. The default os
 * matches the platform word of the fitRefusal context below, which lets a plain printer pass the
 * platform rule.
 */
const printer = (name: string, init: ConstructorParameters<typeof Component>[0] = {}) =>
  new Component({ name, type: ComponentType.PRINTER, os: ['windows'], ...init });

describe('name tests', () => {
  // The pattern is tied to the end of the name: a connection in brackets and then a copy number
  // may follow "WIA Driver", but "Setup" may not.
  it.each([
    ['R1 WIA Driver', true],
    ['R1 WIA Driver (USB)', true],
    ['R1 WIA Driver (Network) #2', true],
    ['R1 WIA Driver Setup', false],
  ])('WIA driver %s → %s', (name, expected) => expect(isWiaDriver(name)).toBe(expected));

  // Here " ZJ" and then a number in brackets may follow, in that order. "Orvessa TWAIN Driver ZJ
  // (2)" uses both.
  it.each([
    ['Orvessa TWAIN Driver', true],
    ['Orvessa TWAIN Driver ZJ (2)', true],
    ['Orvessa TWAIN Driver Setup', false],
  ])('TWAIN driver %s → %s', (name, expected) => expect(isTwainDriver(name)).toBe(expected));
});

describe('device type test', () => {
  // The UNKNOWN rows show that a device of unknown type takes any component, whatever its name.
  // The last row has a name that no name test knows, so even a plain printer takes it.
  const cases: [string, DeviceType, boolean][] = [
    ['FAX Driver', DeviceType.UNKNOWN, true],
    ['FAX Driver', DeviceType.FOURINONE, true],
    ['FAX Driver', DeviceType.THREEINONE, false],
    ['FAX Driver', DeviceType.PRINTER, false],
    ['Orvessa TWAIN Driver', DeviceType.UNKNOWN, true],
    ['Orvessa TWAIN Driver', DeviceType.THREEINONE, true],
    ['Orvessa TWAIN Driver', DeviceType.PRINTER, false],
    ['Orvessa WIA Driver', DeviceType.PRINTER, false],
    ['Orvessa SANE Driver', DeviceType.PRINTER, false],
    ['Orvessa SANE Driver', DeviceType.FOURINONE, true],
    ['Orvessa Vexaro', DeviceType.UNKNOWN, true],
    ['Orvessa Vexaro', DeviceType.PRINTER, false],
    ['Orvessa Vexaro', DeviceType.THREEINONE, true],
    ['QW DRIVER', DeviceType.PRINTER, true],
  ];
  it.each(cases)('%s on a %s device → %s', (name, type, expected) => {
    expect(fitsDeviceType(new Component({ name }), new Device({ type }))).toBe(expected);
  });

  // An undefined type is not UNKNOWN, so the early acceptance does not apply. FAX needs exactly
  // FOURINONE and fails, while Vexaro only rules out PRINTER and passes.
  it('a device without a type follows the other rules', () => {
    const device = new Device({ type: undefined as unknown as DeviceType });
    expect(fitsDeviceType(new Component({ name: 'FAX Driver' }), device)).toBe(false);
    expect(fitsDeviceType(new Component({ name: 'Orvessa Vexaro' }), device)).toBe(true);
  });
});

describe('connection test', () => {
  // The name R1 matters, because connectionMap is keyed by the device's name: the R1 entry below
  // applies to both devices and the R2 entry to neither.
  const usb = new Device({ name: 'R1', isNetwork: false });
  const network = new Device({ name: 'R1', isNetwork: true });
  // Rows with PRINTER or SCANNER reach the connection words; APP rows stop before them. "NET" with
  // a map entry R1: "USB" gives the word USB, so the USB device fits. The scan software rows test
  // the earlier condition: a network device or a literal IP address is needed, and the address is
  // enough without isNetwork. The lower-case TWAIN name shows that this name test ignores case.
  const cases: [string, Component, Device, boolean][] = [
    ['NET words on USB', printer('QW DRIVER', { connectionType: 'NET' }), usb, false],
    ['NET words on network', printer('QW DRIVER', { connectionType: 'NET' }), network, true],
    ['empty words on USB', printer('QW DRIVER'), usb, true],
    ['NET,USB words on USB', printer('QW DRIVER', { connectionType: 'NET,USB' }), usb, true],
    [
      'map entry wins over connectionType',
      printer('QW DRIVER', { connectionType: 'NET', connectionMap: { R1: 'USB' } }),
      usb,
      true,
    ],
    [
      'map entry of another model is ignored',
      printer('QW DRIVER', { connectionType: 'NET', connectionMap: { R2: 'USB' } }),
      usb,
      false,
    ],
    [
      'APP ignores connection words',
      new Component({ name: 'Glimra', type: ComponentType.APP, connectionType: 'NET' }),
      usb,
      true,
    ],
    [
      'network-only scan software on USB',
      new Component({ name: 'Orvessa Vexaro', type: ComponentType.APP }),
      usb,
      false,
    ],
    [
      'network-only scan software on USB with an IPv4 address',
      new Component({ name: 'Orvessa Vexaro', type: ComponentType.APP }),
      new Device({ name: 'R1', address: '127.0.0.5' }),
      true,
    ],
    [
      'network-only scan software with an IPv6 address',
      new Component({ name: 'orvessa twain driver', type: ComponentType.SCANNER }),
      new Device({ name: 'R1', address: 'fe80::1' }),
      true,
    ],
    [
      'TWAIN scanner on a network device',
      new Component({ name: 'Orvessa TWAIN Driver', type: ComponentType.SCANNER }),
      network,
      true,
    ],
  ];
  it.each(cases)('%s', (_label, component, device, expected) =>
    expect(fitsConnection(component, device)).toBe(expected),
  );
});

describe('location test', () => {
  // The first two share the name and the same os list, which makes them twins. The third shares
  // only the name, since its os list is shorter.
  const japaneseQw = printer('QW DRIVER', { isJapanese: true, os: ['windows', 'mac'] });
  const plainQw = printer('QW DRIVER', { os: ['windows', 'mac'] });
  const otherOsQw = printer('QW DRIVER', { os: ['windows'] });
  // All three are in the listing for each row, so the third component is accepted although a
  // Japanese component of the same name is present.
  const list = [plainQw, japaneseQw, otherOsQw];
  const japaneseDevice = new Device({ isJapanese: true });
  const cases: [string, Component, Device, boolean][] = [
    ['Japanese component on a non-Japanese device', japaneseQw, new Device(), false],
    ['plain component on a non-Japanese device', plainQw, new Device(), true],
    ['Japanese component on a Japanese device', japaneseQw, japaneseDevice, true],
    ['plain twin of a Japanese component on a Japanese device', plainQw, japaneseDevice, false],
    ['plain component for other platforms than the Japanese one', otherOsQw, japaneseDevice, true],
  ];
  it.each(cases)('%s', (_label, component, device, expected) =>
    expect(fitsLocation(component, device, list)).toBe(expected),
  );
});

describe('ARM64 connection test', () => {
  const usb = new Device({ isNetwork: false });
  const network = new Device({ isNetwork: true });
  // The x64 row carries an empty arm64 entry that would refuse it on arm64, which proves that the
  // architecture is tested first. "NET entry on USB" is marked as supported, so only the
  // connection can be the cause of its refusal. "USB entry, unsupported" is the reverse: the
  // connection fits and the missing support refuses.
  const cases: [string, Component, Device, string, boolean][] = [
    ['any component on x64', printer('A', { connectionMap: { arm64: '' } }), usb, 'x64', true],
    ['no arm64 entry', printer('A', { connectionMap: { R1: 'USB' } }), usb, 'arm64', true],
    [
      'empty entry, supported',
      printer('A', { connectionMap: { arm64: '' }, isArmSupported: true }),
      usb,
      'arm64',
      true,
    ],
    ['empty entry, unsupported', printer('A', { connectionMap: { arm64: '' } }), usb, 'arm64', false],
    ['NET entry on USB', printer('A', { connectionMap: { arm64: 'NET' }, isArmSupported: true }), usb, 'arm64', false],
    [
      'NET entry on network',
      printer('A', { connectionMap: { arm64: 'NET' }, isArmSupported: true }),
      network,
      'arm64',
      true,
    ],
    ['USB entry, unsupported', printer('A', { connectionMap: { arm64: 'USB' } }), usb, 'arm64', false],
  ];
  it.each(cases)('%s', (_label, component, device, architecture, expected) =>
    expect(fitsArmConnection(component, device, architecture)).toBe(expected),
  );
});

describe('fitRefusal', () => {
  // With these defaults only the platform word limits a component; each case overrides the one
  // fact it is about. The empty listing means no Japanese twin can be found.
  const context = (init: Partial<FitContext> = {}): FitContext => ({
    platformWord: 'windows',
    isWinARM64: false,
    isWindowsServer: false,
    architecture: 'x64',
    allComponents: [],
    ...init,
  });
  // As a UTIL it skips the connection words, so in the rows below only the remote-work rule can
  // refuse it.
  const remote = new Component({ name: 'Quorrin Desk Aide', type: ComponentType.UTIL, os: ['windows'] });
  // The fourth column changes the context and the fifth is the exact log text, with undefined for
  // a component that fits. In the "ARM64 connection" row isArmSupported is true, so the refusal
  // can only come from the NET entry meeting a USB device.
  const cases: [string, Component, Device, Partial<FitContext>, string | undefined][] = [
    ['fits', printer('QW DRIVER'), new Device(), {}, undefined],
    ['platform', printer('QW DRIVER', { os: ['mac'] }), new Device(), {}, 'OS not supported by component QW DRIVER'],
    ['platform on Linux', printer('QW DRIVER', { os: ['linux'] }), new Device(), { platformWord: 'linux' }, undefined],
    [
      'device type',
      printer('FAX Driver'),
      new Device({ type: DeviceType.PRINTER }),
      {},
      'Device type PRINTER not supported by component FAX Driver',
    ],
    [
      'connection',
      printer('QW DRIVER', { connectionType: 'NET' }),
      new Device(),
      {},
      'Connection type not supported by component QW DRIVER',
    ],
    [
      'location',
      printer('QW DRIVER', { isJapanese: true }),
      new Device(),
      {},
      'Location not supported by component QW DRIVER',
    ],
    [
      'Windows on ARM64',
      printer('QW DRIVER'),
      new Device(),
      { isWinARM64: true },
      'ARM64 not supported by component QW DRIVER',
    ],
    [
      'ARM64 connection',
      printer('QW DRIVER', { isArmSupported: true, connectionMap: { arm64: 'NET' } }),
      new Device(),
      { architecture: 'arm64' },
      'ARM64 USB connection not supported by component QW DRIVER',
    ],
    ['remote-work utility, supported device', remote, new Device({ isQDASupported: true }), {}, undefined],
    [
      'remote-work utility, unsupported device',
      remote,
      new Device(),
      {},
      'QDA is not supported by device Quorrin Desk Aide',
    ],
    [
      'remote-work utility on a Windows Server',
      remote,
      new Device({ isQDASupported: true }),
      { isWindowsServer: true },
      'QDA is not supported by device Quorrin Desk Aide',
    ],
  ];
  it.each(cases)('%s', (_label, component, device, init, expected) => {
    expect(fitRefusal(component, device, context(init))).toBe(expected);
  });

  // An unknown system such as freebsd gets the Windows word, as there is no fourth answer.
  it('names the platform word of each system', () => {
    expect([
      platformWordOf('darwin'),
      platformWordOf('linux'),
      platformWordOf('win32'),
      platformWordOf('freebsd'),
    ]).toEqual(['mac', 'linux', 'windows', 'windows']);
  });
});
