// The rules of the uninstall selection apart from the screen: the page's copy of the back end's
// answer, filtering, grouping by device and the package entry that follows its printer queues.
import { Component, Device } from '../../shared/records.js';
import { groupBy } from '../widgets/group-by.js';

export interface UninstallGroupEntry {
  key: string;
  value: Component[];
  isSelected: boolean;
}

/** The group of the components that belong to no device; it is shown without a header. */
export const noDeviceKey = '';

/** The groups under which the back end files the maker's printer queues on Linux and macOS: the
 * driver package and the printing application stand as the queues' device. */
export const driverPackageKey = 'Orvessa Printer Driver';
export const printingApplicationKey = 'Orvessa Corrith';
const packageKeys = new Set([driverPackageKey, printingApplicationKey]);

export const isPackageKey = (key: string): boolean => packageKeys.has(key);

/** A component with a device gets a page device record (missing fields take the defaults). */
export function toPageComponents(answer: readonly Component[] | undefined): Component[] {
  return (answer ?? []).map((component) =>
    component.device ? { ...component, device: new Device(component.device) } : component,
  );
}

export function filterComponents(components: readonly Component[], isFiltering: boolean, text: string): Component[] {
  if (!isFiltering || text === '') return [...components];
  const wanted = text.toLowerCase();
  const holds = (value: string | undefined) => (value ?? '').toLowerCase().includes(wanted);
  return components.filter(
    (component) => holds(component.name) || holds(component.device?.name) || holds(component.device?.address),
  );
}

/** On Windows one model at two addresses is two devices; elsewhere the queue's device name is the key. */
export function groupKey(component: Component, isWindows: boolean): string {
  const device = component.device;
  if (!device) return noDeviceKey;
  return isWindows ? `${device.name} (${device.address})` : device.name;
}

export function groupComponents(components: readonly Component[], isWindows: boolean): UninstallGroupEntry[] {
  return [...groupBy(components, (component) => groupKey(component, isWindows))].map(([key, value]) => ({
    key,
    value,
    isSelected: false,
  }));
}

const headerLimit = 50;

/** A long header keeps its start and closes the parenthesis the cut took away. */
export function headerText(key: string): string {
  return key.length > headerLimit ? `${key.slice(0, headerLimit)}...)` : key;
}

export const everySelected = (components: readonly Component[]): boolean =>
  components.every((component) => component.isSelected);

export const allGroupsSelected = (groups: readonly UninstallGroupEntry[]): boolean =>
  groups.every((group) => everySelected(group.value));

/** Row texts: a device's rows show the queue or driver's full name, a blank for every "_". */
export const rowText = (component: Component, isDriver: boolean): string =>
  isDriver ? component.fullName.replaceAll('_', ' ') : component.name;

export interface SelectionActions {
  components: readonly Component[];
  selectComponent(component: Component): void;
  removeComponent(component: Component): void;
}

/** The package or application itself, as the uninstallation service removes it: the store's entry
 * of that name, else a new one made from the group's device (its hardware id is the version). */
export function packageEntry(group: UninstallGroupEntry, selected: readonly Component[]): Component | undefined {
  const device = group.value[0]?.device;
  if (!device) return undefined;
  const existing = selected.find((component) => component.name === device.name && !component.device);
  if (existing) return existing;
  return new Component({
    name: device.name,
    version: device.hardwareId,
    fullName: group.key === driverPackageKey ? 'vuzdialog' : '',
  });
}

/** The package entry is chosen exactly when every queue of its group is. */
export function updatePackageEntry(group: UninstallGroupEntry, store: SelectionActions): void {
  const entry = packageEntry(group, store.components);
  if (!entry) return;
  if (everySelected(group.value)) store.selectComponent(entry);
  else store.removeComponent(entry);
}

export function setSelected(component: Component, selected: boolean, store: SelectionActions): void {
  component.isSelected = selected;
  if (selected) store.selectComponent(component);
  else store.removeComponent(component);
}
