// The name under which an installed entry of a component is searched: the installed drivers carry
// the model's name with a suffix of their kind, not the repository's component name.
import type { Component, Device } from '../../../shared/records.js';

const suffixByComponent = new Map<string, string>([
  ['FAX Driver', ' ZN-TEL'],
  ['VEXL mini-driver', ' (VEXL)'],
  ['QW DRIVER', ' QW'],
  ['ZJ DRIVER', ' ZJ'],
  ['PCL mini-driver', ''],
]);

export const wiaDriverName = 'Orvessa WIA Driver';

export function probableInstalledName(
  component: Pick<Component, 'name'>,
  device: Pick<Device, 'name' | 'isNetwork'>,
): string {
  const suffix = suffixByComponent.get(component.name);
  if (suffix !== undefined) return device.name + suffix;
  if (component.name === wiaDriverName)
    return device.name + (device.isNetwork ? ' WIA Driver (Network)' : ' WIA Driver');
  return component.name;
}
