// Pure rules of the Windows removals: the names the installer tool expects, the arguments of an
// uninstall string, and the path checks that keep folder removals inside the maker's own folders.
import { isAbsolute, relative } from 'node:path';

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
