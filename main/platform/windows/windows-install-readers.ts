// What the installation steps read of an unpacked package's descriptor files (entry PNF, the
// installer's own PNF, the INF files), as one seam, so the steps can be tested on recorded values.
import type { Device } from '../../../shared/records.js';
import { getIniKeys, iniValue } from '../common/ini-reader.js';
import {
  getIniData,
  INFORMATION_IDENTIFIER,
  PackageDescriptors,
  REQUIRED_IDENTIFIER,
  type CurrentLocale,
  type InstalledPrinters,
} from './package-descriptors.js';
import type { WindowsArchitecture } from './windows-printer-tools.js';

type Maybe<T> = T | Promise<T>;

export interface WindowsPackageReaders {
  getRealPNF(pnf: string): string;
  getMainTarget(pnf: string): Maybe<string>;
  getMainLocation(pnf: string): Maybe<string>;
  getPackageKey(pnf: string): Maybe<string>;
  /** Whether the PNF's Information section has a Required key at all. */
  hasRequiredKey(pnf: string): Maybe<boolean>;
  getRequiredList(pnf: string): Maybe<string[]>;
  getInfLocation(pnf: string): Maybe<string>;
  getFullDriverName(device: Device, pnf: string): Maybe<string>;
  getFullPrinterName(device: Device, pnf: string): Maybe<string>;
  getFullHardwareId(device: Device, inf: string): Maybe<string>;
  getTaldrinPlugin(device: Device, pnf: string): Maybe<string | undefined>;
  getDuplexSupport(pnf: string): Maybe<boolean>;
  isSectionExisting(pnf: string, name: string): Maybe<boolean>;
  getConnectionType(isNetwork: boolean): string;
  getLanguageCode(): Maybe<number>;
}

export interface PackageReaderSetup {
  architecture: WindowsArchitecture;
  baseMainTarget: string;
  baseMainLocation: string;
  systemService: InstalledPrinters;
  localizationService: CurrentLocale;
}

class InstallPackageReaders extends PackageDescriptors implements WindowsPackageReaders {
  /** A missing Information section counts as having the key, so that its look-up fails the install. */
  async hasRequiredKey(pnf: string): Promise<boolean> {
    const information = getIniKeys(await getIniData(pnf), INFORMATION_IDENTIFIER);
    return information === undefined || iniValue(information, REQUIRED_IDENTIFIER) !== undefined;
  }
}

export function createPackageReaders(setup: PackageReaderSetup): WindowsPackageReaders {
  return new InstallPackageReaders({ processor: setup.architecture, ...setup });
}
