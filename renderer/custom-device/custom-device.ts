// How the custom device dialog turns a chosen model and a port or typed host into a device.
import { deviceFromPlain, type Device, type PrinterPort } from '../../shared/records.js';
import type { SnmpSettings } from '../../shared/settings-records.js';
import { generateUUID } from '../../shared/text.js';

/** The field may hold at most this many characters. */
export const hostFieldLimit = 48;

/** A typed host as a port address: trimmed, inner white space as "-", and no run of "-". */
export function typedAddress(text: string): string {
  return text.trim().replace(/\s+/g, '-').replace(/-+/g, '-');
}

/** A port made while SNMP version 3 is configured has no SNMP. */
export function portUsesSnmp(snmp: SnmpSettings): boolean {
  return snmp.version !== '3';
}

export interface CustomDeviceChoice {
  model: Device;
  isWindows: boolean;
  port?: PrinterPort;
  field: string;
}

/** A new device record from every field of the model, at the chosen port (Windows) or typed host. */
export function makeCustomDevice({ model, isWindows, port, field }: CustomDeviceChoice): Device {
  const device = deviceFromPlain(model);
  if (isWindows && port) {
    device.address = port.address ?? '';
    device.ipAddress = port.address ?? '';
  } else if (!isWindows && field.trim() !== '') {
    device.address = typedAddress(field);
    device.ipAddress = device.address;
  }
  device.id = generateUUID();
  device.isNetwork = true;
  device.isJapanese = model.name.endsWith('(J)');
  return device;
}

/** "Add" is possible with a model and a port (Windows), or a model and more than blanks in the field. */
export function canAdd(
  isWindows: boolean,
  model: Device | undefined,
  port: PrinterPort | undefined,
  field: string,
): boolean {
  if (!model) return false;
  return isWindows ? port !== undefined : field.trim() !== '';
}

/** The models whose name holds the filter text, in lower case. */
export function filterModels(models: readonly Device[], isFiltering: boolean, filterText: string): readonly Device[] {
  if (!isFiltering || filterText === '') return models;
  const text = filterText.toLowerCase();
  return models.filter((model) => model.name.toLowerCase().includes(text));
}
