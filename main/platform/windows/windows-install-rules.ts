// The pure rules of the Windows installation service: where its tools and folders lie for the
// running processor, which road an install or upgrade takes for a component, the prerequisite
// files of a package, the final status from what is installed afterwards, and the installed
// scanner an upgrade keeps.
import { join, dirname, resolve, win32 } from 'node:path';
import { isStrictlyInside } from '../../base/path-containment.js';
import { ComponentType, type Component, type Device } from '../../../shared/records.js';
import { findInstalledEntry } from '../../core/components/status.js';
import { installerTools, toolPath, type WindowsArchitecture } from './windows-printer-tools.js';

export interface WindowsInstallLayout {
  /** The installer tool ZqInst for the processor. */
  installerLocation: string;
  /** What the installer tool is given as the driver environment. */
  environmentString: string;
  /** What the system's printing admin script is given as the driver environment. */
  realEnvironmentStringByOS: string;
  baseMainTarget: string;
  baseMainLocation: string;
  icaclsLocation: string;
}

/** A variable of the Windows environment; Windows reads their names without regard to case. */
export function envValue(env: NodeJS.ProcessEnv, name: string): string {
  const direct = env[name];
  if (direct !== undefined) return direct;
  const wanted = name.toLowerCase();
  const key = Object.keys(env).find((candidate) => candidate.toLowerCase() === wanted);
  return (key === undefined ? undefined : env[key]) ?? '';
}

// 64-bit Windows names its native programs folder ProgramW6432 also for 32-bit processes.
export const programsFolderVariable: Record<WindowsArchitecture, string> = {
  x64: 'ProgramW6432',
  arm64: 'ProgramFiles',
  x86: 'ProgramFiles',
};

const layoutByProcessor: Record<WindowsArchitecture, { realEnvironment: string; menu: string[] }> = {
  x64: {
    realEnvironment: 'Windows x64',
    menu: ['Microsoft', 'Windows', 'Start Menu', 'Programs'],
  },
  arm64: {
    realEnvironment: 'Windows ARM64',
    menu: ['Microsoft', 'Windows', 'Start Menu'],
  },
  x86: {
    realEnvironment: 'Windows NT x86',
    menu: ['Microsoft', 'Windows', 'Start Menu'],
  },
};

export function installLayout(
  architecture: WindowsArchitecture,
  toolsFolder: string,
  env: NodeJS.ProcessEnv,
): WindowsInstallLayout {
  const row = layoutByProcessor[architecture];
  const tool = installerTools[architecture];
  return {
    installerLocation: toolPath(toolsFolder, tool.installer),
    environmentString: tool.environment,
    realEnvironmentStringByOS: row.realEnvironment,
    baseMainTarget: envValue(env, programsFolderVariable[architecture]),
    // Windows paths for the tools' commands, whatever system builds them.
    baseMainLocation: win32.join(envValue(env, 'ProgramData'), ...row.menu),
    icaclsLocation: win32.join(envValue(env, 'SystemRoot'), 'system32', 'icacls.exe'),
  };
}

// --- Which road a component takes ---

export type InstallRoad = 'printer' | 'twain' | 'wia' | 'unnamedScanner' | 'app' | 'utility' | 'unsupported';
export type UpgradeRoad = 'printer' | 'twain' | 'wia' | 'unnamedScanner' | 'utility' | 'application';

function scannerRoad(name: string): 'twain' | 'wia' | 'unnamedScanner' {
  if (name.includes('TWAIN')) return 'twain';
  if (name.includes('WIA')) return 'wia';
  return 'unnamedScanner';
}

export function installRoadOf(component: Pick<Component, 'name' | 'type'>): InstallRoad {
  switch (component.type) {
    case ComponentType.PRINTER:
      return 'printer';
    case ComponentType.SCANNER:
      return scannerRoad(component.name);
    case ComponentType.APP:
      return 'app';
    case ComponentType.UTIL:
      return 'utility';
    default:
      return 'unsupported';
  }
}

/** Upgrades take the same roads, except that every type other than the four named is upgraded as an application. */
export function upgradeRoadOf(component: Pick<Component, 'name' | 'type'>): UpgradeRoad {
  switch (component.type) {
    case ComponentType.PRINTER:
      return 'printer';
    case ComponentType.SCANNER:
      return scannerRoad(component.name);
    case ComponentType.UTIL:
      return 'utility';
    default:
      return 'application';
  }
}

/** The monitoring utility, which must not run while it is upgraded. */
export const monitoringUtilityProcess = 'lumisk.exe';
export const monitoringUtilityKey = 'ZQLUMISK';

export function isMonitoringUtility(componentName: string): boolean {
  return componentName.includes('Lumisk');
}

