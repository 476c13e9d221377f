// The rules that turn uninstall records of the registry into the maker's installed applications:
// which records count, the program and switches that remove each, and the fonts entry.
import { Component, ComponentType } from '../../../shared/records.js';
import { getIniKeys, iniValue, type IniNode } from '../common/ini-reader.js';
import type { RegistryValue } from './registry-reader.js';

/** The two uninstall keys of HKEY_LOCAL_MACHINE, 64-bit programs first. */
export const uninstallKeys = [
  'SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Uninstall',
  'SOFTWARE\\WOW6432Node\\Microsoft\\Windows\\CurrentVersion\\Uninstall',
] as const;

// The response files stay relative paths written exactly so: the uninstallers read them so.
const uninstallSwitches = new Map<string, string>([
  ['ZQ-LUMISK', '/x -runfromtemp'],
  ['ZQ-NET for Drovara', '/x -runfromtemp'],
  ['Orvessa TWAIN Driver', '/s /f1./assets/scripts/twain_uninstall.iss'],
  ['ZQ-NET for Clients', '/x -runfromtemp'],
  ['DRAVmoor530/730TWAIN', '/x -runfromtemp'],
  ['Velbrook530/730TWAIN', '/x -runfromtemp'],
  ['Orvessa Gresmo', '/x -runfromtemp'],
  ['Orvessa Rostel', '/x -runfromtemp'],
  ['Orvessa Rostelix', '/x -runfromtemp'],
  ['Orvessa Tarsel', '/x -runfromtemp'],
  ['Orvessa Rostel for Network FAX', '/x -runfromtemp'],
  ['Orvessa ロステル for Network FAX', '/x -runfromtemp'],
  ['Orvessa Rostelix for FAX', '/x -runfromtemp'],
  ['ZQlumisk', '-norestart -u'],
  ['Quarvel', '-norestart -u -s'],
  ['Orvessa LV-R2210MFP Twain', ''],
  ['ZQprint', ''],
  ['Lorvint', ''],
  ['Pendrel', ''],
  ['ORVESSA Lumisk', '-norestart -u -s'],
  ['ORVESSA Drovik', '/s /f1./assets/scripts/dvk_uninstall.iss'],
  ['ORVESSA Tressick', ''],
  ['ORVESSA Glimra 5', '-norestart -s'],
  ['ORVESSA Glimra 4', '-norestart -s'],
  ['Orvessa Thimbrel', '-norestart'],
  ['Orvessa Birrun', '-norestart'],
  ['Orvessa TWAIN Driver ZJ', ''],
  ['Mossgate', '-norestart'],
]);

/** The switches the removal adds for a display name (exact, case-sensitive), or the empty text. */
export function getUninstallString(displayName: string): string {
  return uninstallSwitches.get(displayName) ?? '';
}

/** The data of the first value of this name, as text, or undefined when the key has none. */
export function getRegistryValue(values: readonly RegistryValue[], name: string): string | undefined {
  const data = values.find((value) => value.name === name)?.data;
  if (data === undefined || data === null) return undefined;
  return Array.isArray(data) ? data.join('\n') : String(data);
}

/** Whether an uninstall record is one of the maker's listed programs. */
export function isListedRecord(displayName: string | undefined, publisher: string | undefined): boolean {
  if (displayName === undefined || publisher === undefined) return false;
  if (!publisher.startsWith('ORVESSA')) return false;
  return !displayName.includes('Vellary');
}

/** The direct-print utility reports its version in a file of its own, not in its record. */
export function hasOwnVersionFile(displayName: string): boolean {
  return displayName.includes('Drovik') || displayName.includes('Drovara');
}

export interface UninstallCommand {
  program: string;
  parameters: string;
}

// An extension ends a path segment: a blank, the closing quote or the end follows it, so a folder
// such as "Orvessa.Communication" does not end the program.
const programEnd = /\.(?:exe|bat|cmd|com)(?="?(?: |$))/gi;

/**
 * The program and parameters of an uninstall string: the program ends at the first ".exe",
 * ".bat", ".cmd" or ".com" that ends a path segment (in any case, as Windows reads file names);
 * the arguments follow the last one;
 * the table's switches are added after a blank. A program path in double quotes loses its quotes,
 * since it is started without a shell.
 */
export function uninstallCommand(uninstallString: string, displayName: string): UninstallCommand {
  const ends = [...uninstallString.matchAll(programEnd)];
  let program = uninstallString;
  let args = uninstallString.trim();
  if (ends.length > 0) {
    const first = ends[0]!;
    const last = ends[ends.length - 1]!;
    program = uninstallString.slice(0, first.index + first[0].length);
    args = uninstallString.slice(last.index + last[0].length).trim();
    if (program.startsWith('"')) {
      program = program.slice(1);
      if (args.startsWith('"')) args = args.slice(1).trim();
    }
  }
  const switches = getUninstallString(displayName);
  const parameters = `${args} ${switches}`;
  return { program, parameters: parameters.startsWith('-runfromtemp') ? switches : parameters };
}

/** A component of type APP for one of the maker's uninstall records. */
export function utilityComponent(displayName: string, version: string, uninstallString: string): Component {
  const { program, parameters } = uninstallCommand(uninstallString, displayName);
  return new Component({
    name: displayName,
    version,
    type: ComponentType.APP,
    uninstallString: program,
    uninstallStringParameters: parameters,
  });
}

/** The maker's fonts, removed by the installer's companion program. */
export function fontsComponent(programsFolder: string): Component {
  return new Component({
    name: 'FONTS',
    version: '0.0.0000',
    uninstallString: `${programsFolder}\\Orvessa\\Utility\\ZqInstCm.exe`,
    uninstallStringParameters: 'DELFONTS',
  });
}

/** The last comma-separated piece of the Version key of the Version section, or undefined. */
export function versionFileVersion(tree: IniNode): string | undefined {
  return iniValue(getIniKeys(tree, 'Version'), 'Version')?.split(',').at(-1);
}
