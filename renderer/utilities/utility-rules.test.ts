/*
 * Checks the search filter and the grouping on two utilities whose devices differ in name and
 * address, with searches that match through the name, description, version, device name or device
 * address, regardless of case.
 */
import { describe, expect, it } from 'vitest';
import { Device, Utility } from '../../shared/records.js';
import { filterUtilities, groupUtilities } from './utility-rules.js';

describe('utility list rules', () => {
  const device = new Device({ name: 'ZJ 4020', address: '10.0.0.5' });
  const tuner = new Utility({ name: 'Tuner', description: 'Adjusts colours', version: '3.1', device });
  const cleaner = new Utility({
    name: 'Cleaner',
    description: 'Cleans heads',
    version: '1.0',
    device: new Device({ name: 'ZJ 3300', address: '10.0.0.6' }),
  });

  it.each([
    { text: 'tuner', found: ['Tuner'] },
    { text: 'HEADS', found: ['Cleaner'] },
    { text: '3.1', found: ['Tuner'] },
    { text: 'zj 3300', found: ['Cleaner'] },
    { text: '10.0.0.', found: ['Tuner', 'Cleaner'] },
  ])('filtering by "$text" keeps $found', ({ text, found }) => {
    expect(filterUtilities([tuner, cleaner], true, text).map((utility) => utility.name)).toEqual(found);
  });

  it('labels each group with the device name and address', () => {
    // The tuner is passed twice with the cleaner in between: groups keep the order of first
    // appearance, and the repeated entry is counted, giving 2 and 1.
    expect(groupUtilities([tuner, cleaner, tuner]).map((group) => [group.label, group.utilities.length])).toEqual([
      ['ZJ 4020 (10.0.0.5)', 2],
      ['ZJ 3300 (10.0.0.6)', 1],
    ]);
  });
});
