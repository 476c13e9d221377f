// The system folders the Linux services read and write. Tests point them at temporary folders.
import { join } from 'node:path';

export interface LinuxPaths {
  /** Holds os-release and the other distribution files. */
  etc: string;
  /** Where the maker's packages put their "orvessa…" folders. */
  usrShare: string;
  /** The CUPS model folder that lpadmin -m reads. */
  cupsModel: string;
  /** CUPS's server root: printers.conf and ppd/. */
  cupsRoot: string;
  /** CUPS's data folder, with data/testprint. */
  cupsData: string;
  /** The SANE configuration folder. */
  saneConfig: string;
}

export function linuxPaths(overrides: Partial<LinuxPaths> = {}): LinuxPaths {
  const etc = overrides.etc ?? '/etc';
  const usrShare = overrides.usrShare ?? '/usr/share';
  const cupsData = overrides.cupsData ?? join(usrShare, 'cups');
  return {
    etc,
    usrShare,
    cupsData,
    cupsModel: overrides.cupsModel ?? join(cupsData, 'model'),
    cupsRoot: overrides.cupsRoot ?? join(etc, 'cups'),
    saneConfig: overrides.saneConfig ?? join(etc, 'sane.d'),
  };
}