/** The scan utility installs and upgrades silently. */
export function isSilentInstall(componentName: string): boolean {
  return componentName.includes('Vexaro');
}

// --- Files of a package ---

/**
 * The entry PNF of an unpacked package: the extraction folder joined with the component's entry
 * point, which the repository writes with either separator. An entry point that leads out of the
 * package is refused, so repository metadata cannot point the installer at other files.
 */
export function entryPnfOf(extractionFolder: string, entryPoint: string): string {
  const path = join(extractionFolder, ...entryPoint.split(/[\\/]+/).filter(Boolean));
  if (!isStrictlyInside(resolve(extractionFolder), resolve(path)) || win32.isAbsolute(entryPoint))
    throw new Error(`The entry point leaves the package: ${entryPoint}`);
  return path;
}

export const installerHelpPnf = 'ZqInst32.pnf';
export const printerHelpSection = 'Help_QW';
export const wiaHelpSection = 'Help_WIA';

/** The second utility that comes with the direct-print utility, in the same package. */
export function companionPnf(entryPnf: string, extractionFolder: string): string | undefined {
  return entryPnf.endsWith('Glimra.pnf') ? join(extractionFolder, 'Utility', 'Hadrik', 'Hadrik.pnf') : undefined;
}

/** The prerequisite files of each entry of a package's required list, in install order. */
export function prerequisiteFiles(entry: string, extractionFolder: string): string[] | undefined {
  const files: Record<string, string[]> = {
    PREREQ: [
      join(extractionFolder, 'install.pnf'),
      join(extractionFolder, 'Prereq', 'VCRedist.pnf'),
      join(extractionFolder, 'Prereq', 'dotNet.pnf'),
    ],
    SNMPCO: [join(extractionFolder, 'Utility', 'SNMPComp', 'SNMPCo.pnf')],
    WEBVIEW: [join(extractionFolder, 'Utility', 'WebView', 'WebView.pnf')],
  };
  return Object.hasOwn(files, entry) ? files[entry] : undefined;
}

/** The USB part of a TWAIN driver, beside the folder of its PNF. */
export function usbScannerInf(pnf: string): string {
  return join(dirname(dirname(pnf)), 'USBSCN', 'zqusbscn.inf');
}

/** The USB driver that Windows 7 needs for a TWAIN driver, two levels above the folder of its PNF. */
export function windows7UsbPnf(pnf: string): string {
  return join(dirname(dirname(dirname(pnf))), 'Utility', 'WinUSB', 'ZqWinUSb1.pnf');
}

export function isWindows7(release: string): boolean {
  return release.startsWith('6.1');
}

/** The two folders of the monitoring utility that its service writes to (under a Windows program folder). */
export function monitoringUtilityFolders(mainTarget: string): string[] {
  return [win32.join(mainTarget, 'OLQ', 'conf'), win32.join(mainTarget, 'OLQ', 'log')];
}

/**
 * icacls arguments granting the local Users group write access, inherited by files and
 * subfolders. The group goes by its well-known identifier, since its name is translated.
 */
export function usersWriteGrant(folder: string): string[] {
  return [folder, '/grant', '*S-1-5-32-545:(OI)(CI)W'];
}

/** The printing admin script call that replaces a driver the installer tool could not upgrade. */
export function printingAdminScriptArgs(script: string, driver: string, environment: string, inf: string): string[] {
  return [script, '-a', '-m', driver, '-e', environment, '-i', inf];
}

// --- What is installed afterwards ---

export const fontsComponentName = 'FONTS';
export const fontFileName = '40926.TTF';

/** The installed entry that stands for the component on the device, if any. */
export function installedEntryOf(
  component: Pick<Component, 'name' | 'type' | 'fullName'>,
  device: Pick<Device, 'name' | 'isNetwork'>,
  installed: readonly Pick<Component, 'name' | 'version'>[],
): Pick<Component, 'name' | 'version'> | undefined {
  if (component.type === ComponentType.PRINTER) return installed.find((entry) => entry.name === component.fullName);
  return findInstalledEntry(component, device, installed);
}

// --- The installed scanner an upgrade keeps ---

/** Fields of an installer-tool record: split at every comma, double quotes removed. */
export function recordFields(line: string): string[] {
  return line.split(',').map((field) => field.replaceAll('"', ''));
}

/**
 * The hardware id of the installed network scanner that carries the driver at the address: the
 * first record whose first field is the driver name and whose last field is the address.
 */
export function installedScannerHardwareId(
  records: readonly string[],
  driver: string,
  address: string,
): string | undefined {
  for (const record of records) {
    const fields = recordFields(record);
    if (fields[0] === driver && fields[fields.length - 1] === address) return fields[2] ?? '';
  }
  return undefined;
}
