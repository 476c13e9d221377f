// The component selection's rules, as functions of their inputs: prerequisites chosen and locked
// with the component that needs them, a utility or application chosen for one device only, the
// package-mode view of the list, the filter and the group labels. The rules change the component
// records' flags in place and tell the selection what they ticked or unticked.
import { Component, ComponentStatus, ComponentType, type Device } from '../../shared/records.js';

/** The store's side of a rule: what was ticked or unticked. */
export interface SelectionSink {
  select(component: Component): void;
  remove(component: Component): void;
}

export interface RuleContext {
  /** The components the rule looks at (the shown list, unless a pass says otherwise). */
  list: readonly Component[];
  packageMode: boolean;
  offline: boolean;
  sink: SelectionSink;
}

export function isDriver(component: Component): boolean {
  return component.type === ComponentType.PRINTER || component.type === ComponentType.SCANNER;
}

export function isInstalled(component: Component): boolean {
  return (
    component.status === ComponentStatus.INSTALLED || component.status === ComponentStatus.HIGHERVERSIONALREADYINSTALLED
  );
}

/** Outside package mode its row is always disabled. */
export function isInstalledApplication(component: Component): boolean {
  return isInstalled(component) && (component.type === ComponentType.APP || component.type === ComponentType.UTIL);
}

export function isSameDevice(a: Component, b: Component): boolean {
  return a.device?.name === b.device?.name && a.device?.address === b.device?.address;
}

/** Prerequisites of the component's device are chosen and locked with it, and unlocked when nothing needs them. */
export function applyPrerequisiteRule(
  component: Component,
  selected: boolean,
  { list, packageMode, sink }: RuleContext,
): void {
  const needed = component.prerequisiteComponents;
  const ofDevice = list.filter((entry) => isSameDevice(entry, component));
  for (const entry of ofDevice) {
    if (!needed.includes(entry.name)) continue;
    if (selected) {
      if (isInstalledApplication(entry) && !packageMode) continue;
      entry.isSelected = true;
      entry.isDisabled = true;
      sink.select(entry);
    } else {
      const stillNeeded = ofDevice.some(
        (other) => other.isSelected && other.prerequisiteComponents.includes(entry.name),
      );
      // It stays ticked: the user may untick it now.
      if (!stillNeeded) entry.isDisabled = false;
    }
  }
}

/** Among the copies of a component on other devices, at most one is chosen. */
export function applyOneCopyRule(component: Component, selected: boolean, { list, sink }: RuleContext): void {
  const copies = list.filter(
    (entry) => entry !== component && entry.name === component.name && !isSameDevice(entry, component),
  );
  if (!selected && copies.some((copy) => copy.isSelected)) {
    component.isSelected = false;
    component.isDisabled = true;
    sink.remove(component);
    return;
  }
  for (const copy of copies) {
    copy.isDisabled = selected;
    if (copy.isSelected) sink.remove(copy);
    copy.isSelected = false;
  }
}

/** The selection rule for one component with its new selection state. */
export function applySelectionRule(component: Component, selected: boolean, context: RuleContext): void {
  const driver = isDriver(component);
  if (context.offline && driver) return;
  if (component.prerequisiteComponents.length > 0) applyPrerequisiteRule(component, selected, context);
  // Drivers are chosen freely for every device.
  if (driver) return;
  if (context.packageMode) return;
  applyOneCopyRule(component, selected, context);
}

/** The pass after a load or a change of package mode: every component in list order, with its own state. */
export function applyRuleToAll(context: RuleContext): void {
  for (const component of context.list) applySelectionRule(component, component.isSelected, context);
}

export function copyComponent(component: Component): Component {
  // The device stays the page's own record, shared with the store's selection.
  return new Component({ ...component, prerequisiteComponents: [...component.prerequisiteComponents] });
}

/** Whether the selection holds a component of this name for this device address. */
export function isChosen(chosen: readonly Component[], component: Component): boolean {
  return chosen.some((entry) => entry.name === component.name && entry.device?.address === component.device?.address);
}

/**
 * The working list after package mode changed to `packageMode`, rebuilt from the list as loaded:
 * chosen as the selection holds it; in package mode everything can be chosen and shows as not
 * installed; outside it installed components are locked out of the selection.
 */
export function packageModeList(
  full: readonly Component[],
  chosen: readonly Component[],
  packageMode: boolean,
  sink: SelectionSink,
): Component[] {
  return full.map((loaded) => {
    const component = copyComponent(loaded);
    component.isSelected = isChosen(chosen, component);
    if (packageMode) {
      component.isDisabled = false;
      if (isInstalled(component)) {
        component.status = ComponentStatus.NOTINSTALLED;
        component.statusText = '';
      }
    } else if (isInstalled(component)) {
      component.isDisabled = true;
      component.isSelected = false;
      sink.remove(component);
    }
    return component;
  });
}

/** Components whose name, description, version, device name or device address hold the text, in lower case. */
export function filterComponents(
  list: readonly Component[],
  isFiltering: boolean,
  filterText: string,
): readonly Component[] {
  if (!isFiltering || filterText === '') return list;
  const text = filterText.toLowerCase();
  return list.filter((component) =>
    [
      component.name,
      component.description,
      component.version,
      component.device?.name ?? '',
      component.device?.address ?? '',
    ].some((field) => field.toLowerCase().includes(text)),
  );
}

const labelLimit = 50;

/** A component's device name and, in parentheses, its friendly address or address, uncut. */
export function wholeGroupLabel(component: Component): string {
  const device = component.device;
  return `${device?.name ?? ''} (${device?.friendlyAddress || device?.address || ''})`;
}

/** The group of a component: its whole label, a long one cut to its start and the closing "...)". */
export function groupLabel(component: Component): string {
  const label = wholeGroupLabel(component);
  return label.length > labelLimit ? `${label.slice(0, labelLimit)}...)` : label;
}

/** The first device of each name and address stays; the later ones are the ones to drop. */
export function repeatedDevices(devices: readonly Device[]): Device[] {
  const seen = new Set<string>();
  const repeated: Device[] = [];
  for (const device of devices) {
    const key = JSON.stringify([device.name, device.address]);
    if (seen.has(key)) repeated.push(device);
    else seen.add(key);
  }
  return repeated;
}

/** A member of a group can be ticked through the group's own box. */
export function isSelectable(component: Component): boolean {
  return !component.isDisabled && !isInstalledApplication(component);
}

/** The group's own box: disabled without a selectable member, ticked when every selectable member is. */
export function groupState(members: readonly Component[]): { disabled: boolean; checked: boolean } {
  const selectable = members.filter(isSelectable);
  return {
    disabled: selectable.length === 0,
    checked: selectable.length > 0 && selectable.every((member) => member.isSelected),
  };
}
