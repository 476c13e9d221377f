/*
 * Pins the pure rules by tables of input and expected answer, so a changed rule shows up as the
 * one row it breaks. No process runs and no state is shared: plain strings go in, and the builder
 * below wraps a volume path in a property list for the mount point cases. The mount point tests
 * are asynchronous because the rule loads its parser on demand.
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
  // Outer blanks are trimmed first, then each inner blank becomes its own "_", so two blanks give
  // "__" and are not collapsed.
  it.each([
    ['Alpha 300', true, 'Alpha_300'],
    ['Alpha 300', false, 'Alpha_300_(USB)'],
    ['  Alpha  300 ', true, 'Alpha__300'],
  ])('%j (network %s) → %s', (name, isNetwork, queue) => {
    expect(queueNameFor(name, isNetwork)).toBe(queue);
  });
});

describe('PPD search names', () => {
  // Each row lists the name as given, normalised and stripped. "((300))" shows the difference: one
  // normalising pass removes the inner pair only, while stripping removes both. An unpaired ")"
  // survives normalising.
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
  // The mark is added only when Info has it, MakeModel lacks it and MakeModel ends in " VEXL"; the
  // "PS" row therefore stays as it is.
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
  // A trailing dot is kept. "Name:" with nothing after it matches but trims to an empty string,
  // which is answered as undefined.
  it.each([
    ['Name:\tprinter1.example\nAddress: 192.0.2.5\n', 'printer1.example'],
    ['5.2.0.192.in-addr.arpa\tname = printer1.example.\n', 'printer1.example.'],
    ['NAME:   spaced.example  \n', 'spaced.example'],
    ['Name:\n', undefined],
    ["** server can't find x: NXDOMAIN\n", undefined],
  ])('nslookup %j → %j', (output, name) => {
    expect(nslookupName(output)).toBe(name);
  });

  // One final dot is dropped before the labels are checked. A leading "-" is refused because a
  // program could read the name as an option.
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

  // As "hdiutil attach -plist" prints it: the partition map first, then the volume.
  const attached = (volume: string) =>
    [
      '<?xml version="1.0" encoding="UTF-8"?>',
      '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
      '<plist version="1.0">',
      '<dict>',
      '\t<key>system-entities</key>',
      '\t<array>',
      '\t\t<dict>',
      '\t\t\t<key>content-hint</key>',
      '\t\t\t<string>GUID_partition_scheme</string>',
      '\t\t\t<key>dev-entry</key>',
      '\t\t\t<string>/dev/disk4</string>',
      '\t\t\t<key>potentially-mountable</key>',
      '\t\t\t<false/>',
      '\t\t</dict>',
      '\t\t<dict>',
      '\t\t\t<key>content-hint</key>',
      '\t\t\t<string>Apple_HFS</string>',
      '\t\t\t<key>dev-entry</key>',
      '\t\t\t<string>/dev/disk4s1</string>',
      '\t\t\t<key>mount-point</key>',
      `\t\t\t<string>${volume}</string>`,
      '\t\t\t<key>volume-kind</key>',
      '\t\t\t<string>hfs</string>',
      '\t\t</dict>',
      '\t</array>',
      '</dict>',
      '</plist>',
      '',
    ].join('\n');

  it.each([
    ['an ampersand', '/Volumes/A &amp; B', '/Volumes/A & B'],
    ['entities of every kind', '/Volumes/Driver &amp; Tools &lt;1&gt; &#233;', '/Volumes/Driver & Tools <1> é'],
    ['a plain name', '/Volumes/Orvessa Driver', '/Volumes/Orvessa Driver'],
  ])('reads the mount point out of the property list, with %s', async (_case, written, mountPoint) => {
    expect(await hdiutilMountPoint(attached(written))).toBe(mountPoint);
    // hdiutil may print a note of its own before the property list.
    expect(await hdiutilMountPoint(`Checksumming…\n${attached(written)}`)).toBe(mountPoint);
  });

  it('finds no mount point in a property list without a mounted volume', async () => {
    // There is no "system-entities" array here; the next case has one, but empty.
    expect(await hdiutilMountPoint('<plist><dict></dict></plist>')).toBeUndefined();
    expect(
      await hdiutilMountPoint('<plist version="1.0"><dict><key>system-entities</key><array/></dict></plist>'),
    ).toBeUndefined();
    // Without the start of a property list the answer comes before the parser is loaded.
    expect(await hdiutilMountPoint('')).toBeUndefined();
  });
});
