// The pure rules of the Linux installation: package-manager commands, the distribution's folder,
// the region and architecture choices, the model key of a PPD and the device URI.
import { isIP } from 'node:net';

export interface CommandLine {
  program: string;
  args: string[];
}

/** Install commands in the order the package managers are looked for; the package file goes last. */
export const installCommands: CommandTable = [
  { program: 'apt-get', args: ['install', '-o', 'Dpkg::Options::=--force-confold', '-y', '--allow-downgrades'] },
  { program: 'yum', args: ['install', '-y'] },
  { program: 'dnf', args: ['install', '-y'] },
  { program: 'rpm', args: ['-Uvh', '--nodeps', '--replacepkgs'] },
  // -U installs a package file; -S would look the name up in the repositories.
  { program: 'pacman', args: ['-U', '--noconfirm'] },
];

/** rpm's form for the SANE driver, which may replace files of an equal version. */
export const rpmSaneInstallArgs: readonly string[] = ['-Uvh', '--nodeps', '--force'];

/** A table of package managers' rows, the first of them the one used when none is found. */
export type CommandTable = readonly [CommandLine, ...CommandLine[]];

/** The row of the first package manager found; apt-get's when none is. */
export function chooseCommand(table: CommandTable, isOnPath: (program: string) => boolean): CommandLine {
  return table.find((row) => isOnPath(row.program)) ?? table[0];
}

const distributionFolders: readonly [string, readonly string[]][] = [
  ['CentOS', ['centos']],
  ['Debian', ['debian']],
  ['Fedora', ['fedora']],
  ['OpenSUSE', ['opensuse', 'opensuse-leap', 'opensuse-tumbleweed']],
  ['Redhat', ['rhel']],
  ['Ubuntu', ['ubuntu']],
];

const sanePackageKinds: readonly [string, readonly string[]][] = [
  ['deb', ['debian', 'ubuntu']],
  ['rpm', ['centos', 'fedora', 'opensuse', 'opensuse-leap', 'opensuse-tumbleweed', 'rhel']],
];

export function distributionFolder(id: string): string {
  return distributionFolders.find(([, ids]) => ids.includes(id))?.[0] ?? '';
}

export function sanePackageKind(id: string): string {
  return sanePackageKinds.find(([, ids]) => ids.includes(id))?.[0] ?? '';
}

export const regionLocales: readonly string[] = [
  'de_AT',
  'fr_BE',
  'nl_BE',
  'da_DK',
  'fi_FI',
  'fr_FR',
  'de_DE',
  'en_IE',
  'it_IT',
  'nl_NL',
  'pt_PT',
  'es_ES',
  'sv_SE',
  'en_GB',
  'en_EU',
];

/** "EU" only for a locale text written exactly as one of the entries; "Global" otherwise. */
export function regionFolder(locale: string | undefined): 'EU' | 'Global' {
  return regionLocales.includes(locale ?? '') ? 'EU' : 'Global';
}

const printerArchitectureMarks: Record<string, readonly string[]> = {
  x86: ['i386'],
  x64: ['amd64', '_64'],
  arm64: ['arm64'],
};
const saneArchitectureMarks: Record<string, readonly string[]> = {
  x86: ['i386', 'i686'],
  x64: ['x86_64', 'amd64'],
  arm64: ['arm64'],
};

function passes(marks: Record<string, readonly string[]>, architecture: string, name: string): boolean {
  const lower = name.toLowerCase();
  return Object.hasOwn(marks, architecture) && (marks[architecture] ?? []).some((mark) => lower.includes(mark));
}

export function printerFolderFits(architecture: string, folderName: string): boolean {
  return passes(printerArchitectureMarks, architecture, folderName);
}

export function saneFileFits(architecture: string, fileName: string): boolean {
  return passes(saneArchitectureMarks, architecture, fileName);
}

/** The value of the first `key=value` line whose key is `key`, as the distribution files write it. */
export function releaseValue(text: string, key: string): string | undefined {
  for (const line of text.split(/\r?\n/)) {
    const equals = line.indexOf('=');
    if (equals < 0) continue;
    if (line.slice(0, equals).trim().toLowerCase() !== key) continue;
    const [value = ''] = line.slice(equals + 1).split('=');
    return value
      .trim()
      .replace(/^"+|"+$/g, '')
      .trim()
      .toLowerCase();
  }
  return undefined;
}

/** The name part of /etc/redhat-release: its text before "release". */
export function redhatName(text: string): string {
  const at = text.indexOf('release');
  return (at < 0 ? text : text.slice(0, at)).replace(/^"+|"+$/g, '');
}

/** The end of the model's PPD file name: blanks as "_", "(J)" of Japanese models left out. */
export function modelKey(deviceName: string): string {
  return deviceName.replaceAll(' ', '_').replaceAll('(J)', '');
}

/** The queue name a PPD gives: its file name without the extension. */
export function queueNameOf(ppdFileName: string): string {
  const dot = ppdFileName.lastIndexOf('.');
  return dot > 0 ? ppdFileName.slice(0, dot) : ppdFileName;
}

export function queueDescription(queueName: string): string {
  return queueName.replaceAll('_', ' ');
}

export function isLinkLocal(address: string): boolean {
  return address.trim().toLowerCase().startsWith('fe80:');
}

/** The interface named after "dev" in the answer of `ip -6 route get`. */
export function routeInterface(output: string): string | undefined {
  const words = output.split(/\s+/);
  const at = words.indexOf('dev');
  return at >= 0 && words[at + 1] ? words[at + 1] : undefined;
}

const hostName =
  /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*\.?$/;

/** An IPv4 or IPv6 literal or a DNS host name, and nothing else. */
export function isAddressOrHostName(address: string): boolean {
  return isIP(address) !== 0 || hostName.test(address);
}

/**
 * The device URI of a queue. A USB device keeps its usb:// address; a network device is reached
 * over LPD, an IPv6 address in brackets, a link-local one with its zone as "%25<interface>".
 */
export async function deviceUri(
  device: { address: string; isNetwork: boolean },
  interfaceOf: (address: string) => Promise<string | undefined>,
): Promise<string> {
  const { address } = device;
  if (!device.isNetwork) return address;
  if (isIP(address) !== 6) return `lpd://${address}`;
  const percent = address.indexOf('%');
  // An address that names its zone already keeps it, written as a URI wants it.
  if (percent >= 0) return `lpd://[${address.slice(0, percent)}%25${address.slice(percent + 1)}]`;
  if (!isLinkLocal(address)) return `lpd://[${address}]`;
  const zone = await interfaceOf(address);
  return zone ? `lpd://[${address}%25${zone}]` : `lpd://[${address}]`;
}

/**
 * The line a network scanner adds to the SANE device list: address, blank, name with blanks as
 * "_". Refused when the address is no address or host name, or either part would break the line.
 */
export function saneDeviceLine(address: string, deviceName: string): string {
  if (!isAddressOrHostName(address)) throw new Error(`Not a device address: ${JSON.stringify(address)}`);
  const name = deviceName.replaceAll(' ', '_');
  if (/[\r\n]/.test(name)) throw new Error(`Not a device name: ${JSON.stringify(deviceName)}`);
  return `\n${address} ${name}\n`;
}
