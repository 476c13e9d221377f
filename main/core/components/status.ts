// Install status, texts, preselection and order of the components offered for a device: pure
// rules over the component, the device and the installed list.
import { compareVersions } from 'compare-versions';
import { ComponentStatus, ComponentType, type Component, type Device } from '../../../shared/records.js';
import { probableInstalledName, wiaDriverName } from './probable-installed-name.js';
import type { Translate } from '../services/ports.js';

export const fontsComponentName = 'FONTS';

const prerequisitesByComponent = new Map<string, string[]>([
  ['Orvessa Vexaro', ['Orvessa TWAIN Driver']],
  ['ORVESSA Vexaro', ['Orvessa TWAIN Driver']],
  ['QW DRIVER', ['Skyvel']],
  ['ZJ DRIVER', ['Skyvel']],
]);

export function prerequisitesOf(name: string): string[] {
  return [...(prerequisitesByComponent.get(name) ?? [])];
}

/** The first installed entry that stands for the component on this device, if any. */
export function findInstalledEntry<E extends Pick<Component, 'name'>>(
  component: Pick<Component, 'name'>,
  device: Pick<Device, 'name' | 'isNetwork'>,
  installed: readonly E[],
): E | undefined {
  const probable = probableInstalledName(component, device);
  return installed.find(
    (entry) =>
      entry.name.endsWith(probable) || (component.name === wiaDriverName && entry.name.endsWith(`${probable} (USB)`)),
  );
}

/**
 * The status against the installed list; for FONTS only the font file decides. Throws when a
 * version is no version text (the listing ends there).
 */
export function componentStatus(
  component: Component,
  device: Device,
  installed: readonly Component[],
  fontsInstalled: boolean,
): ComponentStatus {
  if (component.name === fontsComponentName)
    return fontsInstalled ? ComponentStatus.INSTALLED : ComponentStatus.NOTINSTALLED;
  return statusFromEntry(findInstalledEntry(component, device, installed), component.version);
}

/** The status of a component from its installed entry; throws when a version is no version text. */
export function statusFromEntry(
  entry: Pick<Component, 'version'> | undefined,
  componentVersion: string,
): ComponentStatus {
  if (!entry) return ComponentStatus.NOTINSTALLED;
  if (!entry.version) return ComponentStatus.INSTALLED;
  const order = compareVersions(entry.version, componentVersion);
  if (order === 0) return ComponentStatus.INSTALLED;
  return order > 0 ? ComponentStatus.HIGHERVERSIONALREADYINSTALLED : ComponentStatus.UPGRADEABLE;
}

/** Drivers are offered for install or upgrade only: anything but an upgrade counts as not installed. */
export function offeredStatus(component: Component, status: ComponentStatus): ComponentStatus {
  const isDriver = component.type === ComponentType.PRINTER || component.type === ComponentType.SCANNER;
  return isDriver && status !== ComponentStatus.UPGRADEABLE ? ComponentStatus.NOTINSTALLED : status;
}

export function isPreselected(component: Component, status: ComponentStatus): boolean {
  if (component.type === ComponentType.APP) return false;
  const alreadyThere = status === ComponentStatus.INSTALLED || status === ComponentStatus.HIGHERVERSIONALREADYINSTALLED;
  if (component.type === ComponentType.UTIL && alreadyThere) return false;
  return component.isRecommended;
}

const statusTextKeys: Partial<Record<ComponentStatus, string>> = {
  [ComponentStatus.UPGRADEABLE]: 'Upgradeable',
  [ComponentStatus.INSTALLED]: 'Installed',
  [ComponentStatus.HIGHERVERSIONALREADYINSTALLED]: 'Later version already installed',
};

export function statusTextOf(status: ComponentStatus, translator: Translate): string {
  const key = statusTextKeys[status];
  return key ? translator.translate(key) : '';
}

export function descriptionKeyOf(component: Component, device: Device): string {
  if (component.name.toLowerCase().includes('orvessa vexaro')) return 'Component ORVESSA Vexaro Description';
  if (component.name === 'ORVESSA Tressick' && device.isNetwork)
    return 'Component ORVESSA Tressick Network Description';
  return `Component ${component.name} Description`;
}

export function nameVersionOf(component: Component): string {
  return component.name === fontsComponentName ? component.name : `${component.name} v${component.version}`;
}

/** Fills the offered component in place: device, texts, prerequisites, status and preselection. */
export function completeComponent(
  component: Component,
  device: Device,
  status: ComponentStatus,
  translator: Translate,
): Component {
  const offered = offeredStatus(component, status);
  component.device = device;
  component.description = translator.translate(descriptionKeyOf(component, device));
  component.prerequisiteComponents = prerequisitesOf(component.name);
  component.nameVersion = nameVersionOf(component);
  component.statusText = statusTextOf(offered, translator);
  component.status = offered;
  component.isSelected = isPreselected(component, offered);
  return component;
}

/** By type text, then by name, each in locale order; a component without a type sorts as UNKNOWN. */
export function sortComponents(components: Component[]): Component[] {
  const typeOf = (component: Component) => String(component.type ?? ComponentType.UNKNOWN);
  return components.sort((a, b) => typeOf(a).localeCompare(typeOf(b)) || (a.name ?? '').localeCompare(b.name ?? ''));
}
