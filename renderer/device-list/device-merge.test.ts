/*
 * Checks the device list's rules directly on small records built in memory, without a page or a
 * store. Tables of cases pin the address key, the duplicate rule, custom devices and the filter,
 * while the sort and merge tests pass whole lists through and compare the order that comes out.
 * Merging, switching the host-name option and marking installed printers write to the records they
 * get, so those tests build their own. Where the same array or record must come back, the check is
 * on identity, not on equal content.
 */
import { describe, expect, it } from 'vitest';
import { Device } from '../../shared/records.js';
import {
  addressKey,
  applyHostNameOption,
  filterDevices,
  installedPrinters,
  isDuplicate,
  isListedCustomDevice,
  mergeDevice,
  sortDevices,
} from './device-merge.js';

/**
 * Stands in for the translated text: an installed printer is recognised only by its address being
 * equal to the text passed in.
 */
const installed = 'Installed';
/**
 * The IP address is also the address, as it is before the host-name option changes anything.
 */
const net = (name: string, ipAddress: string, hostName = '') =>
  new Device({ name, address: ipAddress, ipAddress, hostName, isNetwork: true });
/**
 * Sets no IP address, host name or network mark; the sort test relies on such a record not
 * counting as a network device.
 */
const usb = (name: string, address: string) => new Device({ name, address });
const addresses = (list: readonly Device[]) => list.map((device) => device.address);

