/*
 * Checks the list rules behind the uninstall selection by calling them directly, without a page or
 * a store. Two components serve most cases: one with a device and one without, since filtering,
 * grouping and the copying of the answer all treat the two differently. The grouping case adds a
 * second device of the same model to separate the Windows key from the other one.
 */
import { describe, expect, it } from 'vitest';
import { Component, Device } from '../../shared/records.js';
import { filterComponents, groupComponents, headerText, noDeviceKey, toPageComponents } from './uninstall-groups.js';
import { firstItems } from '../../test/fixtures/defined.js';

/**
 * The full name shares no text with the name or the device, so the search for "hidden" shows that
 * full names are not searched.
 */
const queue = new Component({
  name: 'Office_Queue',
  fullName: 'Hidden_Full_Name',
  device: new Device({ name: 'ZJ 4020', address: 'IP_10.0.0.5' }),
});
const app = new Component({ name: 'Scan App' });

describe('uninstall list rules', () => {
  it.each([
    { text: 'office', found: ['Office_Queue'] },
    { text: 'zj 40', found: ['Office_Queue'] },
    { text: 'ip_10', found: ['Office_Queue'] },
    { text: 'SCAN', found: ['Scan App'] },
    { text: 'hidden', found: [] },
    { text: '', found: ['Office_Queue', 'Scan App'] },
  ])('filtering by "$text" keeps $found', ({ text, found }) => {
    expect(filterComponents([queue, app], true, text).map((component) => component.name)).toEqual(found);
  });

  it('keeps the whole list while not filtering', () => {
    expect(filterComponents([queue, app], false, 'office')).toHaveLength(2);
  });

  it('groups in the order of first appearance, the components of no device in a group of their own', () => {
    const second = new Component({ name: 'Other', device: new Device({ name: 'ZJ 4020', address: 'IP_10.0.0.6' }) });
    expect(groupComponents([app, queue, second], true).map((group) => [group.key, group.value.length])).toEqual([
      [noDeviceKey, 1],
      ['ZJ 4020 (IP_10.0.0.5)', 1],
      ['ZJ 4020 (IP_10.0.0.6)', 1],
    ]);
    expect(groupComponents([app, queue, second], false).map((group) => [group.key, group.value.length])).toEqual([
      [noDeviceKey, 1],
      ['ZJ 4020', 2],
    ]);
    // One character over the limit of 50: the first 50 stay and "...)" follows.
    expect(headerText('y'.repeat(51))).toBe(`${'y'.repeat(50)}...)`);
  });

  it('gives an answered device the defaults of a page device and leaves the rest as they came', () => {
    const [withDevice, without] = firstItems(
      toPageComponents([{ name: 'Q', device: { name: 'ZJ' } } as Component, app]),
      2,
      'components',
    );
    expect(withDevice.device).toBeInstanceOf(Device);
    expect(withDevice.device).toMatchObject({ name: 'ZJ', address: '', hardwareId: '' });
    // The very same object comes back, since only components with a device are copied.
    expect(without).toBe(app);
  });
});
