// The names and values the Windows installation takes from an unpacked driver package: its entry
// PNF, the INF that PNF names and the further PNF files, all read as INI files in the encoding each
// was written in. The readers keep no state, so operations running together may call them freely.
//
// Use: `new PackageDescriptors({ processor, baseMainTarget, baseMainLocation, systemService,
// localizationService })`, then the readers below (each reads its files anew).
import { readFile, stat } from 'node:fs/promises';
import { basename, dirname, join, win32 } from 'node:path';
import { errorText, log } from '../../base/logger.js';
import { probableInstalledName } from '../../core/components/probable-installed-name.js';
import type { Device } from '../../../shared/records.js';
import { trimAny } from '../../../shared/text.js';
import { getIniKeys, iniValue, parseIni, type IniEntry, type IniNode } from '../common/ini-reader.js';
import type { ToolProcessor } from './maker-tools.js';
import { decodeText, decodeUtf8, detectEncoding } from './text-decoding.js';

export const PRIVATE_IDENTIFIER = 'Private';
export const PRIVATEX64_IDENTIFIER = 'Private.x64';
export const PRIVATEARM_IDENTIFIER = 'Private.InfARM64';
export const INFLOCATION_IDENTIFIER = 'Inf';
export const MANUFACTURER_IDENTIFIER = 'Manufacturer';
export const INFORMATION_IDENTIFIER = 'Information';
export const PACKAGEKEY_IDENTIFIER = 'PackageKey';
export const REQUIRED_IDENTIFIER = 'Required';
export const VERSION_IDENTIFIER = 'Version';
export const PROVIDER_IDENTIFIER = 'Provider';
export const TALDRIN_IDENTIFIER = 'Taldrin';
export const DEFAULT_IDENTIFIER = 'Default';
export const DUPLEX_IDENTIFIER = 'EnableDuplex';

const lumiskPnf = 'zqlumisk.pnf';
const lumiskRealPnf = 'ZQLQ.pnf';

/** Reads a descriptor file as an INI tree, in its detected encoding (UTF-8 when that fails). */
export async function getIniData(file: string): Promise<IniNode> {
  const bytes = await readFile(file);
  const encoding = detectEncoding(bytes);
  let text: string;
  try {
    text = decodeText(bytes, encoding);
  } catch {
    log.error(`Cannot read ini data with encoding ${encoding} from file: ${file}, trying utf-8`);
    text = decodeUtf8(bytes);
  }
  return parseIni(text);
}

export interface InstalledPrinters {
  /** The installed devices of a class; with `namesOnly`, their names. */
  getInstalledDevicesByCategory(category: string, namesOnly: boolean): Promise<readonly unknown[]>;
}

export interface CurrentLocale {
  getCurrentLocale(): unknown;
}

export interface PackageDescriptorOptions {
  processor: ToolProcessor;
  /** The program folder under which a package's provider folder lies. */
  baseMainTarget: string;
  /** The start-menu folder under which a package's provider folder lies. */
  baseMainLocation: string;
  systemService: InstalledPrinters;
  localizationService: CurrentLocale;
}

type DeviceFacts = Pick<Device, 'name' | 'hardwareId' | 'isNetwork'>;

// The part of an INF's Manufacturer line that names the models section of each processor.
const decorationMarker: Record<ToolProcessor, string> = { x64: 'amd64', arm64: 'arm64', x86: 'x86' };
const taldrinPath: Record<ToolProcessor, (device: string) => string> = {
  x64: (device) => `${DEFAULT_IDENTIFIER}.${device}.x64.00c0`,
  arm64: (device) => `${DEFAULT_IDENTIFIER}.${device}.arm64.00c0`,
  x86: (device) => `${DEFAULT_IDENTIFIER}.${device}.00c0`,
};

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/** A relative path from a descriptor file, resolved against that file's folder on this system. */
function resolveBeside(pnf: string, value: string): string {
  const relative = trimAny(value, ['"', '\\', '.']);
  return join(dirname(pnf), ...relative.split(/[\\/]+/).filter(Boolean));
}

/** Logs a reader's own failure text and passes the failure on. */
function failed(text: string, error: unknown): never {
  const detail = errorText(error);
  log.error(detail === text ? text : `${text}: ${detail}`);
  throw error;
}

function nameOf(entry: unknown): string {
  if (typeof entry === 'string') return entry;
  if (entry && typeof entry === 'object' && 'name' in entry) return String(entry.name);
  return String(entry);
}

export class PackageDescriptors {
  readonly #options: PackageDescriptorOptions;

  constructor(options: PackageDescriptorOptions) {
    this.#options = options;
  }

