// The rules of an offline package's layout: operation keys, the package folder's name, and the
// entries of models.json, components.json and settings.json as the offline copy reads them back.
import { posix, win32 } from 'node:path';
import { Component, DamServer, Device } from '../../../shared/records.js';
import { isPlainRecord } from '../../../shared/plain-record.js';

export const packageNamePrefix = 'PulvanePackage';

/** The key of a packaging operation: name, version, device name and device address, joined by "_". */
export function componentKey(component: Pick<Component, 'name' | 'version' | 'device'>): string {
  return [component.name, component.version, component.device?.name, component.device?.address].join('_');
}

/** "PulvanePackage" and the number with leading zeros to five digits. */
export function packageName(number: number): string {
  return `${packageNamePrefix}${String(number).padStart(5, '0')}`;
}

/** The first package name, from 1 on, for which `taken` knows neither the name nor the name with ".exe". */
export function firstFreePackageName(taken: (entry: string) => boolean, from = 1): { name: string; number: number } {
  for (let number = from; ; number++) {
    const name = packageName(number);
    if (!taken(name) && !taken(`${name}.exe`)) return { name, number };
  }
}

/** The application's main program: a file name ending with ".exe" that names the application, not its uninstaller. */
export function isMainExecutable(fileName: string): boolean {
  const lower = fileName.toLowerCase();
  return lower.endsWith('.exe') && lower.includes('pulvane') && !lower.includes('uninstall');
}

/** Where a component's package lies, seen from the Predefined folder: "..", "Packages", series, file. */
export function relativePackagePath(series: string, fileName: string, platform: string = process.platform): string {
  const path = platform === 'win32' ? win32 : posix;
  return ['..', 'Packages', series, fileName].filter((part) => part !== '').join(path.sep);
}

type Plain = Record<string, unknown>;

// Object.keys of a fresh record names exactly its own fields.
const deviceKeys = Object.keys(new Device()) as (keyof Device)[];
const componentKeys = Object.keys(new Component()).filter((key) => key !== 'device') as (keyof Component)[];
// `device` is optional on the record and so has no default; it keeps its place after `type`.
componentKeys.splice(componentKeys.indexOf('type') + 1, 0, 'device');
const serverKeys = Object.keys(new DamServer()) as (keyof DamServer)[];

/** A device as the package writes it: every member of the record, in the record's order. */
export function deviceEntry(device: Partial<Device> | undefined): Plain {
  const defaults = new Device({ id: '' });
  const given: Partial<Device> = device ?? {};
  const entry: Plain = {};
  for (const key of deviceKeys) entry[key] = given[key] ?? defaults[key];
  return entry;
}

/**
 * A model as models.json holds it: a device entry, without a type where the model has none (the
 * catalogue leaves it absent for a model without the type metadata, and so must the offline copy).
 */
export function modelEntry(device: Partial<Device>): Plain {
  const entry = deviceEntry(device);
  if (device.type === undefined) delete entry.type;
  return entry;
}

/** A component as components.json holds it: every member of the record in order, its map as an object. */
export function componentEntry(component: Partial<Component>): Plain {
  const defaults = new Component();
  const given = component;
  const entry: Plain = {};
  for (const key of componentKeys) {
    if (key === 'device') entry.device = deviceEntry(component.device);
    else if (key === 'connectionMap') entry.connectionMap = mapAsObject(component.connectionMap);
    else entry[key] = given[key] ?? defaults[key];
  }
  return entry;
}

function mapAsObject(map: unknown): Record<string, string> {
  // A connection map holds texts by texts, whichever form it came in.
  if (map instanceof Map) return Object.fromEntries(map) as Record<string, string>;
  if (typeof map !== 'object' || map === null) return {};
  return { ...(map as Record<string, string>) };
}

/** One entry per key: the last item of each key, at the place where the key first occurs. */
export function lastOfEach<T>(items: readonly T[], key: (item: T) => string): T[] {
  const kept = new Map<string, T>();
  for (const item of items) kept.set(key(item), item);
  return [...kept.values()];
}

/** The devices of the components, one per device name (the last of each name, in first-occurrence order). */
export function packageModels(components: readonly Partial<Component>[]): Device[] {
  const devices = components.map((component) => component.device).filter((device) => device !== undefined);
  // The package's models.json holds the devices as the components carried them.
  return lastOfEach(devices, (device) => device.name ?? '').map((device) => ({ ...device }));
}

/**
 * The components.json entries: one per name and version within a device series, the last of each,
 * in first-occurrence order. The offline copy looks entries up by its model's series, so the same
 * component chosen for devices of two series keeps one entry for each.
 */
export function packageComponentEntries(components: readonly Partial<Component>[]): Plain[] {
  const key = (component: Partial<Component>) =>
    JSON.stringify([component.name, component.version, component.device?.series ?? '']);
  return lastOfEach(components, key).map(componentEntry);
}

/**
 * settings.json: every key of the store with its value, the repository server with an empty
 * password, and `usePredefined` true at the end.
 */
export function packageSettings(store: Plain): Plain {
  const settings: Plain = {};
  for (const [key, value] of Object.entries(store)) {
    if (key === 'usePredefined') continue;
    settings[key] = key === 'damServer' ? serverEntry(value) : value;
  }
  settings.usePredefined = true;
  return settings;
}

function serverEntry(value: unknown): unknown {
  if (!isPlainRecord(value)) return value;
  const given = value;
  const entry: Plain = {};
  for (const key of serverKeys) {
    if (key === 'password') entry.password = '';
    else if (given[key] !== undefined) entry[key] = given[key];
  }
  for (const [key, member] of Object.entries(given)) if (!(key in entry)) entry[key] = member;
  return entry;
}

/** The text of a package JSON file: two-space indentation. */
export function packageJson(value: unknown): string {
  return JSON.stringify(value, null, 2);
}
