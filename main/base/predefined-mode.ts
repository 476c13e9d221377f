// Offline package mode: the installed application with a folder "Predefined" beside its
// executable, which holds the package's models, components and settings.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';

export interface AppLocation {
  /** True when running from the installed package, not a development tree. */
  isPackaged: boolean;
  /** The application's executable. */
  executablePath: string;
}

/** Offline package mode: packaged, with a folder "Predefined" beside the executable. */
export function isPredefinedMode(location: AppLocation): boolean {
  return location.isPackaged && existsSync(join(dirname(location.executablePath), 'Predefined'));
}

export function predefinedFolder(location: AppLocation): string {
  return join(dirname(location.executablePath), 'Predefined');
}