describe('addressKey', () => {
  it.each([
    ['10.0.0.5', 10000000005],
    ['10.0.0.40', 10000000040],
    ['USB001', 1],
    ['', 0],
    ['fe80::1234:5678:9abc', Number.MAX_SAFE_INTEGER],
    ['PRN01', Number.MAX_SAFE_INTEGER],
  ])('%s gives %d', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});

describe('sortDevices', () => {
  it('puts installed printers first, then network devices, then by address key, ties in order', () => {
    // U has the smallest key of all, 2, yet ends last because the network comparison comes before
    // the key. Long, Host1 and Host2 share the largest key, so they show that ties keep their
    // order.
    const list = [
      usb('U', 'USB002'),
      net('Long', 'fe80::1234:5678:9abc'),
      net('B', '10.0.0.40'),
      new Device({ name: 'I', address: installed, isNetwork: true }),
      net('A', '10.0.0.5'),
      net('Host1', 'PRN01'),
      net('Host2', 'PRN02'),
    ];
    expect(sortDevices(list, installed).map((device) => device.name)).toEqual([
      'I',
      'A',
      'B',
      'Long',
      'Host1',
      'Host2',
      'U',
    ]);
  });
});

describe('isDuplicate', () => {
  // The first three cases match on the address. The others get past it and turn on name, host name
  // and kind of address: two dotted IPv4 addresses count as one printer, IPv4 beside IPv6 does
  // not, and USB addresses must be equal.
  it.each([
    {
      name: 'a USB find at a listed address',
      listed: usb('M1', 'USB001'),
      found: usb('M2', 'USB001'),
      duplicate: true,
    },
    {
      name: 'a find without host name at a listed address',
      listed: net('M1', '10.0.0.5', 'H'),
      found: net('M2', '10.0.0.5'),
      duplicate: true,
    },
    {
      name: 'same address and IP address',
      listed: net('M1', '10.0.0.5', 'H1'),
      found: net('M2', '10.0.0.5', 'H2'),
      duplicate: true,
    },
    {
      name: 'one model and host name at two IPv4 addresses',
      listed: net('M1', '10.0.0.5', 'H'),
      found: net('M1', '10.0.0.6', 'H'),
      duplicate: true,
    },
    {
      name: 'one model and host name over IPv4 and IPv6',
      listed: net('M1', '10.0.0.5', 'H'),
      found: net('M1', 'fe80::5', 'H'),
      duplicate: false,
    },
    {
      name: 'two printers of one model without host names',
      listed: net('M1', '10.0.0.5'),
      found: net('M1', '10.0.0.6'),
      duplicate: true,
    },
    {
      name: 'one model on two USB ports',
      listed: usb('M1', 'usb://A?serial=1'),
      found: usb('M1', 'usb://A?serial=2'),
      duplicate: false,
    },
    {
      name: 'one model on USB and the network',
      listed: usb('M1', 'USB001'),
      found: net('M1', '10.0.0.6', 'H'),
      duplicate: false,
    },
    {
      name: 'another model and host name',
      listed: net('M1', '10.0.0.5', 'H'),
      found: net('M2', '10.0.0.6', 'H'),
      duplicate: false,
    },
  ])('$name: $duplicate', ({ listed, found, duplicate }) => {
    expect(isDuplicate(listed, found)).toBe(duplicate);
  });
});

describe('mergeDevice', () => {
  it('keeps the first of duplicates unchanged and sorts after each append', () => {
    let list: readonly Device[] = [];
    const first = net('M1', '10.0.0.40');
    for (const found of [first, net('M1', '10.0.0.41'), usb('M2', 'USB001'), net('M3', '10.0.0.5', 'H3')]) {
      list = mergeDevice(list, found, false, installed);
    }
    expect(addresses(list)).toEqual(['10.0.0.5', '10.0.0.40', 'USB001']);
    expect(list[1]).toBe(first);
    // Getting the same array back tells a caller that nothing was added.
    expect(mergeDevice(list, usb('M9', 'USB001'), false, installed)).toBe(list);
  });

  it('with the host-name option on, a find with a host name shows it as address', () => {
    // The address turns into PRN01 before the duplicate check and the sort, so the list is ordered
    // by a key that is no number, behind 10.0.0.6.
    const list = mergeDevice([], net('M1', '10.0.0.5', 'PRN01'), true, installed);
    const merged = mergeDevice(list, net('M2', '10.0.0.6'), true, installed);
    expect(addresses(merged)).toEqual(['10.0.0.6', 'PRN01']);
  });
});

describe('applyHostNameOption', () => {
  it('switches network devices between host name and IP address; others keep theirs', () => {
    const named = net('M1', '10.0.0.5', 'PRN01');
    const unnamed = net('M2', '10.0.0.6');
    const port = usb('M3', 'USB001');
    const list = [named, unnamed, port];
    applyHostNameOption(list, true);
    expect(addresses(list)).toEqual(['PRN01', '10.0.0.6', 'USB001']);
    // Switching back works because ipAddress is never overwritten; only address changes.
    applyHostNameOption(list, false);
    expect(addresses(list)).toEqual(['10.0.0.5', '10.0.0.6', 'USB001']);
  });
});

describe('installedPrinters', () => {
  it('marks them installed at 0.0.0.0 and keeps the first of each model name', () => {
    const answer = [
      new Device({ name: 'A', address: 'x' }),
      new Device({ name: 'B' }),
      new Device({ name: 'A', address: 'y' }),
    ];
    const listed = installedPrinters(answer, installed);
    expect(listed).toEqual([answer[0], answer[1]]);
    // The list holds the very records of the answer, so the comparison above would pass even if
    // nothing had been written to them. This one checks the values themselves.
    expect(listed.map((device) => [device.address, device.ipAddress])).toEqual([
      [installed, '0.0.0.0'],
      [installed, '0.0.0.0'],
    ]);
  });
});

describe('isListedCustomDevice', () => {
  const list = [net('M1', '10.0.0.5'), usb('M2', 'USB001')];
  // In the last case both the custom device and the listed USB device have an empty IP address;
  // without dropping empty values the two would match.
  it.each([
    { name: 'at a listed IP address', custom: net('C', '10.0.0.5'), listed: true },
    { name: 'at a listed port address', custom: new Device({ address: 'USB001', ipAddress: 'USB001' }), listed: true },
    { name: 'at a new address', custom: net('C', '10.0.0.9'), listed: false },
    { name: 'with an empty IP address, like a USB device', custom: new Device({ address: 'host-a' }), listed: false },
  ])('$name: $listed', ({ custom, listed }) => {
    expect(isListedCustomDevice(list, custom)).toBe(listed);
  });
});

describe('filterDevices', () => {
  const list = [net('Alpha', '10.0.0.5'), net('Beta', '10.0.0.6'), usb('Gamma', 'USB001')];
  // The text may match inside the name or the address: "usb" finds Gamma by its port, "0.0.6"
  // finds Beta by the end of its IP address.
  it.each([
    { filtering: false, text: 'alp', names: ['Alpha', 'Beta', 'Gamma'] },
    { filtering: true, text: '', names: ['Alpha', 'Beta', 'Gamma'] },
    { filtering: true, text: 'ALP', names: ['Alpha'] },
    { filtering: true, text: 'usb', names: ['Gamma'] },
    { filtering: true, text: '0.0.6', names: ['Beta'] },
  ])('filtering $filtering with "$text"', ({ filtering, text, names }) => {
    expect(filterDevices(list, filtering, text).map((device) => device.name)).toEqual(names);
  });
});
