import { describe, expect, it } from 'vitest';
import { ComponentType } from '../../core/records.js';
import {
  componentTypeOf,
  driverNameOf,
  isPlainFolderName,
  isStrictlyInside,
  parameterArguments,
  printerArgument,
} from './windows-uninstall-rules.js';

describe('component type of an installed driver or device', () => {
  it.each([
    ['Orvessa Model X1 QW', 'Model X1', ComponentType.PRINTER],
    ['Orvessa Model X1 QW (2)', 'Model X1', ComponentType.PRINTER],
    ['Orvessa Model X1 ZJ (XPS)', 'Model X1', ComponentType.PRINTER],
    ['Orvessa Model X1 FAX', 'Model X1', ComponentType.PRINTER],
    ['Orvessa Model X1', 'Model X1', ComponentType.PRINTER],
    ['Orvessa Model X1 (3)', 'Model X1', ComponentType.PRINTER],
    ['Orvessa Model X1 WIA Driver (Network)', 'Model X1', ComponentType.SCANNER],
    ['Orvessa Model X1 WIA Driver (USB) #2', 'Model X1', ComponentType.SCANNER],
    ['Orvessa Model X1 TWAIN Driver', 'Model X1', ComponentType.SCANNER],
    ['Orvessa Model X1 TWAIN Driver ZJ (2)', 'Model X1', ComponentType.PRINTER],
    ['Orvessa Model X1 (Network)', 'Model X1', ComponentType.APP],
    ['Orvessa Universal', 'Orvessa XPS Class Driver', ComponentType.PRINTER],
    ['Orvessa Model C+ [Pro].2', 'Model C+ [Pro].2', ComponentType.PRINTER],
    ['Orvessa Model CC [Pro]x2', 'Model C+ [Pro].2', ComponentType.APP],
  ])('%s with model %s is %s', (name, model, type) => {
    expect(componentTypeOf(name, model)).toBe(type);
  });
});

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
