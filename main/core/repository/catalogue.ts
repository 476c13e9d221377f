// The catalogue rules of the repository client: models, components and utilities made from parsed
// listings or from an offline package's files, the duplicate rule, and the server list filter.
import { compareVersions } from 'compare-versions';
import {
  Component,
  DamServer,
  Device,
  Utility,
  type ComponentType,
  type DamAsset,
  type DeviceType,
} from '../../../shared/records.js';
import { setData } from './parsing.js';
import { log } from '../../base/logger.js';

const componentExtensions = ['.exe', '.zip', '.dmg', '.tar.gz', '.tgz'];

/** A number as plain decimal text, also where JavaScript would write it with an exponent. */
export function decimalText(value: number): string {
  const shown = String(value);
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(shown);
  if (!match) return shown;
  const [, sign, first, rest = '', exponentText] = match;
  const digits = `${first}${rest}`;
  const point = 1 + Number(exponentText);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  return `${sign}${digits.padEnd(point, '0')}`;
}

/**
 * Reads the values of one entry (a listing's asset, an offline package's entry) by their type: a
 * text as it is, a number or a flag as its text; a value of another shape (a record, a list)
 * counts as absent for this entry alone, with one log line, so that the rest of the list stands.
 */
function entryReader(values: Record<string, unknown>, entry: string) {
  const optionalText = (key: string): string | undefined => {
    const value = values[key];
    if (value === undefined || value === null) return undefined;
    if (typeof value === 'string') return value;
    if (typeof value === 'number') return decimalText(value);
    if (typeof value === 'boolean') return String(value);
    log.warn(`The value ${key} of ${entry} is no text; it counts as absent`);
    return undefined;
  };
  return { optionalText, text: (key: string): string => optionalText(key) ?? '' };
}

type EntryReader = ReturnType<typeof entryReader>;

/** How a log line names an entry of a file: by its name when that is a text. */
function entryName(name: unknown, file: string): string {
  return typeof name === 'string' ? name : `an entry of ${file}`;
}

/** A flag given as text: "true" in any case is true; absent is false; anything but text fails. */
function textFlag(value: unknown, key: string): boolean {
  if (value === undefined || value === null) return false;
  if (typeof value !== 'string') throw new Error(`${key} is not text`);
  return value.toLowerCase() === 'true';
}

function osList(read: EntryReader): string[] {
  const list = read.text('os');
  return (list === '' ? 'windows' : list).split(',').map((item) => item.trim().toLowerCase());
}

/** Whether one of the comma-separated prefixes (untrimmed; an empty one fits all) begins the series. */
function prefixFits(list: string, series: string): boolean {
  const lowerSeries = series.toLowerCase();
  return list.split(',').some((item) => lowerSeries.startsWith(item.toLowerCase()));
}

function connectionMapOf(value: string): Record<string, string> {
  const map: Record<string, string> = {};
  if (value === '' || value === '{}') return map;
  const parsed: unknown = JSON.parse(value);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    throw new Error('connectionMap is not an object');
  for (const [name, words] of Object.entries(parsed)) setData(map, name, words);
  return map;
}

/** The file name less its last extension ("M1 (J).png" gives "M1 (J)"). */
export function modelName(fileName: string): string {
  return fileName.replace(/\.[^/.]+$/, '');
}

export function sortByName<T extends { name: string }>(list: T[]): T[] {
  return list.sort((a, b) => a.name.localeCompare(b.name));
}

