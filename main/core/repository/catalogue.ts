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

/** A text value as given, "" when absent. */
function text(value: unknown): string {
  // Metadata values are texts as the repository writes them; a number passes as it came.
  return value === undefined || value === null ? '' : (value as string);
}

/** A flag given as text: "true" in any case is true; absent is false; anything but text fails. */
function textFlag(value: unknown, key: string): boolean {
  if (value === undefined || value === null) return false;
  if (typeof value !== 'string') throw new Error(`${key} is not text`);
  return value.toLowerCase() === 'true';
}

function osList(value: unknown): string[] {
  const list = value === undefined || value === null || value === '' ? 'windows' : String(value);
  return list.split(',').map((item) => item.trim().toLowerCase());
}

/** Whether one of the comma-separated prefixes (untrimmed; an empty one fits all) begins the series. */
function prefixFits(list: string, series: string): boolean {
  const lowerSeries = series.toLowerCase();
  return list.split(',').some((item) => lowerSeries.startsWith(item.toLowerCase()));
}

function connectionMapOf(value: unknown): Record<string, string> {
  const map: Record<string, string> = {};
  if (value === undefined || value === null || value === '' || value === '{}') return map;
  if (typeof value !== 'string') throw new Error('connectionMap is not text');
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
      const metadata = picture.metadata;
      const device = new Device({
        name: modelName(picture.name),
        image: `${imagesFolder}/${text(metadata.seriesName)}/${picture.name}`,
        series: text(metadata.seriesName),
        hardwareId: text(metadata.hardwareId),
        deviceId: text(metadata.deviceId),
        isQDASupported: String(metadata.qdaSupport).toLowerCase() === 'true',
      });
      // The type is kept as the repository names it; only known names are acted on.
      device.type = metadata.type === undefined ? undefined : (metadata.type as DeviceType);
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
      const included = text(metadata.includedModels);
      if (included !== '' && !prefixFits(included, series)) continue;
      const excluded = text(metadata.excludedModels);
      if (excluded !== '' && prefixFits(excluded, series)) continue;
      const version =
        metadata.version !== undefined && metadata.version !== null && metadata.version !== ''
          ? metadata.version
          : metadata.v;
      components.push(
        new Component({
          name: text(metadata.name),
          version: text(version),
          // The type is kept as the repository names it; only known names are acted on.
          type: metadata.type as ComponentType,
          isRecommended: textFlag(metadata.isSelected, 'isSelected'),
          isArmSupported: textFlag(metadata.isArmSupported, 'isArmSupported'),
          entryPoint: text(metadata.entryPoint),
          connectionType: text(metadata.connectionType),
          connectionMap: connectionMapOf(metadata.connectionMap),
          os: osList(metadata.os),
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
      const metadata = asset.metadata;
      const excluded = text(metadata.excludedModels);
      if (excluded !== '' && prefixFits(excluded, series)) continue;
      utilities.push(
        new Utility({
          name: text(metadata.name),
          englishName: text(metadata.name),
          version: text(metadata.version),
          isArmSupported: textFlag(metadata.isArmSupported, 'isArmSupported'),
          executablePath: text(metadata.executablePath),
          os: osList(metadata.os),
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
        const name = text(entry.name);
        components.push(
          new Component({
            name,
            version: text(entry.version ?? entry.v),
            type: entry.type,
            entryPoint: text(entry.entryPoint),
            connectionType: text(entry.connectionType),
            packageUrl: text(entry.packageUrl),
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
      return new DamServer({
        name: text(entry.name),
        username: text(entry.username),
        password: text(entry.password),
        address,
        imagesFolder: address + text(entry.imagesFolder),
        componentsFolder: address + text(entry.componentsFolder),
        utilitiesFolder: address + text(entry.utilitiesFolder),
      });
    });
}
