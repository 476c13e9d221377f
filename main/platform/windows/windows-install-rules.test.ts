import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Component, ComponentStatus, ComponentType } from '../../../shared/records.js';
import {
  entryPnfOf,
  envValue,
  installLayout,
  installRoadOf,
  installedEntryOf,
  installedScannerHardwareId,
  prerequisiteFiles,
  upgradeRoadOf,
} from './windows-install-rules.js';
import { statusFromEntry } from '../../core/components/status.js';

describe('the layout for the running processor', () => {
  // The two program folders differ on purpose: x64 must take `ProgramW6432`, while the arm64 and
  // x86 rows expect `ProgramFiles`.
  const env = {
    ProgramW6432: 'C:\\Program Files',
    ProgramFiles: 'C:\\Program Files (x86)',
    ProgramData: 'C:\\ProgramData',
    SystemRoot: 'C:\\Windows',
  };
  it.each([
    ['x64', 'zqinst64.exe', 'Windows x64', 'Windows x64', 'C:\\Program Files', 'Programs'],
    ['arm64', 'zqinstarm.exe', 'Windows ARM', 'Windows ARM64', 'C:\\Program Files (x86)', 'Start Menu'],
    ['x86', 'zqinst32.exe', 'Windows NT x86', 'Windows NT x86', 'C:\\Program Files (x86)', 'Start Menu'],
  ] as const)('%s', (processor, installer, environment, realEnvironment, target, menuEnd) => {
    const layout = installLayout(processor, '/opt/pulvane/assets/tools', env);
    expect(layout.installerLocation).toBe(join('/opt/pulvane/assets/tools', installer));
    expect(layout.environmentString).toBe(environment);
    expect(layout.realEnvironmentStringByOS).toBe(realEnvironment);
    expect(layout.baseMainTarget).toBe(target);
    // The last column is a marker, not a path: "Programs" expands to "Start Menu\Programs", which
    // only the x64 row expects.
    expect(layout.baseMainLocation).toBe(
      `C:\\ProgramData\\Microsoft\\Windows\\${menuEnd === 'Programs' ? 'Start Menu\\Programs' : 'Start Menu'}`,
    );
    expect(layout.icaclsLocation).toBe('C:\\Windows\\system32\\icacls.exe');
  });

  it('reads Windows variables without regard to case, an unset one as empty', () => {
    // A plain object is case-sensitive, unlike the environment of a Windows process, so the
    // look-up itself has to ignore case.
    expect(envValue({ SystemRoot: 'C:\\Windows' }, 'SYSTEMROOT')).toBe('C:\\Windows');
    expect(envValue({}, 'windir')).toBe('');
  });
});

describe('roads', () => {
  // The bridge row has both WIA and TWAIN in its name and must go by TWAIN, so the order of the
  // name checks matters. Install and upgrade part ways for two types: an app goes by "app" or
  // "application", and an unknown type is unsupported for install yet upgrades as an application.
  it.each([
    [ComponentType.PRINTER, 'QW DRIVER', 'printer', 'printer'],
    [ComponentType.SCANNER, 'Orvessa TWAIN Driver', 'twain', 'twain'],
    [ComponentType.SCANNER, 'Orvessa WIA TWAIN Bridge', 'twain', 'twain'],
    [ComponentType.SCANNER, 'Orvessa WIA Driver', 'wia', 'wia'],
    [ComponentType.SCANNER, 'Orvessa Scan Driver', 'unnamedScanner', 'unnamedScanner'],
    [ComponentType.APP, 'Orvessa Quarvel', 'app', 'application'],
    [ComponentType.UTIL, 'ZQ-NET for Clients', 'utility', 'utility'],
    [ComponentType.UNKNOWN, 'Odd', 'unsupported', 'application'],
  ])('%s %s installs by %s and upgrades by %s', (type, name, install, upgrade) => {
    expect(installRoadOf({ type, name })).toBe(install);
    expect(upgradeRoadOf({ type, name })).toBe(upgrade);
  });

  it('knows the prerequisite files of the three entries only', () => {
    expect(prerequisiteFiles('PREREQ', '/p')).toEqual([
      join('/p', 'install.pnf'),
      join('/p', 'Prereq', 'VCRedist.pnf'),
      join('/p', 'Prereq', 'dotNet.pnf'),
    ]);
    expect(prerequisiteFiles('WEBVIEW', '/p')).toEqual([join('/p', 'Utility', 'WebView', 'WebView.pnf')]);
    // The leading space is part of the key under test; this entry has no prerequisite files.
    expect(prerequisiteFiles(' SNMPCO', '/p')).toBeUndefined();
    // "constructor" is inherited by every ordinary object, so a bare property look-up in a table
    // would find something here.
    expect(prerequisiteFiles('constructor', '/p')).toBeUndefined();
  });
});

