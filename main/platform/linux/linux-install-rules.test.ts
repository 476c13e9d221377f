/*
 * Checks the pure rules of the Linux installation as tables of input and expected result, with no
 * file system, process or network involved. The rows cover the choice of folder, package kind and
 * package manager, then the device URI of a queue and the line for the SANE device list. The one
 * asynchronous rule, deviceUri, gets its route look-up as a function, so the cases can script the
 * answer and record which addresses were asked about.
 */
import { describe, expect, it } from 'vitest';
import {
  chooseCommand,
  deviceUri,
  distributionFolder,
  installCommands,
  modelKey,
  printerFolderFits,
  redhatName,
  regionFolder,
  releaseValue,
  routeInterface,
  saneDeviceLine,
  saneFileFits,
  sanePackageKind,
} from './linux-install-rules.js';

describe('distribution tables', () => {
  it.each([
    ['centos', 'CentOS', 'rpm'],
    ['debian', 'Debian', 'deb'],
    ['fedora', 'Fedora', 'rpm'],
    ['opensuse-leap', 'OpenSUSE', 'rpm'],
    ['opensuse-tumbleweed', 'OpenSUSE', 'rpm'],
    ['rhel', 'Redhat', 'rpm'],
    ['ubuntu', 'Ubuntu', 'deb'],
    ['arch', '', ''],
    ['linuxmint', '', ''],
  ])('%s → folder %j, SANE kind %j', (id, folder, kind) => {
    expect(distributionFolder(id)).toBe(folder);
    expect(sanePackageKind(id)).toBe(kind);
  });

  // The key is compared whole, so ID_LIKE doesn't answer for "id". The value ends at a second "=",
  // then loses its outer quotes and the blanks inside them: `"Ubuntu "` becomes "ubuntu".
  it.each([
    ['ID=debian\nVERSION_ID="12"', 'id', 'debian'],
    ['NAME="Ubuntu"\nID_LIKE=debian\nID="Ubuntu "', 'id', 'ubuntu'],
    ['  id = "opensuse-leap"=x', 'id', 'opensuse-leap'],
    ['DISTRIB_ID=Ubuntu\nDISTRIB_RELEASE=22.04', 'distrib_id', 'ubuntu'],
    ['NAME=x', 'id', undefined],
  ])('release line %j, key %s → %s', (text, key, value) => {
    expect(releaseValue(text, key)).toBe(value);
  });

  // The blank before "release" stays in the result; only quotes at the ends are taken off.
  it('takes the name of redhat-release before "release"', () => {
    expect(redhatName('"CentOS Linux release 7.9"')).toBe('CentOS Linux ');
  });
});

describe('region, architecture and model rules', () => {
  // The comparison is exact, so a hyphen or a lower-case country gives "Global" even for a listed
  // region.
  it.each([
    ['de-AT', 'Global'],
    ['de', 'Global'],
    [undefined, 'Global'],
    ['', 'Global'],
    ['de_AT', 'EU'],
    ['en_GB', 'EU'],
    ['en_gb', 'Global'],
  ])('locale %j → %s', (locale, region) => {
    expect(regionFolder(locale)).toBe(region);
  });

  // Marks are searched in the lower-cased name, so "Driver_AMD64" fits x64 through "amd64". "ia32"
  // has no entry in the tables and fits nothing, not even an i386 name.
  it.each([
    ['x64', 'Driver_AMD64', true, 'orvessa-sane_1.0_amd64.deb', true],
    ['x64', 'x86_64', true, 'orvessa-sane-1.0.x86_64.rpm', true],
    ['x64', 'i386', false, 'orvessa-sane_1.0_i386.deb', false],
    ['x86', 'i386', true, 'orvessa-sane-1.0.i686.rpm', true],
    ['arm64', 'ARM64', true, 'orvessa-sane_arm64.deb', true],
    ['ia32', 'i386', false, 'x_i386.deb', false],
  ])('%s: folder %s → %s, file %s → %s', (architecture, folder, folderFits, file, fileFits) => {
    expect(printerFolderFits(architecture, folder)).toBe(folderFits);
    expect(saneFileFits(architecture, file)).toBe(fileFits);
  });

  it.each([
    ['Orvessa M 2020', 'Orvessa_M_2020'],
    ['Orvessa M2020(J)', 'Orvessa_M2020'],
  ])('model key of %j is %j', (name, key) => {
    expect(modelKey(name)).toBe(key);
  });

  // The order of the table decides, not that of the search path: dnf stands before rpm.
  it('chooses the first package manager found, else apt-get', () => {
    expect(chooseCommand(installCommands, (p) => p === 'dnf' || p === 'rpm').program).toBe('dnf');
    expect(chooseCommand(installCommands, () => false).program).toBe('apt-get');
  });
});

