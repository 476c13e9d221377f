// The rules of the macOS driver services as functions of their inputs: which package of a disk
// image to install, the names a PPD is looked up by, the CUPS queue name and device URI of a
// device, what nslookup and hdiutil answer, and how a listed queue is described.
import { isIPv4, isIPv6 } from 'node:net';
import { isPlainRecord } from '../../../shared/plain-record.js';

/** The device name with every parenthesised group "(x)" replaced by its content x. */
export function normalisedName(name: string): string {
  return name.replace(/\(([^()]*)\)/g, '$1');
}

/** The device name without any "(" or ")". */
export function strippedName(name: string): string {
  return name.replace(/[()]/g, '');
}

/**
 * The package to install: a Japanese device takes the first with "Japanese" in its path; any
 * other the first without it, or the first of all when every path has it.
 */
export function choosePackage(packages: readonly string[], isJapanese: boolean): string | undefined {
  if (isJapanese) return packages.find((path) => path.includes('Japanese'));
  return packages.find((path) => !path.includes('Japanese')) ?? packages[0];
}

/** The queue's description: the device name without leading and trailing blanks. */
export function queueLabel(deviceName: string): string {
  return deviceName.trim();
}

/** The CUPS queue name of a device: its label, " (USB)" added for USB, blanks made "_". */
export function queueNameFor(deviceName: string, isNetwork: boolean): string {
  const label = queueLabel(deviceName);
  return (isNetwork ? label : `${label} (USB)`).replaceAll(' ', '_');
}

// Labels of letters, digits, "-" and "_" (many printers announce themselves with "_"), none
// starting or ending with "-"; an optional final dot.
const hostLabel = /^(?!-)[A-Za-z0-9_-]{1,63}(?<!-)$/;

/** A host name that can stand in a device URI and that no program takes for an option. */
export function isHostName(text: string): boolean {
  const name = text.endsWith('.') ? text.slice(0, -1) : text;
  if (name.length === 0 || name.length > 253) return false;
  return name.split('.').every((label) => hostLabel.test(label));
}

/** The name nslookup gives: the rest of the first "name = …" or "Name: …" line, trimmed. */
export function nslookupName(output: string): string | undefined {
  const match = /name\s*=\s*(.*)|name:\s*(.*)/i.exec(output);
  const name = (match?.[1] ?? match?.[2])?.trim();
  return name ? name : undefined;
}

/** The lpd:// URI of a network address; a host name is resolved first. */
export function networkDeviceUri(address: string, resolveHostname: (host: string) => string): string {
  if (isIPv4(address)) return `lpd://${address}`;
  if (isIPv6(address)) return `lpd://[${address.replaceAll('%', '%25')}]`;
  if (!isHostName(address)) throw new Error(`Not a printer address: ${JSON.stringify(address)}`);
  return `lpd://${resolveHostname(address)}`;
}

/**
 * The first mount point of the property list that "hdiutil attach -plist" prints: the
 * "mount-point" of the first of its "system-entities" that has one (the others are the image's
 * partitions). Anything before the property list (hdiutil's own notes) is passed over. The
 * parser loads on first use: only a driver installation on macOS needs it, never the start.
 */
export async function hdiutilMountPoint(output: string): Promise<string | undefined> {
  const start = output.search(/<\?xml|<plist/);
  if (start < 0) return undefined;
  const { parse } = await import('plist');
  const root = parse(output.slice(start));
  if (!isPlainRecord(root) || !Array.isArray(root['system-entities'])) return undefined;
  for (const entity of root['system-entities']) {
    const mountPoint = isPlainRecord(entity) ? entity['mount-point'] : undefined;
    if (typeof mountPoint === 'string' && mountPoint !== '') return mountPoint;
  }
  return undefined;
}

/** Whether a file name ends in `ending`, without regard to case, as the macOS file system compares names. */
export function nameEndsWith(fileName: string, ending: string): boolean {
  return fileName.toLowerCase().endsWith(ending.toLowerCase());
}

/** Whether a file name matches "*<part>*.ppd", without regard to case. */
export function ppdNameContains(fileName: string, part: string): boolean {
  const lower = fileName.toLowerCase();
  return lower.endsWith('.ppd') && lower.slice(0, -'.ppd'.length).includes(part.toLowerCase());
}

/** The search name of a listed queue's PPD: its Info with "_" made blanks. */
export function queuePpdSearchName(info: string): string {
  return info.replaceAll('_', ' ');
}

/**
 * The description of a listed queue: its MakeModel, where a Japanese queue (Info with "(J)")
 * whose MakeModel lacks the mark gets it before the closing " VEXL".
 */
export function queueFullName(makeModel: string, info: string): string {
  if (!info.includes('(J)') || makeModel.includes('(J)')) return makeModel;
  return makeModel.replace(/ VEXL$/, '(J) VEXL');
}