/** Models from the images folder listing: one per picture inside each series folder, sorted by name. */
export function modelsFromAssets(
  assets: DamAsset[],
  imagesFolder: string,
  platform: NodeJS.Platform | string,
): Device[] {
  const models: Device[] = [];
  for (const seriesFolder of assets) {
    for (const picture of seriesFolder.children) {
      const read = entryReader(picture.metadata, picture.name);
      const series = read.text('seriesName');
      const device = new Device({
        name: modelName(picture.name),
        image: `${imagesFolder}/${series}/${picture.name}`,
        series,
        hardwareId: read.text('hardwareId'),
        deviceId: read.text('deviceId'),
        isQDASupported: read.text('qdaSupport').toLowerCase() === 'true',
      });
      // The type is kept as the repository names it; only known names are acted on.
      device.type = read.optionalText('type') as DeviceType | undefined;
      models.push(device);
    }
  }
  sortByName(models);
  return platform === 'linux' ? models.filter((model) => !model.name.includes('(J)')) : models;
}

/** The candidate components of one folder listing that fit the model's series, in listing order. */
export function componentsFromAssets(assets: DamAsset[], folderAddress: string, series: string): Component[] {
  const components: Component[] = [];
  for (const asset of assets) {
    const lowerName = asset.name.toLowerCase();
    if (!componentExtensions.some((extension) => lowerName.endsWith(extension))) continue;
    try {
      const metadata = asset.metadata;
      const read = entryReader(metadata, asset.name);
      const included = read.text('includedModels');
      if (included !== '' && !prefixFits(included, series)) continue;
      const excluded = read.text('excludedModels');
      if (excluded !== '' && prefixFits(excluded, series)) continue;
      const version = read.text('version');
      components.push(
        new Component({
          name: read.text('name'),
          version: version !== '' ? version : read.text('v'),
          // The type is kept as the repository names it; only known names are acted on.
          type: read.optionalText('type') as ComponentType | undefined,
          isRecommended: textFlag(metadata.isSelected, 'isSelected'),
          isArmSupported: textFlag(metadata.isArmSupported, 'isArmSupported'),
          entryPoint: read.text('entryPoint'),
          connectionType: read.text('connectionType'),
          connectionMap: connectionMapOf(read.text('connectionMap')),
          os: osList(read),
          isJapanese: lowerName.includes('_japanese'),
          packageUrl: decodeURIComponent(`${folderAddress}/${asset.name}`),
        }),
      );
    } catch {
      log.warn(`Unable to extract component info from ${asset.name}`);
    }
  }
  return components;
}

/** Keeps one component per name (ignoring case), Japanese mark and os list: the later version, moved to the end. */
export function removeDuplicates(components: Component[]): Component[] {
  const kept: Component[] = [];
  for (const component of components) {
    const index = kept.findIndex(
      (other) =>
        other.name.toLowerCase() === component.name.toLowerCase() &&
        other.isJapanese === component.isJapanese &&
        other.os.length === component.os.length &&
        other.os.every((item, position) => item === component.os[position]),
    );
    if (index < 0) {
      kept.push(component);
      continue;
    }
    let isLater: boolean;
    try {
      isLater = compareVersions(component.version, kept[index]!.version) > 0;
    } catch {
      // A text that is no version: the one read last counts as the later.
      isLater = true;
    }
    if (!isLater) continue;
    kept.splice(index, 1);
    kept.push(component);
  }
  return kept;
}

/** The utilities of the series' utilities folder listing: ".exe" files not excluded for the series. */
export function utilitiesFromAssets(assets: DamAsset[], folderAddress: string, series: string): Utility[] {
  const utilities: Utility[] = [];
  for (const asset of assets) {
    if (!asset.name.toLowerCase().endsWith('.exe')) continue;
    try {
      const read = entryReader(asset.metadata, asset.name);
      const excluded = read.text('excludedModels');
      if (excluded !== '' && prefixFits(excluded, series)) continue;
      const name = read.text('name');
      utilities.push(
        new Utility({
          name,
          englishName: name,
          version: read.text('version'),
          isArmSupported: textFlag(asset.metadata.isArmSupported, 'isArmSupported'),
          executablePath: read.text('executablePath'),
          os: osList(read),
          packageUrl: decodeURIComponent(`${folderAddress}/${asset.name}`),
        }),
      );
    } catch {
      log.warn(`Unable to extract utility info from ${asset.name}`);
    }
  }
  return utilities;
}

