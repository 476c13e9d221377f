// The device list's rules, as functions of their inputs: when a find is already listed, the order
// of the list, host names as port addresses, custom devices and the search filter.
import type { Device } from '../../shared/records.js';

/** Four groups of one to three digits joined by dots. */
export function isDottedIPv4(address: string): boolean {
  return /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(address);
}

/**
 * An IPv4 address read as one number of three digits per group, so 10.0.0.5 comes before
 * 10.0.0.40; a USB port name such as USB001 gives 1 and the empty address 0. Long addresses (IPv6)
 * and addresses that read as no number (host names) sort after every IPv4 address.
 */
export function addressKey(address: string): number {
  if (address.length > 16) return Number.MAX_SAFE_INTEGER;
  const digits = address
    .split('.')
    .map((piece) => `00${piece}`.slice(-3))
    .join('');
  return /^\d+$/.test(digits) ? Number(digits) : Number.MAX_SAFE_INTEGER;
}

/** Installed printers first, then network devices, then by address key; ties keep their order. */
export function sortDevices(devices: readonly Device[], installedText: string): Device[] {
  const installed = (device: Device) => (device.address === installedText ? 0 : 1);
  const network = (device: Device) => (device.isNetwork ? 0 : 1);
  return [...devices].sort(
    (a, b) =>
      installed(a) - installed(b) ||
      network(a) - network(b) ||
      Math.sign(knownAddressKey(a.address) - knownAddressKey(b.address)),
  );
}

// Each find sorts the whole list again, a thousand devices on a campus: each address's key is worked
// out once, not at every comparison of every sort.
const addressKeys = new Map<string, number>();
function knownAddressKey(address: string): number {
  let key = addressKeys.get(address);
  if (key === undefined) {
    if (addressKeys.size >= 100_000) addressKeys.clear();
    addressKeys.set(address, (key = addressKey(address)));
  }
  return key;
}

/** Whether a find D stands for the listed device L already. */
export function isDuplicate(listed: Device, found: Device): boolean {
  if ((found.ipAddress === '' || found.hostName === '') && listed.address === found.address) return true;
  if (listed.address === found.address && listed.ipAddress === found.ipAddress) return true;
  if (listed.name !== found.name || listed.hostName !== found.hostName) return false;
  const usb = /usb/i;
  if (usb.test(listed.address) || usb.test(found.address)) return listed.address === found.address;
  return isDottedIPv4(listed.address) === isDottedIPv4(found.address);
}

/**
 * Merges one find into the list: a duplicate leaves the list as it was (the same array); otherwise
 * the find is appended and the list sorted again. With the host-name option on, the find's address
 * becomes its host name first (the record itself changes, as it is the one that is listed).
 */
export function mergeDevice(
  list: readonly Device[],
  found: Device,
  useHostName: boolean,
  installedText: string,
): readonly Device[] {
  if (useHostName && found.hostName !== '') found.address = found.hostName;
  if (list.some((listed) => isDuplicate(listed, found))) return list;
  return sortDevices([...list, found], installedText);
}

/** Every listed network device takes its host name or its IP address as address, in place. */
export function applyHostNameOption(devices: readonly Device[], useHostName: boolean): void {
  for (const device of devices) {
    if (!device.isNetwork) continue;
    if (useHostName && device.hostName !== '') device.address = device.hostName;
    else if (!useHostName && device.ipAddress !== '') device.address = device.ipAddress;
  }
}

/** The installed printers of the maintenance flow: marked installed, one per model name, in answer order. */
export function installedPrinters(answer: readonly Device[], installedText: string): Device[] {
  const seen = new Set<string>();
  const result: Device[] = [];
  for (const device of answer) {
    device.address = installedText;
    device.ipAddress = '0.0.0.0';
    if (seen.has(device.name)) continue;
    seen.add(device.name);
    result.push(device);
  }
  return result;
}

/** A custom device is refused when a listed device has its address or IP address (empty values match nothing). */
export function isListedCustomDevice(list: readonly Device[], custom: Device): boolean {
  const wanted = [custom.address, custom.ipAddress].filter((value) => value !== '');
  return list.some((listed) =>
    [listed.address, listed.ipAddress].some((value) => value !== '' && wanted.includes(value)),
  );
}

/** The devices whose name or address holds the text, in lower case; the whole list when not filtering. */
export function filterDevices(list: readonly Device[], isFiltering: boolean, filterText: string): readonly Device[] {
  if (!isFiltering || filterText === '') return list;
  const text = filterText.toLowerCase();
  return list.filter(
    (device) => device.name.toLowerCase().includes(text) || device.address.toLowerCase().includes(text),
  );
}

/** The address a tile shows: the friendly address when there is one. */
export function shownAddress(device: Device): string {
  return device.friendlyAddress !== '' ? device.friendlyAddress : device.address;
}
