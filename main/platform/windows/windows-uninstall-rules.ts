// Pure rules of the Windows removals: the component type that picks the removal path, the names
// the installer tool expects, its success rule for scanner drivers, and the path checks that keep
// folder removals inside the maker's own folders.
import { isAbsolute, relative } from 'node:path';
import { ComponentType } from '../../core/records.js';
import type { WindowsArchitecture } from './windows-printer-tools.js';

const numbered = String.raw`(?: \(\d+\))?$`;
const printerEndings = ['FAX', 'ZN-TEL', '(VEXL)', 'QW (XPS)', 'ZJ (XPS)', 'QW', 'ZJ', '(QW)'];
const twainEndings = ['TWAIN Driver', 'TWAIN Driver ZJ'];
const wiaRule = /WIA Driver(?: \((?:USB|Network)\))?(?: #\d+)?$/;

const literal = (text: string): string => text.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
const endsWithOneOf = (endings: string[]): RegExp => new RegExp(`(?:${endings.map(literal).join('|')})${numbered}`);
const printerRule = endsWithOneOf(printerEndings);
const twainRule = endsWithOneOf(twainEndings);

/** PRINTER, SCANNER or APP from an installed name and its model name (taken literally). */
export function componentTypeOf(name: string, modelName: string): ComponentType {
  if (printerRule.test(name)) return ComponentType.PRINTER;
  const isWia = wiaRule.test(name);
  if (!isWia && new RegExp(`${literal(modelName)}${numbered}`).test(name)) return ComponentType.PRINTER;
  if (modelName.includes('XPS Class Driver')) return ComponentType.PRINTER;
  if (isWia || twainRule.test(name)) return ComponentType.SCANNER;
  return ComponentType.APP;
}

/** The tool reads a printer name with its blanks written as "#\". */
export function printerArgument(printerName: string): string {
  return printerName.replaceAll(' ', '#\\');
}

/** A queue "Model X1 QW (1)" was made from the driver "Model X1 QW". */
export function driverNameOf(printerName: string): string {
  return printerName.replace(/ \(\d+\)/g, '');
}

/** The arguments of an uninstall string's parameters: split at every single blank, empty pieces kept. */
export function parameterArguments(parameters: string): string[] {
  return parameters.split(' ');
}

export const installerTools: Record<WindowsArchitecture, { installer: string; environment: string }> = {
  x64: { installer: 'zqinst64.exe', environment: 'Windows x64' },
  arm64: { installer: 'zqinstarm.exe', environment: 'Windows ARM' },
  x86: { installer: 'zqinst32.exe', environment: 'Windows NT x86' },
};

/** A name that can stand as one folder name: no separator, no drive, not "." or "..". */
export function isPlainFolderName(name: string): boolean {
  return name.trim() !== '' && !/[\\/:\0]/.test(name) && name !== '.' && name !== '..';
}

/** The path lies strictly inside the folder (never the folder itself). */
export function isStrictlyInside(folder: string, path: string): boolean {
  if (!isAbsolute(folder) || !isAbsolute(path)) return false;
  const rest = relative(folder, path);
  return rest !== '' && !rest.startsWith('..') && !isAbsolute(rest);
}
