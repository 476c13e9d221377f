// The system folders the macOS services read and write. Tests point them at temporary folders.
import { join } from 'node:path';

export interface MacPaths {
  /** Where the maker's packages put their PPD files. */
  printerPpds: string;
  /** CUPS's server root: printers.conf and ppd/. */
  cupsRoot: string;
  /** The volume the system installer installs onto. */
  installTarget: string;
}

export function macPaths(overrides: Partial<MacPaths> = {}): MacPaths {
  return {
    printerPpds: overrides.printerPpds ?? '/Library/Printers/PPDs/Contents/Resources/',
    cupsRoot: overrides.cupsRoot ?? '/etc/cups',
    installTarget: overrides.installTarget ?? '/',
  };
}

export const printersConfOf = (paths: MacPaths): string => join(paths.cupsRoot, 'printers.conf');
export const queuePpdFolderOf = (paths: MacPaths): string => join(paths.cupsRoot, 'ppd');
