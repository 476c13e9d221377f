/*
 * Checks the selection rules without a page: small component lists go in, and the ticks, locks and
 * sink calls that result are compared. The rules change the components they are given, so most
 * tests build a list, run a rule and read the same objects back through a short text form. A
 * recording sink takes the place of the store, which shows what a rule reports as chosen or
 * removed apart from what it ticks. The later groups cover the package-mode list, labels, search,
 * repeated devices and the state of a group's box.
 */
import { describe, expect, it } from 'vitest';
import { Component, ComponentStatus, ComponentType, Device } from '../../shared/records.js';
import {
  applyRuleToAll,
  applySelectionRule,
  filterComponents,
  groupLabel,
  groupState,
  packageModeList,
  repeatedDevices,
  type RuleContext,
  type SelectionSink,
} from './selection-rules.js';

/**
 * Both devices share a name, so the tests show that the address counts when components and devices
 * are told apart.
 */
const deviceA = new Device({ name: 'R1', address: '10.0.0.5' });
const deviceB = new Device({ name: 'R1', address: '10.0.0.6' });

/**
 * A name ending in "DRIVER" in capitals brings the Skyvel prerequisite with it: "QW DRIVER" needs
 * it, while "Driver" and "Tool" need nothing. The init values come last and can override any of
 * this.
 */
function part(name: string, type: ComponentType, device: Device, init: Partial<Component> = {}): Component {
  return new Component({
    name,
    nameVersion: `${name} v1`,
    version: '1',
    type,
    device,
    prerequisiteComponents: name.endsWith('DRIVER') ? ['Skyvel'] : [],
    ...init,
  });
}

/**
 * A Set holds the component objects themselves, so selecting one twice leaves a single entry and
 * an equal copy would count as another.
 */
function recordingSink() {
  const chosen = new Set<Component>();
  const sink: SelectionSink = {
    select: (component) => chosen.add(component),
    remove: (component) => chosen.delete(component),
  };
  return { chosen, sink };
}

/**
 * Defaults to the normal online mode. The recorder's set is returned beside the rule's own fields,
 * so one object serves as the argument and as the record to check.
 */
function context(list: Component[], init: Partial<RuleContext> = {}): RuleContext & { chosen: Set<Component> } {
  const { chosen, sink } = recordingSink();
  return { list, packageMode: false, offline: false, sink, chosen, ...init };
}

const flags = (list: Component[]) =>
  list.map((component) => `${component.isSelected ? 'on' : 'off'}${component.isDisabled ? ' locked' : ''}`);

describe('one copy across devices', () => {
  it('selecting a utility for one device disables and unselects it for the other; unselecting enables it again', () => {
    const list: [Component, Component] = [
      part('Tool', ComponentType.UTIL, deviceA),
      part('Tool', ComponentType.UTIL, deviceB, { isSelected: true }),
    ];
    const rule = context(list);
    // The caller sets the tick before the rule runs, since the rule deals with what the change
    // means for the other components.
    list[0].isSelected = true;
    applySelectionRule(list[0], true, rule);
    expect(flags(list)).toEqual(['on', 'off locked']);
    list[0].isSelected = false;
    applySelectionRule(list[0], false, rule);
    // Lifting the lock does not bring the tick back: the second copy was on at the start and ends
    // as off.
    expect(flags(list)).toEqual(['off', 'off']);
  });

  it('after loading, a utility recommended for two devices is selected for the first only', () => {
    const list = [
      part('Tool', ComponentType.APP, deviceA, { isSelected: true }),
      part('Tool', ComponentType.APP, deviceB, { isSelected: true }),
    ];
    // The pass goes by list order, so the first of two ticked copies stays. With the APP type
    // here, the one-copy rule is shown to cover applications as well as utilities.
    applyRuleToAll(context(list));
    expect(flags(list)).toEqual(['on', 'off locked']);
  });

  // Each row has one reason for an exemption: a driver type, package mode, or a driver in offline
  // mode. Both copies begin ticked, so a wrongly applied rule would show as "off locked" on the
  // second.
  it.each([
    { name: 'drivers', type: ComponentType.PRINTER, packageMode: false, offline: false },
    { name: 'package mode', type: ComponentType.UTIL, packageMode: true, offline: false },
    { name: 'offline drivers', type: ComponentType.SCANNER, packageMode: false, offline: true },
  ])('leaves $name free for every device', ({ type, packageMode, offline }) => {
    const list = [part('Tool', type, deviceA, { isSelected: true }), part('Tool', type, deviceB, { isSelected: true })];
    applyRuleToAll(context(list, { packageMode, offline }));
    expect(flags(list)).toEqual(['on', 'on']);
  });
});