interface PredefinedEntry {
  name?: string;
  version?: string;
  v?: string;
  type?: ComponentType;
  entryPoint?: string;
  connectionType?: string;
  packageUrl?: string;
  isSelected?: boolean;
  isArmSupported?: boolean;
  connectionMap?: Record<string, string>;
  os?: string[];
  series?: string;
  device?: { series?: string };
  includedModels?: string[];
  excludedModels?: string[];
}

function listFits(list: unknown, series: string): boolean {
  const lowerSeries = series.toLowerCase();
  // Model lists of the package file are lists of names; each item is read as text.
  return (list as string[]).some((item) => lowerSeries.startsWith(String(item).toLowerCase()));
}

/** Components of an offline package's components.json for the model's series and then "Common". */
export function componentsFromPredefined(entries: unknown, series: string): Component[] {
  if (!Array.isArray(entries)) throw new Error('components.json holds no list');
  const components: Component[] = [];
  for (const wanted of [series, 'Common']) {
    // Each entry is read member by member with optional chaining below.
    for (const entry of entries as PredefinedEntry[]) {
      if (entry?.device?.series !== wanted && entry?.series !== wanted) continue;
      try {
        const excluded = entry.excludedModels;
        if (Array.isArray(excluded) && excluded.length > 0 && listFits(excluded, series)) continue;
        const included = entry.includedModels;
        if (Array.isArray(included) && included.length > 0 && !listFits(included, series)) continue;
        const connectionMap: Record<string, string> = {};
        for (const [name, words] of Object.entries(entry.connectionMap ?? {})) setData(connectionMap, name, words);
        const read = entryReader(entry as Record<string, unknown>, entryName(entry.name, 'components.json'));
        const name = read.text('name');
        components.push(
          new Component({
            name,
            version: read.optionalText('version') ?? read.text('v'),
            type: entry.type,
            entryPoint: read.text('entryPoint'),
            connectionType: read.text('connectionType'),
            packageUrl: read.text('packageUrl'),
            isRecommended: entry.isSelected ?? false,
            isArmSupported: entry.isArmSupported ?? false,
            connectionMap,
            isJapanese: name.toLowerCase().includes('_japanese'),
            os: entry.os ? entry.os.map((item) => String(item).trim().toLowerCase()) : ['windows'],
          }),
        );
      } catch {
        log.warn(`Unable to parse predefined component info from ${entry?.name}`);
      }
    }
  }
  return removeDuplicates(components);
}

/**
 * Whether a server address belongs to one of the allowed domains: https, the default port, and a host
 * name equal to a suffix or ending with "." and the suffix, so that a look-alike host does not pass.
 */
export function isAllowedServer(address: string, domains: readonly string[]): boolean {
  const url = new URL(address);
  if (url.protocol !== 'https:' || url.port !== '' || url.username !== '' || url.password !== '') return false;
  const host = url.hostname.toLowerCase();
  return domains.some((domain) => domain !== '' && (host === domain || host.endsWith(`.${domain}`)));
}

/** The kept entries of the server list file, their folders prefixed with their address. */
export function serversFromList(entries: unknown, domains: readonly string[]): DamServer[] {
  if (!Array.isArray(entries)) throw new Error('The server list is not a list');
  // Each entry's members are read as texts below; a missing one is refused by the filter.
  return (entries as Partial<DamServer>[])
    .filter((entry) => isAllowedServer(String(entry.address), domains))
    .map((entry) => {
      const address = String(entry.address);
      const read = entryReader(entry, entryName(entry.name, 'dam_servers.json'));
      return new DamServer({
        name: read.text('name'),
        username: read.text('username'),
        password: read.text('password'),
        address,
        imagesFolder: address + read.text('imagesFolder'),
        componentsFolder: address + read.text('componentsFolder'),
        utilitiesFolder: address + read.text('utilitiesFolder'),
      });
    });
}
