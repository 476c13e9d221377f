/*
 * Pins the string rules of the macOS driver services with tables of inputs and expected answers;
 * no command runs and no file is read. Each table sets ordinary input beside the edge cases that
 * decide how a rule is written.
 */
import { describe, expect, it } from 'vitest';
import {
  hdiutilMountPoint,
  isHostName,
  nslookupName,
  normalisedName,
  queueFullName,
  queueNameFor,
  strippedName,
} from './mac-install-rules.js';

describe('queue names', () => {
  // Blanks at the ends are trimmed, but each inner one becomes its own underscore: two blanks in a
  // row give "Alpha__300".
  it.each([
    ['Alpha 300', true, 'Alpha_300'],
    ['Alpha 300', false, 'Alpha_300_(USB)'],
    ['  Alpha  300 ', true, 'Alpha__300'],
  ])('%j (network %s) → %s', (name, isNetwork, queue) => {
    expect(queueNameFor(name, isNetwork)).toBe(queue);
  });
});

describe('PPD search names', () => {
  // Each row holds the name, its normalised form and its stripped form. For "Alpha ((300))"
  // normalising removes just the innermost pair, and an unpaired ")" is left for stripping.
  it.each([
    ['Alpha 300(J)', ['Alpha 300(J)', 'Alpha 300J', 'Alpha 300J']],
    ['Alpha (300) (x)', ['Alpha (300) (x)', 'Alpha 300 x', 'Alpha 300 x']],
    ['Alpha ((300))', ['Alpha ((300))', 'Alpha (300)', 'Alpha 300']],
    ['Alpha 300)', ['Alpha 300)', 'Alpha 300)', 'Alpha 300']],
  ])('%j', (name, names) => {
    expect([name, normalisedName(name), strippedName(name)]).toEqual(names);
  });
});

describe('listed queue descriptions', () => {
  // The mark goes in just before a closing " VEXL", so a MakeModel ending in " PS" stays unchanged
  // even for a Japanese queue.
  it.each([
    ['Orvessa Alpha 300 VEXL', 'Orvessa Alpha 300(J)', 'Orvessa Alpha 300(J) VEXL'],
    ['Orvessa Alpha 300(J) VEXL', 'Orvessa Alpha 300(J)', 'Orvessa Alpha 300(J) VEXL'],
    ['Orvessa Alpha 300 VEXL', 'Orvessa Alpha 300', 'Orvessa Alpha 300 VEXL'],
    ['Orvessa Alpha 300 PS', 'Orvessa Alpha 300(J)', 'Orvessa Alpha 300 PS'],
  ])('%j with Info %j → %j', (makeModel, info, fullName) => {
    expect(queueFullName(makeModel, info)).toBe(fullName);
  });
});

describe('command answers', () => {
  // A final dot is kept, blanks around the name are not, and an empty name counts as no answer.
  it.each([
    ['Name:\tprinter1.example\nAddress: 192.0.2.5\n', 'printer1.example'],
    ['5.2.0.192.in-addr.arpa\tname = printer1.example.\n', 'printer1.example.'],
    ['NAME:   spaced.example  \n', 'spaced.example'],
    ['Name:\n', undefined],
    ["** server can't find x: NXDOMAIN\n", undefined],
  ])('nslookup %j → %j', (output, name) => {
    expect(nslookupName(output)).toBe(name);
  });

  // One final dot is dropped before the labels are checked; a leading "-" is refused because a
  // program could read it as an option.
  it.each([
    ['printer1', true],
    ['printer_1.office.example.', true],
    ['-debug', false],
    ['a b', false],
    ['host/queue', false],
    ['', false],
  ])('host name %j → %s', (text, valid) => {
    expect(isHostName(text)).toBe(valid);
  });

  it('reads the mount point out of the property list, entities decoded', () => {
    // The dev-entry string comes first on purpose: the match must be tied to the mount-point key
    // and bridge the line break before its value.
    const plist =
      '<dict><key>dev-entry</key><string>/dev/disk4</string></dict>' +
      '<dict><key>mount-point</key>\n\t<string>/Volumes/Driver &amp; Tools</string></dict>';
    expect(hdiutilMountPoint(plist)).toBe('/Volumes/Driver & Tools');
    expect(hdiutilMountPoint('<plist><dict></dict></plist>')).toBeUndefined();
  });
});