describe('prerequisites', () => {
  // Builds fresh components on every call, as the rules change them. The positions matter to the
  // tests: two drivers and Skyvel for the first device, then Skyvel for the second, which must not
  // be taken for the first device's prerequisite.
  const deviceParts = (skyvel: Partial<Component> = {}): [Component, Component, Component, Component] => [
    part('QW DRIVER', ComponentType.PRINTER, deviceA),
    part('ZJ DRIVER', ComponentType.PRINTER, deviceA),
    part('Skyvel', ComponentType.UTIL, deviceA, skyvel),
    part('Skyvel', ComponentType.UTIL, deviceB),
  ];

  it("selecting a driver selects and locks the device's Skyvel; unselecting unlocks it and leaves it selected", () => {
    const list = deviceParts();
    const rule = context(list);
    // The assignment is also the argument: it ticks the driver and passes true in one step.
    applySelectionRule(list[0], (list[0].isSelected = true), rule);
    expect(flags(list)).toEqual(['on', 'off', 'on locked', 'off']);
    // The driver itself is missing from the record: the rule reports the prerequisite it selected,
    // not the component whose change set it off.
    expect([...rule.chosen]).toEqual([list[2]]);
    applySelectionRule(list[0], (list[0].isSelected = false), rule);
    expect(flags(list)).toEqual(['off', 'off', 'on', 'off']);
  });

  it('keeps the lock while another selected component of the device still needs it', () => {
    const list = deviceParts();
    const rule = context(list);
    applySelectionRule(list[0], (list[0].isSelected = true), rule);
    applySelectionRule(list[1], (list[1].isSelected = true), rule);
    // The first driver goes while the second still needs Skyvel, so the lock must depend on the
    // remaining drivers and not on the last change.
    applySelectionRule(list[0], (list[0].isSelected = false), rule);
    expect(flags(list)).toEqual(['off', 'on', 'on locked', 'off']);
  });

  it.each([
    { name: 'an installed Skyvel is left unchanged', packageMode: false, expected: ['on', 'off', 'off', 'off'] },
    {
      name: 'in package mode an installed Skyvel is chosen too',
      packageMode: true,
      expected: ['on', 'off', 'on locked', 'off'],
    },
  ])('$name', ({ packageMode, expected }) => {
    // Installed status alone makes the difference between the two rows: normally there is nothing
    // left to choose, but a package has to contain Skyvel even if this device has it.
    const list = deviceParts({ status: ComponentStatus.INSTALLED });
    applySelectionRule(list[0], (list[0].isSelected = true), context(list, { packageMode }));
    expect(flags(list)).toEqual(expected);
  });

  it('a prerequisite that the shown list lacks is not selected', () => {
    const list = deviceParts();
    // The search keeps the two drivers and drops both copies of Skyvel, as the screen does when it
    // passes its filtered list to the rules.
    const shown = filterComponents(list, true, 'driver') as Component[];
    applySelectionRule(list[0], (list[0].isSelected = true), context(shown));
    expect(list[2].isSelected).toBe(false);
  });

  it('offline, a driver selects no prerequisite', () => {
    const list = deviceParts();
    applySelectionRule(list[0], (list[0].isSelected = true), context(list, { offline: true }));
    expect(list[2].isSelected).toBe(false);
  });

  // The recommended tick sits on the second device's Skyvel, but the driver on the first device
  // needs its own copy. The prerequisite wins, and the one-copy rule then unticks and locks the
  // other.
  it('in the pass after loading, the utility of a preselected driver is kept for one device', () => {
    const list = [
      part('QW DRIVER', ComponentType.PRINTER, deviceA, { isSelected: true }),
      part('Skyvel', ComponentType.UTIL, deviceA),
      part('Skyvel', ComponentType.UTIL, deviceB, { isSelected: true }),
    ];
    applyRuleToAll(context(list));
    expect(flags(list)).toEqual(['on', 'on locked', 'off locked']);
  });
});

