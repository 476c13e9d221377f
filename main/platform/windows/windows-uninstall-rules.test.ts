import { describe, expect, it } from 'vitest';
import {
  driverNameOf,
  isPlainFolderName,
  isStrictlyInside,
  parameterArguments,
  printerArgument,
} from './windows-uninstall-rules.js';

describe('names and arguments for the installer tool', () => {
  it('writes blanks of a printer name as #\\ and drops queue numbers from the driver name', () => {
    expect(printerArgument('Orvessa Model X1 QW (1)')).toBe('Orvessa#\\Model#\\X1#\\QW#\\(1)');
    expect(driverNameOf('Orvessa Model X1 QW (1)')).toBe('Orvessa Model X1 QW');
    expect(driverNameOf('Orvessa Model X1 QW')).toBe('Orvessa Model X1 QW');
  });

  it('splits parameters at single blanks, keeping empty pieces', () => {
    expect(parameterArguments(' -norestart -s')).toEqual(['', '-norestart', '-s']);
    expect(parameterArguments('/X{12} ')).toEqual(['/X{12}', '']);
  });
});

describe('folders a removal may delete', () => {
  it.each([
    ['Orvessa Quarvel', true],
    ['..', false],
    ['a\\b', false],
    ['../x', false],
    ['C:x', false],
    [' ', false],
  ])('%j is a plain folder name: %s', (name, plain) => {
    expect(isPlainFolderName(name)).toBe(plain);
  });

  it.each([
    ['/p/Orvessa', '/p/Orvessa/Quarvel', true],
    ['/p/Orvessa', '/p/Orvessa', false],
    ['/p/Orvessa', '/p/Orvessa/../Windows', false],
    ['/p/Orvessa', '/p/Orvessa Other/x', false],
    ['Orvessa', 'Orvessa/Quarvel', false],
  ])('%s holds %s: %s', (folder, path, inside) => {
    expect(isStrictlyInside(folder, path)).toBe(inside);
  });
});