describe('device URIs', () => {
  /** A route look-up that names eth0 for fe80::1 and notes every address it is asked about. */
  const routeLookup =
    (asked: string[] = []) =>
    async (address: string) => {
      asked.push(address);
      return address === 'fe80::1' ? 'eth0' : undefined;
    };
  // A zone is written after "%25", the URI form of "%": fe80::1 on eth0 becomes [fe80::1%25eth0].
  // FE80::2 is link-local too, but the look-up knows no interface for it, so it goes without a
  // zone.
  const cases: [{ address: string; isNetwork: boolean }, string][] = [
    [{ address: '192.0.2.10', isNetwork: true }, 'lpd://192.0.2.10'],
    [{ address: 'printer.example.test', isNetwork: true }, 'lpd://printer.example.test'],
    [{ address: 'fe80::1', isNetwork: true }, 'lpd://[fe80::1%25eth0]'],
    [{ address: 'FE80::2', isNetwork: true }, 'lpd://[FE80::2]'],
    [{ address: '2001:db8::5', isNetwork: true }, 'lpd://[2001:db8::5]'],
    [{ address: 'fe80::3%wlan0', isNetwork: true }, 'lpd://[fe80::3%25wlan0]'],
    [{ address: 'usb://Orvessa/M1?serial=1', isNetwork: false }, 'usb://Orvessa/M1?serial=1'],
  ];
  it.each(cases)('%j → %s', async (device, uri) => {
    expect(await deviceUri(device, routeLookup())).toBe(uri);
  });

  // The other rows return before the look-up: USB addresses, IPv4 and host names, an address with
  // its own zone, and a global IPv6 address.
  it('asks for the route only for link-local IPv6 addresses without a zone', async () => {
    const asked: string[] = [];
    for (const [device] of cases) await deviceUri(device, routeLookup(asked));
    expect(asked).toEqual(['fe80::1', 'FE80::2']);
  });

  it('reads the interface after "dev"', () => {
    expect(routeInterface('fe80::1 from :: dev eth0 proto kernel src fe80::2 metric 256 pref medium\n')).toBe('eth0');
    expect(routeInterface('unreachable fe80::1')).toBeUndefined();
  });
});

describe('SANE device line', () => {
  it.each([
    ['192.0.2.7', 'Orvessa M 1', '\n192.0.2.7 Orvessa_M_1\n'],
    ['2001:db8::7', 'S', '\n2001:db8::7 S\n'],
    ['scanner.example.test', 'S', '\nscanner.example.test S\n'],
  ])('%s %j', (address, name, line) => {
    expect(saneDeviceLine(address, name)).toBe(line);
  });

  // A line break in either part would start a further entry in the list, and a blank in the
  // address would shift the name. Both are refused with an error and not cleaned up silently.
  it.each([
    ['192.0.2.7\n10.0.0.1 evil', 'S'],
    ['192.0.2.7\r', 'S'],
    ['a b', 'S'],
    ['http://x/', 'S'],
    ['', 'S'],
    ['192.0.2.7', 'S\n10.0.0.1 other'],
  ])('refuses %j / %j', (address, name) => {
    expect(() => saneDeviceLine(address, name)).toThrow();
  });
});
