/*
 * Parses one sample text that packs the grammar's special cases together, then looks into the
 * resulting tree through getIniKeys and iniValue. The tree is built once and shared by the tests,
 * which only read it.
 */
import { describe, expect, it } from 'vitest';
import { getIniKeys, iniValue, parseIni } from './ini-reader.js';

/**
 * The closing [private] differs from [Private] in case only, so it reopens that node and its key
 * joins the earlier one.
 */
const text = [
  '; a descriptor file',
  'Top=level',
  '[Private]',
  'Inf = ..\\x86\\Driver.inf   ; the common driver',
  '',
  '[Private.x64]',
  'Inf="..\\x64\\Driver.inf"',
  '[Private.0009]',
  'Inf=.\\en\\Driver.inf',
  '[Orvessa.NTamd64.10.0]',
  '"Orvessa X1" = X1.GPD, USBPRINT\\OrvX1',
  '"Orvessa X1" = X1.GPD, WSDPRINT\\OrvX1',
  '"A;B" = "keep ; this", x',
  '"Model=2" = m2.gpd',
  'CopyOnly.dll',
  '#not a key',
  '[private]',
  'Second = merged',
].join('\r\n');

describe('parseIni', () => {
  const tree = parseIni(text);

  it('nests dotted sections beside the keys of the section of the same name', () => {
    const privateNode = getIniKeys(tree, 'Private')!;
    expect(privateNode.entries.map((entry) => entry.key)).toEqual(['Inf', 'Second']);
    expect(iniValue(privateNode, 'Inf')).toBe('..\\x86\\Driver.inf');
    expect(iniValue(getIniKeys(tree, 'Private.x64'), 'Inf')).toBe('"..\\x64\\Driver.inf"');
    expect(iniValue(getIniKeys(tree, 'Private.0009'), 'inf')).toBe('.\\en\\Driver.inf');
    expect([...privateNode.children.keys()]).toEqual(['x64', '0009']);
    // Each dot opens a level, the one in "10.0" too. toBe demands the very same node, not an equal
    // copy.
    expect(getIniKeys(tree, 'Orvessa.NTamd64.10.0')).toBe(
      getIniKeys(tree, 'Orvessa')!.children.get('ntamd64')!.children.get('10')!.children.get('0'),
    );
  });

  // A ";" or "=" inside double quotes neither starts a comment nor ends the key, so "Model=2"
  // stays whole.
  it('keeps keys in file order, repeated keys and values as written', () => {
    expect(getIniKeys(tree, 'Orvessa.NTamd64.10.0')!.entries).toEqual([
      { key: '"Orvessa X1"', value: 'X1.GPD, USBPRINT\\OrvX1' },
      { key: '"Orvessa X1"', value: 'X1.GPD, WSDPRINT\\OrvX1' },
      { key: '"A;B"', value: '"keep ; this", x' },
      { key: '"Model=2"', value: 'm2.gpd' },
      { key: 'CopyOnly.dll', value: '' },
    ]);
    // Keys before the first section header belong to the root node.
    expect(iniValue(tree, 'Top')).toBe('level');
  });

  // The doubled dot asks for a child with an empty name, which the parser never attaches to the
  // tree.
  it.each(['Nowhere', 'Private.arm64', 'Private.x64.More', 'Private..x64'])('gives no node for %s', (path) => {
    expect(getIniKeys(tree, path)).toBeUndefined();
  });

  it('reads an empty text and a text without sections', () => {
    expect(parseIni('').entries).toEqual([]);
    expect(iniValue(parseIni('a=1\nb = two words '), 'b')).toBe('two words');
  });
});