describe('the entry PNF of a package', () => {
  // Both separators are accepted. "..data" is an ordinary folder name, so testing only whether the
  // path starts with two dots would refuse a valid package.
  it.each([
    ['Driver\\Orvessa.pnf', join('/p', 'Driver', 'Orvessa.pnf')],
    ['TWAIN/Driver/Twain.pnf', join('/p', 'TWAIN', 'Driver', 'Twain.pnf')],
    ['..data\\Orvessa.pnf', join('/p', '..data', 'Orvessa.pnf')],
  ])('%s lies inside the package', (entryPoint, path) => {
    expect(entryPnfOf('/p', entryPoint)).toBe(path);
  });

  // "../p-evil/x.pnf" resolves to "/p-evil/x.pnf", which begins with the same text as "/p" but
  // lies beside it, so comparing bare text prefixes is not enough. The drive path must be refused
  // on other systems too.
  it.each(['..\\..\\Windows\\evil.pnf', '../outside.pnf', '../p-evil/x.pnf', 'C:\\Windows\\evil.pnf', ''])(
    '%s is refused',
    (entryPoint) => {
      expect(() => entryPnfOf('/p', entryPoint)).toThrow(`The entry point leaves the package: ${entryPoint}`);
    },
  );
});

describe('the status from what is installed', () => {
  const network = { name: 'Model X1', isNetwork: true };
  const usb = { name: 'Model X1', isNetwork: false };
  const entry = (name: string, version = '') => new Component({ name, version });

  // In the first row the numbered copy comes first, yet the exact full name must win. The WIA rows
  // build the expected name from the device name and connection, so a network device must not
  // accept the USB entry.
  it.each([
    [
      'a printer driver by its full name only',
      { name: 'QW DRIVER', type: ComponentType.PRINTER, fullName: 'Orvessa Model X1 QW' },
      usb,
      ['Orvessa Model X1 QW (1)', 'Orvessa Model X1 QW'],
      'Orvessa Model X1 QW',
    ],
    [
      'a WIA driver on USB',
      { name: 'Orvessa WIA Driver', type: ComponentType.SCANNER, fullName: '' },
      usb,
      ['Orvessa Model X1 WIA Driver (USB)'],
      'Orvessa Model X1 WIA Driver (USB)',
    ],
    [
      'a WIA driver on the network',
      { name: 'Orvessa WIA Driver', type: ComponentType.SCANNER, fullName: '' },
      network,
      ['Orvessa Model X1 WIA Driver (USB)'],
      undefined,
    ],
    [
      'a utility by its own name',
      { name: 'Orvessa Quarvel', type: ComponentType.APP, fullName: '' },
      usb,
      ['Orvessa Quarvel'],
      'Orvessa Quarvel',
    ],
  ])('finds %s', (_case, component, device, names, found) => {
    expect(
      installedEntryOf(
        component,
        device,
        names.map((name) => entry(name)),
      )?.name,
    ).toBe(found);
  });

  // An entry made without a version counts as installed. Otherwise the installed version is
  // compared with the offered one: 8.1.124 against 8.1.123 is higher, 8.1.12 is lower and can be
  // upgraded.
  it.each([
    [undefined, '1.0', ComponentStatus.NOTINSTALLED],
    [entry('x'), '1.0', ComponentStatus.INSTALLED],
    [entry('x', '8.1.123'), '8.1.123', ComponentStatus.INSTALLED],
    [entry('x', '8.1.124'), '8.1.123', ComponentStatus.HIGHERVERSIONALREADYINSTALLED],
    [entry('x', '8.1.12'), '8.1.123', ComponentStatus.UPGRADEABLE],
  ])('%o against %s', (found, version, status) => {
    expect(statusFromEntry(found, version)).toBe(status);
  });

  // Throwing keeps an unreadable version from passing as one of the statuses.
  it('refuses a version that is no version text', () => {
    expect(() => statusFromEntry(entry('x', 'beta'), '1.0')).toThrow();
  });
});

describe('the installed network scanner an upgrade keeps', () => {
  // One quoted, comma-separated record: the driver name is the first field, the hardware id the
  // third and the address the twelfth.
  const record =
    '"Orvessa Model X1 WIA Driver (Network)","Image","WSD\\OrvessaX1","ORVESSA","","","","3.2.0912.0","","SWD\\1","","192.168.1.50"';
  it('is the first record of the driver at the address', () => {
    expect(installedScannerHardwareId([record], 'Orvessa Model X1 WIA Driver (Network)', '192.168.1.50')).toBe(
      'WSD\\OrvessaX1',
    );
    expect(
      installedScannerHardwareId([record], 'Orvessa Model X1 WIA Driver (Network)', '192.168.1.5'),
    ).toBeUndefined();
    // The address matches here but the driver name does not; both are needed.
    expect(
      installedScannerHardwareId([record], 'Orvessa Model X2 WIA Driver (Network)', '192.168.1.50'),
    ).toBeUndefined();
  });
});