describe('packageModeList', () => {
  // Shared by both tests below, so packageModeList has to work on copies; a change to these
  // objects would carry over from one test to the next.
  const installedTool = part('Tool', ComponentType.UTIL, deviceA, {
    status: ComponentStatus.INSTALLED,
    statusText: 'Installed',
  });
  // Starts out locked, to show that package mode lifts a lock and that the normal list keeps it.
  const driver = part('Driver', ComponentType.PRINTER, deviceA, { isDisabled: true });

  it('on: everything can be chosen, installed ones show as not installed, the selection decides what is ticked', () => {
    const { sink } = recordingSink();
    const list = packageModeList([installedTool, driver], [driver], true, sink);
    expect(
      list.map((component) => [component.status, component.statusText, component.isDisabled, component.isSelected]),
    ).toEqual([
      [ComponentStatus.NOTINSTALLED, '', false, false],
      [ComponentStatus.NOTINSTALLED, '', false, true],
    ]);
    expect(list[0]).not.toBe(installedTool);
    // The copy still points to the same device object; only the component is duplicated.
    expect(list[0]?.device).toBe(deviceA);
    expect(installedTool.status).toBe(ComponentStatus.INSTALLED);
  });

  it('off: installed components are locked and leave the selection', () => {
    const removed: Component[] = [];
    const list = packageModeList([installedTool, driver], [installedTool], false, {
      select: () => undefined,
      remove: (component) => removed.push(component),
    });
    // The installed tool was in the selection and is reported as removed. The driver was not, so
    // nothing is reported for it.
    expect(removed).toEqual([list[0]]);
    // The two locks have different sources: the tool's comes from its installed status, the
    // driver's from the component as it was passed in.
    expect(list.map((component) => [component.isDisabled, component.isSelected])).toEqual([
      [true, false],
      [true, false],
    ]);
  });
});

describe('groups and filter', () => {
  // A friendly address replaces the raw one. The 25-character address in the last row is cut to
  // its first 14 characters and three dots, while the 34-character name stays whole.
  it.each([
    { device: new Device({ name: 'R1', address: '10.0.0.5' }), label: 'R1 (10.0.0.5)' },
    { device: new Device({ name: 'R1', address: 'usb://x', friendlyAddress: 'USB - AB12' }), label: 'R1 (USB - AB12)' },
    {
      device: new Device({ name: 'A very long model name of a device', address: 'fe80::1234:5678:9abc:def0' }),
      label: 'A very long model name of a device (fe80::1234:567...)',
    },
  ])('labels $label', ({ device, label }) => {
    expect(groupLabel(new Component({ device }))).toBe(label);
  });

  // Each text matches through a different field: name, description, version, device address and
  // device name. Case is ignored, and the last row keeps both components in list order.
  it.each([
    { text: 'skyvel', names: ['Skyvel'] },
    { text: 'PRINTS', names: ['Driver'] },
    { text: '2.5', names: ['Skyvel'] },
    { text: '10.0.0.6', names: ['Driver'] },
    { text: 'r1', names: ['Skyvel', 'Driver'] },
  ])('filters by "$text"', ({ text, names }) => {
    const list = [
      new Component({ name: 'Skyvel', version: '2.5', device: deviceA }),
      new Component({ name: 'Driver', description: 'Prints', device: deviceB }),
    ];
    expect(filterComponents(list, true, text).map((component) => component.name)).toEqual(names);
  });

  // A repeat needs both name and address to match. The second device shares only the name and is
  // kept; the result lists the devices to drop.
  it('keeps the first device of each name and address', () => {
    const again = new Device({ name: 'R1', address: '10.0.0.5' });
    expect(repeatedDevices([deviceA, deviceB, again])).toEqual([again]);
  });

  // Locked and installed members do not count towards the box. In the second row the unticked
  // installed one therefore does not stop it from being checked, and in the first, with nobody
  // left to count, it must be unchecked and not "all ticked" by default.
  it.each([
    {
      name: 'no selectable member',
      members: [
        part('T', ComponentType.UTIL, deviceA, { isDisabled: true }),
        part('I', ComponentType.APP, deviceA, { status: ComponentStatus.INSTALLED }),
      ],
      state: { disabled: true, checked: false },
    },
    {
      name: 'all selectable members ticked',
      members: [
        part('T', ComponentType.UTIL, deviceA, { isSelected: true }),
        part('I', ComponentType.APP, deviceA, { status: ComponentStatus.INSTALLED }),
      ],
      state: { disabled: false, checked: true },
    },
    {
      name: 'one selectable member unticked',
      members: [part('T', ComponentType.UTIL, deviceA, { isSelected: true }), part('U', ComponentType.UTIL, deviceA)],
      state: { disabled: false, checked: false },
    },
  ])('group box with $name', ({ members, state }) => {
    expect(groupState(members)).toEqual(state);
  });
});
