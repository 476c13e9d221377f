// The rules that turn the installer tool's device and driver records into installed components:
// the maker's manufacturer names, model names as the repository writes them, the version forms
// of the extended driver families and the component type of a name.
import { Component, ComponentType, Device, type PrinterPort } from '../../../shared/records.js';
import { trimAny } from '../../../shared/text.js';

/** A record's fields: split at every comma (the tool writes no quoting), double quotes removed. */
export function recordFields(record: string): string[] {
  return record.split(',').map((piece) => piece.replaceAll('"', ''));
}

/** The field at this index; a record too short for it fails the whole reading. */
function field(fields: readonly string[], index: number, record: string): string {
  const value = fields[index];
  if (value === undefined) throw new Error(`The record has no field ${index}: ${record}`);
  return value;
}

function lastField(fields: readonly string[], record: string): string {
  return field(fields, fields.length - 1, record);
}

/** The name of a device record, for the callers that want names only. */
export function recordName(record: string): string {
  return trimAny(record.split(',')[0]!, ['"']);
}

const makerNames = new Set(['orvessa', 'xj/yelt', 'xj_yelt', 'yelt/xj', 'yelt_xj']);

export function isMakerRecord(record: string): boolean {
  return makerNames.has(field(recordFields(record), 3, record).toLowerCase());
}

const nameNoise = [
  'Orvessa ',
  ' ZN-TEL',
  ' (VEXL)',
  ' QW (XPS)',
  ' QW',
  ' ZJ (XPS)',
  ' ZJ',
  ' FAX',
  ' WIA Driver (Network)',
  ' WIA Driver (USB)',
  ' WIA Driver',
  ' (Network)',
];

/** The model name of a device or driver name, as the repository names models. */
export function cleanModelName(name: string): string {
  return nameNoise.reduce((text, noise) => text.replaceAll(noise, ''), name).trim();
}

const extendedFamily = /QW|ZJ|ZN-TEL/;

export function isExtendedFamily(name: string): boolean {
  return extendedFamily.test(name);
}

/**
 * p0.p1.p2.p3 becomes p0.p1.p2p3, absent parts counting as empty. An empty version stays empty:
 * it means installed without a version, not the version "..".
 */
export function extendedFamilyVersion(version: string): string {
  if (version === '') return version;
  const [p0 = '', p1 = '', p2 = '', p3 = ''] = version.split('.');
  return `${p0}.${p1}.${p2}${p3}`;
}

const numbered = '(?: \\(\\d+\\))?$';
const printerEndings = new RegExp(`(?:FAX|ZN-TEL|\\(VEXL\\)|QW \\(XPS\\)|ZJ \\(XPS\\)|QW|ZJ|\\(QW\\))${numbered}`);
const twainEnding = new RegExp(`TWAIN Driver(?: ZJ)?${numbered}`);
const wiaEnding = /WIA Driver(?: \(USB\)| \(Network\))?(?: #\d+)?$/;

function escapePattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** PRINTER, SCANNER or APP for a component's name and its model name. */
export function getComponentType(name: string, modelName: string): ComponentType {
  const isWia = wiaEnding.test(name);
  if (printerEndings.test(name)) return ComponentType.PRINTER;
  if (!isWia && new RegExp(`${escapePattern(modelName)}${numbered}`).test(name)) return ComponentType.PRINTER;
  if (modelName.includes('XPS Class Driver')) return ComponentType.PRINTER;
  if (isWia || twainEnding.test(name)) return ComponentType.SCANNER;
  return ComponentType.APP;
}

/** Port names are compared on this many characters of a queue's port. */
const portMatchLength = 98;

function deviceAddress(port: string, ports: readonly PrinterPort[]): string {
  if (port === '') return port;
  const wanted = port.slice(0, portMatchLength);
  return ports.find((installed) => (installed.name ?? '').includes(wanted))?.address ?? port;
}

/** "…&0001" gives "USB001": the path's text after its last "&", less its first character. */
function usbAddressOf(pnpPath: string): string {
  return `USB${pnpPath.slice(pnpPath.lastIndexOf('&') + 1).slice(1)}`;
}

/** The text before the last ".0", or empty when there is none. */
function wiaVersion(version: string): string {
  const at = version.lastIndexOf('.0');
  return at < 0 ? '' : version.slice(0, at);
}

const wiaCopyNumber = / #\d+$/;

function deviceComponent(record: string, drivers: readonly string[], ports: readonly PrinterPort[]): Component {
  const fields = recordFields(record);
  const fullName = field(fields, 0, record);
  const hardwareId = field(fields, 2, record);
  let version = field(fields, 7, record);
  const pnpPath = field(fields, 9, record);
  let address = deviceAddress(field(fields, 10, record), ports);
  let modelName = cleanModelName(fullName);
  let name = fullName;

  const driver = drivers.find((line) => field(recordFields(line), 0, line) === fullName);
  if (driver !== undefined) {
    version = lastField(recordFields(driver), driver);
    if (isExtendedFamily(fullName)) version = extendedFamilyVersion(version);
  }
  if (fullName.includes('WIA Driver')) {
    modelName = modelName.replace(wiaCopyNumber, '');
    name = name.replace(wiaCopyNumber, '');
    if (address === '') address = usbAddressOf(pnpPath);
    version = wiaVersion(version);
  }
  return new Component({
    name,
    fullName,
    version,
    type: getComponentType(fullName, modelName),
    device: new Device({ name: modelName, address, ipAddress: address, hardwareId }),
  });
}

function driverComponent(record: string): Component {
  const fields = recordFields(record);
  const name = field(fields, 0, record);
  const version = lastField(fields, record);
  const modelName = cleanModelName(name);
  return new Component({
    name,
    fullName: name,
    version: isExtendedFamily(name) ? extendedFamilyVersion(version) : version,
    type: getComponentType(modelName, modelName),
    device: new Device({ name: modelName }),
  });
}

/**
 * The installed components from the tool's device records (all classes, headers dropped), its
 * printer driver records and the installed ports: the maker's devices first, then each maker's
 * driver that no printer queue of its own name already stands for.
 */
export function installedDriverComponents(
  devices: readonly string[],
  drivers: readonly string[],
  ports: readonly PrinterPort[],
): Component[] {
  const components = devices.filter(isMakerRecord).map((record) => deviceComponent(record, drivers, ports));
  for (const record of drivers.filter(isMakerRecord)) {
    const driver = driverComponent(record);
    const listed = components.some((item) => item.name === driver.name && item.fullName === driver.name);
    if (!listed) components.push(driver);
  }
  return components;
}