  async getProvider(pnf: string): Promise<string> {
    log.info(`Retrieving provider for PNF: ${pnf}`);
    const text = `Unable to retrieve provider for PNF: ${pnf}`;
    try {
      const version = getIniKeys(await getIniData(pnf), VERSION_IDENTIFIER);
      if (!version) throw new Error(text);
      const provider = trimAny(iniValue(version, PROVIDER_IDENTIFIER) ?? '', ['"', '\\']);
      log.info(`Retrieved provider for PNF: ${pnf} ${provider}`);
      return provider;
    } catch (error) {
      return failed(text, error);
    }
  }

  async getMainTarget(pnf: string): Promise<string> {
    const target = win32.join(this.#options.baseMainTarget, await this.getProvider(pnf));
    const name = basename(pnf).toLowerCase();
    return name === lumiskPnf || name === lumiskRealPnf.toLowerCase() ? win32.join(target, 'Lumisk') : target;
  }

  async getMainLocation(pnf: string): Promise<string> {
    return win32.join(this.#options.baseMainLocation, await this.getProvider(pnf));
  }

  /** The monitoring utility's package is described by "ZQLQ.pnf" beside "ZqLumisk.pnf". */
  getRealPNF(pnf: string): string {
    return basename(pnf).toLowerCase() === lumiskPnf ? join(dirname(pnf), lumiskRealPnf) : pnf;
  }

  async getPackageKey(pnf: string): Promise<string> {
    log.info(`Retrieving package key for PNF: ${pnf}`);
    const text = `Unable to retrieve package key for PNF: ${pnf}`;
    try {
      const value = iniValue(getIniKeys(await getIniData(pnf), INFORMATION_IDENTIFIER), PACKAGEKEY_IDENTIFIER);
      if (value === undefined) throw new Error(text);
      const key = trimAny(value, ['"', '\\']);
      log.info(`Retrieved package key for PNF: ${pnf} ${key}`);
      return key;
    } catch (error) {
      return failed(text, error);
    }
  }

  /** The entries of Information / Required, split at each comma; the pieces keep their blanks. */
  async getRequiredList(pnf: string): Promise<string[]> {
    log.info(`Retrieving prerequisite components for PNF: ${pnf}`);
    const text = `Unable to retrieve prerequisite components for PNF: ${pnf}`;
    try {
      const value = iniValue(getIniKeys(await getIniData(pnf), INFORMATION_IDENTIFIER), REQUIRED_IDENTIFIER);
      if (value === undefined) throw new Error(text);
      const entries = trimAny(value, ['"']).split(',');
      log.info(`Retrieved prerequisite components for PNF: ${pnf} ${entries.join(',')}`);
      return entries;
    } catch (error) {
      return failed(text, error);
    }
  }

  async getInfLocation(pnf: string): Promise<string> {
    log.info(`Retrieving INF location for PNF: ${pnf}`);
    try {
      const inf = await this.#infLocation(pnf);
      log.info(`Retrieved INF for PNF: ${pnf} ${inf}`);
      return inf;
    } catch (error) {
      return failed(`Unable to retrieve INF for PNF: ${pnf}`, error);
    }
  }

  async getFullDriverName(device: DeviceFacts, pnf: string): Promise<string> {
    log.info(`Retrieving full driver name of device ${device.name} for PNF: ${pnf}`);
    try {
      const line = await this.#modelLine(device, await this.getInfLocation(pnf));
      return trimAny(line.key, ['"', '\\']);
    } catch (error) {
      return failed(`Unable to retrieve full driver name of device ${device.name} for PNF: ${pnf}`, error);
    }
  }

  /** The driver's name, or with " (n)" added when printers already carry it. */
  async getFullPrinterName(device: DeviceFacts, pnf: string): Promise<string> {
    log.info(`Retrieving full printer name of device ${device.name} for PNF: ${pnf}`);
    try {
      const driver = await this.getFullDriverName(device, pnf);
      const printers = await this.#options.systemService.getInstalledDevicesByCategory('Printer', true);
      const taken = new Set(printers.map(nameOf));
      if (!taken.has(driver)) return driver;
      for (let number = 1; ; number++) {
        const name = `${driver} (${number})`;
        if (!taken.has(name)) return name;
      }
    } catch (error) {
      return failed(`Unable to retrieve full printer name of device ${device.name} for PNF: ${pnf}`, error);
    }
  }

  async getFullHardwareId(device: DeviceFacts, inf: string): Promise<string> {
    log.info(`Retrieving full hardware id of device ${device.name} for INF: ${inf}`);
    const line = await this.#modelLine(device, inf);
    return line.value.split(',').at(-1)!.trim();
  }

  /** The plug-in location when the package switches its plug-in on for this device, else nothing. */
  async getTaldrinPlugin(device: Pick<Device, 'name'>, pnf: string): Promise<string | undefined> {
    log.info(`Checking if Taldrin support is enabled for device ${device.name} from PNF: ${pnf}`);
    try {
      const node = getIniKeys(await getIniData(pnf), taldrinPath[this.#options.processor](device.name));
      const value = iniValue(node, TALDRIN_IDENTIFIER);
      if (value === undefined) throw new Error(`No ${TALDRIN_IDENTIFIER} entry`);
      const pieces = trimAny(value, ['"', '\\', ' ']).split(',');
      if (pieces.length < 2) throw new Error(`No plug-in location in ${TALDRIN_IDENTIFIER} entry`);
      const flag = pieces[0]!.trim();
      const location = pieces[1]!.trim();
      log.info(
        `Taldrin Support for device ${device.name} from PNF: ${pnf} : Support ${flag} : PluginLocation ${location}`,
      );
      return flag === '1' && location !== '' ? location : undefined;
    } catch {
      log.info(`Unable to get taldrin support for device ${device.name} from PNF: ${pnf}`);
      return undefined;
    }
  }

  async getDuplexSupport(pnf: string): Promise<boolean> {
    log.info(`Retrieving duplex support for PNF: ${pnf}`);
    try {
      const node = getIniKeys(await getIniData(pnf), DEFAULT_IDENTIFIER);
      if (!node) throw new Error(`No ${DEFAULT_IDENTIFIER} section`);
      const supported = (iniValue(node, DUPLEX_IDENTIFIER) ?? '').trim() === '1';
      log.info(`Retrieved duplex support for PNF: ${pnf} ${supported}`);
      return supported;
    } catch {
      log.error(`Unable to retrieve duplex support for PNF: ${pnf}`);
      return false;
    }
  }

  /** Whether the dotted path leads to a node; a file that cannot be read fails. */
  async isSectionExisting(pnf: string, name: string): Promise<boolean> {
    return getIniKeys(await getIniData(pnf), name) !== undefined;
  }

  getConnectionType(isNetwork: boolean): 'NET' | 'USB' {
    return isNetwork ? 'NET' : 'USB';
  }

  async getLanguageCode(): Promise<number> {
    // The back end's locale records carry their Windows locale id.
    const locale = (await this.#options.localizationService.getCurrentLocale()) as { localeId: number };
    return locale.localeId;
  }

  getProbableInstallName(device: Pick<Device, 'name' | 'isNetwork'>, componentName: string): string {
    return probableInstalledName({ name: componentName }, device);
  }

  async #infLocation(pnf: string): Promise<string> {
    const tree = await getIniData(pnf);
    const noInf = `Unable to retrieve INF for PNF: ${pnf}`;
    if (!getIniKeys(tree, PRIVATE_IDENTIFIER)) throw new Error(noInf);
    const infOf = (path: string): string | undefined => {
      const value = iniValue(getIniKeys(tree, path), INFLOCATION_IDENTIFIER);
      return value === undefined || value.trim() === '' ? undefined : value;
    };
    const languageId = String(await this.getLanguageCode()).padStart(4, '0');
    let value = infOf(`${PRIVATE_IDENTIFIER}.${languageId}`);
    if (value === undefined && this.#options.processor === 'x64') value = infOf(PRIVATEX64_IDENTIFIER);
    if (value === undefined && this.#options.processor === 'arm64') {
      const arm = infOf(PRIVATEARM_IDENTIFIER);
      // The ARM entry counts only when its file is there; otherwise the common one serves.
      if (arm !== undefined && (await isFile(resolveBeside(pnf, arm)))) return resolveBeside(pnf, arm);
    }
    value ??= infOf(PRIVATE_IDENTIFIER);
    if (value === undefined) throw new Error(noInf);
    const inf = resolveBeside(pnf, value);
    if (!(await isFile(inf))) throw new Error(`Retrieved INF:${inf} for PNF: ${pnf} does not exist`);
    return inf;
  }

  /** The model line of the device in the INF's models section for this processor. */
  async #modelLine(device: DeviceFacts, inf: string): Promise<IniEntry> {
    const tree = await getIniData(inf);
    const manufacturer = getIniKeys(tree, MANUFACTURER_IDENTIFIER)?.entries[0];
    if (!manufacturer) throw new Error(`No ${MANUFACTURER_IDENTIFIER} entry in INF: ${inf}`);
    const [base = '', ...decorations] = manufacturer.value.split(',');
    const marker = decorationMarker[this.#options.processor];
    const decoration = decorations.find((piece) => piece.toLowerCase().includes(marker))?.trim();
    if (!decoration) throw new Error(`No models section for ${marker} in INF: ${inf}`);
    const sectionName = `${base}.${decoration}`;
    log.info(`Model section used in INF: ${inf} ${sectionName}`);
    const models = getIniKeys(tree, sectionName);
    if (!models) throw new Error(`No models section ${sectionName} in INF: ${inf}`);
    const byHardwareId = device.isNetwork
      ? undefined
      : models.entries.find((entry) => entry.value.includes(device.hardwareId));
    const line = byHardwareId ?? models.entries.find((entry) => entry.key.includes(device.name));
    if (!line) throw new Error(`Cannot find device ${device.name} in INF: ${inf}`);
    return line;
  }
}
