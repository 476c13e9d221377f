// Whether a repository component fits this computer and one device: seven tests in a fixed order,
// each a function of its inputs. The first that fails names the log line of the refusal.
import { isIP } from 'node:net';
import { ComponentType, DeviceType, type Component, type Device } from '../../../shared/records.js';

/**
 * These words are compared as they stand with the entries of a component's os list, so a spelling
 * change here would make components fail the platform rule.
 */
export type PlatformWord = 'mac' | 'linux' | 'windows';

/**
 * The facts that hold for a whole listing, so one context can serve all its components. isWinARM64
 * and architecture feed two separate rules: the first demands ARM support outright, the second
 * only brings the arm64 entry of the connection map into play.
 */
export interface FitContext {
  platformWord: PlatformWord;
  isWinARM64: boolean;
  isWindowsServer: boolean;
  /** The processor name of getArchitecture ("x86", "x64", "arm64"). */
  architecture: string;
  /** Every component of the model's listing, for the Japanese twin test. */
  allComponents: readonly Component[];
}

/**
 * Any platform but darwin and linux counts as Windows, so the result is never empty.
 */
export function platformWordOf(platform: string): PlatformWord {
  if (platform === 'darwin') return 'mac';
  if (platform === 'linux') return 'linux';
  return 'windows';
}

// Name tests. Case matters unless the test lowers the name itself.
export const isFaxDriver = (name: string): boolean => name.includes('FAX');
/**
 * Only the end is fixed, so any model name may stand in front. "R1 WIA Driver (Network) #2"
 * matches; "R1 WIA Driver Setup" does not.
 */
export const isWiaDriver = (name: string): boolean => /WIA Driver(?: \(USB\)| \(Network\))?(?:\s*#\d+)?$/.test(name);
export const isTwainDriver = (name: string): boolean => /TWAIN Driver(?: ZJ)?(?:\s*\(\d+\))?$/.test(name);
export const isSaneDriver = (name: string): boolean => name.includes('Orvessa SANE Driver');
export const isScanUtility = (name: string): boolean => name.includes('Vexaro');
/**
 * Wider than isTwainDriver: it finds the word anywhere and in any case, so "orvessa twain driver"
 * counts here but not there.
 */
export const isNetworkOnlyScanSoftware = (name: string): boolean => /twain|vexaro/.test(name.toLowerCase());
export const isRemoteWorkUtility = (name: string): boolean => name.toLowerCase().includes('quorrin desk');

export function fitsPlatform(component: Component, platformWord: PlatformWord): boolean {
  // A component without an os list fits no platform.
  return (component.os ?? []).includes(platformWord);
}

export function fitsDeviceType(component: Component, device: Device): boolean {
  const type = device.type;
  // Must come before the name tests, or a fax driver would be refused for a device whose type is
  // not known.
  if (type === DeviceType.UNKNOWN) return true;
  const name = component.name;
  if (isFaxDriver(name)) return type === DeviceType.FOURINONE;
  if (isTwainDriver(name) || isWiaDriver(name) || isSaneDriver(name)) {
    return type === DeviceType.THREEINONE || type === DeviceType.FOURINONE;
  }
  // Phrased as an exclusion, so a device with an undefined type still passes.
  if (isScanUtility(name)) return type !== DeviceType.PRINTER;
  return true;
}

/**
 * isIP gives 4, 6 or 0, so a host name does not count as an address.
 */
const isAddressLiteral = (address: string | undefined): boolean => isIP((address ?? '').trim()) !== 0;

/** The connection words of a component for a device: the device's map entry, else the component's own. */
export function connectionWords(component: Component, device: Device): string {
  // hasOwn keeps a model name from matching an inherited property. An empty map entry still wins
  // over connectionType, and fitsConnection then reads it as no limit.
  try {
    const map = component.connectionMap ?? {};
    if (Object.hasOwn(map, device.name) && typeof map[device.name] === 'string') return map[device.name]!;
  } catch {}
  return component.connectionType ?? '';
}

export function fitsConnection(component: Component, device: Device): boolean {
  // Stands before the type test, so it binds APP components too.
  if (isNetworkOnlyScanSoftware(component.name) && !(isAddressLiteral(device.address) || device.isNetwork))
    return false;
  if (component.type !== ComponentType.PRINTER && component.type !== ComponentType.SCANNER) return true;
  const words = connectionWords(component, device);
  if (words === '') return true;
  // A substring test, so "NET,USB" fits both kinds of device.
  return device.isNetwork ? words.includes('NET') : words.includes('USB');
}

export function fitsLocation(component: Component, device: Device, allComponents: readonly Component[]): boolean {
  // Off Japanese devices the listing plays no part: only components not marked Japanese pass.
  if (!device.isJapanese) return !component.isJapanese;
  if (component.isJapanese) return true;
  const sameOs = (other: Component) =>
    other.os.length === component.os.length && other.os.every((word, index) => word === component.os[index]);
  // A plain component gives way only to a Japanese one with the same name and the same os words in
  // the same order.
  return !allComponents.some((other) => other.isJapanese && other.name === component.name && sameOs(other));
}

export function fitsArmConnection(component: Component, device: Device, architecture: string): boolean {
  if (architecture !== 'arm64') return true;
  const map = component.connectionMap ?? {};
  if (!Object.hasOwn(map, 'arm64')) return true;
  const entry = map.arm64 ?? '';
  // An empty entry sets no connection, so ARM support alone decides.
  if (entry === '') return component.isArmSupported;
  const connectionFits = device.isNetwork ? entry.includes('NET') : entry.includes('USB');
  return connectionFits && component.isArmSupported;
}

export function fitsRemoteWork(component: Component, device: Device, isWindowsServer: boolean): boolean {
  if (!isRemoteWorkUtility(component.name)) return true;
  return !isWindowsServer && device.isQDASupported;
}

/** The refusal log line of the first test that fails, or undefined when the component fits. */
export function fitRefusal(component: Component, device: Device, context: FitContext): string | undefined {
  const name = component.name;
  // Each pair holds functions, so a rule runs only when all rules before it have passed, and a
  // text is built only for the rule that fails.
  const tests: [passes: () => boolean, refusal: () => string][] = [
    [() => fitsPlatform(component, context.platformWord), () => `OS not supported by component ${name}`],
    [() => fitsDeviceType(component, device), () => `Device type ${device.type} not supported by component ${name}`],
    [() => fitsConnection(component, device), () => `Connection type not supported by component ${name}`],
    [() => fitsLocation(component, device, context.allComponents), () => `Location not supported by component ${name}`],
    [() => !context.isWinARM64 || component.isArmSupported, () => `ARM64 not supported by component ${name}`],
    [
      () => fitsArmConnection(component, device, context.architecture),
      () => `ARM64 USB connection not supported by component ${name}`,
    ],
    [() => fitsRemoteWork(component, device, context.isWindowsServer), () => `QDA is not supported by device ${name}`],
  ];
  for (const [passes, refusal] of tests) {
    if (!passes()) return refusal();
  }
  return undefined;
}
